import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { keybindHint, keybindLabel } from './keybind-hint';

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
    [{ code: 'Semicolon', key: 'Ç', alt: true }, 'Alt + Ç'],
    [{ code: 'KeyV', key: 'v', meta: true }, 'Windows + V'],
    [{ code: 'NumpadDecimal' }, 'Num ,'],
    [{ code: 'Digit4', shift: true, key: '$' }, 'Shift + 4'],
  ])('%j reads %s', (bind, label) => {
    expect(keybindLabel(bind)).toBe(label);
  });
});
