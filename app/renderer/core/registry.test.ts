/*
 * Pins down how the registry treats empty, filled, throwing and refilled slots. The slots live in
 * one module-level object, so each test ends with `clearSlots`, and restoring the mocks gives
 * `console.error` back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, callIn, callOr, clearSlots, fill, has, slot } from './registry';

afterEach(() => {
  clearSlots();
  vi.restoreAllMocks();
});

describe('the registry', () => {
  it('an empty slot does nothing, logs nothing and gives the fallback', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(call('resume')).toBeUndefined();
    expect(callOr('pinsOpen', false)).toBe(false);
    expect(callIn('Music', 'sync')).toBeUndefined();
    // A module without the member is as empty as a missing module.
    fill({ Music: {} });
    expect(callIn('Music', 'activeHere')).toBeUndefined();
    expect(has('resume')).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a filled slot is called with its arguments and gives its result', () => {
    const pinsOpen = vi.fn(() => true);
    const seen: unknown[] = [];
    fill({ pinsOpen, Music: { sidebarHtml: (room) => `sala ${room}` }, updateSpeaking: (room) => seen.push(room) });
    expect(callOr('pinsOpen', false)).toBe(true);
    expect(callIn('Music', 'sidebarHtml', 7)).toBe('sala 7');
    call('updateSpeaking', 3);
    expect(seen).toEqual([3]);
    expect(pinsOpen).toHaveBeenCalledTimes(1);
  });

  // Each row holds a label, the call, the expected fallback and the leading arguments of the log.
  // A draw slot is logged by its region: `drawSidebar` loses "draw" and its capital, giving
  // "sidebar", under a different message.
  it.each([
    ['a slot', () => callOr('pinsOpen', false), false, ['Falha em', 'pinsOpen']],
    ['a module member', () => callIn('Music', 'activeHere'), undefined, ['Falha em', 'Music.activeHere']],
    ['a region draw', () => call('drawSidebar'), undefined, ['Falha ao desenhar', 'sidebar']],
  ])('a failing %s is logged once under its name and gives the fallback', (_what, run, fallback, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = () => {
      throw new Error('quebrou');
    };
    // All three slots throw, but a row calls just one of them, so exactly one log is expected.
    fill({ pinsOpen: boom, drawSidebar: boom, Music: { activeHere: boom } });
    expect(run()).toBe(fallback);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledWith(...logged, expect.any(Error));
  });

  it('a later fill replaces an earlier one, and undefined empties the slot', () => {
    fill({ resume: () => {} });
    const second = vi.fn();
    fill({ resume: second });
    call('resume');
    expect(second).toHaveBeenCalledTimes(1);
    // An undefined value deletes the key instead of storing it, so the slot reads as never filled.
    fill({ resume: undefined });
    expect(slot('resume')).toBeUndefined();
  });
});
