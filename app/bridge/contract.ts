// The one contract between the host's bridges and the page. Every member is optional:
// the page tests for the bridge and for each member, and runs without them.

export interface UpdateState {
  state: 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error' | 'dev';
  version?: string;
  percent?: number;
  checkedAt?: number;
  message?: string;
}

export interface ScreenSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** PNG data URL of a 352 × 198 px picture, or null. */
  thumbnail: string | null;
}

/** One person of the user's voice room as the overlay window lists them. */
export interface OverlayPerson {
  id: number;
  name: string;
  /** The picture's address with its version; null without a picture. */
  avatar: string | null;
  /** As the profile holds it; the overlay page draws only a value that passes its colour check. */
  color: string;
  initial: string;
  speaking: boolean;
  muted: boolean;
  deafened: boolean;
  streaming: boolean;
}

export type OverlayCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * What the page hands the overlay window, whole on every update. Off (overlay setting off,
 * no voice room, nobody signed in) carries nothing else.
 */
export type OverlayState =
  | { enabled: false }
  | {
      enabled: true;
      /** The setting as stored. */
      corner: OverlayCorner | string;
      onlySpeaking: boolean;
      /** Row background opacity, 0 to 0.9. */
      background: number;
      people: OverlayPerson[];
    };

/** What the host says of starting with the system, shown and changed by the Windows settings. */
export interface AutostartState {
  /** Start with the system can be set: only in the installed build. */
  available: boolean;
  /** One of the two login items is on. */
  enabled: boolean;
  /** The login item that starts the app in the tray is on. */
  hidden: boolean;
}

/** The screen or window the next display capture takes, with the computer's sound or not. */
export interface ScreenChoice {
  id: string;
  audio: boolean;
}

/** One keybind the page hands the host: the action and its keys (or side mouse button). */
export interface KeybindEntry {
  action: string;
  /** A key code name of the page's key events (`KeyM`, `ControlRight`…). */
  code?: string;
  /** A mouse side button, 4 or 5. */
  mouse?: number;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  /** The character shown in labels; the host drops it. */
  key?: string;
}

/** The modifier keys by code name, for page and host alike; one of them alone is a keybind of its own. */
export const MODIFIER_CODES: ReadonlySet<string> = new Set([
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
]);

/** A watched keybind going down or coming up, as the host reports it. */
export interface KeybindEvent {
  action: string;
  down: boolean;
}

/**
 * The page's bridge `qrv`, in its fixed order. How each member answers: a promise, one-way
 * (no answer), synchronous (the page waits for the answer), a listener of the host's pushes,
 * or local (done by the bridge itself); channels.ts lists each member's kind.
 */
export interface QrvBridge {
  /** Opens an http(s) address in the system's browser; settles with nothing, whatever happened. */
  openExternal?(url: string): Promise<void>;
  /** Flashes the taskbar button while the window lacks the focus. */
  flash?(): void;
  /** The taskbar's unread mark: the count and its 32 × 32 PNG data URL, or null. */
  setBadge?(count: number, image: string | null): void;
  /** Brings the main window up: created, restored, shown and focused. */
  focus?(): void;
  getScreenSources?(): Promise<ScreenSource[]>;
  /** Arms the next display capture (a non-text id disarms); settles once armed. */
  selectScreen?(id: string | null, audio: boolean): Promise<void>;
  /** The app's version, as its package states it. */
  version?(): Promise<string>;
  updateState?(): Promise<UpdateState>;
  /** Checks for an update now; the state dev without an updater. */
  checkUpdate?(): Promise<UpdateState>;
  installUpdate?(): void;
  onUpdate?(listener: (s: UpdateState) => void): void;
  /** The developer's server address, or the empty text. */
  devServer?(): string;
  /** The stored text, null for nothing stored, undefined when there is no vault. */
  secretGet?(key: string): string | null | undefined;
  /** Stores the text (null deletes); true only when the host did it. */
  secretSet?(key: string, value: string | null): boolean;
  autostart?(): Promise<AutostartState>;
  setAutostart?(wish: { enabled: boolean; hidden: boolean }): Promise<AutostartState>;
  /** True when the host's global key hook runs. */
  keybindsAvailable?(): Promise<boolean>;
  setKeybinds?(list: KeybindEntry[]): Promise<void>;
  pauseKeybinds?(paused: boolean): void;
  onKeybind?(listener: (e: KeybindEvent) => void): void;
  youtubeStatus?(): Promise<boolean>;
  /** Settles when the sign-in window has closed: signed in or not. */
  youtubeLogin?(): Promise<boolean>;
  youtubeLogout?(): Promise<boolean>;
  /** The main window's opacity, 0.7 to 1. */
  setOpacity?(value: number): void;
  setOverlay?(s: OverlayState): void;
  /** The page's zoom factor, 0.8 to 1.3. */
  setZoom?(factor: number): void;
}

/** The overlay window's bridge `overlay`: its page's one input, every state the host forwards. */
export interface QrvOverlayBridge {
  onState(listener: (s: OverlayState) => void): void;
}

declare global {
  interface Window {
    qrv?: QrvBridge;
    overlay?: QrvOverlayBridge;
  }
}
