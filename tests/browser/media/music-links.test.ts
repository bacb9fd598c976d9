// The music bot in the sidebar, the room and the members list, and links played in the
// embedded player, between pages of the built client in one voice room of the stand-in: the
// row, the tile and the card open the panel and their right clicks the volume popover; a
// scripted member queues links, which play for every listener in the stand-in's own player
// page, loaded at the room's position (a late joiner's too) and following tile → card →
// sidebar card without reloading; "ended" from every listener moves the room on once; a
// failing link shows its toast once; a frame navigated to another origin is not heard. The
// room needs real voice, so this runs only inside the loopback-only network namespace.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MusicRoomRecord } from '../../../protocol/music';
import type { RunningServer } from '../../../server/app';
import { musicService } from '../../../server/handlers/music';
import { gif } from '../../../server/handlers/pictures.testkit';
import { createServerFor } from '../../../server/handlers/servers';
import { type TestClient, signUp } from '../../../server/server.testkit';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { startStandIn } from '../fixture';
import { firstVoiceRoom, galeraPage, inLoopbackNetns, joinRoom, launchMediaBrowser } from './media-kit';

const inNetns = inLoopbackNetns();
/**
 * The ids passed here are made up, 11 characters long, and come back as the text of the player
 * page's `#vid`, which is how the cases below tell which link a page has loaded.
 */
const link = (id: string) => `https://www.youtube.com/watch?v=${id}`;

