// A round of cacheta between two pages of the built client in one voice room of the
// stand-in server: Ana opens the table from the activities list, Bia enters and sits, Ana
// starts; with a rigged deck each draws and discards by clicks, a double-click, a drag onto
// the pile and keys, Ana rearranges her hand and goes out; the result and the countdown show
// to both, the next round deals; Escape, the rules, giving up and closing the table; a change
// of room takes the table away and coming back brings it again. The room needs real voice, so
// this runs only inside the loopback-only network namespace.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachetaRules } from '../../../protocol/cacheta-rules';
import { cards, idOf } from '../../../protocol/cacheta-rules.testkit';
import type { RunningServer } from '../../../server/app';
import { gameService } from '../../../server/handlers/games';
import { stockFor } from '../../../server/handlers/games.testkit';
import { insertChannel } from '../../../server/store/servers';
import { startStandIn } from '../fixture';
import { anaAndBia, firstVoiceRoom, galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser, tableWindow } from './media-kit';

const inNetns = inLoopbackNetns();

// Ana plays first. Her nine cards lack one for three melds; the stock then gives her junk
// twice and at last the king of ouros, with which she goes out discarding the king of paus.
// The vira 6♠ makes 7 the wild rank, which nobody holds: the batida is clean.
const ANA_HAND = 'Ap 2p 3p 3c 4c 5c Jo Qo Kp';
const BIA_HAND = 'Ac 5p 6p Jp Qc Ke 4o 5o Ae';
const VIRA = '6e';
const DRAWS = ['2e', 'Jc', '2o', 'Ko'];

