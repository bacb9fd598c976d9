// The end of a match between two pages of the built client in one voice room: Bia, with the
// app's reduced motion, sees the deal at once while its card sounds keep their times; Ana,
// with the app's sounds off, hears nothing of the table; Ana goes out for the last time and
// confetti rains on both tables, Bia's included, then every piece is gone; minimised, Bia's
// pill and tile tell that the match is over. Real voice: only inside the loopback namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { gameService } from '../../../server/handlers/games';
import { stockFor } from '../../../server/handlers/games.testkit';
import { startStandIn } from '../fixture';
import { anaAndBia, firstVoiceRoom, galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser, tableWindow, tableTile, tablePill } from './media-kit';

const inNetns = inLoopbackNetns();

// Ana's first draw, the king of ouros, completes her melds: she goes out discarding the king
// of paus, with no coringa (the vira 6♠ makes 7 wild): a batida limpa, 2 points off Bia.
const ANA_HAND = 'Ap 2p 3p 3c 4c 5c Jo Qo Kp';
const BIA_HAND = 'Ac 5p 6p Jp Qc Ke 4o 5o Ae';

interface CardSound {
  /** A tone's frequency, or a noise burst's band. */
  f: number;
  kind: 'tone' | 'noise';
  at: number;
}

/** Before the page's scripts: every card sound the page schedules (triangle tones, band-passed noise at Q 0.8), with when. */
function recordCardSounds(): void {
  const w = window as unknown as { __card: CardSound[]; AudioContext: typeof AudioContext };
  w.__card = [];
  const Real = w.AudioContext;
  w.AudioContext = class extends Real {
    override createOscillator(): OscillatorNode {
      const o = super.createOscillator();
      const set = o.frequency.setValueAtTime.bind(o.frequency);
      o.frequency.setValueAtTime = (v: number, t: number) => {
        if (o.type === 'triangle') w.__card.push({ f: v, kind: 'tone', at: performance.now() });
        return set(v, t);
      };
      return o;
    }
    override createBiquadFilter(): BiquadFilterNode {
      const b = super.createBiquadFilter();
      let band = 0;
      const setF = b.frequency.setValueAtTime.bind(b.frequency);
      b.frequency.setValueAtTime = (v: number, t: number) => {
        band = v;
        return setF(v, t);
      };
      const setQ = b.Q.setValueAtTime.bind(b.Q);
      b.Q.setValueAtTime = (v: number, t: number) => {
        if (b.type === 'bandpass' && Math.abs(v - 0.8) < 1e-6) w.__card.push({ f: band, kind: 'noise', at: performance.now() });
        return setQ(v, t);
      };
      return b;
    }
  };
}

