// Late-bound drawing and clean-up functions that sign-in, resume and logout call. The
// modules that own them (navigation, sidebar, voice panels, composer, …) register here at
// start-up; until then each call does nothing (or the core's plain fallback runs).
import type { ServerRecord, ChannelRecord, UserRecord } from '../../../protocol/records';
import { drawGuarded } from './guard';
import { late } from './registry';

export interface AppHooks {
  /** Opens a view (Home or a server and channel), applying the navigation rules. */
  select(serverId: 'home' | number, channelId?: number | null): void;
  /** Stores a room's call start from the server's elapsed time; null ends it. */
  setCall(channelId: number, elapsedMs: number | null): void;
  /** Merges profiles into the people cache. */
  rememberUsers(list: readonly (Partial<UserRecord> | null | undefined)[]): void;
  /** The server and channel of a channel id. */
  findChannel(channelId: number): { server: ServerRecord; channel: ChannelRecord } | null;
  /** Joins a voice room, with an error toast on failure. */
  joinVoice(channelId: number): unknown;
  /** Shows the composer's GIF button only when GIF search is offered. */
  renderGifButton(): void;
  /** Redraws the voice parts (sidebar, user panel, room view, members, overlay). */
  renderVoiceBits(): void;
  /** Forgets the voice redraw guard, so the next voice change redraws. */
  resetVoiceSig(): void;
  /** The voice engine's change hook: redraws the voice parts when something visible changed. */
  voiceChanged(): void;
  /** Logout: forgets the user's own call clock. */
  resetCallClock(): void;
  /** Forgets the taskbar badge guard, so the badge is drawn again. */
  resetBadge(): void;
  /** Writes a debounced settings change at once. */
  persistSettings(): void;
  /** Logout clean-ups of later modules, so the login card never opens under them. */
  closeImageViewers(): void;
  acClose(): void;
  clearAttachment(): void;
  /** Empties the composer's box and makes it forget its channel. */
  resetComposer(): void;
  /** Forgets the tile pinned in the voice room view. */
  resetVoicePin(): void;
  /** Cancels the pending batched draw and forgets its parts. */
  cancelRenders(): void;
}

const hooks: Partial<AppHooks> = {};

export function setAppHooks(h: Partial<AppHooks>): void {
  Object.assign(hooks, h);
}

export function getAppHook<K extends keyof AppHooks>(name: K): AppHooks[K] | undefined {
  return hooks[name];
}

/** Calls a registered hook inside a guard; a missing hook does nothing. */
export function callAppHook<K extends keyof AppHooks>(name: K, ...args: Parameters<AppHooks[K]>): ReturnType<AppHooks[K]> | undefined {
  const fn = hooks[name] as ((...a: unknown[]) => ReturnType<AppHooks[K]>) | undefined;
  if (typeof fn !== 'function') return undefined;
  return drawGuarded(name, undefined, () => fn(...args));
}

/** For tests: drops every registered hook. */
export function clearAppHooks(): void {
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
}

/** What the core asks of the voice engine; every member optional until it registers (`late.Voice`). */
export interface VoiceCore {
  readonly channelId?: number | null;
  setInitialState?(s: { muted: boolean; deafened: boolean }): void;
  init?(h: VoiceInitHooks): void;
  leave?(): Promise<unknown> | unknown;
  dispose?(): number | null | undefined;
  join?(channelId: number): Promise<unknown> | unknown;
}

export interface VoiceInitHooks {
  request: (type: string, data?: object) => Promise<unknown>;
  settings: unknown;
  userVolume: (userId: number, source?: string) => number;
  onChange: () => void;
  onError: (message: string) => void;
  onNotice: (message: string) => void;
  playSound: (kind: string, force?: boolean) => void;
}

export function voice(): VoiceCore | undefined {
  return (late as Record<string, unknown>).Voice as VoiceCore | undefined;
}
