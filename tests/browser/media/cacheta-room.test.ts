// The card table as the room sees it, between two pages of the built client in one voice room
// of the stand-in server: the tile in the room grid (Bia's "Entrar" seats her), the deal flying
// with real motion until the flying layer is empty, a draw and a discard flying, the pill of a minimised table with the
// turn sound heard while the table is hidden, its click bringing the table back, and leaving
// the room taking it away. Real voice: this runs only inside the loopback-only namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf } from '../../../protocol/cacheta-rules.testkit';
import type { RunningServer } from '../../../server/app';
import { gameService } from '../../../server/handlers/games';
import { stockFor } from '../../../server/handlers/games.testkit';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { startStandIn, TEST_PASSWORD } from '../fixture';
import { anaAndBia, firstVoiceRoom, galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser, tableWindow, tableTile, tablePill } from './media-kit';

const inNetns = inLoopbackNetns();

const ANA_HAND = 'Ap 2p 3p 3c 4c 5c Jo Qo Kp';
const BIA_HAND = 'Ac 5p 6p Jp Qc Ke 4o 5o Ae';

/** Before the page's scripts: every oscillator frequency the page schedules, with its wave. */
function recordTones(): void {
  const w = window as unknown as { __tones: { type: string; f: number }[]; AudioContext: typeof AudioContext };
  w.__tones = [];
  const Real = w.AudioContext;
  w.AudioContext = class extends Real {
    override createOscillator(): OscillatorNode {
      const o = super.createOscillator();
      const set = o.frequency.setValueAtTime.bind(o.frequency);
      o.frequency.setValueAtTime = (v: number, t: number) => {
        w.__tones.push({ type: o.type, f: v });
        return set(v, t);
      };
      return o;
    }
  };
}