describe.skipIf(!inNetns)('the end of a match', () => {
  let srv: RunningServer;
  let browser: Browser;
  let room = 0;
  const pages: Record<string, Page> = {};

  const layerCount = (p: Page, sel = '*') => p.locator(`.cc-window .cc-fly > ${sel}`).count();
  const hiddenCards = (p: Page) =>
    p
      .locator('.cc-window .cc-hand [data-card], .cc-window .cc-mini, .cc-window .cc-vira')
      .evaluateAll((els) => els.filter((el) => (el as HTMLElement).style.opacity === '0').length);
  const sounds = (p: Page) => p.evaluate(() => (window as unknown as { __card: CardSound[] }).__card);
  /** Flips a switch of the user settings as a person does, and closes them. */
  async function flipSetting(p: Page, section: string, name: string): Promise<void> {
    await p.getByRole('button', { name: 'Configurações de usuário' }).click();
    await p.getByRole('tab', { name: section }).click();
    await p.getByRole('switch', { name, exact: true }).click();
    await p.keyboard.press('Escape');
    await expect.poll(() => p.getByRole('dialog', { name: 'Configurações de usuário' }).count()).toBe(0);
  }

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const { serverId } = anaAndBia(srv.core.db);
    room = firstVoiceRoom(srv.core.db, serverId);
    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) pages[name] = await galeraPage(browser, srv, name, recordCardSounds);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('under the app’s reduced motion the deal shows at once and its sounds keep their times; with the app’s sounds off the table is silent', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await flipSetting(bia!, 'Aparência', 'Reduzir animações');
    await flipSetting(ana!, 'Notificações', 'Sons do app');
    for (const p of [ana!, bia!]) await joinRoom(p);
    await ana!.locator('#voice-view .vv-bar [data-action="activities"]').click();
    await ana!.locator('.popover.activities-list .act-entry').click();
    await tableWindow(ana!).waitFor();
    await expect.poll(() => tableTile(bia!).count(), { timeout: 10_000 }).toBe(1);
    await tableTile(bia!).getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => tableWindow(ana!).locator('.cc-lseat.taken').count()).toBe(2);

    // From here on only the table sounds (the app's own, such as joining the call, are done).
    for (const p of [ana!, bia!]) await p.evaluate(() => (window as unknown as { __card: CardSound[] }).__card.splice(0));
    gameService(srv.core)!.rigNextDeal(room, stockFor([ANA_HAND, BIA_HAND], '6e', ['Ko']));
    await tableWindow(ana!).getByRole('button', { name: 'Começar partida' }).click();

    await expect.poll(() => bia!.locator('.cc-window .cc-hand [data-card]').count(), { interval: 20 }).toBe(9);
    expect(await layerCount(bia!)).toBe(0);
    expect(await hiddenCards(bia!)).toBe(0);
    // The shuffle, a flick every third of the 18 cards, then the vira's place once the last
    // card (Bia's own, 250 + 45 × 17 + 380 ms) would have landed and the vira's 450 ms.
    await expect.poll(() => sounds(bia!).then((s) => s.some((x) => x.f === 1800)), { timeout: 5000 }).toBe(true);
    const heard = await sounds(bia!);
    const noise = heard.filter((s) => s.kind === 'noise');
    expect(noise.map((s) => s.f)).toEqual([3200, 3200, 3200, 3200, 3200, 3200, 3200, 1800]);
    const after = (i: number) => noise[i]!.at - noise[0]!.at;
    expect(after(1)).toBeGreaterThan(250 + 45 * 2 - 60);
    expect(after(7)).toBeGreaterThan(1845 - 150);
    expect(after(7)).toBeLessThan(1845 + 400);
    expect(await sounds(ana!)).toEqual([]);
  });

  it('the last batida rains confetti on both tables, under reduced motion too, and leaves no piece; minimised, the pill and the tile say the match is over', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // One batida limpa takes Bia's last 2 points: the match ends.
    const tables = (gameService(srv.core) as unknown as { tables: Map<string, { players: { points: number }[] }> }).tables;
    for (const p of tables.get(`cacheta:${room}`)!.players) p.points = 2;

    await tableWindow(ana!).locator('.cc-stock').click();
    await expect.poll(() => ana!.locator('.cc-window .cc-hand [data-card]').count()).toBe(10);
    await tableWindow(ana!).getByRole('button', { name: 'Bater!' }).click();
    for (const p of [ana!, bia!]) {
      await expect.poll(() => layerCount(p, '.cc-confetti'), { interval: 20 }).toBe(90);
    }
    expect(await ana!.locator('.cc-window .cc-champion').textContent()).toContain('Você venceu a partida!');
    expect(await bia!.locator('.cc-window .cc-champion').textContent()).toContain('Ana venceu a partida!');
    // Each piece lands within 500 + 1800 + 1400 ms and goes.
    for (const p of [ana!, bia!]) await expect.poll(() => layerCount(p), { timeout: 6000 }).toBe(0);
    expect(await sounds(ana!)).toEqual([]);
    expect((await sounds(bia!)).filter((s) => s.kind === 'tone').map((s) => s.f)).toEqual([523, 659, 784, 1047]);

    await tableWindow(bia!).getByRole('button', { name: 'Minimizar (a partida continua)' }).click();
    await expect.poll(() => tablePill(bia!).locator('.cc-pill-label').textContent()).toBe('Cacheta: partida terminada');
    await expect.poll(() => tableTile(bia!).locator('.cc-tile-label').textContent()).toBe('Cacheta · Partida terminada');
    expect(await tableTile(bia!).getByRole('button').textContent()).toBe('Abrir');
  });

  it('Ana’s "Revanche" deals both in again; Bia gives up, and closes the ended match without being asked', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Only the host is offered the rematch; everyone may close.
    await expect.poll(() => tableWindow(ana!).locator('.cc-result [data-action="rematch"]').count()).toBe(1);
    await tableTile(bia!).getByRole('button', { name: 'Abrir' }).click();
    expect(await tableWindow(bia!).locator('.cc-result [data-action="rematch"]').count()).toBe(0);
    await tableWindow(bia!).getByRole('button', { name: 'Minimizar (a partida continua)' }).click();
    await tableWindow(bia!).waitFor({ state: 'detached' });

    await tableWindow(ana!).getByRole('button', { name: 'Revanche' }).click();
    // The new match's deal brings the minimised Bia back to the table.
    for (const p of [ana!, bia!]) {
      await expect.poll(() => p.locator('.cc-window .cc-title').textContent()).toBe('Cacheta · rodada 1');
      await expect.poll(() => p.locator('.cc-window .cc-hand [data-card]').count()).toBeGreaterThanOrEqual(9);
    }
    expect(await tablePill(bia!).count()).toBe(0);

    await tableWindow(bia!).getByRole('button', { name: 'Desistir da partida' }).click();
    expect(await bia!.locator('.modal .modal-body').textContent()).toBe('Você sai desta partida e fica assistindo. Não dá para voltar nesta partida.');
    await bia!.locator('.modal').getByRole('button', { name: 'Desistir' }).click();
    await bia!.locator('.modal').waitFor({ state: 'detached' });
    for (const p of [ana!, bia!])
      await expect.poll(() => p.locator('.cc-window .cc-champion').textContent()).toContain(p === ana ? 'Você venceu a partida!' : 'Ana venceu a partida!');
    expect(await bia!.locator('.cc-window .cc-watch').textContent()).toBe('Você está fora desta partida. Assistindo…');

    await tableWindow(bia!).locator('.cc-result').getByRole('button', { name: 'Fechar mesa' }).click();
    expect(await bia!.locator('.modal').count()).toBe(0);
    for (const p of [ana!, bia!]) await tableWindow(p).waitFor({ state: 'detached' });
    await expect.poll(() => ana!.locator('#toasts .toast').allTextContents()).toContain('Bia fechou a mesa de cacheta.');
    expect(await tableTile(ana!).count()).toBe(0);
  });
});
