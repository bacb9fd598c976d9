import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { KEY_NAMES, KEYBIND_ACTIONS, keybindHint, keybindLabel } from './keybind-hint';

afterEach(() => {
  settings.keybinds = {};
});

describe('keybind hints', () => {
  it('defaults, a stored keybind, and a stored "none"', () => {
    expect(keybindHint('toggle-mute')).toBe(' (Ctrl + Shift + M)');
    expect(keybindHint('voice-effect')).toBe('');
    settings.keybinds = { 'toggle-mute': null, 'voice-effect': { mouse: 5 } };
    expect(keybindHint('toggle-mute')).toBe('');
    expect(keybindHint('voice-effect')).toBe(' (Mouse 5)');
  });

  it.each([
    [null, 'Sem atalho'],
    [{ code: 'ControlRight' }, 'Ctrl direito'],
    [{ code: 'ControlRight', ctrl: true }, 'Ctrl direito'],
    [{ code: 'ShiftLeft', shift: true }, 'Shift'],
    [{ code: 'AltRight', alt: true }, 'Alt Gr'],
    [{ code: 'KeyM', ctrl: true, shift: true }, 'Ctrl + Shift + M'],
    [{ code: 'KeyM', ctrl: true, shift: true, alt: true, meta: true, key: 'M' }, 'Ctrl + Shift + Alt + Windows + M'],
    [{ code: 'Semicolon', key: 'Ç', alt: true }, 'Alt + Ç'],
    [{ code: 'Slash' }, ';'],
    [{ code: 'IntlBackslash' }, '\\'],
    [{ code: 'IntlRo', shift: true }, 'Shift + /'],
    [{ code: 'Space', ctrl: true }, 'Ctrl + Espaço'],
    [{ code: 'Escape' }, 'Esc'],
    [{ code: 'BracketLeft' }, '´'],
    [{ code: 'ArrowUp' }, '↑'],
    [{ code: 'Numpad7' }, 'Num 7'],
    [{ code: 'NumpadAdd' }, 'Num +'],
    [{ code: 'NumpadEnter' }, 'Num Enter'],
    [{ code: 'F5', key: 'x' }, 'F5'],
    [{ code: 'F13' }, 'F13'],
    [{ mouse: 5 }, 'Mouse 5'],
    [{ code: 'KeyV', key: 'v', meta: true }, 'Windows + V'],
    [{ code: 'NumpadDecimal' }, 'Num ,'],
    [{ code: 'Digit4', shift: true, key: '$' }, 'Shift + 4'],
  ])('%j reads %s', (bind, label) => {
    expect(keybindLabel(bind as never)).toBe(label);
  });
});

describe('the actions', () => {
  it('eleven in display order; only mute and deafen have a default; 41 key names', () => {
    expect(KEYBIND_ACTIONS.map((a) => a.id)).toEqual([
      'toggle-mute',
      'toggle-deafen',
      'ptt',
      'voice-leave',
      'music-toggle',
      'voice-effect',
      'share-screen',
      'stop-screen',
      'toggle-camera',
      'music-panel',
      'goto-voice',
    ]);
    expect(KEYBIND_ACTIONS.filter((a) => a.def).map((a) => [a.id, a.def])).toEqual([
      ['toggle-mute', { code: 'KeyM', ctrl: true, shift: true }],
      ['toggle-deafen', { code: 'KeyD', ctrl: true, shift: true }],
    ]);
    expect(Object.keys(KEY_NAMES)).toHaveLength(41);
  });
});
