// The global key hook: watches keys and the mouse's side buttons system-wide, also while a game
// has the focus, matches them against the list the page gave and reports each watched keybind
// going down and coming up to the main window's page. It only observes: every key still
// reaches the program in front. The hook library comes through a loader, so tests run the same
// matching over a fake.
import { type KeybindEvent, MODIFIER_CODES } from '../bridge/contract';
import type { Host } from './host';
import { pushToPage } from './push';

/** A key event of the hook: the raw key code and the modifiers held. */
export interface HookKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** A mouse button event of the hook; the side buttons are 4 and 5. */
export interface HookMouseEvent {
  button: unknown;
}

export interface KeyHook {
  onKey(kind: 'down' | 'up', listener: (e: HookKeyEvent) => void): void;
  onButton(kind: 'down' | 'up', listener: (e: HookMouseEvent) => void): void;
  start(): void;
  stop(): void;
}

export interface KeyHookLibrary {
  hook: KeyHook;
  /** The hook's own table of key names with their raw codes, in its order. */
  keys: Readonly<Record<string, number>>;
}

/** Loads the hook library; rejects when it cannot be loaded on this machine. */
export type KeyHookLoader = (host: Host) => Promise<KeyHookLibrary>;

/** The hook's names of the modifier keys. */
const MODIFIER_NAMES: ReadonlyMap<string, string> = new Map([
  ['Ctrl', 'ControlLeft'],
  ['CtrlRight', 'ControlRight'],
  ['Shift', 'ShiftLeft'],
  ['ShiftRight', 'ShiftRight'],
  ['Alt', 'AltLeft'],
  ['AltRight', 'AltRight'],
  ['Meta', 'MetaLeft'],
  ['MetaRight', 'MetaRight'],
]);

/**
 * The keypad's keys with Num Lock off have names of their own in the hook's table, while the
 * page names the physical key whatever Num Lock says (Numpad1 for the keypad's End).
 */
const KEYPAD_NAMES: ReadonlyMap<string, string> = new Map([
  ['NumpadInsert', 'Numpad0'],
  ['NumpadEnd', 'Numpad1'],
  ['NumpadArrowDown', 'Numpad2'],
  ['NumpadPageDown', 'Numpad3'],
  ['NumpadArrowLeft', 'Numpad4'],
  ['NumpadArrowRight', 'Numpad6'],
  ['NumpadHome', 'Numpad7'],
  ['NumpadArrowUp', 'Numpad8'],
  ['NumpadPageUp', 'Numpad9'],
  ['NumpadDelete', 'NumpadDecimal'],
]);

/**
 * Keys the hook reports that its table leaves unnamed (its header's codes), so a keybind the
 * page records on them fires too: Pause, the menu key, the keypad's "=" and the ABNT2 keypad's
 * second decimal key, the volume and media keys.
 */
const UNNAMED_KEYS: ReadonlyMap<number, string> = new Map([
  [0x0e45, 'Pause'],
  [0x0e5d, 'ContextMenu'],
  [0x0e0d, 'NumpadEqual'],
  [0x007e, 'NumpadComma'],
  // The keypad's 5 with Num Lock off (the table names the keypad's other keys so, not this one).
  [0xee4c, 'Numpad5'],
  [0xe020, 'AudioVolumeMute'],
  [0xe02e, 'AudioVolumeDown'],
  [0xe030, 'AudioVolumeUp'],
  [0xe022, 'MediaPlayPause'],
  [0xe024, 'MediaStop'],
  [0xe010, 'MediaTrackPrevious'],
  [0xe019, 'MediaTrackNext'],
]);

/**
 * Raw code → the code name the page's key events give the same physical key. The first name
 * the table gives a raw code counts; keys it leaves unnamed come after. The two keys of the
 * Brazilian ABNT2 layout that the table does not name come from their scan codes: 0x56
 * (between the left Shift and Z) and 0x73 (beside the right Shift).
 */
export function keyCodeMap(keys: Readonly<Record<string, number>>): Map<number, string> {
  const map = new Map<number, string>();
  for (const [name, raw] of Object.entries(keys)) {
    if (typeof raw !== 'number' || map.has(raw)) continue;
    let code = MODIFIER_NAMES.get(name) ?? KEYPAD_NAMES.get(name) ?? name;
    if (/^[A-Z]$/.test(name)) code = `Key${name}`;
    else if (/^[0-9]$/.test(name)) code = `Digit${name}`;
    map.set(raw, code);
  }
  for (const [raw, code] of UNNAMED_KEYS) if (!map.has(raw)) map.set(raw, code);
  map.set(0x56, 'IntlBackslash');
  map.set(0x73, 'IntlRo');
  return map;
}

