// A live between two pages of the built client through the stand-in server's SFU: the picker
// over a stand-in host bridge listing sources, Chromium's fake display as the capture, the
// viewer watching from the sidebar, the sender's encodings, the statistics in the server's
// log, and the camera. Runs only inside the loopback-only network namespace.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { createServerFor } from '../../../server/handlers/servers';
import { addMember } from '../../../server/store/servers';
import { createUser } from '../../../server/store/users';
import { openPage, signIn, startStandIn } from '../fixture';
import { inLoopbackNetns, launchMediaBrowser, until } from './media-kit';

/**
 * Decided once, when the module loads: outside the namespace the whole suite is skipped, so
 * neither hook starts a browser or a server.
 */
const inNetns = inLoopbackNetns();

/**
 * A window title with markup in it. Were the picker to parse it as HTML, the broken image would
 * set window.pwned and the visible name would no longer equal this string; the first test checks
 * both, and the title attribute as well.
 */
const HOSTILE = 'Jogo <img src=x onerror="window.pwned=1"> "X"';

/** The host's side of a live: its list of sources and the choice armed for the next capture. */
async function standInHost(page: Page): Promise<void> {
  // An init script runs only in documents loaded after it is registered, so the caller must reload
  // a page that is already open. The function is sent to the browser as source and cannot reach
  // this module's constants, which is why HOSTILE goes in as an argument.
  await page.context().addInitScript((hostile: string) => {
    const w = window as unknown as { qrv?: Record<string, unknown>; selects?: unknown[][] };
    // An existing bridge object is kept and only the two methods below are set on it.
    w.qrv ??= {};
    const bridge = w.qrv;
    // Starts empty again with each document load. Each entry is the pair [id, audio] of one
    // selectScreen call, in call order, so the tests can tell both how often a source was armed
    // and which was last.
    w.selects = [];
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    bridge.getScreenSources = async () => [
      { id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: png },
      { id: 'window:42:0', name: hostile, kind: 'window', thumbnail: null },
    ];
    bridge.selectScreen = async (id: string, audio: boolean) => void w.selects!.push([id, audio]);
  }, HOSTILE);
}

