import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fill } from './registry';
import * as storage from './storage';
import { APPEARANCE_KEYS, DEFAULT_SETTINGS, OVERLAY_KEYS, loadSettings, saveSettings, settings } from './settings';

// Count writes at the storage module: the settings go through it.
vi.mock('./storage', async (importOriginal) => {
  const real = await importOriginal<typeof import('./storage')>();
  return { ...real, storageSet: vi.fn(real.storageSet) };
});
const writeSpy = vi.mocked(storage.storageSet);
const spyWrites = () => {
  writeSpy.mockClear();
  return {
    get count() {
      return writeSpy.mock.calls.filter(([k]) => k === 'settings').length;
    },
  };
};

const stored = () => JSON.parse(localStorage.getItem('settings') ?? 'null');

describe('loading and migrations', () => {
  beforeEach(() => localStorage.clear());

  it('nothing stored: the defaults at version 3, written with all 40 keys', () => {
    const writes = spyWrites();
    loadSettings();
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, settingsVersion: 3 });
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(39);
    expect(Object.keys(stored())).toHaveLength(40);
    // Both migrations ran, each writing at once.
    expect(writes.count).toBe(2);
  });

  it.each([
    ['version 1 with notifyAll off', { settingsVersion: 1, notifyAll: false }, { notifyAll: true }],
    ['no version at all', { notifyAll: false, accent: '#FF8A1F', showServerStats: true }, { notifyAll: true, accent: '#9b6bff', showServerStats: false }],
    [
      'version 2 with the old orange in capitals',
      { settingsVersion: 2, notifyAll: false, accent: '#FF8A1F', showServerStats: true },
      { notifyAll: false, accent: '#9b6bff', showServerStats: false },
    ],
    ['version 2 with another accent', { settingsVersion: 2, accent: '#123456' }, { accent: '#123456', showServerStats: false }],
    [
      'version 3 is left untouched',
      { settingsVersion: 3, notifyAll: false, accent: '#ff8a1f', showServerStats: true },
      { notifyAll: false, accent: '#ff8a1f', showServerStats: true },
    ],
    ['a later version is kept', { settingsVersion: 7, showServerStats: true }, { settingsVersion: 7, showServerStats: true }],
  ])('%s', (_l, copy, expected) => {
    localStorage.setItem('settings', JSON.stringify(copy));
    loadSettings();
    expect(settings).toMatchObject(expected);
    expect(settings.settingsVersion).toBeGreaterThanOrEqual(3);
  });

  it('an unreadable copy counts as nothing stored', () => {
    localStorage.setItem('settings', '{broken');
    loadSettings();
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, settingsVersion: 3 });
    localStorage.setItem('settings', '[1,2]');
    loadSettings();
    expect(settings.theme).toBe('carvao');
  });

  it('keys the defaults do not know survive the load and later writes', () => {
    localStorage.setItem('settings', JSON.stringify({ settingsVersion: 3, futureKey: { a: 1 } }));
    loadSettings();
    expect(settings.futureKey).toEqual({ a: 1 });
    saveSettings({ musicVolume: 20 });
    vi.useFakeTimers();
    saveSettings({ musicVolume: 30 });
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    expect(stored()).toMatchObject({ futureKey: { a: 1 }, musicVolume: 30 });
  });
});

describe('the delayed write', () => {
  beforeEach(() => {
    localStorage.clear();
    loadSettings();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('three changes 100 ms apart cost one write, 300 ms after the third', () => {
    const writes = spyWrites();
    saveSettings({ outputVolume: 10 });
    vi.advanceTimersByTime(100);
    saveSettings({ outputVolume: 20 });
    vi.advanceTimersByTime(100);
    saveSettings({ outputVolume: 30 });
    vi.advanceTimersByTime(299);
    expect(writes.count).toBe(0);
    expect(stored().outputVolume).toBe(100);
    vi.advanceTimersByTime(1);
    expect(writes.count).toBe(1);
    expect(stored().outputVolume).toBe(30);
  });

  it('leaving the page 100 ms after a change still stores it, once', () => {
    saveSettings({ theme: 'vinho' });
    vi.advanceTimersByTime(100);
    window.dispatchEvent(new Event('pagehide'));
    expect(stored().theme).toBe('vinho');
    const writes = spyWrites();
    vi.advanceTimersByTime(1000);
    window.dispatchEvent(new Event('beforeunload'));
    expect(writes.count).toBe(0);
  });

  it('a map is replaced whole by a patch', () => {
    saveSettings({ userVolumes: { v1: 50, v2: 70 } });
    saveSettings({ userVolumes: { v2: 80 } });
    expect(settings.userVolumes).toEqual({ v2: 80 });
  });
});

describe('what a change triggers', () => {
  const appearance = vi.fn();
  const overlay = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    appearance.mockReset();
    overlay.mockReset();
    fill({ applyAppearance: appearance, pushOverlay: overlay });
  });
  afterEach(() => {
    fill({ applyAppearance: undefined, pushOverlay: undefined });
    vi.useRealTimers();
  });

  it.each([
    [{ accent: '#123456', overlayCorner: 'top-right' }, 1, 1],
    [{ musicVolume: 40 }, 0, 0],
    [{ theme: 'noite', fontSize: 18, compact: true }, 1, 0],
    [{ overlayEnabled: true, overlayBackground: 40 }, 0, 1],
    // The keys count, not whether a value changed.
    [{ theme: settings.theme }, 1, 0],
  ])('%o → appearance %i, overlay %i', (patch, a, o) => {
    saveSettings(patch);
    expect(appearance).toHaveBeenCalledTimes(a);
    expect(overlay).toHaveBeenCalledTimes(o);
  });

  it('without the overlay feed an overlay change has no receiver', () => {
    fill({ pushOverlay: undefined });
    expect(() => saveSettings({ overlayEnabled: true })).not.toThrow();
  });

  it('names the key sets', () => {
    expect(APPEARANCE_KEYS).toHaveLength(8);
    expect(OVERLAY_KEYS).toHaveLength(4);
  });
});
