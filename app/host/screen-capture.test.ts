/*
 * Drives the real screen-capture step through the page bridge, on a faked shell whose sources the
 * test sets. The first group checks the list that the picker gets. The second plays a short script
 * per row, in which the page picks a source, some frame asks for a capture or a source disappears,
 * and compares the streams granted, one result per ask. What ties the steps together is the host's
 * single pending pick: a new selection replaces it and the client page's request uses it up.
 */
import type { Streams } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { buildPageBridge } from '../bridge/page-bridge';
import { type FakeFrame, FakeShell, GAME_PNG, launchHost, mainWindow, recordingSteps, SAMPLE_SOURCES, TINY_PNG } from './shell.testkit';
import { HOST_STEPS } from './steps';

async function start() {
  const fake = new FakeShell();
  // Copied for each test, so that a change to a source here cannot reach the shared sample.
  fake.machine.sources = SAMPLE_SOURCES.map((s) => ({ ...s }));
  const host = await launchHost(fake, {}, recordingSteps(fake, { setupScreenCapture: HOST_STEPS.setupScreenCapture }));
  const win = mainWindow(fake, host);
  const qrv = buildPageBridge(win.webContents.ipcFrom(), { setZoomFactor: () => {} });
  return { fake, host, win, qrv };
}

describe('the screens and windows offered to the picker', () => {
  it('lists every source but the app’s own windows, in the shell’s order, with pictures asked at 352 × 198', async () => {
    const { fake, qrv } = await start();
    // Five of the seven samples remain. The filter is anchored and case-sensitive, so it drops the
    // two names that begin with "QUORVEL" but keeps "Live de Ana · QUORVEL" and "Editor —
    // quorvel". Tela 2 has an empty picture, which becomes null.
    expect(await qrv.getScreenSources()).toEqual([
      { id: 'screen:1:0', name: 'Tela 1', kind: 'screen', thumbnail: TINY_PNG },
      { id: 'window:42:0', name: 'Jogo', kind: 'window', thumbnail: GAME_PNG },
      { id: 'screen:2:0', name: 'Tela 2', kind: 'screen', thumbnail: null },
      { id: 'window:12:0', name: 'Live de Ana · QUORVEL', kind: 'window', thumbnail: TINY_PNG },
      { id: 'window:13:0', name: 'Editor — quorvel', kind: 'window', thumbnail: TINY_PNG },
    ]);
    expect(fake.desktopCapturer.asked).toEqual([{ types: ['screen', 'window'], thumbnailSize: { width: 352, height: 198 } }]);
  });

  it('a failing shell rejects the listing', async () => {
    const { fake, qrv } = await start();
    fake.desktopCapturer.failure = new Error('sem captura');
    await expect(qrv.getScreenSources()).rejects.toThrow(/sem captura/);
  });
});

type Who = 'page' | 'file subframe' | 'player frame' | 'pop-out' | 'other app window' | 'no frame';
/**
 * The key present tells the kind of step. The pick is unknown so that a row can send a malformed
 * id.
 */
type Step = { select: unknown; audio?: unknown } | { ask: Who; audio?: boolean; overlap?: boolean } | { gone: string };

/**
 * The granted name comes from the listing made at request time, as the pick holds only an id and
 * the sound choice.
 */
const JOGO_WITH_SOUND: Streams = { video: { id: 'window:42:0', name: 'Jogo' }, audio: 'loopback' };
const TELA_1: Streams = { video: { id: 'screen:1:0', name: 'Tela 1' } };
const REFUSED: Streams = {};

