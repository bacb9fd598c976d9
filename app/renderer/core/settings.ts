// Per-computer settings: one live object, the defaults, numbered migrations and a write
// that waits 300 ms after the last change (flushed when the page goes away).
import { call } from './registry';
import { storageGet, storageSet } from './storage';

/** A stored key binding: keys with modifiers, a modifier alone, or a side mouse button. */
export interface Keybind {
  code?: string;
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  key?: string;
  mouse?: 4 | 5;
}

export type OverlayCorner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface Settings {
  inputDevice: string;
  outputDevice: string;
  videoInput: string;
  inputVolume: number;
  outputVolume: number;
  voiceMode: 'vad' | 'ptt' | string;
  voiceEffect: string;
  voiceEffectLast: string;
  sensitivityAuto: boolean;
  sensitivity: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  noiseMode: 'ai' | 'ai-light' | 'standard' | 'off' | string;
  autoGainControl: boolean;
  desktopNotifications: boolean;
  notifyAll: boolean;
  appSounds: boolean;
  appSoundsOff: Record<string, boolean>;
  soundboardVolume: number;
  soundboardMuted: boolean;
  soundVolumes: Record<string, number>;
  soundFavorites: number[];
  soundCollapsed: Record<string, boolean>;
  fontSize: number;
  compact: boolean;
  userVolumes: Record<string, number>;
  musicEnabled: boolean;
  musicVolume: number;
  keybinds: Record<string, Keybind | null>;
  theme: string;
  accent: string;
  windowOpacity: number;
  uiZoom: number;
  showServerStats: boolean;
  reduceMotion: boolean;
  overlayEnabled: boolean;
  overlayCorner: OverlayCorner | string;
  overlayOnlySpeaking: boolean;
  overlayBackground: number;
}

/** The live object: the defaults, the migration marker, and any key a stored copy brought along. */
export type LiveSettings = Settings & { settingsVersion?: number; [key: string]: unknown };

export const SETTINGS_KEY = 'settings';
export const SAVE_DELAY_MS = 300;
export const DEFAULT_ACCENT = '#9b6bff';
/** The default accent before violet; copies still holding it are moved to the new default. */
const OLD_ACCENT = '#ff8a1f';

function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  inputDevice: '',
  outputDevice: '',
  videoInput: '',
  inputVolume: 100,
  outputVolume: 100,
  voiceMode: 'vad',
  voiceEffect: 'none',
  voiceEffectLast: 'radio',
  sensitivityAuto: true,
  sensitivity: -50,
  echoCancellation: true,
  noiseSuppression: true,
  noiseMode: 'ai',
  autoGainControl: true,
  desktopNotifications: true,
  notifyAll: true,
  appSounds: true,
  appSoundsOff: {},
  soundboardVolume: 80,
  soundboardMuted: false,
  soundVolumes: {},
  soundFavorites: [],
  soundCollapsed: {},
  fontSize: 15,
  compact: false,
  userVolumes: {},
  musicEnabled: true,
  musicVolume: 50,
  keybinds: {},
  theme: 'carvao',
  accent: DEFAULT_ACCENT,
  windowOpacity: 100,
  uiZoom: 100,
  showServerStats: false,
  reduceMotion: prefersReducedMotion(),
  overlayEnabled: false,
  overlayCorner: 'top-left',
  overlayOnlySpeaking: false,
  overlayBackground: 55,
});

export const APPEARANCE_KEYS: readonly string[] = ['fontSize', 'compact', 'reduceMotion', 'theme', 'accent', 'windowOpacity', 'uiZoom', 'showServerStats'];
export const OVERLAY_KEYS: readonly string[] = ['overlayEnabled', 'overlayCorner', 'overlayOnlySpeaking', 'overlayBackground'];

/** Fresh copies of the defaults: maps and lists are replaced whole later, never shared. */
function defaultsCopy(): Settings {
  return JSON.parse(JSON.stringify(DEFAULT_SETTINGS)) as Settings;
}

/** The one settings object of the page; changed in place, so every holder sees a change. */
export const settings: LiveSettings = defaultsCopy() as LiveSettings;

/** The pending delayed write, if any. */
let settingsSaveTimer: ReturnType<typeof setTimeout> | undefined;

export function settingsWritePending(): boolean {
  return settingsSaveTimer !== undefined;
}

/** Writes the whole object now and cancels a pending delayed write. */
export function persistSettings(): void {
  if (settingsSaveTimer !== undefined) clearTimeout(settingsSaveTimer);
  settingsSaveTimer = undefined;
  storageSet(SETTINGS_KEY, settings);
}

/** The only writer: a shallow merge, then the delayed write and the change's receivers. */
export function saveSettings(patch: Partial<Settings> & Record<string, unknown>): void {
  Object.assign(settings, patch);
  if (settingsSaveTimer !== undefined) clearTimeout(settingsSaveTimer);
  settingsSaveTimer = setTimeout(persistSettings, SAVE_DELAY_MS);
  const keys = Object.keys(patch);
  if (keys.some((k) => APPEARANCE_KEYS.includes(k))) call('applyAppearance');
  if (keys.some((k) => OVERLAY_KEYS.includes(k))) call('pushOverlay');
}

function storedCopy(): Record<string, unknown> {
  const raw = storageGet<unknown>(SETTINGS_KEY);
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

/**
 * Builds the live object from the defaults and the stored copy and runs the migrations,
 * each writing at once. Called once when the core starts, before the first appearance pass.
 */
export function loadSettings(): LiveSettings {
  for (const k of Object.keys(settings)) delete settings[k];
  Object.assign(settings, defaultsCopy(), storedCopy());
  const version = () => (typeof settings.settingsVersion === 'number' ? settings.settingsVersion : 0);
  if (version() < 2) {
    settings.notifyAll = true;
    settings.settingsVersion = 2;
    persistSettings();
  }
  if (version() < 3) {
    if (typeof settings.accent === 'string' && settings.accent.toLowerCase() === OLD_ACCENT) settings.accent = DEFAULT_ACCENT;
    settings.showServerStats = false;
    settings.settingsVersion = 3;
    persistSettings();
  }
  installLeaveFlush();
  return settings;
}

let leaveFlushInstalled = false;

/** A change made in the last 300 ms before the page goes away still reaches storage. */
function installLeaveFlush(): void {
  if (leaveFlushInstalled || typeof window === 'undefined') return;
  leaveFlushInstalled = true;
  const flush = () => {
    if (settingsWritePending()) persistSettings();
  };
  window.addEventListener('pagehide', flush);
  window.addEventListener('beforeunload', flush);
}
