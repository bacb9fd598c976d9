// The keybind actions with their defaults, and the readable labels that button tooltips end
// with. A keybind is kept by action id in the setting `keybinds`; a missing entry means the
// action's default, null means none.
import { settings, type Keybind } from '../core/settings';

export interface KeybindAction {
  id: string;
  label: string;
  hint?: string;
  /** The default keybind, or null for none. */
  def: Keybind | null;
}

/** The actions a keybind can run, in display order. */
export const KEYBIND_ACTIONS: readonly KeybindAction[] = [
  { id: 'toggle-mute', label: 'Ligar/desligar o microfone', def: { code: 'KeyM', ctrl: true, shift: true } },
  { id: 'toggle-deafen', label: 'Ligar/desligar o áudio', def: { code: 'KeyD', ctrl: true, shift: true } },
  { id: 'ptt', label: 'Aperte para falar (segure)', hint: 'Vale quando "Aperte para falar" está ligado em Voz e áudio.', def: null },
  { id: 'voice-leave', label: 'Sair da sala de voz', def: null },
  { id: 'music-toggle', label: 'Ligar/desligar o bot de música para mim', def: null },
  { id: 'voice-effect', label: 'Ligar/desligar o efeito de voz', hint: 'Usa o último efeito escolhido em Voz e áudio.', def: null },
  { id: 'share-screen', label: 'Transmitir tela', hint: 'Traz o app para frente e abre a escolha de tela inteira ou janela.', def: null },
  { id: 'stop-screen', label: 'Parar a transmissão', def: null },
  { id: 'toggle-camera', label: 'Ligar/desligar a câmera', def: null },
  { id: 'music-panel', label: 'Abrir as rádios (QUORVEL MUSIC)', def: null },
  { id: 'goto-voice', label: 'Ir para a sala de voz em que estou', def: null },
];

const DEFAULT_KEYBINDS: ReadonlyMap<string, Keybind | null> = new Map(KEYBIND_ACTIONS.map((a) => [a.id, a.def]));

/** Display names of keys; the punctuation keys as a Brazilian ABNT2 keyboard prints them. */
export const KEY_NAMES: Readonly<Record<string, string>> = {
  Space: 'Espaço',
  Enter: 'Enter',
  Escape: 'Esc',
  Backspace: 'Backspace',
  Tab: 'Tab',
  CapsLock: 'Caps Lock',
  Backquote: "'",
  Minus: '-',
  Equal: '=',
  BracketLeft: '´',
  BracketRight: '[',
  Backslash: ']',
  Semicolon: 'Ç',
  Quote: '~',
  Comma: ',',
  Period: '.',
  Slash: ';',
  IntlBackslash: '\\',
  IntlRo: '/',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  Insert: 'Insert',
  Delete: 'Delete',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page Up',
  PageDown: 'Page Down',
  PrintScreen: 'Print Screen',
  ScrollLock: 'Scroll Lock',
  Pause: 'Pause',
  NumLock: 'Num Lock',
  ControlLeft: 'Ctrl',
  ControlRight: 'Ctrl direito',
  ShiftLeft: 'Shift',
  ShiftRight: 'Shift direito',
  AltLeft: 'Alt',
  AltRight: 'Alt Gr',
  MetaLeft: 'Windows',
  MetaRight: 'Windows direito',
};

const NUMPAD_WORDS: Record<string, string> = { Add: '+', Subtract: '-', Multiply: '*', Divide: '/', Decimal: ',' };

export function keyName(code: string): string {
  if (Object.hasOwn(KEY_NAMES, code)) return KEY_NAMES[code];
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
  return DEFAULT_KEYBINDS.get(id) ?? null;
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

/**
 * Two keybinds are the same: side buttons with the same number, or the same key code with the
 * same four modifiers (a missing flag is off). The printed character only serves the label.
 */
export function sameKeybind(a: Keybind | null | undefined, b: Keybind | null | undefined): boolean {
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a.mouse !== undefined || b.mouse !== undefined) return a.mouse === b.mouse;
  if (typeof a.code !== 'string' || a.code !== b.code) return false;
  return !!a.ctrl === !!b.ctrl && !!a.shift === !!b.shift && !!a.alt === !!b.alt && !!a.meta === !!b.meta;
}