describe.skipIf(!inNetns)('a round of cacheta between two pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  let room = 0;
  const pages: Record<string, Page> = {};

  const hand = (p: Page) => p.locator('.cc-window .cc-hand [data-card]');
  const handCard = (p: Page, name: string) => p.locator(`.cc-window .cc-hand [data-card="${idOf(name)}"]`);
  const handIds = (p: Page) => hand(p).evaluateAll((els) => els.map((el) => Number((el as HTMLElement).dataset.card)));
  const banner = (p: Page) => p.locator('.cc-window .cc-banner-text').textContent();
  const discardTop = (p: Page) => p.locator('.cc-window .cc-discard .cc-discard-top').getAttribute('data-card');
  const toasts = (p: Page) => p.locator('#toasts .toast').allTextContents();
  const active = (p: Page) => p.evaluate(() => (window as any).qrvTest.Cacheta.active as boolean);
  /** A hand card's box is turned: aim at the part of it that the next card leaves free. */
  const onCard = async (card: Locator) => {
    const box = (await card.boundingBox())!;
    return { x: Math.min(22, box.width / 3), y: box.height / 2 };
  };
  const clickCard = async (card: Locator, dbl = false) =>
    dbl ? card.dblclick({ position: await onCard(card) }) : card.click({ position: await onCard(card) });

  async function openList(p: Page, where: 'bar' | 'panel'): Promise<Locator> {
    const button = where === 'bar' ? p.locator('#voice-view .vv-bar [data-action="activities"]') : p.locator('#voice-panel [data-action="activities"]');
    await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);
    await button.click();
    const list = p.locator('.popover.activities-list');
    await list.waitFor();
    return list;
  }

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const { serverId } = anaAndBia(db);
    insertChannel(db, serverId, 'Sala 2', 'voice', 2);
    room = firstVoiceRoom(db, serverId);

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) pages[name] = await galeraPage(browser, srv, name);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('Ana opens the table from the list; Bia sees it running, enters and sits; Ana starts', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) await joinRoom(p, 'Geral');

    const list = await openList(ana!, 'bar');
    expect(await list.locator('.act-title').textContent()).toBe('Atividades');
    expect(await list.locator('.act-line').textContent()).toBe('Jogos para a galera da call. Uma de cada tipo por sala; quem chega se junta.');
    expect(await list.locator('.act-foot').textContent()).toBe('Mais atividades em breve.');
    expect(await list.locator('.act-entry .act-name').textContent()).toBe('Cacheta');
    expect(await list.locator('.act-entry .act-go').textContent()).toBe('Ligar');
    await list.locator('.act-entry').click();
    await tableWindow(ana!).waitFor();
    expect(await ana!.locator('.popover').count()).toBe(0);
    expect(await tableWindow(ana!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Você']);
    expect(await tableWindow(ana!).locator('[data-action="start"]').textContent()).toBe('Esperando mais gente…');

    // The rules from the lobby; Escape closes only the dialog.
    await tableWindow(ana!).getByRole('button', { name: 'Ver as regras' }).click();
    const rules = ana!.locator('.modal');
    expect(await rules.locator('.modal-title').textContent()).toBe('Regras da cacheta');
    expect(await rules.locator('.modal-body').textContent()).toContain('todo mundo começa com 5 pontos');
    expect(await rules.locator('.modal-body').textContent()).toContain('cada vez dura 40 segundos');
    await ana!.keyboard.press('Escape');
    await rules.waitFor({ state: 'detached' });
    expect(await tableWindow(ana!).isVisible()).toBe(true);

    await expect.poll(() => active(bia!), { timeout: 10_000 }).toBe(true);
    const biaList = await openList(bia!, 'panel');
    expect(await biaList.locator('.act-badge').textContent()).toBe('Ligada');
    expect(await biaList.locator('.act-sub').textContent()).toBe('Esperando jogadores · 1/6 sentados');
    expect(await biaList.locator('.act-go').textContent()).toBe('Entrar');
    await biaList.locator('.act-entry').click();
    await tableWindow(bia!).waitFor();
    await tableWindow(bia!).getByRole('button', { name: 'Sentar na mesa' }).click();
    await expect.poll(() => tableWindow(ana!).locator('.cc-lseat.taken .cc-lname').allTextContents()).toEqual(['Você', 'Bia']);
    expect(await tableWindow(bia!).locator('.cc-note').textContent()).toBe('Esperando quem abriu a mesa começar…');

    gameService(srv.core)!.rigNextDeal(room, stockFor([ANA_HAND, BIA_HAND], VIRA, DRAWS));
    await tableWindow(ana!).getByRole('button', { name: 'Começar partida' }).click();
    for (const p of [ana!, bia!]) {
      await expect.poll(() => p.locator('.cc-window .cc-title').textContent()).toBe('Cacheta · rodada 1');
      await expect.poll(() => hand(p).count()).toBe(9);
    }
  });

  it('each draws and discards by clicks, a double-click, a drag onto the pile and keys; Ana goes out', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // A new round's hand arrives arranged: melds first, the loose cards after them.
    const arranged = CachetaRules.arrange(cards(ANA_HAND), '7').order;
    expect(await handIds(ana!)).toEqual(arranged);
    expect(await banner(ana!)).toBe('Sua vez: compre do monte ou do lixo');
    expect(await banner(bia!)).toBe('Vez de Ana');

    // A drag reorders the hand: the first card onto the right half of the last one.
    const first = hand(ana!).first();
    await first.dragTo(hand(ana!).last(), {
      sourcePosition: await onCard(first),
      targetPosition: await (async () => {
        const box = (await hand(ana!).last().boundingBox())!;
        return { x: box.width * 0.8, y: box.height / 2 };
      })(),
    });
    await expect.poll(() => handIds(ana!)).toEqual([...arranged.slice(1), arranged[0]]);
    await tableWindow(ana!).getByRole('button', { name: 'Organizar' }).click();
    await expect.poll(() => handIds(ana!)).toEqual(arranged);

    // Ana: the stock by a click; select the new card and "Descartar".
    await tableWindow(ana!).locator('.cc-stock[title="Comprar do monte"]').click();
    await expect.poll(() => hand(ana!).count()).toBe(10);
    expect(await handCard(ana!, '2e').locator('.cc-label').textContent()).toBe('nova');
    expect(await tableWindow(ana!).getByRole('button', { name: 'Bater!' }).isDisabled()).toBe(true);
    await clickCard(handCard(ana!, '2e'));
    await tableWindow(ana!).getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => discardTop(bia!)).toBe(String(idOf('2e')));
    await expect.poll(() => banner(ana!)).toBe('Vez de Bia');

    // Bia: the discard pile; that card cannot go straight back; a double-click discards another.
    await expect.poll(() => banner(bia!)).toBe('Sua vez: compre do monte ou do lixo');
    await tableWindow(bia!).locator('.cc-discard[title="Pegar do lixo"]').click();
    await expect.poll(() => handCard(bia!, '2e').locator('.cc-label').textContent()).toBe('do lixo');
    await clickCard(handCard(bia!, '2e'), true);
    await expect.poll(() => toasts(bia!)).toContain('Não dá para devolver ao lixo a carta que você acabou de pegar dele.');
    await clickCard(handCard(bia!, 'Ac'), true);
    await expect.poll(() => discardTop(ana!)).toBe(String(idOf('Ac')));

    // Ana: Enter on the stock; the drawn card dragged onto the pile.
    await expect.poll(() => banner(ana!)).toBe('Sua vez: compre do monte ou do lixo');
    await tableWindow(ana!).locator('.cc-stock').focus();
    await ana!.keyboard.press('Enter');
    await expect.poll(() => handCard(ana!, 'Jc').count()).toBe(1);
    await handCard(ana!, 'Jc').dragTo(tableWindow(ana!).locator('.cc-discard'), { sourcePosition: await onCard(handCard(ana!, 'Jc')) });
    await expect.poll(() => discardTop(bia!)).toBe(String(idOf('Jc')));

    // Bia: Space on the stock; Enter on the new card selects it; "Descartar".
    await expect.poll(() => banner(bia!)).toBe('Sua vez: compre do monte ou do lixo');
    await tableWindow(bia!).locator('.cc-stock').focus();
    await bia!.keyboard.press(' ');
    await expect.poll(() => handCard(bia!, '2o').count()).toBe(1);
    await handCard(bia!, '2o').focus();
    await bia!.keyboard.press('Enter');
    await expect.poll(() => handCard(bia!, '2o').getAttribute('class')).toContain('sel');
    await tableWindow(bia!).getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => discardTop(ana!)).toBe(String(idOf('2o')));

    // Ana draws the king of ouros: her nine other cards form melds.
    await expect.poll(() => banner(ana!)).toBe('Sua vez: compre do monte ou do lixo');
    await tableWindow(ana!).locator('.cc-stock').click();
    const bater = tableWindow(ana!).getByRole('button', { name: 'Bater!' });
    await expect.poll(() => bater.getAttribute('class')).toContain('pulse');
    expect(await bater.getAttribute('title')).toBe('Suas 9 cartas formam jogos!');
    await bater.click();

    await expect.poll(() => ana!.locator('.cc-window .cc-result-title').textContent()).toBe('Você bateu!');
    await expect.poll(() => bia!.locator('.cc-window .cc-result-title').textContent()).toBe('Ana bateu!');
    for (const [p, loss] of [
      [ana!, 'Bia −2'],
      [bia!, 'Você −2'],
    ] as const) {
      expect(await p.locator('.cc-window .cc-result-line').textContent()).toBe('Batida limpa (sem coringa): os outros perdem 2 pontos');
      expect(await p.locator('.cc-window .cc-meld').count()).toBe(3);
      expect(await p.locator('.cc-window .cc-final .cc-card').getAttribute('data-card')).toBe(String(idOf('Kp')));
      expect(await p.locator('.cc-window .cc-loss').allTextContents()).toEqual([loss]);
    }
    // The countdown to the next round runs down.
    const seconds = async () => Number(await bia!.locator('.cc-window .cc-countdown').textContent());
    expect(await bia!.locator('.cc-window .cc-next').textContent()).toMatch(/^Próxima rodada em \d+ s…$/);
    const before = await seconds();
    await expect.poll(seconds, { timeout: 5_000 }).toBeLessThan(before);
  });

  it('the next round deals; Escape minimises; giving up and closing ask first; Bia is told', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) await expect.poll(() => p.locator('.cc-window .cc-title').textContent(), { timeout: 20_000 }).toBe('Cacheta · rodada 2');
    await expect.poll(() => hand(ana!).count()).toBeGreaterThanOrEqual(9);

    // "Regras" in the head quotes the table's numbers; Escape first closes the dialog, then the table.
    await tableWindow(ana!).getByRole('button', { name: 'Regras' }).click();
    expect(await ana!.locator('.modal-body').textContent()).toContain('cada vez dura 40 segundos');
    await ana!.keyboard.press('Escape');
    await ana!.locator('.modal').waitFor({ state: 'detached' });
    expect(await tableWindow(ana!).count()).toBe(1);
    await tableWindow(ana!).focus();
    await ana!.keyboard.press('Escape');
    await tableWindow(ana!).waitFor({ state: 'detached' });
    expect(await active(ana!)).toBe(true);
    const list = await openList(ana!, 'bar');
    expect(await list.locator('.act-sub').textContent()).toBe('Rodada 2 · 2 jogando · dá para assistir');
    await list.locator('.act-entry').click();
    await tableWindow(ana!).waitFor();

    await tableWindow(bia!).getByRole('button', { name: 'Desistir da partida' }).click();
    expect(await bia!.locator('.modal .modal-title').textContent()).toBe('Desistir da partida');
    await bia!.locator('.modal').getByRole('button', { name: 'Cancelar' }).click();
    await bia!.locator('.modal').waitFor({ state: 'detached' });

    await tableWindow(ana!).getByRole('button', { name: 'Fechar a mesa para todos' }).click();
    expect(await ana!.locator('.modal .modal-body').textContent()).toBe('A partida acaba para todo mundo.');
    await ana!.locator('.modal').getByRole('button', { name: 'Fechar mesa' }).click();
    for (const p of [ana!, bia!]) await tableWindow(p).waitFor({ state: 'detached' });
    await expect.poll(() => toasts(bia!)).toContain('Ana fechou a mesa de cacheta.');
    expect(await toasts(ana!)).not.toContain('Ana fechou a mesa de cacheta.');
    expect(await active(bia!)).toBe(false);
  });

  it('a change of room takes the table away; back in its room, the table returns once voice connects', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await (await openList(ana!, 'bar')).locator('.act-entry').click();
    await tableWindow(ana!).waitFor();
    await expect.poll(() => active(bia!), { timeout: 10_000 }).toBe(true);
    // The voice panel's activities button lights with the table and goes dark without it.
    const panelButton = bia!.locator('#voice-panel [data-action="activities"]');
    await expect.poll(() => panelButton.evaluate((el) => el.classList.contains('lit'))).toBe(true);

    await joinRoom(bia!, 'Sala 2');
    expect(await active(bia!)).toBe(false);
    await expect.poll(() => panelButton.evaluate((el) => el.classList.contains('lit'))).toBe(false);
    const there = await openList(bia!, 'panel');
    expect(await there.locator('.act-go').textContent()).toBe('Ligar');
    await bia!.keyboard.press('Escape');

    await joinRoom(bia!, 'Geral');
    await expect.poll(() => active(bia!), { timeout: 15_000 }).toBe(true);
    const back = await openList(bia!, 'panel');
    expect(await back.locator('.act-badge').textContent()).toBe('Ligada');
    // A second click on the button closes the list.
    await panelButton.click();
    await back.waitFor({ state: 'detached' });
    // Brought back minimised: nothing dealt her in.
    expect(await tableWindow(bia!).count()).toBe(0);
  });
});
