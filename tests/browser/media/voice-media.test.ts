// Two Chromium pages in one voice room of the stand-in server, with real media through its
// SFU. Runs only inside the loopback-only network namespace (scripts/test.mjs starts it
// there): Chromium gathers no ICE candidate on a loopback interface.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember, insertChannel } from '../../../server/store/servers';
import { signUp } from '../../../server/server.testkit';
import { inLoopbackNetns, launchMediaBrowser, toneWav, until as untilEvery } from './media-kit';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. The page sources
 * are then found whatever directory the run starts from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const pageSrc = join(here, '../voice-page');

/**
 * Read once while the module loads, because `describe.skipIf` needs a plain boolean before any
 * hook runs. When it is false the hooks are skipped too, so no server or browser starts and the
 * warning is the sole trace.
 */
const inNetns = inLoopbackNetns();
if (!inNetns) console.warn('[mídia] testes de mídia pulados: rode-os com npm test (como root, dentro de in-loopback-netns.sh)');

describe.skipIf(!inNetns)('media between two pages in a voice room', () => {
  let dir: string;
  let srv: RunningServer;
  let browser: Browser;
  let pa: Page;
  let pb: Page;
  let ana: number;
  let bia: number;
  // Ids of the voice channels: first what `createServerFor` made, then "Sala 2" pushed at the end.
  // The tests join `rooms[0]` and move bia to `rooms[1]`, which is "Sala 2" as long as a new
  // server starts with one voice channel.
  let rooms: number[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qrv-voice-page-'));
    await build({
      entryPoints: [join(pageSrc, 'page.ts')],
      outfile: join(dir, 'page.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'warning',
    });
    copyFileSync(join(pageSrc, 'index.html'), join(dir, 'index.html'));
    toneWav(join(dir, 'tone.wav'), 4);
    // Port 0 lets the system pick a free port, and `srv.address` is what the pages use afterwards.
    // The bundle, the HTML and the tone are already in `dir`, which is served as the static
    // folder.
    srv = await startServer({ port: 0, db: ':memory:', staticDir: dir, quiet: true, sfuAnnouncedAddress: '127.0.0.1' });

    const a = await signUp(srv, 'ana');
    const b = await signUp(srv, 'bia');
    // Signing up opened a client for each person. Just the ids and tokens are needed from here on,
    // and the pages connect with those same tokens.
    a.client.close();
    b.client.close();
    ana = a.userId;
    bia = b.userId;
    const db = srv.core.db;
    const serverId = createServerFor(db, ana, 'Turma');
    addMember(db, serverId, bia);
    rooms = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'voice'").all(serverId) as { id: number }[]).map((r) => r.id);
    rooms.push(insertChannel(db, serverId, 'Sala 2', 'voice'));

    browser = await launchMediaBrowser(join(dir, 'tone.wav'));
    // Each person gets a browser context of their own, so storage is not shared between the two.
    // The permissions are granted beforehand because nobody is there to answer a prompt, and
    // waiting for `vt` keeps `connect` from running before the page's script has set it.
    const open = async (token: string) => {
      const ctx = await browser.newContext();
      await ctx.grantPermissions(['microphone', 'camera'], { origin: `http://${srv.address}` });
      const page = await ctx.newPage();
      // Without this an exception inside the page would show up here as nothing more than a
      // timeout in some later wait.
      page.on('pageerror', (err) => console.error('[página]', err.message));
      await page.goto(`http://${srv.address}/`);
      await page.waitForFunction(() => 'vt' in window);
      await page.evaluate((t) => (window as any).vt.connect(t), token);
      return page;
    };
    pa = await open(a.token);
    pb = await open(b.token);
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed before any of these was assigned. The optional calls keep the cleanup
    // going, and the folder goes last because the server serves from it.
    await browser?.close();
    await srv?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const stats = (p: Page) => p.evaluate(() => (window as any).vt.stats()) as Promise<any[]>;
  // The name travels as an argument because the callback runs inside the page and cannot see this
  // scope. The log is not cleared between tests, so a result also holds events from earlier ones.
  const events = (p: Page, name: string) =>
    p.evaluate((n) => (window as any).vt.events.filter((e: any) => e.event === n).map((e: any) => e.data), name) as Promise<any[]>;
  // Resolves to the value that passed `ok`, which callers go on to use as a baseline.
  const until = <T>(what: string, fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> => untilEvery(what, fn, ok, ms, 250);

  it('carries each microphone to the other page, with audible signal and speaking reports', async () => {
    await pa.evaluate((id) => (window as any).vt.join(id), rooms[0]);
    await pb.evaluate((id) => (window as any).vt.join(id), rooms[0]);

    // Pairs each page with the id of the person it should hear. `as const` keeps the pairs as
    // tuples, so `page` and `other` have separate types.
    for (const [page, other] of [
      [pa, bia],
      [pb, ana],
    ] as const) {
      const first = await until(
        'voz da outra pessoa',
        () => stats(page),
        (s) => s.some((r) => r.source === 'mic' && r.userId === other && r.bytesReceived > 0),
      );
      const before = first.find((r) => r.source === 'mic').bytesReceived;
      // A first packet could be all that ever came through, so the count has to keep growing: from
      // 4000 bytes, the wait ends above 5000.
      const later = await until(
        'bytes recebidos subindo',
        () => stats(page),
        (s) => s.find((r) => r.source === 'mic').bytesReceived > before + 1000,
      );
      // Bytes can also rise while a microphone sends silence, so the analyser's peak is checked
      // separately.
      await until(
        'sinal no analisador',
        () => stats(page),
        (s) => s.find((r) => r.source === 'mic').peak > 0.01,
      );
      expect(later.find((r) => r.source === 'mic').userId).toBe(other);
    }

    // The SFU's audio levels name the speakers (the fake microphones play a steady tone).
    const heard = (e: any[]) => new Set(e.filter((d) => d.channel_id === rooms[0]).flatMap((d) => d.user_ids));
    // Speakers are gathered over the whole log, so the two need not share a report: one naming ana
    // and a later one naming bia are enough.
    await until(
      'voiceSpeaking',
      () => events(pa, 'voiceSpeaking'),
      (e) => heard(e).has(ana) && heard(e).has(bia),
    );

    // The room's people and its call clock reached both pages.
    for (const page of [pa, pb]) {
      const states = await events(page, 'voiceStateUpdate');
      expect(states).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ user_id: ana, channel_id: rooms[0] }),
          expect.objectContaining({ user_id: bia, channel_id: rooms[0] }),
        ]),
      );
      // Exactly one clock event is expected on each page. Both were connected before ana joined,
      // so bia's page gets it at the start of the call too, and her own join must not produce a
      // second.
      expect(await events(page, 'voiceCall')).toEqual([{ channel_id: rooms[0], server_id: expect.any(Number), elapsed_ms: 0 }]);
    }
  });

  // Builds on the room both pages joined in the test before.
  it('shows one page’s camera on the other, counting decoded frames', async () => {
    const camState = pb.waitForFunction(
      (uid) => (window as any).vt.events.some((e: any) => e.event === 'voiceStateUpdate' && e.data.user_id === uid && e.data.camera),
      ana,
    );
    await pa.evaluate(() => (window as any).vt.camera());
    await camState;
    const first = await until(
      'câmera recebida',
      () => stats(pb),
      (s) => s.some((r) => r.source === 'camera' && r.framesDecoded > 0),
    );
    const frames = first.find((r) => r.source === 'camera').framesDecoded;
    // Ten more frames than the baseline must be exceeded: if the first sample said 3, this waits
    // for at least 14, which a single still picture would not reach.
    await until(
      'quadros decodificados subindo',
      () => stats(pb),
      (s) => s.find((r) => r.source === 'camera').framesDecoded > frames + 10,
    );
  });

  it('moves a person to another room and removes them from the call', async () => {
    // The owner moves bia: her page is told and joins the new room; her state moves.
    await pa.evaluate(([uid, ch]) => (window as any).vt.request('voiceMoveUser', { userId: uid, channelId: ch }), [bia, rooms[1]]);
    const moveTo = await until(
      'voiceMoveTo',
      () => events(pb, 'voiceMoveTo'),
      (e) => e.length > 0,
    );
    expect(moveTo).toEqual([{ channel_id: rooms[1], by: 'ana' }]);
    // The log still holds bia's earlier state in `rooms[0]`, hence a search for any matching entry
    // and not a look at the first one.
    await until(
      'estado movido',
      () => events(pa, 'voiceStateUpdate'),
      (e) => e.some((d) => d.user_id === bia && d.channel_id === rooms[1]),
    );
    await until(
      'nova sala conectada',
      () => pb.evaluate(() => (window as any).vt.transportStates),
      (s) => s.length > 0 && s.includes('connected'),
    );
    // The test sent no join for the new room: bia's page followed `voiceMoveTo` on its own.
    expect(await pb.evaluate(() => (window as any).vt.channelId)).toBe(rooms[1]);

    // Then removes her from the call.
    await pa.evaluate((uid) => (window as any).vt.request('voiceDisconnectUser', { userId: uid }), bia);
    const kicked = await until(
      'voiceKicked',
      () => events(pb, 'voiceKicked'),
      (e) => e.length > 0,
    );
    expect(kicked[0].reason).toContain('ana');
    await until(
      'saiu da voz',
      () => events(pa, 'voiceStateUpdate'),
      (e) => e.some((d) => d.user_id === bia && d.channel_id === null),
    );
    // Bia was alone in `rooms[1]`, so removing her empties the room and its call ends, told by a
    // null `elapsed_ms`. Ana's call in `rooms[0]` is not touched.
    await until(
      'call encerrada',
      () => events(pa, 'voiceCall'),
      (e) => e.some((d) => d.channel_id === rooms[1] && d.elapsed_ms === null),
    );
    expect(await pb.evaluate(() => (window as any).vt.channelId)).toBeNull();
  });
});