// The cases run in order and lean on each other's leftovers: the first puts both pages in the
// room, K-DST on and Ana's level at 35; the second leaves a link playing, Dani in the room and a
// load counter on Ana's frame; the third reads that counter; the fourth has to skip that link
// before its own can play. Running one alone, or reordering them, breaks these preconditions.
describe.skipIf(!inNetns)('the bot in the lists and links in the player', () => {
  let srv: RunningServer;
  let browser: Browser;
  let room = 0;
  let caio: TestClient;
  // Filled by `openAs` under the user's name. Dani's entry appears during the second case, so code
  // that runs earlier cannot use it.
  const pages: Record<string, Page> = {};

  const toasts = (p: Page) => p.locator('#toasts .toast').allTextContents();
  const panel = (p: Page) => p.getByRole('dialog', { name: 'QUORVEL MUSIC' });
  const popover = (p: Page) => p.locator('.popover.volume-menu');
  // Looked up afresh on each call, because the frame comes and goes with the link. The match is on
  // the path alone, so the host plays no part in it.
  const player = (p: Page): Frame | null => p.frames().find((f) => f.url().includes('/music-player.html')) ?? null;
  // With no player frame this gives null at once, which lets a poll keep trying. With a frame
  // present, `textContent` waits for the element to exist.
  const playerText = async (p: Page, id: string) => (await player(p)?.locator(`#${id}`).textContent()) ?? null;
  // Names the place the player currently occupies, 'tile', 'members' or 'side' in the cases below,
  // or null when no slot is live.
  const liveSlot = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('[data-music-slot].live')?.dataset.musicSlot ?? null);
  // The scripted member's connection serves as the record of what the server broadcast. The list
  // grows through the whole suite, so cases take `at(-1)` as the room's current state and compare
  // lengths to count changes.
  const musicStates = () => caio.events.filter((e) => e.event === 'musicState').map((e) => e.data as MusicRoomRecord);
  /** The stage's box against the live slot's, and the frame's own load count. */
  const placement = (p: Page) =>
    p.evaluate(() => {
      // The non-null assertions throw inside the page when there is no stage or live slot, so
      // callers first wait for `liveSlot` to name a place. Both boxes are in viewport coordinates
      // and can be subtracted directly: a stage at 100,50 over a slot at 101,52 gives a `dx` of 1
      // + 2 = 3.
      const stage = document.querySelector<HTMLElement>('.music-stage')!.getBoundingClientRect();
      const slot = document.querySelector<HTMLElement>('[data-music-slot].live')!.getBoundingClientRect();
      const f = document.querySelector('.music-stage iframe') as HTMLIFrameElement & { loads?: number };
      return {
        dx: Math.abs(stage.left - slot.left) + Math.abs(stage.top - slot.top),
        dw: Math.abs(stage.width - slot.width) + Math.abs(stage.height - slot.height),
        loads: f.loads ?? 0,
      };
    });

  async function openAs(name: string): Promise<Page> {
    pages[name] = await galeraPage(browser, srv, name);
    return pages[name];
  }

  /** Counts the frame's page loads from the moment it exists. */
  async function countLoads(p: Page): Promise<void> {
    // The frame is created some time after the link is queued; attaching the listener before it
    // exists would fail on a null element.
    await expect.poll(() => p.locator('.music-stage iframe').count()).toBe(1);
    await p.evaluate(() => {
      const f = document.querySelector('.music-stage iframe') as HTMLIFrameElement & { loads?: number };
      // The count lives on the iframe element itself, so it survives between `evaluate` calls and
      // lasts as long as that element does. Starting at 0 after the first load means any later
      // reload shows as 1 or more. A second call on the same frame would add a second listener and
      // count each load twice.
      f.loads = 0;
      f.addEventListener('load', () => {
        f.loads! += 1;
      });
    });
  }

  beforeAll(async () => {
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1' });
    const db = srv.core.db;
    const ids: Record<string, number> = {};
    for (const name of ['ana', 'bia', 'dani']) {
      ids[name] = createUser(db, name, 'senha-forte-1');
      // Gives each user a capitalised display name, so 'ana' becomes 'Ana'.
      db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run(name[0].toUpperCase() + name.slice(1), ids[name]);
    }
    const serverId = createServerFor(db, ids.ana!, 'Galera');
    room = firstVoiceRoom(db, serverId);
    // Ana needs no such row here because the server was created for her; the others have to be
    // added before they can be expected to see its rooms.
    for (const n of ['bia', 'dani']) addMember(db, serverId, ids[n]!);
    // Caio has no page: he is a protocol client that sends requests and collects events, so the
    // queue can be driven without touching the interface under test.
    const scripted = await signUp(srv, 'caio');
    caio = scripted.client;
    addMember(db, serverId, scripted.userId);
    browser = await launchMediaBrowser();
    await openAs('ana');
    await openAs('bia');
  }, 90_000);

  // The optional calls matter when `beforeAll` fails midway: whatever was not yet assigned is
  // skipped, and what did start is still closed. Clients go before the server they are connected
  // to.
  afterAll(async () => {
    caio?.close();
    await browser?.close();
    await srv?.close();
  });

  it('the row, the tile and the card open the panel; their right clicks open the volume popover', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    for (const p of [ana!, bia!]) await joinRoom(p);
    await caio.request('voiceJoin', { channelId: room });
    await caio.request('musicPlayStation', { stationId: 'k-dst' });
    const row = ana!.locator('#sidebar-list .voice-user.bot');
    // Polled because the station reaches Ana's page through a broadcast, after Caio's request has
    // already resolved. Once the title is there, the plain checks that follow can read the row
    // directly.
    await expect.poll(() => row.getAttribute('title')).toBe('K-DST');
    expect(await row.locator('.vu-name').textContent()).toBe('QUORVEL MUSIC');
    expect(await row.locator('.music-eq i').count()).toBe(3);
    await row.click();
    await panel(ana!).waitFor();
    await ana!.keyboard.press('Escape');

    const tile = ana!.locator('#voice-view').getByTitle('Abrir o painel do bot');
    expect(await tile.getAttribute('title')).toBe('Abrir o painel do bot');
    expect(await tile.locator('.music-disc.big').count()).toBe(1);
    await tile.click();
    await panel(ana!).waitFor();
    await ana!.keyboard.press('Escape');

    const card = ana!.locator('#members .members-music .music-card');
    expect(await card.locator('.music-card-title').textContent()).toBe('K-DST');
    await card.locator('.music-card-head').click();
    await panel(ana!).waitFor();
    await ana!.keyboard.press('Escape');
    // The popover checks start from a page with no dialog left in the DOM.
    await panel(ana!).waitFor({ state: 'detached' });

    for (const target of [row, tile, card]) {
      await target.click({ button: 'right' });
      await popover(ana!).waitFor();
      expect(await popover(ana!).locator('.vm-head').textContent()).toBe('QUORVEL MUSIC');
      // The label and the value are separate pieces of one heading, and `textContent` joins them
      // without a space. 50% is the level before anyone has moved the slider.
      expect(await popover(ana!).locator('.vol-head').textContent()).toBe('Volume do bot50%');
      expect(await popover(ana!).locator('.vm-note').textContent()).toBe('Só você ouve essa mudança.');
      await ana!.keyboard.press('Escape');
      // Without this wait, the next round's `waitFor` could be satisfied by the popover that is
      // still closing, and the next target would pass without opening anything.
      await popover(ana!).waitFor({ state: 'detached' });
    }
    await tile.click({ button: 'right' });
    // The slider works in percent and the audio element in 0 to 1, so 35 must arrive as 0.35.
    // Bia's element staying at 0.5 shows that the level belongs to one listener and not to the
    // room.
    await popover(ana!).getByRole('slider', { name: 'Volume do bot' }).fill('35');
    expect(await popover(ana!).locator('.vol-value').textContent()).toBe('35%');
    expect(await ana!.evaluate(() => document.querySelector('audio')!.volume)).toBeCloseTo(0.35, 5);
    expect(await bia!.evaluate(() => document.querySelector('audio')!.volume)).toBeCloseTo(0.5, 5);
    await popover(ana!).getByRole('switch', { name: 'Ouvir o bot neste PC' }).click();
    await expect.poll(() => tile.locator('.vt-name').textContent()).toBe('K-DST (desligado para você)');
    // Switching the bot off for oneself takes the card away but keeps the tile, with a suffix on
    // its name. The tile is therefore still there to right-click and switch the bot back on.
    await expect.poll(() => card.count()).toBe(0);
    await ana!.keyboard.press('Escape');
    await tile.click({ button: 'right' });
    await popover(ana!).getByRole('switch', { name: 'Ouvir o bot neste PC' }).click();
    await expect.poll(() => tile.locator('.vt-name').textContent()).toBe('K-DST');
    await ana!.keyboard.press('Escape');
  });

  it('a queued link plays for every listener over the tile, at the room position, a late joiner too', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    // A station is on the air, and the link takes over from it without a skip. The fourth case
    // needs `musicSkip` because there another link is already playing.
    await caio.request('musicQueue', { url: link('vidaaaaaaaa') });
    for (const p of [ana!, bia!]) {
      await expect.poll(() => playerText(p, 'vid'), { timeout: 15_000 }).toBe('vidaaaaaaaa');
      await expect.poll(() => liveSlot(p)).toBe('tile');
      expect(await p.locator('#voice-view .vt.bot.with-player').count()).toBe(1);
      // The stage is a separate element laid over the slot, so it can lag behind the slot becoming
      // live; polling gives it time to settle within 2 px.
      await expect.poll(async () => (await placement(p)).dx).toBeLessThan(2);
    }
    // Called after `#vid` has shown the link, so the frame's first load is already past and is not
    // counted.
    await countLoads(ana!);
    // Ana's level reached the player with the load.
    expect(await playerText(ana!, 'vol')).toBe('35');
    // Deafening and the bot's own slider reach it at once.
    await ana!
      .locator('#user-panel')
      .getByRole('button', { name: /^Desativar áudio/ })
      .click();
    // The muted text still carries 35: deafening leaves the chosen level intact, which is why
    // 'Ativar áudio' brings back exactly 35.
    await expect.poll(() => playerText(ana!, 'vol')).toBe('mudo 35');
    await ana!
      .locator('#user-panel')
      .getByRole('button', { name: /^Ativar áudio/ })
      .click();
    await expect.poll(() => playerText(ana!, 'vol')).toBe('35');
    await ana!.locator('#voice-view').getByRole('button', { name: 'Rádios' }).click({ button: 'right' });
    await popover(ana!).getByRole('slider', { name: 'Volume do bot' }).fill('60');
    await expect.poll(() => playerText(ana!, 'vol')).toBe('60');
    await ana!.keyboard.press('Escape');

    // Lets the room's position move clearly away from zero. A player that simply started from the
    // beginning would then fail the 2.5 s check below.
    await new Promise((r) => setTimeout(r, 3000));
    const dani = await openAs('dani');
    await joinRoom(dani);
    await expect.poll(() => playerText(dani, 'vid'), { timeout: 15_000 }).toBe('vidaaaaaaaa');
    // `started_at` is in server milliseconds. Adding the page's `clockOffset` to local time puts
    // both on the same clock before they are subtracted.
    const started = musicStates().at(-1)!.now!.started_at!;
    const start = Number(await playerText(dani, 'start'));
    const offset = await dani.evaluate(() => (window as any).qrvTest.musicState.clockOffset as number);
    // Loaded at the room's position (a second at most off: the frame's page took its time to load).
    expect(start).toBeGreaterThan(2.5);
    // With a start at 1,000,000 ms, a corrected clock of 1,006,000 and a player loaded at 5, the
    // room is at 6 s and the gap of 1 passes. The room's position is taken now, after the load, so
    // it runs ahead of `start` by the time spent since.
    expect(Math.abs(start - (Date.now() + offset - started) / 1000)).toBeLessThan(2);
  });

  it('the player follows tile → members card → sidebar card without reloading; the settings screen and a picture lay it beneath', async () => {
    const { ana } = pages as Record<string, Page>;
    // A narrow window makes the tile too small for the player.
    await ana!.setViewportSize({ width: 1200, height: 380 });
    await expect.poll(() => liveSlot(ana!)).toBe('members');
    // Position and size errors are added up and must come to less than 3 px, so a stage that moved
    // to the card but kept the tile's size fails.
    await expect.poll(async () => (await placement(ana!)).dx + (await placement(ana!)).dw).toBeLessThan(3);
    await ana!.setViewportSize({ width: 1400, height: 900 });
    await expect.poll(() => liveSlot(ana!)).toBe('tile');
    // Opening a text channel takes the tile off the screen while Ana stays in the voice room, so
    // the player has to find another slot.
    await ana!.locator('#sidebar-list .channel-row', { hasText: 'geral' }).click();
    await expect.poll(() => liveSlot(ana!)).toBe('members');
    // This button toggles the members list. Hiding the list removes the members card and leaves
    // the sidebar card as the place for the player; the second click below brings the list back.
    await ana!.locator('#chat-header').getByRole('button', { name: 'Lista de membros' }).click();
    await expect.poll(() => liveSlot(ana!)).toBe('side');
    expect(await ana!.locator('#music-side').isVisible()).toBe(true);
    expect(await ana!.locator('#music-side [data-ms="title"]').textContent()).toBe('Vídeo vidaaaaaaaa');
    await expect.poll(async () => (await placement(ana!)).dx + (await placement(ana!)).dw).toBeLessThan(3);
    await ana!.locator('#chat-header').getByRole('button', { name: 'Lista de membros' }).click();
    await expect.poll(() => liveSlot(ana!)).toBe('members');
    expect(await ana!.locator('#music-side').isVisible()).toBe(false);
    // `placement` also reports 0 for a frame nobody is counting, so this check gets its meaning
    // from the `countLoads` call in the previous case, made on this same frame.
    expect((await placement(ana!)).loads).toBe(0);
    expect(await playerText(ana!, 'loads')).toBe('1');

    const covered = () => ana!.locator('.music-stage.covered').count();
    expect(await covered()).toBe(0);
    await ana!.locator('#user-panel').getByRole('button', { name: 'Configurações de usuário' }).click();
    await expect.poll(covered).toBe(1);
    await ana!.keyboard.press('Escape');
    await expect.poll(covered).toBe(0);
    // A picture opened from the chat lays it beneath too.
    const text = srv.core.db.prepare("SELECT id FROM channels WHERE type = 'text' ORDER BY id LIMIT 1").get() as { id: number };
    const image = `data:image/gif;base64,${gif(64, 48).toString('base64')}`;
    await caio.request('sendMessage', { channelId: text.id, content: '', nonce: 'img', image, imageWidth: 64, imageHeight: 48 });
    await ana!.getByTitle('Abrir imagem').click();
    await expect.poll(covered).toBe(1);
    await ana!.keyboard.press('Escape');
    await expect.poll(covered).toBe(0);

    await ana!.locator('#sidebar-list .voice-row', { hasText: 'Geral' }).click();
    await expect.poll(() => liveSlot(ana!)).toBe('tile');
    expect((await placement(ana!)).loads).toBe(0);
  });

  it('"ended" from every listener moves the room on once; a failing link shows its toast once', async () => {
    const { ana, bia } = pages as Record<string, Page>;
    const svc = musicService(srv.core)!;
    const reports: string[] = [];
    // Bound to the service because the saved function is later called on its own and would
    // otherwise lose its `this`. The server runs in the test's process, so replacing the method on
    // the object intercepts real reports. The wrapper stays in place for the remaining cases and
    // passes calls through.
    const ended = svc.ended.bind(svc);
    svc.ended = (userId, key) => {
      reports.push(key);
      ended(userId, key);
    };
    await caio.request('musicQueue', { url: link('fim04aaaaaa') });
    await caio.request('musicSkip');
    for (const p of [ana!, bia!]) await expect.poll(() => playerText(p, 'vid'), { timeout: 10_000 }).toBe('fim04aaaaaa');
    // Identifies this one playing of the link. Reports are matched against it, so those for
    // anything else do not count.
    const key = musicStates().at(-1)!.now!.key;
    // Taken while the link is still playing; a state broadcast between this line and the end of
    // the link would throw off the exact `before + 1`.
    const before = musicStates().length;
    // Both players reach the end and report it; the room goes back to its station once.
    await expect.poll(() => musicStates().length, { timeout: 15_000 }).toBe(before + 1);
    // Leaves time for the other listener's report to arrive. If it also moved the room on, the
    // length would go to `before + 2`.
    await new Promise((r) => setTimeout(r, 1500));
    expect(musicStates().length).toBe(before + 1);
    expect(musicStates().at(-1)!.now).toMatchObject({ kind: 'station', title: 'K-DST' });
    expect(musicStates().at(-1)!.now!.key).not.toBe(key);
    // Whoever's report came first moved the room on; the others' came to nothing.
    expect(reports.filter((k) => k === key).length).toBeGreaterThanOrEqual(1);
    // Stations play in the page's own audio element, so the stage goes away once the room is back
    // on one.
    for (const p of [ana!, bia!]) await expect.poll(() => p.locator('.music-stage').count()).toBe(0);

    // The first listener's report moves the room on, which may take the link off the others'
    // players before theirs fails: the toast shows where the failure came, and only once.
    const err = 'Esse vídeo foi removido ou é privado.';
    const count = async (p: Page) => (await toasts(p)).filter((t) => t === err).length;
    await caio.request('musicQueue', { url: link('erro100aaaa') });
    const listeners = [ana!, bia!, pages.dani!];
    // The toast may show up on any of the three pages, so the wait is on their sum and the limit
    // of one is checked per page afterwards.
    const total = async () => (await Promise.all(listeners.map(count))).reduce((a, b) => a + b, 0);
    await expect.poll(total, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => musicStates().at(-1)!.now?.kind).toBe('station');
    // A repeated toast would come after the first, so the count is read again a second later.
    await new Promise((r) => setTimeout(r, 1000));
    for (const p of listeners) expect(await count(p)).toBeLessThanOrEqual(1);
  });

  it('the frame navigated to another origin of the same server is not heard', async () => {
    const { ana } = pages as Record<string, Page>;
    await caio.request('musicQueue', { url: link('vidbbbbbbbb') });
    await expect.poll(() => playerText(ana!, 'vid'), { timeout: 10_000 }).toBe('vidbbbbbbbb');
    // An origin includes the host name, so `localhost` on the same port serves the same player
    // page under a different origin from the one the client loaded.
    await ana!.evaluate((port) => {
      (document.querySelector('.music-stage iframe') as HTMLIFrameElement).src = `http://localhost:${port}/music-player.html`;
    }, srv.port);
    await expect.poll(() => ana!.frames().some((f) => f.url().startsWith('http://localhost:'))).toBe(true);
    const other = ana!.frames().find((f) => f.url().startsWith('http://localhost:'))!;
    await other.locator('#vid').waitFor();
    const err = 'Esse vídeo foi removido ou é privado.';
    const errors = async () => (await toasts(ana!)).filter((t) => t === err).length;
    // Toasts from the previous case may still be on screen and can expire during the wait. That is
    // why the later check accepts a lower count and rejects a higher one.
    const before = await errors();
    // Its "ready" was not heard, so nothing was loaded into it; nor is an error it reports.
    await new Promise((r) => setTimeout(r, 800));
    expect(await other.locator('#vid').textContent()).toBe('—');
    // Sent from inside the frame, so it comes from the expected window and names the video that is
    // playing; the origin is what sets it apart. The '*' target lets it be delivered whatever the
    // parent's own origin is.
    await other.evaluate(() => parent.postMessage({ qrvMusic: true, type: 'error', videoId: 'vidbbbbbbbb', code: 100 }, '*'));
    await new Promise((r) => setTimeout(r, 500));
    expect(await errors()).toBeLessThanOrEqual(before);
    // An error that was heard would have sent the room back to its station, as in the previous
    // case; the link still being current shows that this one had no effect.
    expect(musicStates().at(-1)!.now?.video_id).toBe('vidbbbbbbbb');
  });
});
