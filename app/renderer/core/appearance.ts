// The appearance pass: settings → the page's style values and marks, and the host window's
// opacity and zoom. Only direct assignments, since sliders run it on every input event.
import { callHost } from './host';
import { renderServerStats } from './gauges';
import { DEFAULT_ACCENT, settings } from './settings';
import { store } from './store-view';

/** The seven layer colours a theme sets, in table order. */
export const THEME_VARS = ['--bg-rail', '--bg-side', '--bg-chat', '--bg-raise', '--bg-hover', '--bg-active', '--line'] as const;

export interface Theme {
  label: string;
  /** One colour per entry of THEME_VARS. */
  colors: readonly string[];
  /** The accent that goes with the theme, chosen with it on the appearance screen. */
  accent?: string;
}

export const DEFAULT_THEME = 'carvao';

export const THEMES: Readonly<Record<string, Theme>> = {
  carvao: { label: 'Carvão', colors: ['#0d0d0f', '#141416', '#1a1a1d', '#232327', '#2a2a2f', '#34343a', '#2c2c31'] },
  preto: { label: 'Preto total', colors: ['#000000', '#060606', '#0b0b0b', '#151515', '#1c1c1c', '#262626', '#1d1d1d'] },
  grafite: { label: 'Grafite azul', colors: ['#0b0e13', '#11151c', '#161b23', '#1e242e', '#252c37', '#2f3743', '#262d38'] },
  noite: { label: 'Noite roxa', colors: ['#0d0b14', '#13101c', '#181523', '#211d2e', '#282336', '#322c43', '#2a2538'] },
  vinho: { label: 'Vinho', colors: ['#100a0c', '#170f12', '#1d1317', '#271a1f', '#2f2026', '#3a2830', '#30212a'] },
  floresta: { label: 'Floresta', colors: ['#0a0f0c', '#0f1612', '#141c17', '#1b2620', '#222e27', '#2b3931', '#24302a'] },
  miami: {
    label: 'Miami Vice',
    colors: [
      'rgba(18, 6, 42, 0.55)',
      'rgba(24, 8, 52, 0.5)',
      'rgba(20, 6, 44, 0.38)',
      'rgba(44, 16, 84, 0.62)',
      'rgba(255, 79, 163, 0.14)',
      'rgba(255, 79, 163, 0.24)',
      'rgba(255, 150, 220, 0.16)',
    ],
    accent: '#ff4fa3',
  },
};

/** The preset accents, in the order the appearance screen shows them. */
export const ACCENTS: readonly { color: string; name: string }[] = [
  { color: '#9b6bff', name: 'Violeta' },
  { color: '#c026d3', name: 'Magenta' },
  { color: '#ff5fa2', name: 'Rosa' },
  { color: '#ff8a1f', name: 'Brasa' },
  { color: '#4c8dff', name: 'Azul' },
  { color: '#22c3d6', name: 'Ciano' },
  { color: '#3fcf6e', name: 'Verde' },
  { color: '#f5c518', name: 'Ouro' },
];

const DARK_INK = '#14082b';
const LIGHT_INK = '#ffffff';

export function hexRgb(text: string): [number, number, number] {
  const digits = String(text).replace('#', '').padEnd(6, '0').slice(0, 6);
  const n = (i: number) => parseInt(digits.slice(i, i + 2), 16) || 0;
  return [n(0), n(2), n(4)];
}

export function rgbHex(r: number, g: number, b: number): string {
  const part = (c: number) =>
    Math.floor(Math.min(255, Math.max(0, c)) + 0.5)
      .toString(16)
      .padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`;
}

export interface AccentColors {
  accent: string;
  rgb: string;
  hover: string;
  soft: string;
  ink: string;
}

/** The colours derived from an accent; anything but "#rrggbb" counts as the default violet. */
export function accentColors(accent: unknown): AccentColors {
  const hex = typeof accent === 'string' && /^#[0-9a-f]{6}$/i.test(accent) ? accent : DEFAULT_ACCENT;
  const [r, g, b] = hexRgb(hex);
  const toWhite = (c: number) => c + (255 - c) * 0.22;
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return {
    accent: rgbHex(r, g, b),
    rgb: `${r} ${g} ${b}`,
    hover: rgbHex(toWhite(r), toWhite(g), toWhite(b)),
    soft: `rgba(${r}, ${g}, ${b}, 0.13)`,
    ink: luminance > 0.55 ? DARK_INK : LIGHT_INK,
  };
}

/** The theme key actually drawn: an unknown key falls back to the default. */
export function themeKey(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(THEMES, key) ? key : DEFAULT_THEME;
}

/** A percent setting as a fraction: 0 or missing is 100 %, the rest clamped. */
function percentFraction(value: unknown, min: number, max: number): number {
  const n = Number(value);
  const pct = !Number.isFinite(n) || n === 0 ? 100 : Math.min(max, Math.max(min, n));
  return pct / 100;
}

export const opacityFraction = (windowOpacity: unknown) => percentFraction(windowOpacity, 70, 100);
export const zoomFactor = (uiZoom: unknown) => percentFraction(uiZoom, 80, 130);

export function applyAppearance(): void {
  const root = document.documentElement.style;
  const body = document.body;
  root.setProperty('--msg-size', `${Number(settings.fontSize) || 15}px`);
  body.classList.toggle('compact', settings.compact === true);
  body.classList.toggle('reduce-motion', settings.reduceMotion === true);

  const key = themeKey(settings.theme);
  const colors = THEMES[key].colors;
  for (const [i, name] of THEME_VARS.entries()) root.setProperty(name, colors[i]);
  body.dataset.theme = key;

  const a = accentColors(settings.accent);
  root.setProperty('--accent', a.accent);
  root.setProperty('--accent-rgb', a.rgb);
  root.setProperty('--accent-hover', a.hover);
  root.setProperty('--accent-soft', a.soft);
  root.setProperty('--accent-ink', a.ink);

  callHost('setOpacity', opacityFraction(settings.windowOpacity));
  callHost('setZoom', zoomFactor(settings.uiZoom));

  // Only once a statistics record has arrived (even an empty one), so the switch shows or
  // hides the gauges at once instead of waiting for the next record.
  const s = store();
  if ('serverStats' in s) renderServerStats(s.serverStats);
}