// The tests form one sequence over shared pages: the live started by the first is switched in the
// second and stopped in the third. Run alone, the second and third would find no live to act on.
describe.skipIf(!inNetns)('a live between two pages', () => {
  let srv: RunningServer;
  let browser: Browser;
  const ids: Record<string, number> = {};
  const pages: Record<string, Page> = {};
  const statLines: { at: number; userId: number; rec: any }[] = [];

  beforeAll(async () => {
    // The statistics go to the server's log: read from its console.
    const log = console.log;
    // The spy is in place before the server starts, so its first lines are already caught. Lines
    // starting with "[test]" go on to the real console through the function saved above; calling
    // console.log in here would re-enter the spy. Whatever else is logged is dropped.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      // A line such as `[voz] estatísticas de 7: {"role":"live"}` yields userId 7 and the record {
      // role: 'live' }. Arguments that are not strings give null and are not parsed.
      const m = typeof args[0] === 'string' ? /^\[voz\] estatísticas de (\d+): (.*)$/.exec(args[0]) : null;
      if (m) statLines.push({ at: Date.now(), userId: Number(m[1]), rec: JSON.parse(m[2]!) });
      else if (typeof args[0] === 'string' && args[0].startsWith('[test]')) log(...args);
    });
    srv = await startStandIn({ sfuAnnouncedAddress: '127.0.0.1', quiet: false });
    const db = srv.core.db;
    for (const name of ['ana', 'bia']) ids[name] = createUser(db, name, 'senha-forte-1');
    const serverId = createServerFor(db, ids.ana!, 'Galera');
    addMember(db, serverId, ids.bia!);

    browser = await launchMediaBrowser();
    for (const name of ['ana', 'bia']) {
      const page = await openPage(browser, srv);
      await standInHost(page);
      // Gives the already opened page its host bridge, and must come before signing in and joining
      // the voice room, since a later reload would throw that state away.
      await page.reload();
      await signIn(page, name, 15_000);
      await page.locator('#rail .rail-btn[title="Galera"]').click();
      await page.locator('#sidebar-list .voice-row').first().click();
      await until(
        'voz conectada',
        () => page.evaluate(() => (window as any).qrvTest.Voice.connected),
        (c) => c === true,
      );
      pages[name] = page;
    }
  }, 90_000);

  // The console is restored last, so what the server prints while closing still passes through the
  // filter. The optional calls cover a setup that failed before the browser or the server existed.
  afterAll(async () => {
    await browser?.close();
    await srv?.close();
    vi.restoreAllMocks();
  });

  /** What the viewer's page receives of a person's sources: frames decoded per consumer. */
  const received = (page: Page, userId: number) =>
    page.evaluate(async (uid) => {
      const s = (window as any).qrvTest.voice.internals.session();
      const out: Record<string, number> = {};
      for (const e of s?.consumers.values() ?? []) {
        if (e.userId !== uid) continue;
        let frames = 0;
        (await e.consumer.getStats()).forEach((x: any) => {
          // Video counts decoded frames, but sound counts bytes received: `mic` and `screen-audio`
          // are byte totals although they share the variable. A consumer with no inbound report
          // yet stays at 0.
          if (x.type === 'inbound-rtp') frames = x.kind === 'video' ? (x.framesDecoded ?? 0) : (x.bytesReceived ?? 0);
        });
        // A key is present as soon as a consumer exists for that source, even at 0. The tests rely
        // on this: a missing key means nothing is consumed, not that nothing has arrived.
        out[e.source] = frames;
      }
      return out;
    }, userId) as Promise<Record<string, number>>;

  it('goes live from the picker; the other page watches it from the sidebar and decodes its frames', async () => {
    const ana = pages.ana!;
    const bia = pages.bia!;
    await ana.locator('#voice-panel [data-action="share-screen"]').click();
    const dialog = ana.locator('.modal');
    await expect.poll(() => dialog.locator('.modal-title').textContent()).toBe('Transmitir tela');
    expect(await dialog.locator('.sp-source.on .sp-name').textContent()).toBe('Tela 1');
    // A visit to the windows tab just to read the hostile name. No window is clicked, so "Tela 1"
    // must still be the choice after returning to the screens tab.
    await dialog.locator('.sp-tab', { hasText: 'Janelas' }).click();
    const win = dialog.locator('.sp-source').first();
    expect(await win.locator('.sp-name').textContent()).toBe(HOSTILE);
    expect(await win.getAttribute('title')).toBe(HOSTILE);
    await dialog.locator('.sp-tab', { hasText: 'Telas' }).click();
    await dialog.locator('.sp-q', { hasText: '720p · 30 fps' }).click();
    await dialog.locator('.modal-actions button', { hasText: 'Transmitir ao vivo' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    const liveAt = Date.now();
    expect(await ana.evaluate(() => (window as any).pwned)).toBeUndefined();
    // Exactly one entry: browsing the tabs armed nothing, and only the confirmed source reached
    // the host, with sound.
    expect(await ana.evaluate(() => (window as any).selects)).toEqual([['screen:1:0', true]]);
    expect(await ana.evaluate(() => JSON.parse(localStorage.getItem('screenPrefs3')!))).toEqual({ quality: '720p30', audio: true, fluid: false, gpu: true });

    // One layer for the graphics card: the quality's bitrate and frame rate, kept resolution.
    const sender = await ana.evaluate(() => {
      const live = (window as any).qrvTest.voice.internals.session().screen;
      const p = live.producers[0].rtpSender.getParameters();
      return {
        sources: live.producers.map((x: any) => x.appData.source),
        encodings: p.encodings.map((e: any) => ({ maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate })),
        codec: p.codecs[0]?.mimeType,
        degradation: p.degradationPreference,
        hint: live.stream.getVideoTracks()[0].contentHint,
      };
    });
    expect(sender).toEqual({
      sources: ['screen', 'screen-audio'],
      encodings: [{ maxBitrate: 4_000_000, maxFramerate: 30 }],
      // The codec of the graphics cards' encoders.
      codec: 'video/H264',
      degradation: 'maintain-resolution',
      hint: 'motion',
    });

    // The viewer sees "LIVE" on the streamer and receives nothing of the live until watching.
    const row = bia.locator(`#sidebar-list .voice-user[data-user="${ids.ana}"]`);
    // Waiting for the tag proves the live has been announced to Bia. Without it, the next check
    // could pass merely because the news had not arrived.
    await row.locator('.live-tag', { hasText: 'LIVE' }).waitFor({ timeout: 10_000 });
    expect(await received(bia, ids.ana!)).toEqual({ mic: expect.any(Number) });
    await row.dblclick();
    await until(
      'live recebida',
      () => received(bia, ids.ana!),
      (r) => (r.screen ?? 0) > 0 && (r['screen-audio'] ?? 0) > 0,
    );
    // One decoded frame could be a lone key frame, so the count must go on rising: from 3, for
    // example, it has to pass 13.
    const first = (await received(bia, ids.ana!)).screen!;
    await until(
      'quadros decodificados subindo',
      () => received(bia, ids.ana!),
      (r) => r.screen! > first + 10,
    );

    // Statistics every 2 s: the streamer's from the second tick after the live started, then the viewer's.
    const live = await until(
      'estatísticas da live',
      async () => statLines.filter((l) => l.userId === ids.ana && l.rec.role === 'live'),
      (l) => l.length >= 2,
    );
    // liveAt is measured in this process by the same clock as the log lines. The bound sits below
    // the 2 s interval to leave room for the dialog closing a little after the live began.
    expect(live[0]!.at - liveAt).toBeGreaterThan(1500);
    expect(live[0]!.rec).toMatchObject({ quality: '720p30', transport: 'propria', res: expect.stringMatching(/^\d+x\d+$/) });
    const watch = await until(
      'estatísticas de quem assiste',
      async () => statLines.filter((l) => l.userId === ids.bia && l.rec.role === 'watch'),
      (l) => l.length >= 1,
    );
    expect(watch[0]!.rec).toMatchObject({ from: ids.ana, res: expect.stringMatching(/^\d+x\d+$/) });
    expect(watch[0]!.rec.kbps).toBeGreaterThan(0);
    expect([...live, ...watch].every((l) => Object.values(l.rec).every((v) => typeof v !== 'number' || v >= 0))).toBe(true);
  });

  it('switches the source without a new consume on the viewer’s side', async () => {
    const ana = pages.ana!;
    const bia = pages.bia!;
    // The prefix takes in both `screen` and `screen-audio`. A consumer made anew would carry
    // another id, so equal sorted lists mean the same consumers survived the switch.
    const consumerIds = () =>
      bia.evaluate(() =>
        [...(window as any).qrvTest.voice.internals.session().consumers.values()]
          .filter((e: any) => e.source.startsWith('screen'))
          .map((e: any) => e.consumer.id)
          .sort(),
      );
    const before = await consumerIds();
    await ana.locator('#voice-panel [data-action="switch-screen"]').click();
    const dialog = ana.locator('.modal');
    await expect.poll(() => dialog.locator('.modal-title').textContent()).toBe('Trocar o que você transmite');
    expect(await dialog.locator('.sp-options').count()).toBe(0);
    await dialog.locator('.sp-tab', { hasText: 'Janelas' }).click();
    await dialog.locator('.sp-source').first().click();
    await dialog.locator('.modal-actions button', { hasText: 'Trocar' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    // The sound goes on because the live has sound.
    expect(await ana.evaluate(() => (window as any).selects.at(-1))).toEqual(['window:42:0', true]);
    const frames = (await received(bia, ids.ana!)).screen!;
    await until(
      'quadros depois da troca',
      () => received(bia, ids.ana!),
      (r) => r.screen! > frames + 10,
    );
    // Compared only after new frames have flowed, so a consumer replaced during the switch would
    // show here.
    expect(await consumerIds()).toEqual(before);
  });

  it('stopping the live ends the watching and leaves the voice on its own transport', async () => {
    const ana = pages.ana!;
    const bia = pages.bia!;
    await ana.locator('#voice-panel [data-action="stop-screen"]').click();
    await until(
      'live encerrada',
      () => received(bia, ids.ana!),
      (r) => !('screen' in r) && !('screen-audio' in r),
    );
    await bia.locator(`#sidebar-list .voice-user[data-user="${ids.ana}"] .live-tag`).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await ana.evaluate(() => (window as any).qrvTest.Voice.debug())).toMatchObject({ connected: true, hasMic: true, sendState: 'connected' });
    // Bytes of sound, not frames: more than 1000 further bytes must arrive after the live has
    // ended, which shows that the voice still flows rather than merely being reported as
    // connected.
    const before = (await received(bia, ids.ana!)).mic!;
    await until(
      'voz ainda chegando',
      () => received(bia, ids.ana!),
      (r) => r.mic! > before + 1000,
    );
  });

  it('turns the camera on and off; the other page receives it at once', async () => {
    const ana = pages.ana!;
    const bia = pages.bia!;
    await ana.locator('#voice-panel [data-action="camera-on"]').click();
    await bia.locator(`#sidebar-list .voice-user[data-user="${ids.ana}"] .vu-cam`).waitFor({ timeout: 10_000 });
    // Unlike the live, the camera needs no double click on Bia's side: its consumer appears by
    // itself.
    await until(
      'câmera recebida',
      () => received(bia, ids.ana!),
      (r) => (r.camera ?? 0) > 5,
    );
    const enc = await ana.evaluate(() => (window as any).qrvTest.voice.internals.session().camera.producer.rtpSender.getParameters().encodings[0]);
    expect(enc).toMatchObject({ maxBitrate: 1_500_000, maxFramerate: 30 });
    await ana.locator('#voice-panel [data-action="camera-off"]').click();
    await until(
      'câmera desligada',
      () => received(bia, ids.ana!),
      (r) => !('camera' in r),
    );
  });
});
