// A live's source through the desktop program: the picker lists what the host's shell offers
// (with pictures, without the app's own windows), the pick is armed at the host, and the
// page's display capture gets exactly that source once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GAME_PNG, SAMPLE_SOURCES, TINY_PNG } from '../../../app/host/shell.testkit';
import { insertChannel } from '../../../server/store/servers';
import { type ChatWorld, signIn, startChatWorld, closeChatWorld } from '../fixture';
import { type Desktop, desktopIn } from './harness';

let world: ChatWorld;
let desktop: Desktop | undefined;

// The voice channel goes straight into the store before any client signs in, so it is already in
// the channel list when the page first draws it.
beforeAll(async () => {
  world = await startChatWorld(['geral']);
  insertChannel(world.api.server.core.db, world.serverId, 'Sala', 'voice');
});
afterAll(() => closeChatWorld(world));
afterEach(async () => {
  await desktop?.dispose();
});

describe('sharing a screen in the desktop program', () => {
  it('the picker shows the host’s screens and windows; the pick is armed at the host and serves one capture', async () => {
    desktop = desktopIn(world);
    // Each source is copied, so a change made to the machine's list cannot reach the sample shared
    // with other tests.
    desktop.machine.sources = SAMPLE_SOURCES.map((s) => ({ ...s }));
    const app = await desktop.start();
    const page = app.page();
    await signIn(page, 'ana');
    await page.locator('#sidebar-list .voice-row', { hasText: 'Sala' }).click();
    // The share button belongs to the voice panel, so the room must be connected before it is
    // pressed; connecting gets a longer limit than the other polls.
    await expect.poll(() => page.locator('#voice-panel .vp-status > span').first().textContent(), { timeout: 10_000 }).toBe('Voz conectada');

    await page.locator('#voice-panel [data-action="share-screen"]').click();
    const dialog = page.locator('.modal');
    await expect.poll(() => dialog.locator('.modal-title').textContent()).toBe('Transmitir tela');
    // Pairs each source's name with its picture, or null where there is none, as for Tela 2. It
    // reads the list at once without waiting, which is why the dialog's title is polled first.
    const shown = () =>
      dialog
        .locator('.sp-source')
        .evaluateAll((list) => list.map((b) => [b.querySelector('.sp-name')?.textContent, b.querySelector('img')?.getAttribute('src') ?? null]));
    expect(await shown()).toEqual([
      ['Tela 1', TINY_PNG],
      ['Tela 2', null],
    ]);
    await dialog.locator('.sp-tab', { hasText: 'Janelas' }).click();
    expect(await shown()).toEqual([
      ['Jogo', GAME_PNG],
      ['Live de Ana · QUORVEL', TINY_PNG],
      ['Editor — quorvel', TINY_PNG],
    ]);
    await dialog.locator('.sp-source', { hasText: 'Jogo' }).click();
    // Nobody touches this box: its starting state is where the `audio: true` in the armed pick
    // comes from.
    expect(await dialog.getByLabel('Transmitir o som do PC').isChecked()).toBe(true);
    // Choosing a source in the list captures nothing yet; only the button that goes live does.
    expect(app.captures).toEqual([]);
    await dialog.locator('.modal-actions button', { hasText: 'Transmitir ao vivo' }).click();

    await expect.poll(() => app.captures.length).toBe(1);
    // The armed pick holds just an id and the sound choice. The grant turns `window:42:0` into the
    // source named Jogo, and `audio: true` into loopback sound.
    expect(app.captures[0]).toEqual({ armed: { id: 'window:42:0', audio: true }, grant: { video: { id: 'window:42:0', name: 'Jogo' }, audio: 'loopback' } });
    // The capture used up the pick, so nothing is left at the host for a later request to take.
    expect(app.host.pendingScreen).toBeNull();

    // Another capture from the page without a new pick is refused.
    const second = await page.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        () => 'granted',
        (err: DOMException) => err.name,
      ),
    );
    // The page turns the rejection into its name, so the refusal arrives here as a plain value and
    // does not throw out of `evaluate`.
    expect(second).toBe('NotAllowedError');
    // The second request did reach the host and was recorded there, with nothing armed and
    // therefore nothing granted.
    expect(app.captures[1]).toEqual({ armed: null, grant: { video: null, audio: null } });
  });
});