/** One watched keybind as the host keeps it. */
export interface WatchedBind {
  action: string;
  code?: string;
  mouse?: number;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const MAX_BINDS = 20;

interface KeyState {
  /** Set only once the hook started. */
  hook: KeyHook | null;
  setUp: boolean;
  keybinds: WatchedBind[];
  paused: boolean;
  /** Actions now held, in the order they went down. */
  held: Set<string>;
  codes: Map<number, string>;
}

const states = new WeakMap<Host, KeyState>();

function stateOf(host: Host): KeyState {
  let s = states.get(host);
  if (!s) {
    s = { hook: null, setUp: false, keybinds: [], paused: false, held: new Set(), codes: new Map() };
    states.set(host, s);
  }
  return s;
}

/** To the main window's page only; pop-outs and the overlay never hear keybinds. */
function sendKeybind(host: Host, action: string, down: boolean): void {
  const e: KeybindEvent = { action, down };
  pushToPage(host, 'onKeybind', e);
}

function release(host: Host, s: KeyState, action: string): void {
  s.held.delete(action);
  sendKeybind(host, action, false);
}

/** Lost releases (a lock, a suspend, another user, a pause) made good: every held action goes up. */
export function releaseAllBinds(host: Host): void {
  const s = stateOf(host);
  for (const action of [...s.held]) release(host, s, action);
}

/** The actions now held, in the order they went down. */
export function heldBinds(host: Host): string[] {
  return [...stateOf(host).held];
}

/** The watched list as kept (a copy). */
export function watchedKeybinds(host: Host): WatchedBind[] {
  return stateOf(host).keybinds.map((b) => ({ ...b }));
}

export function keybindsAvailable(host: Host): boolean {
  return stateOf(host).hook !== null;
}

/** Replaces the watched list: at most 20 well-formed entries; a held action no longer listed is released. */
export function setKeybinds(host: Host, list: unknown): void {
  const s = stateOf(host);
  const kept: WatchedBind[] = [];
  for (const item of Array.isArray(list) ? list : []) {
    if (kept.length === MAX_BINDS) break;
    if (!item || typeof item !== 'object') continue;
    const { action, code, mouse, ctrl, shift, alt, meta } = item as Record<string, unknown>;
    const hasCode = typeof code === 'string';
    const hasMouse = Number.isInteger(mouse);
    if (typeof action !== 'string' || !(hasCode || hasMouse)) continue;
    kept.push({
      action,
      code: hasCode ? code : undefined,
      mouse: hasMouse ? (mouse as number) : undefined,
      ctrl: Boolean(ctrl),
      shift: Boolean(shift),
      alt: Boolean(alt),
      meta: Boolean(meta),
    });
  }
  s.keybinds = kept;
  for (const action of [...s.held]) if (!kept.some((b) => b.action === action)) release(host, s, action);
}

/** While the page records a keybind nothing fires and nothing stays held. */
export function pauseKeybinds(host: Host, paused: unknown): void {
  const s = stateOf(host);
  s.paused = Boolean(paused);
  if (s.paused) releaseAllBinds(host);
}

/** A raw code's name; one the map lacks is "Raw<n>", which no keybind the page records has. */
export function codeName(codes: ReadonlyMap<number, string>, raw: unknown): string {
  return (typeof raw === 'number' && codes.get(raw)) || `Raw${raw}`;
}

/** Push-to-talk lets other modifiers be held as well; every other keybind wants exactly its own. */
function modifiersMatch(b: WatchedBind, e: HookKeyEvent): boolean {
  const held = [!!e.ctrlKey, !!e.shiftKey, !!e.altKey, !!e.metaKey];
  const want = [b.ctrl, b.shift, b.alt, b.meta];
  return b.action === 'ptt' ? want.every((w, i) => !w || held[i]) : want.every((w, i) => w === held[i]);
}

function keyDown(host: Host, s: KeyState, e: HookKeyEvent): void {
  if (!s.hook || s.paused) return;
  const name = codeName(s.codes, e.keycode);
  const alone = MODIFIER_CODES.has(name);
  for (const b of s.keybinds) {
    // A held action absorbs the keyboard's auto-repeat.
    if (b.code !== name || s.held.has(b.action)) continue;
    if (!alone && !modifiersMatch(b, e)) continue;
    s.held.add(b.action);
    sendKeybind(host, b.action, true);
  }
}

/** Modifiers are not tested: Ctrl let go before M still releases Ctrl + M when M comes up. */
function keyUp(host: Host, s: KeyState, e: HookKeyEvent): void {
  if (!s.hook) return;
  const name = codeName(s.codes, e.keycode);
  for (const b of s.keybinds) if (b.code === name && s.held.has(b.action)) release(host, s, b.action);
}

function buttonDown(host: Host, s: KeyState, e: HookMouseEvent): void {
  if (!s.hook || s.paused) return;
  for (const b of s.keybinds) {
    if (!b.mouse || b.mouse !== e.button || s.held.has(b.action)) continue;
    s.held.add(b.action);
    sendKeybind(host, b.action, true);
  }
}

function buttonUp(host: Host, s: KeyState, e: HookMouseEvent): void {
  if (!s.hook) return;
  for (const b of s.keybinds) if (b.mouse !== undefined && b.mouse === e.button && s.held.has(b.action)) release(host, s, b.action);
}

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One event of the hook: a failure is logged and goes no further (the hook's thread must not die). */
function guard<E>(fn: (e: E) => void): (e: E) => void {
  return (e) => {
    try {
      fn(e);
    } catch (err) {
      console.warn('[atalhos] evento do gancho falhou:', reason(err));
    }
  };
}

/**
 * Sets the hook up once, in the ready sequence: nothing in automation mode; a library that
 * cannot be loaded or started leaves one warning and the page on its focus-only keybinds.
 */
export async function setupKeybinds(host: Host, load: KeyHookLoader = loadKeyHook): Promise<void> {
  const s = stateOf(host);
  if (host.isTest || s.setUp) return;
  s.setUp = true;
  let lib: KeyHookLibrary;
  try {
    lib = await load(host);
  } catch (err) {
    console.warn('[atalhos] gancho global indisponível:', reason(err));
    return;
  }
  s.codes = keyCodeMap(lib.keys);
  lib.hook.onKey(
    'down',
    guard((e) => keyDown(host, s, e)),
  );
  lib.hook.onKey(
    'up',
    guard((e) => keyUp(host, s, e)),
  );
  lib.hook.onButton(
    'down',
    guard((e) => buttonDown(host, s, e)),
  );
  lib.hook.onButton(
    'up',
    guard((e) => buttonUp(host, s, e)),
  );
  try {
    lib.hook.start();
    s.hook = lib.hook;
  } catch (err) {
    console.warn('[atalhos] não deu para iniciar o gancho global:', reason(err));
  }
  // After these a held key's release never comes: the screen locked, the computer suspending,
  // another user switched in.
  const letGo = () => releaseAllBinds(host);
  const power = host.shell.powerMonitor;
  power.on('lock-screen', letGo);
  power.on('suspend', letGo);
  power.on('user-did-resign-active', letGo);
}

/** When the shell is about to end; a failure is ignored. */
export function stopKeybinds(host: Host): void {
  const s = stateOf(host);
  const hook = s.hook;
  s.hook = null;
  try {
    hook?.stop();
  } catch {
    // Quitting anyway.
  }
}

/**
 * The real library. On Linux it is loaded only with an X display named: without a reachable
 * one, loading it ends the whole process.
 */
export async function loadKeyHook(host: Host): Promise<KeyHookLibrary> {
  if (host.platform === 'linux' && !host.env.DISPLAY) throw new Error('cannot be loaded: no X display (DISPLAY is not set)');
  const mod = await import('uiohook-napi');
  const lib = (mod.uIOhook ? mod : (mod as unknown as { default: typeof mod }).default) as typeof mod;
  const { uIOhook, UiohookKey } = lib;
  return {
    keys: UiohookKey as unknown as Record<string, number>,
    hook: {
      onKey: (kind, listener) => {
        if (kind === 'down') uIOhook.on('keydown', listener);
        else uIOhook.on('keyup', listener);
      },
      onButton: (kind, listener) => {
        if (kind === 'down') uIOhook.on('mousedown', listener);
        else uIOhook.on('mouseup', listener);
      },
      start: () => uIOhook.start(),
      stop: () => uIOhook.stop(),
    },
  };
}