describe('a display-capture request', () => {
  // A refused frame must not use up the pick, so each of these rows asks again from the page and
  // expects the grant: the host checks the frame before it takes the pick.
  const others: Who[] = ['file subframe', 'player frame', 'pop-out', 'other app window', 'no frame'];
  it.each<{ name: string; steps: Step[]; grants: Streams[] }>([
    {
      name: 'one pick serves one request: the second is refused',
      steps: [{ select: 'window:42:0' }, { ask: 'page' }, { ask: 'page' }],
      grants: [JOGO_WITH_SOUND, REFUSED],
    },
    { name: 'nothing picked: refused', steps: [{ ask: 'page' }], grants: [REFUSED] },
    { name: 'an id that is not a text disarms', steps: [{ select: 'window:42:0' }, { select: 42 }, { ask: 'page' }], grants: [REFUSED] },
    { name: 'the window closed before the request: refused', steps: [{ select: 'window:42:0' }, { gone: 'window:42:0' }, { ask: 'page' }], grants: [REFUSED] },
    { name: 'without sound: the video only', steps: [{ select: 'screen:1:0', audio: false }, { ask: 'page' }], grants: [TELA_1] },
    { name: 'sound picked but not asked by the page: the video only', steps: [{ select: 'screen:1:0' }, { ask: 'page', audio: false }], grants: [TELA_1] },
    {
      name: 'a pick made while a request waits arms the next request',
      steps: [{ select: 'screen:1:0', audio: false }, { ask: 'page', overlap: true }, { select: 'window:42:0' }, { ask: 'page' }],
      grants: [TELA_1, JOGO_WITH_SOUND],
    },
    ...others.map((who) => ({
      name: `from ${who}: refused, and the pick stays armed for the page`,
      steps: [{ select: 'window:42:0' }, { ask: who }, { ask: 'page' as Who }],
      grants: [REFUSED, JOGO_WITH_SOUND],
    })),
  ])('$name', async ({ steps, grants }) => {
    const { fake, win, qrv } = await start();
    // Functions, so that a frame or window is made only when a step asks from it.
    const frames: Record<Who, () => FakeFrame | null> = {
      page: () => win.webContents.mainFrame,
      'file subframe': () => win.webContents.mainFrame.child('file:///opt/quorvel/dist/renderer/index.html'),
      'player frame': () => win.webContents.mainFrame.child('https://chat.quorvel.com.br/music-player.html'),
      'pop-out': () => {
        const popout = win.webContents.openWindow('', 'qrv-live-7');
        if (!popout) throw new Error('no pop-out');
        // The fake leaves a new window's address empty, so the blank page's address is set by
        // hand.
        popout.webContents.url = 'about:blank';
        return popout.webContents.mainFrame;
      },
      'other app window': () => {
        // Its page is a top-level app file too, so only the comparison with the main window's own
        // frame refuses it.
        const other = new fake.BrowserWindow({ title: 'QUORVEL · sobreposição' });
        void other.loadFile('/opt/quorvel/dist/renderer/overlay.html');
        return other.webContents.mainFrame;
      },
      'no frame': () => null,
    };
    const pending: Promise<Streams>[] = [];
    for (const step of steps) {
      // Sound is on unless the step says false, so a bare pick of window:42:0 with a bare ask
      // gives the video with loopback sound.
      if ('select' in step) await qrv.selectScreen(step.select as string, (step.audio ?? true) as boolean);
      else if ('gone' in step) fake.machine.sources = fake.machine.sources.filter((s) => s.id !== step.gone);
      else {
        const answer = fake.session.requestDisplayMedia(frames[step.ask](), { audio: step.audio ?? true });
        pending.push(answer);
        // With overlap the script goes on while the host still waits for its listing. The first
        // request has already taken screen:1:0 by then, so the next pick, window:42:0, is left for
        // the second request.
        if (!step.overlap) await answer;
      }
    }
    // Promise.all keeps the order of the asks, whichever settles first, so the results line up
    // with the row's grants.
    expect(await Promise.all(pending)).toEqual(grants);
  });

  it('is refused, not left waiting, when the shell fails to list the sources', async () => {
    const { fake, win, qrv } = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A pick has to be armed: without one the request would be refused before any listing, and the
    // failure below would never be met.
    await qrv.selectScreen('screen:1:0', true);
    fake.desktopCapturer.failure = new Error('sem captura');
    await expect(fake.session.requestDisplayMedia(win.webContents.mainFrame, { audio: true })).resolves.toEqual(REFUSED);
    // The warning shows that the refusal came through the failure path, since the ordinary
    // refusals log nothing.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
