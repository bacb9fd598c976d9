// The music bot between pages of the built client in one voice room of the stand-in server:
// Ana opens the radio wheel from the room bar, turns it and chooses a station; Bia hears it
// from the same point and gets the toast; a late joiner hears the same moment; Ana switches
// the bot off and on for herself, sets its level and deafens; Enter in the composer with the
// panel open chooses a station and sends no message; a logo that fails shows its emblem;
// "Tirar o bot da sala" sends it away; outside voice the bot's row refuses to open the panel.
// The room needs real voice, so this runs only inside the loopback-only network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { startStandIn } from '../fixture';
import { galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser } from './media-kit';
import { loopGap, radioLength, radioPoint } from './music-kit';

const inNetns = inLoopbackNetns();
/** How far a page may stand from the room's position (the element's own clock is coarse). */
const NEAR_S = 1;

describe.skipIf(!inNetns)('the music bot between pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  const pages: Record<string, Page> = {};

  const panel = (p: Page) => p.getByRole('dialog', { name: 'QUORVEL MUSIC' });
  const barRadio = (p: Page) => p.locator('#voice-view').getByRole('button', { name: 'QUORVEL MUSIC' });
  const panelRadio = (p: Page) => p.locator('#voice-panel').getByRole('button', { name: 'Bot de música' });
  const botSwitch = (p: Page) => panel(p).getByRole('switch', { name: 'Ouvir o bot neste PC' });
  const toasts = (p: Page) => p.locator('#toasts .toast').allTextContents();
  const playing = async (p: Page) => {
    const r = await radioPoint(p);
    return !!r && !r.paused && r.t > 0;
  };

  async function openAs(name: string): Promise<Page> {
    pages[name] = await galeraPage(browser, srv, name);
    return pages[name];
  }

  /** Each page within NEAR_S of the room's position and of the others. */
  async function inStep(...ps: Page[]): Promise<void> {
    for (const p of ps) await expect.poll(() => playing(p), { timeout: 15_000 }).toBe(true);
    const len = await radioLength(ps[0]);
    expect(len).toBeGreaterThan(0);
    const points = await Promise.all(ps.map((p) => radioPoint(p)));
    const base = points[0]!;
    for (const r of points) {
      expect(loopGap(r!.t, r!.rule, len)).toBeLessThan(NEAR_S);
      // Sampled a moment apart: bring each to the first one's instant.
      expect(loopGap(r!.t - (r!.at - base.at) / 1000, base.t, len)).toBeLessThan(NEAR_S);
    }
  }

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const ids: Record<string, number> = {};
    for (const name of ['ana', 'bia', 'caio']) {
      ids[name] = createUser(db, name, 'senha-forte-1');
      db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name[0].toUpperCase() + name.slice(1), ids[name]);
    }
    const serverId = createServerFor(db, ids.ana!, 'Galera');
    addMember(db, serverId, ids.bia!);
    addMember(db, serverId, ids.caio!);
    browser = await launchMediaBrowser();
    await openAs('ana');
    await openAs('bia');
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('Ana opens the wheel from the room bar and chooses a station; both hear it from the same point', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) await joinRoom(p);
    await expect.poll(() => barRadio(ana!).isEnabled(), { timeout: 15_000 }).toBe(true);
    await barRadio(ana!).click();
    await panel(ana!).waitFor();
    const items = panel(ana!).locator('.mw-item');
    expect(await items.count()).toBe(15);
    // The app's own logos load; the playlist without a picture shows its emblem.
    await expect.poll(() => panel(ana!).locator('.mw-item[data-station="radio-los-santos"] img.music-logo.loaded').count()).toBe(1);
    await expect.poll(() => panel(ana!).locator('.mw-item[data-station="rock-mix-2"] img').count()).toBe(0);
    expect(await panel(ana!).locator('.mw-item[data-station="rock-mix-2"] .music-emblem').textContent()).toBe('ROCK 2');
    await expect.poll(() => panel(ana!).locator('.mw-item[data-station="hits-2000-anos-90"] img.music-cd.loaded').count()).toBe(1);
    expect(await panel(ana!).locator('.mw-status').textContent()).toBe('Clique para tocar');
    expect(await panel(ana!).locator('.mw-name').textContent()).toBe('Radio Los Santos');

    await ana!.keyboard.press('ArrowRight');
    expect(await panel(ana!).locator('.mw-name').textContent()).toBe('Playback FM');
    await ana!.keyboard.press('Enter');
    await expect.poll(() => toasts(bia!)).toContain('Ana trocou a rádio para Playback FM.');
    await expect.poll(() => panel(ana!).locator('.mw-status').textContent()).toBe('No ar na sala');
    expect(await panel(ana!).locator('.mp-sub').textContent()).toBe('Tocando: Playback FM');
    expect(await toasts(ana!)).not.toContain('Ana trocou a rádio para Playback FM.');
    for (const p of [bia!]) await expect.poll(() => barRadio(p).getAttribute('class')).toContain('lit');
    await expect.poll(() => bia!.locator('#voice-panel [data-action="music-panel"].lit').count()).toBe(1);
    await inStep(ana!, bia!);
  });

  it('Enter in the composer with the panel open chooses the station and sends no message', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // From a text channel, with the panel opened by the voice panel's radio button.
    await ana!.keyboard.press('Escape');
    await ana!.locator('#sidebar-list .channel-row', { hasText: 'geral' }).click();
    await panelRadio(ana!).click();
    await panel(ana!).waitFor();
    await ana!.focus('#composer-input');
    await ana!.keyboard.type('oi');
    await ana!.keyboard.press('ArrowRight');
    await ana!.keyboard.press('Enter');
    await expect.poll(() => toasts(bia!)).toContain('Ana trocou a rádio para K-Rose.');
    expect(await ana!.locator('#composer-input').inputValue()).toBe('oi');
    expect(srv.core.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    await expect.poll(async () => (await radioPoint(bia!))?.src ?? '').toContain('/radio/k-rose.wav');
    await inStep(ana!, bia!);
  });

  it('a late joiner hears the same moment', async () => {
    const caio = await openAs('caio');
    await joinRoom(caio);
    await inStep(pages.ana!, pages.bia!, caio);
  });

  it('Ana switches the bot off and on for herself, sets its level and deafens', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await botSwitch(ana!).click();
    await expect.poll(() => toasts(ana!)).toContain('Bot de música desligado só para você. Os outros continuam ouvindo.');
    await expect.poll(async () => (await radioPoint(ana!)) === null || (await radioPoint(ana!))!.paused).toBe(true);
    expect(await playing(bia!)).toBe(true);
    await ana!.waitForTimeout(1500);
    await botSwitch(ana!).click();
    await expect.poll(() => toasts(ana!)).toContain('Bot de música ligado para você.');
    await inStep(ana!, bia!);

    await panel(ana!).getByRole('slider', { name: 'Volume do bot (só para você)' }).fill('20');
    expect((await radioPoint(ana!))!.volume).toBeCloseTo(0.2, 5);
    expect((await radioPoint(bia!))!.volume).toBeCloseTo(0.5, 5);

    await ana!.keyboard.press('Escape');
    await panel(ana!).waitFor({ state: 'detached' });
    await ana!
      .locator('#user-panel')
      .getByRole('button', { name: /^Desativar áudio/ })
      .click();
    await expect.poll(async () => (await radioPoint(ana!))!.muted).toBe(true);
    await ana!
      .locator('#user-panel')
      .getByRole('button', { name: /^Ativar áudio/ })
      .click();
    await expect.poll(async () => (await radioPoint(ana!))!.muted).toBe(false);
  });

  it('"Tirar o bot da sala" sends it away; outside voice the panel refuses', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await panelRadio(ana!).click();
    await panel(ana!).getByRole('button', { name: 'Tirar o bot da sala' }).click();
    await expect.poll(() => toasts(bia!)).toContain('Ana desligou o QUORVEL MUSIC.');
    await expect.poll(() => radioPoint(bia!)).toBeNull();
    await expect.poll(() => barRadio(bia!).getAttribute('class')).not.toContain('lit');
    await expect.poll(() => panel(ana!).getByRole('button', { name: 'Tirar o bot da sala' }).isDisabled()).toBe(true);
    await ana!.keyboard.press('Escape');

    // Bia calls it back; Ana, out of voice, clicks its row under the room.
    await panelRadio(bia!).click();
    await panel(bia!).getByRole('button', { name: 'WCTR' }).click();
    await expect.poll(() => toasts(ana!)).toContain('Bia trocou a rádio para WCTR.');
    await bia!.keyboard.press('Escape');
    await ana!.locator('#voice-panel').getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => ana!.evaluate(() => (window as any).qrvTest.Voice.channelId)).toBeNull();
    expect(await radioPoint(ana!)).toBeNull();
    await ana!.locator('#sidebar-list').getByText('QUORVEL MUSIC').click();
    await expect.poll(() => toasts(ana!)).toContain('Entre em um canal de voz para chamar o bot de música.');
    expect(await panel(ana!).count()).toBe(0);
  });
});