describe.skipIf(!inNetns)('the table seen from the room', () => {
  let srv: RunningServer;
  let browser: Browser;
  let room = 0;
  const pages: Record<string, Page> = {};

  const banner = (p: Page) => p.locator('.cc-window .cc-banner-text').textContent();
  const flyers = (p: Page) => p.locator('.cc-window .cc-fly > *').count();
  const tones = (p: Page) =>
    p.evaluate(() => (window as unknown as { __tones: { type: string; f: number }[] }).__tones.filter((t) => t.type === 'triangle').map((t) => t.f));

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const { serverId } = anaAndBia(srv.core.db);
    // Caio comes to the room once the match runs: a spectator.
    addMember(srv.core.db, serverId, createUser(srv.core.db, 'caio', TEST_PASSWORD));
    room = firstVoiceRoom(srv.core.db, serverId);
    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) pages[name] = await galeraPage(browser, srv, name, recordTones);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('a lobby shows as a tile; Bia’s "Entrar" on it opens the table and seats her', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) await joinRoom(p);
    await ana!.locator('#voice-view .vv-bar [data-action="activities"]').click();
    await ana!.locator('.popover.activities-list .act-entry').click();
    await tableWindow(ana!).waitFor();

    await expect.poll(() => tableTile(bia!).count(), { timeout: 10_000 }).toBe(1);
    expect(await tableTile(bia!).locator('.cc-tile-label').textContent()).toBe('Cacheta · Esperando jogadores · 1/6');
    expect(await tableTile(bia!).getAttribute('title')).toBe('Abrir a mesa de cacheta');
    expect(await tableTile(bia!).locator('.cc-tile-cards .cc-card').count()).toBe(3);
    expect(await tableTile(bia!).locator('.cc-tile-faces .avatar').count()).toBe(1);
    // Sized as a person's tile of the grid.
    const person = await bia!.locator('#voice-view .vv-grid .vt-person').first().boundingBox();
    const box = await tableTile(bia!).boundingBox();
    expect(Math.round(box!.width)).toBe(Math.round(person!.width));
    expect(Math.round(box!.height)).toBe(Math.round(person!.height));

    // A click elsewhere on the tile opens the table to watch: Bia stays standing.
    await tableTile(bia!).locator('.cc-tile-cards').click();
    await tableWindow(bia!).waitFor();
    expect(await tablePill(bia!).count()).toBe(0);
    await bia!.waitForTimeout(300);
    expect(await tableWindow(bia!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Ana']);
    expect(await tableWindow(bia!).getByRole('button', { name: 'Sentar na mesa' }).isEnabled()).toBe(true);
    await tableWindow(bia!).getByRole('button', { name: 'Minimizar (a partida continua)' }).click();
    await expect.poll(() => tablePill(bia!).textContent()).toBe('Mesa de cacheta aberta · 1/6Abrir');

    await tableTile(bia!).getByRole('button', { name: 'Entrar' }).click();
    await tableWindow(bia!).waitFor();
    await expect.poll(() => tableWindow(ana!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Você', 'Bia']);
    await tableWindow(bia!).getByRole('button', { name: 'Minimizar (a partida continua)' }).click();
    await expect.poll(() => tableTile(bia!).getByRole('button').textContent()).toBe('Abrir');
    expect(await tablePill(bia!).textContent()).toBe('Mesa de cacheta aberta · 2/6Abrir');
    await tablePill(bia!).click();
    await tableWindow(bia!).waitFor();
    expect(await tablePill(bia!).count()).toBe(0);

    // "Levantar" frees her seat; "Sentar na mesa" takes one again.
    await tableWindow(bia!).getByRole('button', { name: 'Levantar' }).click();
    await expect.poll(() => tableWindow(ana!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Você']);
    expect(await tableWindow(ana!).locator('[data-action="start"]').textContent()).toBe('Esperando mais gente…');
    await tableWindow(bia!).getByRole('button', { name: 'Sentar na mesa' }).click();
    await expect.poll(() => tableWindow(ana!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Você', 'Bia']);
    expect(await tableWindow(bia!).locator('.cc-note').textContent()).toBe('Esperando quem abriu a mesa começar…');
  });

  it('the deal flies with real motion and leaves the flying layer empty; a newcomer to the room gets "Assistir" and watches', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    gameService(srv.core)!.rigNextDeal(room, stockFor([ANA_HAND, BIA_HAND], '6e', ['2e', 'Jc']));
    await tableWindow(ana!).getByRole('button', { name: 'Começar partida' }).click();
    for (const p of [ana!, bia!]) await expect.poll(() => flyers(p), { interval: 20 }).toBeGreaterThan(0);
    // 18 cards and the vira; the last lands 250 + 45 × 17 + 450 ms after the start.
    for (const p of [ana!, bia!]) await expect.poll(() => flyers(p), { timeout: 5000 }).toBe(0);
    for (const p of [ana!, bia!]) {
      expect(await p.locator('.cc-window .cc-hand [data-card]').count()).toBe(9);
      const hidden = await p
        .locator('.cc-window .cc-hand [data-card], .cc-window .cc-mini, .cc-window .cc-vira')
        .evaluateAll((els) => els.filter((el) => (el as HTMLElement).style.opacity === '0').length);
      expect(hidden).toBe(0);
    }
    await expect.poll(() => tableTile(bia!).locator('.cc-tile-label').textContent()).toBe('Cacheta · Rodada 1 · 2 jogando');

    // Caio, who joins the room during the match, watches: "Assistir" opens the table without a seat.
    const caio = await galeraPage(browser, srv, 'caio');
    await joinRoom(caio);
    await expect.poll(() => tableTile(caio).getByRole('button').textContent(), { timeout: 10_000 }).toBe('Assistir');
    expect(await tableTile(caio).locator('.cc-tile-label').textContent()).toBe('Cacheta · Rodada 1 · 2 jogando');
    await tableTile(caio).getByRole('button', { name: 'Assistir' }).click();
    await tableWindow(caio).waitFor();
    expect(await caio.locator('.cc-window .cc-hand [data-card]').count()).toBe(0);
    await caio.context().close();
  });

  it('minimised, the pill tells whose turn it is, pulses and sounds on Bia’s turn; its click brings the table back; leaving the room removes it', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await tableWindow(bia!).focus();
    await bia!.keyboard.press('Escape');
    await expect.poll(() => tableWindow(bia!).count()).toBe(0);
    await expect.poll(() => tablePill(bia!).locator('.cc-pill-label').textContent()).toBe('Cacheta em andamento · rodada 1');
    expect(await tablePill(bia!).getAttribute('class')).not.toContain('turn');
    await bia!.evaluate(() => {
      (window as unknown as { __tones: unknown[] }).__tones.length = 0;
    });

    // Ana draws and discards: Bia's turn comes while her table is hidden.
    await expect.poll(() => banner(ana!)).toBe('Sua vez: compre do monte ou do lixo');
    await tableWindow(ana!).locator('.cc-stock').click();
    await expect.poll(() => ana!.locator('.cc-window .cc-hand [data-card]').count()).toBe(10);
    // The drawn card flies from the stock into her hand, and the flyer goes when it lands.
    await expect.poll(() => flyers(ana!), { interval: 20 }).toBe(1);
    await expect.poll(() => flyers(ana!)).toBe(0);
    // The new card, aimed at the part of it that the next card leaves free.
    const drawn = ana!.locator(`.cc-window .cc-hand [data-card="${idOf('2e')}"]`);
    const box = (await drawn.boundingBox())!;
    await drawn.click({ position: { x: Math.min(22, box.width / 3), y: box.height / 2 } });
    await tableWindow(ana!).getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => flyers(ana!), { interval: 20 }).toBe(1);
    await expect.poll(() => flyers(ana!)).toBe(0);
    await expect.poll(() => tablePill(bia!).locator('.cc-pill-label').textContent()).toBe('Cacheta: é a sua vez!');
    expect(await tablePill(bia!).getAttribute('class')).toContain('turn');
    await expect.poll(() => tones(bia!)).toEqual([660, 880]);
    // The pulse stops with the app's reduced motion.
    const pulse = () => tablePill(bia!).evaluate((el) => getComputedStyle(el).animationName);
    expect(await pulse()).toBe('cc-pill-pulse');
    await bia!.evaluate(() => document.body.classList.add('reduce-motion'));
    expect(await pulse()).toBe('none');
    await bia!.evaluate(() => document.body.classList.remove('reduce-motion'));

    await tablePill(bia!).click();
    await tableWindow(bia!).waitFor();
    expect(await tablePill(bia!).count()).toBe(0);
    expect(await banner(bia!)).toBe('Sua vez: compre do monte ou do lixo');

    await tableWindow(bia!).getByRole('button', { name: 'Minimizar (a partida continua)' }).click();
    await expect.poll(() => tablePill(bia!).count()).toBe(1);
    await bia!.locator('#voice-view .vv-bar [data-action="voice-leave"]').click();
    await expect.poll(() => tablePill(bia!).count()).toBe(0);
  });
});
