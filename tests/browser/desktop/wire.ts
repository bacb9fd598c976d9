// What the desktop harness and its page side share: the paths of the blocking requests and
// the messages of the exposed binding.

/** A synchronous message: the harness answers `{ value }`, or `{}` for no value (kept apart from null). */
export const SYNC_PATH = '/__qrv-shell/sync';
/** The window's state when the page starts: `WindowState`. */
export const WINDOW_PATH = '/__qrv-shell/window';
/** A new window the page asks for (`OpenRequest`), answered `{ allowed }` by the host's window-open rule. */
export const OPEN_PATH = '/__qrv-shell/open';

/** What the page's `window.open` asks the host: the address resolved, the target's name, the features. */
export interface OpenRequest {
  url: string;
  frameName: string;
  features: string;
}

/** What the page side sends through the binding `__qrvShell`. */
export type ShellMessage =
  | { kind: 'send' | 'invoke'; channel: string; args: unknown[] }
  | { kind: 'zoom'; factor: number }
  | { kind: 'notify'; title: string; body: string }
  | { kind: 'display'; audio: boolean };

/** What the host granted a page's display capture: the source's id and name, and the sound, or nothing. */
export interface DisplayGrant {
  video: { id: string; name: string } | null;
  audio: string | null;
}

/** The shell window as its page sees it. */
export interface WindowState {
  focused: boolean;
  visible: boolean;
}
