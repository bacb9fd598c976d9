// The keybind texts that button tooltips end with. A keybind is kept by action id in the
// setting `keybinds`; a missing entry means the action's default, null means none.
import { settings, type Keybind } from '../core/settings';

/** The defaults of the actions that have one; every other action starts without a keybind. */
export const DEFAULT_KEYBINDS: Readonly<Record<string, Keybind | null>> = {
  'toggle-mute': { code: 'KeyM', ctrl: true, shift: true },
  'toggle-deafen': { code: 'KeyD', ctrl: true, shift: true },
};

const NUMPAD_WORDS: Record<string, string> = { Add: '+', Subtract: '-', Multiply: '*', Divide: '/', Decimal: ',' };

export function keyName(code: string): string {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1];
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  if (code.startsWith('Numpad')) {
    const rest = code.slice(6);
    return `Num ${NUMPAD_WORDS[rest] ?? rest}`;
  }
  return code;
}

export function keybindOf(id: string): Keybind | null {
  const stored = settings.keybinds as Record<string, Keybind | null> | undefined;
  if (stored && typeof stored === 'object' && Object.hasOwn(stored, id)) return stored[id] ?? null;
  return DEFAULT_KEYBINDS[id] ?? null;
}

export function keybindLabel(bind: Keybind | null | undefined): string {
  if (!bind || typeof bind !== 'object') return 'Sem atalho';
  if (bind.mouse !== undefined) return `Mouse ${bind.mouse}`;
  const code = String(bind.code ?? '');
  const parts: string[] = [];
  if (bind.ctrl && !code.startsWith('Control')) parts.push('Ctrl');
  if (bind.shift && !code.startsWith('Shift')) parts.push('Shift');
  if (bind.alt && !code.startsWith('Alt')) parts.push('Alt');
  if (bind.meta && !code.startsWith('Meta')) parts.push('Windows');
  const printed = bind.key && !/^(Key|Digit|Numpad|F[0-9])/.test(code);
  parts.push(printed ? String(bind.key) : keyName(code));
  return parts.join(' + ');
}

/** " (Ctrl + Shift + M)" for an action with a keybind, else the empty text. */
export function keybindHint(id: string): string {
  const bind = keybindOf(id);
  return bind ? ` (${keybindLabel(bind)})` : '';
}
