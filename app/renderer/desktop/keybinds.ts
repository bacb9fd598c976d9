// Keybinds in the page: storing a keybind and handing the list to the host's global hook,
// running an action when a keybind goes down or up, recording a new keybind for the settings,
// and, without the hook, the same keybinds through the page's own key and mouse events while
// the window has the focus.
import { type KeybindEntry, type KeybindEvent, MODIFIER_CODES } from '../../bridge/contract';
import { callHost, hasHost } from '../core/host';
import { callIn } from '../core/registry';
import { type Keybind, saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { toast } from '../ui/kit';
// A new keybind shows at once in the titles of the user panel's buttons.
import { renderUserPanel } from '../chat/user-panel';
// Keybinds run the same room actions as the panels' buttons and read the same engine state.
import { VOICE_EFFECTS, effectOf } from '../voice/effect-list';
import { voiceAction } from '../voice/room-actions';
import { type RoomVoice, roomVoice } from '../voice/room-voice';
import { KEYBIND_ACTIONS, keybindOf } from './keybind-hint';

/** The engine as keybinds use it; every member may be missing until it loads. */
interface KeybindVoice extends RoomVoice {
  setPushToTalk?(down: boolean): void;
}

const voice = (): KeybindVoice | undefined => roomVoice() as KeybindVoice | undefined;

/** The host's hook runs: the focus-only fallback stands aside. */
export let globalKeybinds = false;

/** Actions the fallback pressed and has not released yet. */
export const localHeld = new Set<string>();

/** The page's mouse button number 3 (back) is side button 4, number 4 (forward) is 5. */
export function domMouse(button: number): 4 | 5 | null {
  return button === 3 ? 4 : button === 4 ? 5 : null;
}

// ---- storing and handing to the host -------------------------------------------------------

/** The list the host watches: the actions with a key or a side button, in table order. */
export function keybindEntries(): KeybindEntry[] {
  const list: KeybindEntry[] = [];
  for (const a of KEYBIND_ACTIONS) {
    const bind = keybindOf(a.id);
    if (!bind || typeof bind !== 'object') continue;
    if (typeof bind.code === 'string' || bind.mouse !== undefined) list.push({ ...bind, action: a.id });
  }
  return list;
}

export function pushKeybinds(): void {
  if (!hasHost('setKeybinds')) return;
  Promise.resolve(callHost('setKeybinds', keybindEntries())).catch((err) => console.warn('[atalhos] a lista não chegou ao app:', (err as Error)?.message));
}

/** Stores a keybind (null for none) for an action, hands the new list to the host and redraws the user panel. */
export function saveKeybind(id: string, bind: Keybind | null): void {
  const stored = settings.keybinds && typeof settings.keybinds === 'object' ? settings.keybinds : {};
  saveSettings({ keybinds: { ...stored, [id]: bind } });
  pushKeybinds();
  if (state.me) renderUserPanel();
}

// ---- running an action -----------------------------------------------------------------------

function appShown(): boolean {
  return document.getElementById('app')?.hidden === false;
}

function act(action: string): void {
  voiceAction(action).catch((err) => console.warn('[atalhos]', action, (err as Error)?.message));
}

/** The voice effect on (the last one chosen, else "radio") or off, with a toast that says which. */
function switchVoiceEffect(): void {
  let next = 'none';
  if (effectOf(settings) === 'none') {
    // A last effect this version does not know (or "none") would switch nothing on.
    const last = effectOf({ voiceEffect: settings.voiceEffectLast });
    next = last === 'none' ? 'radio' : last;
  }
  saveSettings({ voiceEffect: next });
  Promise.resolve()
    .then(() => voice()?.applySettings?.())
    .catch((err) => console.warn('[atalhos] efeito de voz:', (err as Error)?.message));
  // The panel's effect button shows the effect in force.
  renderUserPanel();
  const label = VOICE_EFFECTS.find((e) => e.key === next)?.label;
  toast(next === 'none' || !label ? 'Efeito de voz desligado' : `Efeito de voz: ${label}`);
}

/** Performs an action for a keybind going down (true) or coming up (false). */
export function runKeybind(action: string, down: boolean): void {
  const v = voice();
  if (action === 'ptt' && !down) {
    // Always, whatever the mode or screen: the engine keeps push-to-talk across microphone
    // pipelines, so a release dropped after a switch to voice detection, a logout or a lost
    // session would open the microphone at the next push-to-talk start without the key.
    // The engine ignores a release that changes nothing.
    v?.setPushToTalk?.(false);
    return;
  }
  if (!state.me || !appShown()) return;
  if (action === 'ptt') {
    if (settings.voiceMode === 'ptt') v?.setPushToTalk?.(true);
    return;
  }
  if (!down) return;
  switch (action) {
    case 'toggle-mute':
    case 'toggle-deafen':
      act(action);
      return;
    case 'voice-leave':
      if (v?.channelId !== null && v?.channelId !== undefined) act('voice-leave');
      return;
    case 'music-toggle':
      callIn('Music', 'toggleEnabled');
      return;
    case 'share-screen':
      callHost('focus');
      act('share-screen');
      return;
    case 'stop-screen':
      if (v?.streaming) act('stop-screen');
      return;
    case 'toggle-camera':
      if (!v?.connected) {
        toast('Entre em um canal de voz para ligar a câmera.', 'error');
        return;
      }
      act(v.camera ? 'camera-off' : 'camera-on');
      return;
    case 'music-panel':
      if (!v?.connected) {
        toast('Entre em um canal de voz para abrir as rádios.', 'error');
        return;
      }
      callHost('focus');
      act('music-panel');
      return;
    case 'goto-voice':
      callHost('focus');
      act('goto-voice');
      return;
    case 'voice-effect':
      switchVoiceEffect();
      return;
    default:
      return;
  }
}

// ---- recording a new keybind -----------------------------------------------------------------

type Finish = (bind: Keybind | undefined) => void;

/** The finishing step of the recording in progress, or null. */
let keybindRecording: Finish | null = null;
let lastModifier: string | null = null;
/** The side button that ended a recording: its release is kept from the page too (no "back"). */
let swallowButton: number | null = null;

/**
 * The next keybind the user presses: a key with its modifiers, a modifier pressed and let go
 * alone, or a side button; no value on Escape or a cancel. The host's keybinds are paused
 * exactly as long, and no other key handler of the page sees the keys meanwhile.
 */
export function recordKeybind(): Promise<Keybind | undefined> {
  installListeners();
  cancelKeybindRecording();
  callHost('pauseKeybinds', true);
  return new Promise((resolve) => {
    keybindRecording = (bind) => {
      keybindRecording = null;
      lastModifier = null;
      callHost('pauseKeybinds', false);
      resolve(bind);
    };
  });
}

/** Ends a recording in progress with no value; nothing when none is. */
export function cancelKeybindRecording(): void {
  keybindRecording?.(undefined);
}

function takeEvent(ev: Event): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

// These listen on the window's capturing phase from start-up on, before any dialog, popover
// or screen adds its own key handler, so a recording sees each key first.
function recordKeyDown(ev: KeyboardEvent): void {
  const finish = keybindRecording;
  if (!finish) return;
  takeEvent(ev);
  if (ev.code === 'Escape') finish(undefined);
  else if (MODIFIER_CODES.has(ev.code)) lastModifier = ev.code;
  else {
    const bind: Keybind = { code: ev.code, ctrl: ev.ctrlKey, shift: ev.shiftKey, alt: ev.altKey, meta: ev.metaKey };
    if ([...ev.key].length === 1 && ev.key !== ' ') bind.key = ev.key.toUpperCase();
    finish(bind);
  }
}

/** A modifier let go alone is the keybind; releases still reach the fallback. */
function recordKeyUp(ev: KeyboardEvent): void {
  const finish = keybindRecording;
  if (finish && lastModifier !== null && ev.code === lastModifier) finish({ code: lastModifier });
}

function recordMouseDown(ev: MouseEvent): void {
  const finish = keybindRecording;
  const n = domMouse(ev.button);
  // Other buttons still click in the screen.
  if (!finish || n === null) return;
  takeEvent(ev);
  swallowButton = ev.button;
  finish({ mouse: n });
}

function recordMouseUp(ev: MouseEvent): void {
  if (swallowButton === null || ev.button !== swallowButton) return;
  swallowButton = null;
  takeEvent(ev);
}

// ---- the focus-only fallback ---------------------------------------------------------------

function isTyping(ev: KeyboardEvent): boolean {
  const t = ev.target;
  const field = t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || (t instanceof HTMLElement && t.isContentEditable);
  return field && !ev.ctrlKey && !ev.altKey && !ev.metaKey && !MODIFIER_CODES.has(ev.code) && !/^F\d+$/.test(ev.code);
}

function keyMatches(bind: Keybind | null, ev: KeyboardEvent): boolean {
  if (!bind || typeof bind !== 'object' || bind.code !== ev.code) return false;
  if (MODIFIER_CODES.has(bind.code)) return true;
  return !!bind.ctrl === ev.ctrlKey && !!bind.shift === ev.shiftKey && !!bind.alt === ev.altKey && !!bind.meta === ev.metaKey;
}

function fallbackKeyDown(ev: KeyboardEvent): void {
  if (globalKeybinds || keybindRecording || ev.repeat) return;
  const typing = isTyping(ev);
  for (const a of KEYBIND_ACTIONS) {
    if (!keyMatches(keybindOf(a.id), ev)) continue;
    // A bare key bound to an action still types in a text field; push-to-talk talks and types.
    if (typing && a.id !== 'ptt') continue;
    if (!typing) ev.preventDefault();
    localHeld.add(a.id);
    runKeybind(a.id, true);
  }
}

/**
 * Modifiers are not tested at release, and a recording does not hold releases back. What the
 * fallback pressed is released by it also when the host's answer came in between.
 */
function fallbackKeyUp(ev: KeyboardEvent): void {
  for (const a of KEYBIND_ACTIONS) {
    if (!localHeld.has(a.id) || keybindOf(a.id)?.code !== ev.code) continue;
    localHeld.delete(a.id);
    runKeybind(a.id, false);
  }
}

function fallbackButton(ev: MouseEvent, down: boolean): void {
  if (globalKeybinds || keybindRecording) return;
  const n = domMouse(ev.button);
  if (n === null) return;
  for (const a of KEYBIND_ACTIONS) {
    if (keybindOf(a.id)?.mouse !== n) continue;
    // A bound side button does not also move the page back or forward.
    ev.preventDefault();
    runKeybind(a.id, down);
  }
}

/**
 * Leaving the window loses the releases: push-to-talk is let go at once. A recording ends too:
 * no key reaches an unfocused page, and the host's keybinds stay paused while it runs, so one
 * left open behind a game or in the tray would leave every global keybind dead. (An element's
 * blur does not bubble here.)
 */
function fallbackBlur(): void {
  cancelKeybindRecording();
  if (localHeld.has('ptt')) runKeybind('ptt', false);
  localHeld.clear();
}

let listening: AbortController | null = null;

function installListeners(): void {
  if (listening) return;
  listening = new AbortController();
  const capture = { capture: true, signal: listening.signal };
  window.addEventListener('keydown', recordKeyDown, capture);
  window.addEventListener('keyup', recordKeyUp, capture);
  window.addEventListener('mousedown', recordMouseDown, capture);
  window.addEventListener('mouseup', recordMouseUp, capture);
  // The fallback, on the document's way down: a keybind's key is cancelled before the page's
  // "type anywhere" handler would move the focus to the composer, and no element's handler
  // can keep a release from it.
  document.addEventListener('keydown', fallbackKeyDown, capture);
  document.addEventListener('keyup', fallbackKeyUp, capture);
  document.addEventListener('mousedown', (ev) => fallbackButton(ev, true), capture);
  document.addEventListener('mouseup', (ev) => fallbackButton(ev, false), capture);
  window.addEventListener('blur', fallbackBlur, { signal: listening.signal });
}

// ---- start-up --------------------------------------------------------------------------------

function onHostKeybind(e: KeybindEvent): void {
  if (e && typeof e.action === 'string') runKeybind(e.action, e.down === true);
}

/**
 * Once, at the page's start: the fallback's listeners, then, with the host's hook, its events,
 * its answer whether it runs, and the list. Events before sign-in are ignored by `runKeybind`.
 */
let started = false;

export const keybindsInternals = {
  /** For tests: back to the state at load, every listener removed. */
  reset(): void {
    cancelKeybindRecording();
    listening?.abort();
    listening = null;
    started = false;
    globalKeybinds = false;
    localHeld.clear();
    swallowButton = null;
  },
};

export function initKeybinds(): void {
  if (started) return;
  started = true;
  installListeners();
  if (!hasHost('keybindsAvailable')) return;
  callHost('onKeybind', onHostKeybind);
  Promise.resolve()
    .then(() => callHost('keybindsAvailable'))
    .then(
      (answer) => {
        globalKeybinds = answer === true;
      },
      () => {
        globalKeybinds = false;
      },
    )
    .then(() => pushKeybinds());
}
