// The voice room view between two pages of the built client through the stand-in server's
// SFU: joining from the sidebar, each other's tiles and the speaking ring, pinning a camera
// and a live, a live popped out into its own window, the bar's microphone, a watched live's
// volume, full screen and "Parar de assistir", moving the other person to another room and
// removing them from the call. Runs only inside the loopback-only network namespace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember, insertChannel } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, toneWav } from './media-kit';

/**
 * Evaluated while the module loads, as `skipIf` cannot wait for a hook.
 */
const inNetns = inLoopbackNetns();

/** The host's side of a live: one screen to pick, and the armed choice. */
async function standInHost(page: Page): Promise<void> {
  // Added to the context, so it takes effect on the next load: the caller has to reload the page
  // afterwards.
  await page.context().addInitScript(() => {
    const w = window as unknown as { qrv?: Record<string, unknown> };
    // Keeps a bridge that is already there and replaces just the two functions below.
    w.qrv ??= {};
    const bridge = w.qrv;
    // A single source is offered, so the share dialog has one screen to choose and the tests can
    // confirm without picking.
    bridge.getScreenSources = async () => [{ id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: null }];
    bridge.selectScreen = async () => {};
  });
}

/**
 * Markup used as a display name. Were it inserted as HTML anywhere, an element with the id `pwn`
 * would exist, which the tests look for in the room view and in the popped-out window.
 */
const HOSTILE_NAME = 'Ana <i id="pwn">x</i>';

