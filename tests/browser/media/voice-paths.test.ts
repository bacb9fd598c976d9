// What a person does in a voice room with the built client, three pages through the stand-in
// server's SFU: click the room in the sidebar ("Conectando…", then connected, with the latency),
// hear the others, turn one person down with the slider of their menu, deafen, mute and hang up
// with the panel buttons (also while the join is still connecting), and switch voice effects
// from the palette. What is heard is read off the page's output graph. Runs only inside the
// loopback-only network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, peak as kitPeak } from './media-kit';

/**
 * Decided at load time, since the suite below is skipped or kept while tests are being collected.
 */
const inNetns = inLoopbackNetns();

/** Loudest sample on the page's output or one person's gain, over a shorter window than the kit's default. */
const peak = (page: Page, who: number | null) => kitPeak(page, who, 1200);

/**
 * The two limits leave a gap on purpose of being unambiguous: a peak of 0.005 counts as neither
 * heard nor silent, so a poll for either one goes on measuring.
 */
const HEARD = 0.01;
const SILENT = 0.002;
/**
 * Poll options for sound. A reading may straddle the moment a gain changes, so changes are polled
 * until a whole window agrees.
 */
const heard = { timeout: 20_000, intervals: [200] };

describe.skipIf(!inNetns)('a person in a voice room', () => {
  let srv: RunningServer;
  let browser: Browser;
  // Both maps are keyed by user name and filled in `beforeAll`. The tests share these pages and
  // run in order: each starts from the call state the one before it left.
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};

  // Locators look the element up again on each use, so these helpers still work after the panel or
  // the sidebar has been redrawn.
  const panelButton = (p: Page, action: string) => p.locator(`#user-panel [data-action="${action}"]`);
  const sidebarUser = (p: Page, uid: number) => p.locator(`#sidebar-list .voice-user[data-user="${uid}"]`);

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    // The accounts go straight into the database, and the pages then sign in through the client.
    // Ana owns the server; the other two are added as members so that "Turma" can be opened from
    // their rails.
    for (const name of ['ana', 'bia', 'caio']) ids[name] = createUser(db, name, 'senha-forte-1');
    const serverId = createServerFor(db, ids.ana!, 'Turma');
    addMember(db, serverId, ids.bia!);
    addMember(db, serverId, ids.caio!);

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia', 'caio']) {
      // The fake microphone is a tone, which the neural suppressor removes: it is off here.
      const page = await openPage(browser, srv, { width: 1400, height: 900, storage: { settings: { noiseMode: 'off', settingsVersion: 3 } } });
      // Every text the voice panel's state line showed, however briefly.
      await page.context().addInitScript(() => {
        const w = window as unknown as { vpSeen: string[] };
        w.vpSeen = [];
        // The whole document is observed because the panel does not exist yet when this script
        // runs. `characterData` also catches a text node edited in place, which `childList` would
        // miss.
        new MutationObserver(() => {
          const t = document.querySelector('#voice-panel .vp-status > span')?.textContent ?? '';
          // Any change in the page triggers the callback, so a text equal to the last one is
          // dropped: connecting, connecting, connected is stored as two entries.
          if (t && w.vpSeen[w.vpSeen.length - 1] !== t) w.vpSeen.push(t);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      // An init script takes effect from the next navigation on, so the page already open has to
      // be loaded again. Signing in comes after that.
      await page.reload();
      await signIn(page, name, 15_000);
      await page.locator('#rail .rail-btn[title="Turma"]').click();
      await page.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).waitFor();
      pages[name] = page;
    }
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await srv?.close();
  });

  it('clicks the room: "Conectando…", then connected with the latency, and hears the others', async () => {
    // They join one after another, each fully connected before the next clicks, so a failure
    // points to one person.
    for (const name of ['ana', 'bia', 'caio']) {
      const p = pages[name]!;
      await p.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
      await expect.poll(() => p.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 15_000 }).toBe('Voz conectada');
      // Compares the whole history, not just the final text: an error, a retry or a second
      // "Conectando…" in between would fail here.
      expect(await p.evaluate(() => (window as any).vpSeen)).toEqual(['Conectando…', 'Voz conectada']);
      expect(await p.locator('#voice-panel .vp-room').textContent()).toBe('Geral / Turma');
      expect(await p.locator('#voice-view .vv-notice').count()).toBe(0);
    }
    const ana = pages.ana!;
    // The latency is polled because it may be filled in after the state line already says
    // connected. A text such as "12 ms" matches; a placeholder without digits does not.
    await expect.poll(() => ana.locator('#vp-ping .ping').textContent(), { timeout: 15_000 }).toMatch(/^\d+ ms$/);
    for (const other of ['bia', 'caio']) await ana.locator(`#voice-view .vt[data-tile="person"][data-uid="${ids[other]}"]`).waitFor({ timeout: 10_000 });
    // Each person's gain is measured separately, so one loud voice cannot hide that the other is
    // missing.
    await expect.poll(() => peak(ana, ids.bia!), heard).toBeGreaterThan(HEARD);
    await expect.poll(() => peak(ana, ids.caio!), heard).toBeGreaterThan(HEARD);
  });

  it('the slider in a person’s menu turns that person alone down to silence, and back', async () => {
    const ana = pages.ana!;
    await ana.locator(`#voice-view .vt[data-tile="person"][data-uid="${ids.bia}"]`).click({ button: 'right' });
    const menu = ana.locator('.popover.volume-menu');
    const slider = menu.getByRole('slider', { name: 'Volume da voz' });
    expect(await slider.inputValue()).toBe('100');
    // The key press goes to whatever has focus, so the slider is focused first. Home takes a range
    // input to its minimum, here 0.
    await slider.focus();
    await ana.keyboard.press('Home');
    expect(await menu.locator('.vol-value').first().textContent()).toBe('0%');
    await expect.poll(() => peak(ana, ids.bia!), heard).toBeLessThan(SILENT);
    // One reading is enough for caio: nothing about his sound should have changed, so there is no
    // transition to wait out.
    expect(await peak(ana, ids.caio!)).toBeGreaterThan(HEARD);
    // Back to full volume before the menu closes, since the following tests expect to hear bia.
    await slider.fill('100');
    await ana.keyboard.press('Escape');
    await expect.poll(() => peak(ana, ids.bia!), heard).toBeGreaterThan(HEARD);
    // Kept for the next time: the menu opens where it was left.
    await ana.locator(`#voice-view .vt[data-tile="person"][data-uid="${ids.bia}"]`).click({ button: 'right' });
    expect(await slider.inputValue()).toBe('100');
    await ana.keyboard.press('Escape');
  });

  it('deafen silences everything and the others see it; the microphone button brings both back', async () => {
    const ana = pages.ana!;
    await panelButton(ana, 'toggle-deafen').click();
    await expect.poll(() => panelButton(ana, 'toggle-deafen').getAttribute('title')).toMatch(/^Ativar áudio/);
    // Deafening mutes as well. The title names what a click would do next, so "Ativar microfone"
    // means the microphone is now off.
    expect(await panelButton(ana, 'toggle-mute').getAttribute('title')).toMatch(/^Ativar microfone/);
    // With `null` the peak is taken on the page's whole output, so it covers everybody and not one
    // person's gain.
    await expect.poll(() => peak(ana, null), heard).toBeLessThan(SILENT);
    // Read on bia's page, so the state has had to travel through the server; hence the longer
    // timeout.
    await expect.poll(() => sidebarUser(pages.bia!, ids.ana!).locator('.vu-deaf').getAttribute('title'), { timeout: 10_000 }).toBe('Áudio desligado');

    // Deafened, the microphone button undeafens and unmutes at once.
    await panelButton(ana, 'toggle-mute').click();
    await expect.poll(() => panelButton(ana, 'toggle-deafen').getAttribute('title')).toMatch(/^Desativar áudio/);
    await expect.poll(() => peak(ana, null), heard).toBeGreaterThan(HEARD);
    await expect.poll(() => sidebarUser(pages.bia!, ids.ana!).locator('.vu-mark').count(), { timeout: 10_000 }).toBe(0);
  });

  it('mute stops the microphone reaching the others, and they see the mark', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // Bia mutes on her own page while the sound is measured on ana's, which shows that it stops
    // arriving and not merely that a button changed.
    await panelButton(bia!, 'toggle-mute').click();
    await expect.poll(() => panelButton(bia!, 'toggle-mute').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => peak(ana!, ids.bia!), heard).toBeLessThan(SILENT);
    await expect.poll(() => sidebarUser(ana!, ids.bia!).locator('.vu-mute').getAttribute('title'), { timeout: 10_000 }).toBe('Microfone desligado');
    // Unmuted again and checked on both counts, because the last line of the hang-up test still
    // listens for bia.
    await panelButton(bia!, 'toggle-mute').click();
    await expect.poll(() => peak(ana!, ids.bia!), heard).toBeGreaterThan(HEARD);
    await expect.poll(() => sidebarUser(ana!, ids.bia!).locator('.vu-mark').count(), { timeout: 10_000 }).toBe(0);
  });

  it('the palette switches the voice effect of the microphone being sent, and off again', async () => {
    const ana = pages.ana!;
    // The effect in use is read from the client's debug state. A peak would tell that there is
    // sound, but not which effect shaped it.
    const micEffect = () => ana.evaluate(() => (window as any).qrvTest.Voice.debug().micEffect) as Promise<string | null>;
    await panelButton(ana, 'voice-fx').click();
    const palette = ana.locator('.popover.fx-menu');
    await palette.waitFor();
    expect(await palette.locator('.fx-note').count()).toBe(0);
    // `exact` is needed because a role name otherwise matches any button whose name contains the
    // text, ignoring case.
    await palette.getByRole('button', { name: 'Rádio de campanha', exact: true }).click();
    expect(await palette.locator('.fx-chip.on').allTextContents()).toEqual(['Rádio de campanha']);
    await expect.poll(() => panelButton(ana, 'voice-fx').getAttribute('title')).toMatch(/^Efeito de voz: Rádio de campanha/);
    // The chip shows a label while the debug state holds an id, so "Rádio de campanha" appears
    // here as `radio`. Across the test the value goes from `radio` to `robot` to `none`.
    await expect.poll(micEffect, { timeout: 10_000 }).toBe('radio');
    // Another effect replaces it; the one in use, clicked again, turns it off.
    await palette.getByRole('button', { name: 'Robô', exact: true }).click();
    await expect.poll(micEffect, { timeout: 10_000 }).toBe('robot');
    // The palette stays open between choices, so the same locator serves without reopening it.
    await palette.getByRole('button', { name: 'Robô', exact: true }).click();
    expect(await palette.locator('.fx-chip.on').count()).toBe(0);
    await expect.poll(micEffect, { timeout: 10_000 }).toBe('none');
    await expect.poll(() => panelButton(ana, 'voice-fx').getAttribute('title')).toMatch(/^Efeitos de voz/);
    // Still heard by the others after the rebuilds.
    await expect.poll(() => peak(pages.bia!, ids.ana!), heard).toBeGreaterThan(HEARD);
    // The same button closes the palette it opened.
    await panelButton(ana, 'voice-fx').click();
    await palette.waitFor({ state: 'detached' });
  });

  it('"Desconectar" hangs up: the panel goes and the others see the person leave', async () => {
    const { ana, caio } = pages as Record<string, Page>;
    await caio!.locator('#voice-panel').getByRole('button', { name: 'Desconectar' }).click();
    // `isVisible` answers at once and is false for an absent element too, so the poll accepts a
    // panel that is hidden as well as one that is removed.
    await expect.poll(() => caio!.locator('#voice-panel').isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => ana!.locator(`#voice-view .vt[data-tile="person"][data-uid="${ids.caio}"]`).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => sidebarUser(ana!, ids.caio!).count(), { timeout: 10_000 }).toBe(0);
    // One person hanging up must not disturb the rest of the call.
    expect(await peak(ana!, ids.bia!)).toBeGreaterThan(HEARD);
  });

  it('a mute made while the join is still connecting reaches the others once it connects', async () => {
    const { ana, caio } = pages as Record<string, Page>;
    // The join waits before its ready step until the test lets it go.
    await caio!.evaluate(() => {
      const w = window as unknown as { qrvTest: { conn: { request: (t: string, d?: object) => Promise<unknown> } }; letReady: () => void };
      const c = w.qrvTest.conn;
      // The original is taken before it is replaced, or the wrapper would call itself. `bind`
      // keeps `this` pointing at the connection.
      const ask = c.request.bind(c);
      // The promise's callback runs at once, so `letReady` is already on the window when this
      // `evaluate` returns.
      const held = new Promise<void>((ok) => (w.letReady = ok));
      // Requests of other types pass straight through, so the join gets as far as its ready step.
      // After the release the wrapper stays in place but holds nothing back, as the promise is
      // already resolved.
      c.request = (type, data) => (type === 'voiceReady' ? held.then(() => ask(type, data)) : ask(type, data));
    });
    // Caio left the call in the test before, so this is a new join by the same page.
    await caio!.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    // Confirms that the join really is pending. Without it the mute below could land after the
    // connection and test the ordinary case.
    await expect.poll(() => caio!.locator('#voice-panel .vp-status > span').first().textContent()).toBe('Conectando…');
    await panelButton(caio!, 'toggle-mute').click();
    await expect.poll(() => panelButton(caio!, 'toggle-mute').getAttribute('aria-pressed')).toBe('true');
    await caio!.evaluate(() => (window as unknown as { letReady: () => void }).letReady());
    await expect.poll(() => caio!.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 15_000 }).toBe('Voz conectada');
    await expect.poll(() => sidebarUser(ana!, ids.caio!).locator('.vu-mute').getAttribute('title'), { timeout: 10_000 }).toBe('Microfone desligado');
    // The mark alone would show just the announced state; this checks that no sound from caio's
    // microphone gets through either.
    await expect.poll(() => peak(ana!, ids.caio!), heard).toBeLessThan(SILENT);
  });
});
