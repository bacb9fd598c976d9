/*
 * Checks that a settings change reaches what Chromium really paints, by reading computed styles,
 * body classes and theme data after each change. Most checks need no account: a page is opened on
 * the login card, with settings put in its storage beforehand where needed, and changed through
 * the page's own settings model. Styles are read straight after a save because the look applies at
 * once, while the copy in local storage comes later and is polled. The message list needs a
 * signed-in user, so its test starts a chat world of its own beside the shared server and browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningServer } from '../../server/app';
import { insertMessage } from '../../server/store/messages';
import { closeChatWorld, launchBrowser, openPage, say, signInAt, startChatWorld, startStandIn } from './fixture';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startStandIn();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Either one may be unset if the start failed halfway; the optional calls keep the cleanup from
  // hiding that first error behind its own.
  await browser?.close();
  await server?.close();
});

// Changes go through the settings model here; the screen that makes them is clicked through in app-settings.test.ts.
const save = (page: Page, patch: Record<string, unknown>) => page.evaluate((p) => (window as any).qrvTest.settings.saveSettings(p), patch);
const bodyBg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Reads what has been written, not what the model holds, so right after a save it still gives the
 * old values.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('settings') ?? 'null'));

describe('appearance', () => {
  it('the stored look applies before anything is drawn, migrated', async () => {
    // Settings in the form of version 2, stored before the page loads, so both the migration and
    // the first drawing have to deal with them.
    const page = await openPage(browser, server, {
      storage: { settings: { settingsVersion: 2, theme: 'vinho', accent: '#FF8A1F', fontSize: 18, showServerStats: true } },
    });
    await expect.poll(() => page.locator('#auth-submit').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('vinho');
    // The same wine background that choosing the theme live gives, here reached from storage
    // alone.
    expect(await bodyBg(page)).toBe('rgb(16, 10, 12)');
    // The login card and dialogs sit on the side layer, toasts on the active one.
    const bg = (sel: string) =>
      page
        .locator(sel)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await bg('.auth-card')).toBe('rgb(23, 15, 18)');
    expect(await bg('.auth-tab.active')).toBe('rgb(58, 40, 48)');
    // Nobody is signed in, so a toast and a dialog are raised directly through the page's kit to
    // have both layers on screen.
    await page.evaluate(() => {
      const kit = (window as any).qrvTest.kit;
      kit.toast('Oi');
      kit.modal({ title: 'Teste' });
    });
    expect(await bg('#toasts .toast')).toBe('rgb(58, 40, 48)');
    expect(await bg('.modal')).toBe('rgb(23, 15, 18)');
    // The old orange default became violet, and is what the sign-in button wears.
    expect(await page.locator('#auth-submit').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(155, 107, 255)');
    // The step from 2 to 3 changes just some values: the orange accent becomes violet and the
    // server monitor goes from on to off, while the chosen theme stays. notifyAll was not stored
    // at all and is filled in as true.
    expect(await stored(page)).toMatchObject({ settingsVersion: 3, accent: '#9b6bff', showServerStats: false, theme: 'vinho', notifyAll: true });
    await page.context().close();
  });

  it('theme, accent, font size, compact and reduced motion change live', async () => {
    const page = await openPage(browser, server);
    await expect.poll(() => page.locator('#auth-submit').isVisible()).toBe(true);
    // With nothing stored, the page starts on the default theme, the one an unknown name also
    // falls back to below.
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('carvao');

    await save(page, { theme: 'grafite', accent: '#f5c518', fontSize: 20, compact: true, reduceMotion: true });
    expect(await bodyBg(page)).toBe('rgb(11, 14, 19)');
    const button = page.locator('#auth-submit');
    // #f5c518 is rgb(245, 197, 24). On an accent this bright the button's text has to be dark to
    // stay readable, so both colours are checked together.
    expect(await button.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color])).toEqual(['rgb(245, 197, 24)', 'rgb(20, 8, 43)']);
    // The composer is in the page even while the login card is showing, so its computed size can
    // be read without signing in.
    expect(await page.locator('#composer-input').evaluate((t) => getComputedStyle(t).fontSize)).toBe('20px');
    expect(await page.evaluate(() => [...document.body.classList])).toEqual(expect.arrayContaining(['compact', 'reduce-motion']));
    // Reduced motion must reach the animations themselves, not just set a class on the body.
    expect(await page.locator('.loading-icon').evaluate((i) => getComputedStyle(i).animationName)).toBe('none');

    // The translucent theme shows its scene behind the panels.
    await save(page, { theme: 'miami', accent: '#ff4fa3', compact: false });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toContain('miami-scene');
    expect(await page.evaluate(() => document.body.classList.contains('compact'))).toBe(false);

    // A name that matches no theme must not leave the previous one standing: the page goes from
    // "miami" to the default.
    await save(page, { theme: 'inexistente' });
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('carvao');
    expect(await bodyBg(page)).toBe('rgb(13, 13, 15)');
    await page.context().close();
  });

  it('a change is written 300 ms later, or at once when the page is left, and survives a reload', async () => {
    const page = await openPage(browser, server);
    await expect.poll(() => page.locator('#auth-submit').isVisible()).toBe(true);
    await save(page, { theme: 'floresta' });
    // Must be read inside the 300 ms: the stored copy still has the default theme, which also
    // shows that a first start has already written one.
    expect((await stored(page)).theme).toBe('carvao');
    // The limit is well above the 300 ms, so a slow machine does not fail the test.
    await expect.poll(async () => (await stored(page)).theme, { timeout: 2000 }).toBe('floresta');

    // Reloading right after a change: the page-leave flush stores it.
    await save(page, { theme: 'noite', fontSize: 13 });
    // Falls inside the 300 ms wait, so the timer alone would lose this change; both the theme and
    // the font size have to come back.
    await page.reload();
    await expect.poll(() => page.locator('#auth-submit').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe('noite');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--msg-size'))).toBe('13px');
    await page.context().close();
  });

  it('opacity and zoom go to the host bridge, clamped', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The fake host has to exist before the page's scripts run, because the first calls are made
    // during the load. It has just the two members this test needs and notes each call in order.
    await context.addInitScript(() => {
      const calls: [string, number][] = [];
      (window as any).hostCalls = calls;
      (window as any).qrv = { setOpacity: (f: number) => calls.push(['opacity', f]), setZoom: (f: number) => calls.push(['zoom', f]) };
    });
    const page = await openPage(browser, server, { context, storage: { settings: { settingsVersion: 3, windowOpacity: 85, uiZoom: 110 } } });
    await expect.poll(() => page.locator('#auth-submit').isVisible()).toBe(true);
    // Percentages become factors: 85 gives 0.85 and 110 gives 1.1. Just the first two calls are
    // compared, so the test says nothing of later calls during the load.
    expect(await page.evaluate(() => (window as any).hostCalls.slice(0, 2))).toEqual([
      ['opacity', 0.85],
      ['zoom', 1.1],
    ]);
    // Emptied in place: the fake bridge pushes to this same array, so putting a new one on window
    // would leave the later calls unseen.
    await page.evaluate(() => ((window as any).hostCalls.length = 0));
    // Both values are out of range: opacity 50 is raised to 0.7 and zoom 200 is lowered to 1.3.
    await save(page, { windowOpacity: 50, uiZoom: 200 });
    // Opacity 0 is not pulled up to the lower limit like 50 is: it counts as fully opaque and
    // gives 1. Zoom 85 is within range and passes as 0.85.
    await save(page, { windowOpacity: 0, uiZoom: 85 });
    expect(await page.evaluate(() => (window as any).hostCalls)).toEqual([
      ['opacity', 0.7],
      ['zoom', 1.3],
      ['opacity', 1],
      ['zoom', 0.85],
    ]);
    await context.close();
  });

  it('text size and compact display shape the message list; the translucent theme keeps settings dense', async () => {
    const world = await startChatWorld(['geral']);
    try {
      // Written to the database before "ana" signs in, so it reaches her page with the channel's
      // history and needs no second client.
      insertMessage(world.api.server.core.db, { channelId: world.ch.geral, authorId: world.bobId, content: '@ana olha isso' });
      const page = await signInAt(world, 'ana', 'geral');
      // A message that mentions me is tinted with the soft accent.
      const mention = page.locator('#messages .msg.mentioned');
      await expect.poll(() => mention.count()).toBe(1);
      // The violet accent #9b6bff, which is rgb(155, 107, 255), at 13 % opacity.
      expect(await mention.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(155, 107, 255, 0.13)');
      await say(page, 'tamanho da letra');
      // The stored row, once it took the place of the pending one.
      const row = page.locator('#messages .msg', { hasText: 'tamanho da letra' });
      // A pending row has no plain number as its id. Waiting for one makes sure the row is the
      // final one before it is measured and later edited.
      await expect.poll(() => row.getAttribute('data-id')).toMatch(/^\d+$/);
      const text = row.locator('.msg-content');
      await save(page, { fontSize: 19 });
      const size = (sel: string) =>
        page
          .locator(sel)
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize);
      expect(await text.evaluate((el) => getComputedStyle(el).fontSize)).toBe('19px');
      // The open channel is a selected item: the active layer.
      expect(await page.locator('#sidebar .channel-row.open').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(52, 52, 58)');
      // Compact display brings the rows closer together.
      const rowGap = () =>
        page
          .locator('#messages .msg')
          .first()
          .evaluate((el) => getComputedStyle(el).marginTop);
      // The first row is measured with the normal spacing and again after the switch, so the drop
      // from 12px to 4px comes from compact display alone.
      expect(await rowGap()).toBe('12px');
      await save(page, { compact: true });
      expect(await rowGap()).toBe('4px');
      expect(await size('#composer-input')).toBe('19px');
      // With an empty composer, ArrowUp opens the person's own last message for editing; the box
      // it opens must use the chosen text size too.
      await page.locator('#composer-input').press('ArrowUp');
      await expect.poll(() => page.locator('#messages .edit-input').isVisible()).toBe(true);
      expect(await size('#messages .edit-input')).toBe('19px');

      // In the translucent theme the settings screen gets its dense background.
      await page.locator('#messages .edit-input').press('Escape');
      await save(page, { theme: 'miami' });
      await page.getByRole('button', { name: 'Configurações de usuário' }).click();
      const screen = page.getByRole('dialog', { name: 'Configurações de usuário' });
      await expect.poll(() => screen.isVisible()).toBe(true);
      // Still slightly see-through, but dense enough at 0.84 to read the settings over the scene
      // behind.
      expect(await screen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(16, 5, 36, 0.84)');
      // Its plain buttons sit on the active layer.
      expect(
        await screen
          .locator('.btn-secondary')
          .first()
          .evaluate((el) => getComputedStyle(el).backgroundColor),
      ).toBe('rgba(255, 79, 163, 0.24)');
    } finally {
      // In a finally block, so the extra server and browser go away even when an expectation above
      // fails.
      await closeChatWorld(world);
    }
  });
});
