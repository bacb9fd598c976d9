// What a live transmits: the screens and windows listed for the page's picker, the choice the
// page arms, and the display-capture request that the choice answers.
import type { DisplayMediaRequestHandlerHandlerRequest, Streams } from 'electron';
import type { ScreenChoice, ScreenSource } from '../bridge/contract';
import type { Host } from './host';
import type { WebFrameMain } from './shell';

/** The picker's thumbnails fit in this box. */
const THUMBNAIL_SIZE = { width: 352, height: 198 } as const;

/** The app's own windows ("QUORVEL", "QUORVEL · sobreposição") are never offered; a live pop-out ("Live de …") is. */
const OWN_WINDOW = /^QUORVEL/;

/**
 * The computer's sound for a live (Windows only). Of the shell's two loopbacks,
 * "loopbackWithMute" silences the computer's output while it captures, so the user would stop
 * hearing the call and the game; "loopback" takes the output as it goes, with the call's voices
 * when they play on the same device. The user must keep hearing the call: the plain loopback.
 * Neither leaves out only the app's own sound; what reaches a live can only be heard on Windows.
 */
const LIVE_AUDIO: NonNullable<Streams['audio']> = 'loopback';

/** The screens and windows the page may offer, in the shell's order, with their pictures. */
export async function getScreenSources(host: Host): Promise<ScreenSource[]> {
  const list = await host.shell.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { ...THUMBNAIL_SIZE } });
  return list
    .filter((s) => !OWN_WINDOW.test(s.name))
    .map((s) => ({
      id: s.id,
      name: s.name,
      kind: s.id.startsWith('screen:') ? 'screen' : 'window',
      thumbnail: s.thumbnail.isEmpty() ? null : s.thumbnail.toDataURL(),
    }));
}

/** Arms the next display capture with the page's pick; anything without a text id disarms. */
export function selectScreen(host: Host, choice: unknown): void {
  const c = choice as Partial<Record<keyof ScreenChoice, unknown>> | null | undefined;
  host.pendingScreen = c && typeof c.id === 'string' ? { id: c.id, audio: Boolean(c.audio) } : null;
}

/**
 * The frame is the client page itself: the top-level frame of the main window, showing one of
 * the app's files. Not a frame inside it (a web player), not another window.
 */
function isClientPage(host: Host, frame: WebFrameMain | null): boolean {
  const win = host.win;
  if (!frame || !win || win.isDestroyed()) return false;
  try {
    const page = win.webContents.mainFrame;
    const same = frame === page || (frame.processId === page.processId && frame.routingId === page.routingId);
    return same && frame.parent === null && frame.url.startsWith('file:');
  } catch {
    // A frame that has gone.
    return false;
  }
}

/** No stream: the page's capture is refused. */
const REFUSED: Streams = {};

/** The streams a display-capture request gets: the armed source once, or nothing. */
async function answerDisplayRequest(host: Host, request: Pick<DisplayMediaRequestHandlerHandlerRequest, 'frame' | 'audioRequested'>): Promise<Streams> {
  // Checked before the choice is taken: a frame inside the page can neither use it up nor get it.
  if (!isClientPage(host, request.frame)) return REFUSED;
  // Taken at once, before any waiting: two requests never share one pick, and a pick made
  // while this one waits is for the next.
  const choice = host.pendingScreen;
  host.pendingScreen = null;
  if (!choice) return REFUSED;
  const list = await host.shell.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
  const source = list.find((s) => s.id === choice.id);
  if (!source) return REFUSED;
  const streams: Streams = { video: { id: source.id, name: source.name } };
  if (choice.audio && request.audioRequested) streams.audio = LIVE_AUDIO;
  return streams;
}

/** Answers every display-capture request of the default web session, each exactly once. */
export function setupScreenCapture(host: Host): void {
  host.shell.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
    answerDisplayRequest(host, request).then(callback, (err) => {
      console.warn('[hospedeiro] captura de tela recusada:', err);
      callback(REFUSED);
    });
  });
}
