// A fake of the global key hook library for host tests and the desktop harness: a small key
// table with the library's raw codes, and a keyboard whose modifier flags follow the modifier
// keys held, as the library reports them.
import type { HookKeyEvent, HookMouseEvent, KeyHookLibrary, KeyHookLoader } from './keybinds';

/** Some keys of the library's table, with its raw codes (measured under X: Ctrl 29, Shift 42, M 50, right Ctrl 3613). */
export const FAKE_KEYS: Readonly<Record<string, number>> = {
  1: 2,
  A: 30,
  C: 46,
  D: 32,
  E: 18,
  G: 34,
  L: 38,
  M: 50,
  R: 19,
  S: 31,
  T: 20,
  V: 47,
  Space: 57,
  Ctrl: 29,
  CtrlRight: 3613,
  Shift: 42,
  ShiftRight: 54,
  Alt: 56,
  AltRight: 3640,
  Meta: 3675,
  MetaRight: 3676,
};

const FLAG_OF: Record<string, keyof Omit<HookKeyEvent, 'keycode'>> = {
  Ctrl: 'ctrlKey',
  CtrlRight: 'ctrlKey',
  Shift: 'shiftKey',
  ShiftRight: 'shiftKey',
  Alt: 'altKey',
  AltRight: 'altKey',
  Meta: 'metaKey',
  MetaRight: 'metaKey',
};

type Kind = 'down' | 'up';

export class FakeKeyHook {
  /** Makes a load, start or stop fail with this reason. */
  fail: { load?: string; start?: string; stop?: string } = {};
  loads = 0;
  started = false;
  stopped = 0;
  private readonly keyListeners: Record<Kind, ((e: HookKeyEvent) => void)[]> = { down: [], up: [] };
  private readonly buttonListeners: Record<Kind, ((e: HookMouseEvent) => void)[]> = { down: [], up: [] };
  /** Modifier keys held, by table name. */
  private readonly heldMods = new Set<string>();

  constructor(readonly keys: Readonly<Record<string, number>> = FAKE_KEYS) {}

  readonly load: KeyHookLoader = async () => {
    this.loads++;
    if (this.fail.load) throw new Error(this.fail.load);
    const lib: KeyHookLibrary = {
      keys: this.keys,
      hook: {
        onKey: (kind, fn) => void this.keyListeners[kind].push(fn),
        onButton: (kind, fn) => void this.buttonListeners[kind].push(fn),
        start: () => {
          if (this.fail.start) throw new Error(this.fail.start);
          this.started = true;
        },
        stop: () => {
          this.stopped++;
          if (this.fail.stop) throw new Error(this.fail.stop);
          this.started = false;
        },
      },
    };
    return lib;
  };

  private raw(key: string | number): number {
    if (typeof key === 'number') return key;
    const raw = this.keys[key];
    if (raw === undefined) throw new Error(`no key ${key} in the fake table`);
    return raw;
  }

  private event(key: string | number): HookKeyEvent {
    const e: HookKeyEvent = { keycode: this.raw(key), ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
    for (const m of this.heldMods) e[FLAG_OF[m]] = true;
    return e;
  }

  /** A key going down, by its table name or raw code; a modifier key sets its flag first, as the library does. */
  down(key: string | number): void {
    if (typeof key === 'string' && key in FLAG_OF) this.heldMods.add(key);
    const e = this.event(key);
    for (const fn of this.keyListeners.down) fn(e);
  }

  up(key: string | number): void {
    const e = this.event(key);
    if (typeof key === 'string') this.heldMods.delete(key);
    for (const fn of this.keyListeners.up) fn(e);
  }

  /** "Ctrl+Shift+M": down in order, up in reverse. */
  tap(combo: string): void {
    const keys = combo.split('+');
    for (const k of keys) this.down(k);
    for (const k of [...keys].reverse()) this.up(k);
  }

  button(n: number, kind: Kind): void {
    for (const fn of this.buttonListeners[kind]) fn({ button: n });
  }
}
