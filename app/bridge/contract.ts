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

export interface QrvBridge {
  secretGet?(key: string): string | null | undefined;
  secretSet?(key: string, value: string | null): boolean;
  devServer?(): string;
  setBadge?(count: number, picture: string | null): void;
  flash?(): void;
  focus?(): void;
  setOpacity?(fraction: number): void;
  setZoom?(factor: number): void;
  version?(): Promise<string>;
  updateState?(): Promise<UpdateState>;
  /** Checks for an update now; answers `dev` when the host has no updater. */
  checkUpdate?(): Promise<UpdateState>;
  onUpdate?(listener: (s: UpdateState) => void): void;
  installUpdate?(): void;
  setOverlay?(s: OverlayState): void;
  openExternal?(address: string): void;
  getScreenSources?(): Promise<ScreenSource[]>;
  selectScreen?(id: string | null, audio: boolean): Promise<void>;
  [member: string]: unknown;
}

/** What the overlay window's bridge gives the overlay page. */
export interface QrvOverlayBridge {
  onState?(listener: (s: OverlayState) => void): void;
}

declare global {
  interface Window {
    qrv?: QrvBridge;
    qrvOverlay?: QrvOverlayBridge;
  }
}