describe.skipIf(!inNetns)('the voice room view between two pages', () => {
  let dir: string;
  let srv: RunningServer;
  let browser: Browser;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};

  // The same person can own several tiles, told apart by kind: `person`, `cam`, `screen`, and
  // `screen-cover` for a live not being watched.
  const tile = (p: Page, kind: string, uid: number) => p.locator(`#voice-view .vt[data-tile="${kind}"][data-uid="${uid}"]`);
  // Gives null when the page is in no room.
  const room = (p: Page) => p.evaluate(() => (window as any).qrvTest.Voice.channelId) as Promise<number | null>;
  // Returns the texts present at that instant without waiting, so callers wrap it in a poll.
  const toasts = (p: Page) => p.locator('#toasts .toast').allTextContents();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-voice-room-'));
    // A steady tone, so the SFU reports both people as speaking.
    toneWav(join(dir, 'tone.wav'), 6);
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    for (const name of ['ana', 'bia']) ids[name] = createUser(db, name, 'senha-forte-1');
    // Written straight to the table, so the name is stored character for character. Signing in
    // still uses the user name, `ana`.
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(HOSTILE_NAME, ids.ana);
    const serverId = createServerFor(db, ids.ana!, 'Galera');
    addMember(db, serverId, ids.bia!);
    // The second voice room is what gives the move test a destination.
    insertChannel(db, serverId, 'Sala 2', 'voice', 2);

    browser = await launchMediaBrowser(join(dir, 'tone.wav'));
    for (const name of ['ana', 'bia']) {
      // A pure tone is taken out by the neural noise suppressor: it is off here.
      const page = await openPage(browser, srv, { width: 1400, height: 900, storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
      // Has to come before the reload below, which is what makes the bridge exist in the page.
      await standInHost(page);
      await page.reload();
      await signIn(page, name, 15_000);
      await page.locator('#rail .rail-btn[title="Galera"]').click();
      pages[name] = page;
    }
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The tone's folder is removed after the
    // browser that plays it has closed.
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('joins from the sidebar; each sees the other’s tile and speaking ring', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) {
      await p.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
      await p.locator('#voice-view .vv-bar').waitFor({ timeout: 15_000 });
      // The bar can be there while a notice is still showing, so the join counts as finished once
      // the notice has gone.
      await expect.poll(() => p.locator('#voice-view .vv-notice').count(), { timeout: 15_000 }).toBe(0);
    }
    await tile(ana!, 'person', ids.bia!).waitFor({ timeout: 10_000 });
    await tile(bia!, 'person', ids.ana!).waitFor({ timeout: 10_000 });
    // The text must equal the name with its angle brackets intact, which holds when it was
    // inserted as text. The count below checks the other side, that no element came of it.
    expect(await tile(bia!, 'person', ids.ana!).locator('.vt-name').textContent()).toBe(HOSTILE_NAME);
    expect(await bia!.locator('#pwn').count()).toBe(0);
    // Both fake microphones play a tone: the SFU names them as speakers.
    await expect.poll(() => tile(ana!, 'person', ids.bia!).evaluate((el) => el.classList.contains('speaking')), { timeout: 20_000 }).toBe(true);
    // The ring follows the speaking reports, so the class is polled and not read once. Both
    // directions are checked, as each page draws its own.
    await expect.poll(() => tile(bia!, 'person', ids.ana!).evaluate((el) => el.classList.contains('speaking')), { timeout: 20_000 }).toBe(true);
  });

  it('pins the other person’s camera and unpins it', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await bia!.locator('#voice-view .vv-bar [data-action="camera-on"]').click();
    // Bia turns the camera on, and from here the test watches ana's page until the camera goes
    // off.
    const cam = tile(ana!, 'cam', ids.bia!);
    await cam.waitFor({ timeout: 15_000 });
    // A video element reports a width of 0 until media has reached it, so a positive width proves
    // a picture arrived and not just that the tile was drawn.
    await expect.poll(() => cam.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await cam.hover();
    await cam.locator('[data-action="pin"]').click();
    const staged = ana!.locator('#voice-view .vv-stage .vt[data-tile="cam"]');
    await staged.waitFor();
    expect(await staged.getAttribute('class')).toContain('pinned');
    // A pinned tile takes the stage and the rest go to the strip. Bia's camera tile stands in for
    // her person tile, so with two people in the room a single one is left: ana's own.
    expect(await ana!.locator('#voice-view .vv-strip .vt').count()).toBe(1);
    await staged.hover();
    expect(await staged.locator('[data-action="pin"]').getAttribute('title')).toBe('Desafixar');
    await staged.locator('[data-action="pin"]').click();
    // Unpinning returns the camera to the grid; it does not stop it. It ends with the button on
    // bia's side, and then her person tile is back.
    await ana!.locator('#voice-view .vv-grid .vt[data-tile="cam"]').waitFor();
    await bia!.locator('#voice-view .vv-bar [data-action="camera-off"]').click();
    await tile(ana!, 'person', ids.bia!).waitFor({ timeout: 10_000 });
  });

  it('goes live from the bar; the other watches, pins it with a click and pops it out', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    await ana!.locator('#voice-view .vv-bar [data-action="share-screen"]').click();
    await ana!.locator('.modal .modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await ana!.locator('.modal').waitFor({ state: 'detached', timeout: 15_000 });
    // The sharer sees her own live on the stage, marked "(você)", without having to ask to watch
    // it.
    await ana!.locator('#voice-view .vv-stage .vt-name', { hasText: '(você)' }).waitFor({ timeout: 15_000 });

    // Others first get a cover in place of the live. Its button starts the watching, and a tile of
    // kind `screen` follows.
    const cover = tile(bia!, 'screen-cover', ids.ana!);
    await cover.waitFor({ timeout: 15_000 });
    await cover.locator('button', { hasText: 'Assistir transmissão' }).click();
    const live = tile(bia!, 'screen', ids.ana!);
    await live.waitFor({ timeout: 15_000 });
    await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    // The frame-rate label of the arriving live.
    await expect.poll(() => live.locator('.vt-stats').textContent(), { timeout: 10_000 }).toMatch(/^\d+p · \d+ fps$/);

    // A single click pins it: it alone is on the stage, the people go to the strip.
    await live.locator('.vt-video').click();
    await expect.poll(() => bia!.locator('#voice-view .vv-stage .vt.pinned[data-tile="screen"]').count()).toBe(1);
    // Unlike a camera, a live does not replace its owner's person tile, so both people are in the
    // strip.
    expect(await bia!.locator('#voice-view .vv-strip .vt').count()).toBe(2);

    const pinnedLive = bia!.locator('#voice-view .vv-stage .vt[data-tile="screen"]');
    await pinnedLive.hover();
    // The wait for the window is set up together with the click. Waiting afterwards could miss a
    // window that opened at once.
    const [popup] = await Promise.all([bia!.waitForEvent('popup'), pinnedLive.locator('[data-action="popout"]').click()]);
    await expect.poll(() => popup.title()).toBe(`Live de ${HOSTILE_NAME} · QUORVEL`);
    expect(await popup.evaluate(() => document.getElementById('pwn'))).toBeNull();
    const shown = await popup.evaluate(async () => {
      const v = document.querySelector('video')!;
      // Waits inside the new window for the first picture, at most 50 rounds of 100 ms, so about
      // five seconds.
      for (let i = 0; i < 50 && !v.videoWidth; i++) await new Promise((r) => setTimeout(r, 100));
      return { width: v.videoWidth, muted: v.muted, title: v.title, count: document.querySelectorAll('video').length };
    });
    // The copy must be muted, or the live's sound could play from two windows at once.
    // `expect.any(Number)` would accept 0, hence the separate check on the width.
    expect(shown).toEqual({ width: expect.any(Number), muted: true, title: 'Clique duas vezes para tela cheia', count: 1 });
    expect(shown.width).toBeGreaterThan(0);
    // The live in the main window kept playing in its own element.
    expect(await pinnedLive.locator('video').evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);

    // When the live ends, the window closes by itself.
    await ana!.locator('#voice-view .vv-bar [data-action="stop-screen"]').click();
    // Ana ends the live on her page, and nothing here closes the window on bia's side.
    await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => bia!.locator('#voice-view .vv-stage').count(), { timeout: 10_000 }).toBe(0);
  });

  it('the bar mutes; a watched live takes its own volume, goes full screen and is left with "Parar de assistir"', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    const mic = ana!.locator('#voice-view .vv-bar [data-action="toggle-mute"]');
    await mic.click();
    // The title offers the next action, so "Ativar microfone" means it is now muted. Bia's page is
    // then asked for the mark, which shows that the state reached her.
    await expect.poll(() => mic.getAttribute('title')).toBe('Ativar microfone');
    await tile(bia!, 'person', ids.ana!).locator('.vt-mark').waitFor({ timeout: 10_000 });
    await mic.click();
    await expect.poll(() => mic.getAttribute('title')).toBe('Desativar microfone');
    await tile(bia!, 'person', ids.ana!).locator('.vt-mark').waitFor({ state: 'detached', timeout: 10_000 });

    // The earlier live was stopped, so this is a new one and bia has to choose to watch it again.
    await ana!.locator('#voice-view .vv-bar [data-action="share-screen"]').click();
    await ana!.locator('.modal .modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await ana!.locator('.modal').waitFor({ state: 'detached', timeout: 15_000 });
    await tile(bia!, 'screen-cover', ids.ana!).locator('button', { hasText: 'Assistir transmissão' }).click();
    const live = tile(bia!, 'screen', ids.ana!);
    await expect.poll(() => live.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);

    // The live's own volume: only this computer, stored under the live's key.
    await live.hover();
    await live.locator('.vt-vol-slider').fill('0');
    expect(await live.locator('.vt-vol-pct').textContent()).toBe('0%');
    // Compares a fragment of the icon's drawing, since the icon has no text that would tell the
    // muted state from the others.
    expect(await live.locator('.vt-vol-icon').innerHTML()).toContain('M15 9.5l5 5');
    // The live's volume has a key of its own, `s` plus the owner's id: for id 1 that is `s1`.
    // Missing settings give undefined, which the poll simply retries.
    const stored = () => bia!.evaluate((key) => JSON.parse(localStorage.getItem('settings') ?? '{}').userVolumes?.[key], `s${ids.ana}`);
    await expect.poll(stored).toBe(0);

    // A double-click fills the screen without pinning; another leaves it. The button does the same.
    const fullTile = () => bia!.evaluate(() => (document.fullscreenElement as HTMLElement | null)?.dataset.tile ?? null);
    await live.locator('.vt-video').dblclick();
    await expect.poll(fullTile).toBe('screen');
    await live.locator('.vt-video').dblclick();
    await expect.poll(fullTile).toBeNull();
    // A single click pins, and a double-click begins with one. The pause gives a delayed pin time
    // to appear before its absence is checked.
    await bia!.waitForTimeout(400);
    expect(await bia!.locator('#voice-view .vt.pinned').count()).toBe(0);
    await live.hover();
    await live.locator('[data-action="fullscreen"]').click();
    await expect.poll(fullTile).toBe('screen');
    await live.locator('[data-action="fullscreen"]').click();
    await expect.poll(fullTile).toBeNull();

    await live.hover();
    await live.locator('[data-action="unwatch"]').click();
    // Leaving a live does not end it: the cover returns and offers to watch again. Ana then stops
    // it, so the next test starts without a stage.
    await tile(bia!, 'screen-cover', ids.ana!).locator('button', { hasText: 'Assistir transmissão' }).waitFor({ timeout: 10_000 });
    await ana!.locator('#voice-view .vv-bar [data-action="stop-screen"]').click();
    await expect.poll(() => bia!.locator('#voice-view .vv-stage').count(), { timeout: 10_000 }).toBe(0);
  });

  it('moves the other person to another room, then removes them from the call', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Ana stays in this room, so its id is what bia's room is compared with after the move.
    const geral = await room(ana!);
    await tile(ana!, 'person', ids.bia!).click({ button: 'right' });
    const menu = ana!.locator('.popover.volume-menu');
    await menu.waitFor();
    expect(await menu.locator('.vol-slider').count()).toBe(1);
    // The room bia is already in is not offered, which leaves "Sala 2" as the single destination.
    expect(await menu.locator('[data-move]').allTextContents()).toEqual(['Sala 2']);
    await menu.locator('[data-move]', { hasText: 'Sala 2' }).click();
    await expect.poll(() => toasts(ana!)).toContain('bia foi para Sala 2.');
    await expect.poll(() => room(bia!), { timeout: 15_000 }).not.toBe(geral);
    // Checked on ana's page: her view shows the room she is in, so bia's tile must go although bia
    // is still in a call.
    await expect.poll(() => tile(ana!, 'person', ids.bia!).count(), { timeout: 10_000 }).toBe(0);

    // From the sidebar now, since she is in another room: no sliders there.
    await ana!.locator(`#sidebar-list .voice-user[data-user="${ids.bia}"]`).click({ button: 'right' });
    // The locator finds the newly opened menu, as the first one closed with the move.
    await menu.waitFor();
    expect(await menu.locator('.vm-note').textContent()).toBe('Entre na mesma sala de voz para mudar o volume dessa pessoa.');
    await menu.locator('[data-disconnect]').click();
    const dialog = ana!.locator('.modal');
    // Removing someone asks for confirmation first, and the title must name the right person
    // before the button is pressed.
    expect(await dialog.locator('.modal-title').textContent()).toBe('Remover bia da call');
    await dialog.locator('.modal-actions button', { hasText: 'Remover da call' }).click();
    await expect.poll(() => toasts(ana!)).toContain('bia saiu da call.');
    // Null here means bia's own page has left voice altogether. The sidebar check below confirms
    // that ana sees the same.
    await expect.poll(() => room(bia!), { timeout: 15_000 }).toBeNull();
    await expect.poll(() => ana!.locator(`#sidebar-list .voice-user[data-user="${ids.bia}"]`).count(), { timeout: 10_000 }).toBe(0);
  });
});
