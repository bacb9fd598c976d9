// The bridge's members as they travel: each member's answer kind and its channel, one list
// for the page's bridge and the host's handlers, in the bridge's fixed order.
import type { KeybindEntry, KeybindEvent, OverlayState, QrvBridge, UpdateState } from './contract';

/**
 * promise: the page gets a promise of the host's answer; oneway: sent, no answer; sync: the
 * page waits for the answer; listener: the host pushes values; local: the bridge does it alone.
 */
export type AnswerKind = 'promise' | 'oneway' | 'sync' | 'listener' | 'local';

export const BRIDGE_MEMBERS = {
  openExternal: 'promise',
  flash: 'oneway',
  setBadge: 'oneway',
  focus: 'oneway',
  getScreenSources: 'promise',
  selectScreen: 'promise',
  version: 'promise',
  updateState: 'promise',
  checkUpdate: 'promise',
  installUpdate: 'oneway',
  onUpdate: 'listener',
  devServer: 'sync',
  secretGet: 'sync',
  secretSet: 'sync',
  autostart: 'promise',
  setAutostart: 'promise',
  keybindsAvailable: 'promise',
  setKeybinds: 'promise',
  pauseKeybinds: 'oneway',
  onKeybind: 'listener',
  youtubeStatus: 'promise',
  youtubeLogin: 'promise',
  youtubeLogout: 'promise',
  setOpacity: 'oneway',
  setOverlay: 'oneway',
  setZoom: 'local',
} as const satisfies Record<keyof QrvBridge, AnswerKind>;

export type BridgeMember = keyof typeof BRIDGE_MEMBERS;
/** The members of one answer kind. */
export type MembersOf<K extends AnswerKind> = { [M in BridgeMember]: (typeof BRIDGE_MEMBERS)[M] extends K ? M : never }[BridgeMember];

/** The members whose calls the page sends to the host. */
export type SentMember = Exclude<BridgeMember, MembersOf<'listener' | 'local'>>;

/** The message channel of a member: page → host, or host → page for a listener. */
export function channelOf<M extends Exclude<BridgeMember, MembersOf<'local'>>>(member: M): `qrv:${M}` {
  return `qrv:${member}`;
}

/** Checks that a table has a row for every sent member. */
type EverySent<T extends Record<SentMember, unknown[]>> = T;

/** What each member's message carries from the page (the host checks every value again). */
export type WireArgs = EverySent<{
  openExternal: [url: string];
  flash: [];
  setBadge: [badge: { count: number; image: string | null }];
  focus: [];
  getScreenSources: [];
  selectScreen: [choice: { id: string | null; audio: boolean }];
  version: [];
  updateState: [];
  checkUpdate: [];
  installUpdate: [];
  devServer: [];
  secretGet: [key: string];
  secretSet: [key: string, value: string | null];
  autostart: [];
  setAutostart: [wish: { enabled: boolean; hidden: boolean }];
  keybindsAvailable: [];
  setKeybinds: [list: KeybindEntry[]];
  pauseKeybinds: [paused: boolean];
  youtubeStatus: [];
  youtubeLogin: [];
  youtubeLogout: [];
  setOpacity: [value: number];
  setOverlay: [state: OverlayState];
}>;

/** What the host pushes on a listener's channel. */
export interface Pushes extends Record<MembersOf<'listener'>, unknown> {
  onUpdate: UpdateState;
  onKeybind: KeybindEvent;
}

/** The host's channel to the overlay window's page: each overlay state it forwards. */
export const OVERLAY_CHANNEL = 'overlay:state';
