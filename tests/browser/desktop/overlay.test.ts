// The in-game overlay through the desktop program: the host's overlay window is a Chromium
// page of the built overlay page behind the real overlay bridge. Joining a voice room shows it
// in its corner without taking the focus, with the room's people in name order; a mute shows
// its mark, a new corner moves the window and the rows, leaving hides it and joining again
// shows the same window where it was.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertChannel, addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { type ChatWorld, TEST_PASSWORD, closeChatWorld, signIn, signInAt, startChatWorld } from '../fixture';
import { type Desktop, type DesktopApp, desktopIn } from './harness';

let world: ChatWorld;
let desktop: Desktop | undefined;
let abel: Page | undefined;

beforeAll(async () => {
  world = await startChatWorld(['geral']);
  const db = world.api.server.core.db;
  insertChannel(db, world.serverId, 'Sala', 'voice');
  // Joins after ana and comes before her by name.
  addMember(db, world.serverId, createUser(db, 'abel', TEST_PASSWORD));
});
afterAll(() => closeChatWorld(world));
afterEach(async () => {
  await abel?.context().close();
  abel = undefined;
  await desktop?.dispose();
  desktop = undefined;
});

const joinSala = async (page: Page) => {
  await page.locator('#sidebar-list .voice-row', { hasText: 'Sala' }).click();
  await expect.poll(() => page.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 10_000 }).toBe('Voz conectada');
};
/** Does something in the Windows section of the settings, as a person does, and closes them. */
async function inWindowsSettings(page: Page, act: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Configurações de usuário' }).click();
  await page.getByRole('tab', { name: 'Windows' }).click();
  await act();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog', { name: 'Configurações de usuário' }).count()).toBe(0);
}
const overlaySwitch = (page: Page) => page.getByRole('switch', { name: /^Mostrar quem está na call por cima dos jogos/ });

/** The overlay page's rows as a person reads them: name, initial, the marks. */
const rows = (app: DesktopApp) => {
  const win = app.overlay;
  if (!win) return Promise.resolve(null);
  return app
    .page(win)
    .locator('li.row')
    .evaluateAll((list) =>
      list.map((r) => {
        const b = r.getBoundingClientRect();
        return {
          name: r.querySelector('.name')?.textContent,
          initial: r.querySelector('.ini')?.textContent,
          mark: !!r.querySelector('.mark'),
          markIcon: r.querySelector('.mark')?.innerHTML ?? null,
          background: getComputedStyle(r).backgroundColor,
          left: Math.round(b.left),
          right: Math.round(b.right),
          top: Math.round(b.top),
        };
      }),
    );
};
const names = async (app: DesktopApp) => (await rows(app))?.map((r) => r.name) ?? null;
const where = (app: DesktopApp) => {
  const b = app.overlay?.getBounds();
  return b ? [b.x, b.y, b.width, b.height] : null;
};

describe('the in-game overlay in the desktop program', () => {
  it('follows my voice room: shown in its corner on joining, people in name order, marks, a new corner, hidden on leaving', async () => {
    desktop = desktopIn(world);
    const app = await desktop.start();
    const page = app.page();
    await signIn(page, 'ana');
    await inWindowsSettings(page, () => overlaySwitch(page).click());
    await page.waitForTimeout(300);
    // Switched on, but in no room: no window.
    expect(app.overlay).toBeNull();

    await joinSala(page);
    await expect.poll(() => names(app)).toEqual(['ana']);
    const overlay = app.overlay;
    if (!overlay) throw new Error('no overlay window');
    expect([overlay.isVisible(), overlay.isFocused(), app.window.isFocused()]).toEqual([true, false, true]);
    expect(where(app)).toEqual([12, 60, 300, 420]);
    expect((await rows(app))?.[0]).toMatchObject({ initial: 'A', mark: false });
    expect(await app.page(overlay).title()).toBe('QUORVEL · sobreposição');

    // Someone else joins: two rows, by name.
    abel = await signInAt(world, 'abel', 'geral');
    await joinSala(abel);
    await expect.poll(() => names(app)).toEqual(['abel', 'ana']);

    // I mute: my row shows the crossed-out microphone, abel's stays clean.
    await page.locator('#user-panel [data-action="toggle-mute"]').click();
    await expect
      .poll(async () => (await rows(app))?.map((r) => [r.name, r.mark]))
      .toEqual([
        ['abel', false],
        ['ana', true],
      ]);

    // Deafened: the crossed-out headset takes the microphone's place; back, the microphone again.
    const micIcon = (await rows(app))?.[1].markIcon;
    await page.locator('#user-panel [data-action="toggle-deafen"]').click();
    await expect.poll(async () => (await rows(app))?.[1].markIcon).not.toBe(micIcon);
    expect((await rows(app))?.[1].markIcon).toBeTruthy();
    await page.locator('#user-panel [data-action="toggle-deafen"]').click();
    await expect.poll(async () => (await rows(app))?.[1].markIcon).toBe(micIcon);

    // Only those speaking: nobody speaks here, so the list empties; off again, both are back.
    // The background slider at its lowest leaves the rows without a backdrop.
    await inWindowsSettings(page, async () => {
      await page.getByRole('switch', { name: 'Mostrar só quem está falando' }).click();
      await expect.poll(() => names(app)).toEqual([]);
      await page.getByRole('switch', { name: 'Mostrar só quem está falando' }).click();
      await page.getByRole('slider', { name: /^Fundo atrás dos nomes/ }).focus();
      await page.keyboard.press('Home');
    });
    await expect.poll(() => names(app)).toEqual(['abel', 'ana']);
    await expect.poll(async () => (await rows(app))?.map((r) => r.background)).toEqual(['rgba(12, 12, 14, 0)', 'rgba(12, 12, 14, 0)']);

    // A new corner: the window moves there and the rows hug it, the first person lowest.
    await inWindowsSettings(page, () => page.getByRole('button', { name: 'Embaixo, à direita' }).click());
    await expect.poll(() => where(app)).toEqual([1608, 608, 300, 420]);
    await expect
      .poll(async () => {
        const r = (await rows(app)) ?? [];
        return r.length === 2 && r.every((x) => 300 - x.right < 10) && r[0].top > r[1].top;
      })
      .toBe(true);

    // Leaving hides the window; it stays for later.
    await page.locator('#voice-panel [data-action="voice-leave"]').click();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    expect(app.overlay).toBe(overlay);

    // Joining again shows the same window, where it was, without a move.
    const moves = app.fake.calls.filter((c) => c.startsWith('move ')).length;
    await joinSala(page);
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect.poll(() => names(app)).toEqual(['abel', 'ana']);
    expect(app.overlay).toBe(overlay);
    expect(where(app)).toEqual([1608, 608, 300, 420]);
    expect(app.fake.calls.filter((c) => c.startsWith('move ')).length).toBe(moves);

    // Switched off in the room: hidden too.
    await inWindowsSettings(page, () => overlaySwitch(page).click());
    await expect.poll(() => overlay.isVisible()).toBe(false);

    await app.quit();
    expect(overlay.isDestroyed()).toBe(true);
  });
});
