/*
 * Checks the appearance code from its pure helpers up to the full pass. The colour, opacity and
 * zoom functions are called directly with tables of inputs and expected results. The
 * applyAppearance tests instead change the shared settings object, run the pass and read the
 * outcome from the root element's style, the body's marks and a recorder standing in for the host.
 * Settings and recorder are renewed before each of those tests, but the page itself is not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCENTS, THEMES, accentColors, applyAppearance, hexRgb, opacityFraction, rgbHex, zoomFactor } from './appearance';
import { DEFAULT_SETTINGS, settings } from './settings';
import { state } from './state';

const css = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('accent derivation', () => {
  // Hover moves each channel 22 % of the way to white: for #9b6bff, red 155 becomes 155 + 100 ×
  // 0.22 = 177, or b1. Ink turns dark only above a luminance of 0.55; this violet reaches about
  // 0.54 and keeps white.
  it.each([
    ['#9b6bff', '#b18cff', '#ffffff'],
    ['#c026d3', '#ce56dd', '#ffffff'],
    ['#ff5fa2', '#ff82b6', '#14082b'],
    ['#ff8a1f', '#ffa450', '#14082b'],
    ['#4c8dff', '#73a6ff', '#ffffff'],
    ['#22c3d6', '#53d0df', '#14082b'],
    ['#3fcf6e', '#69da8e', '#14082b'],
    ['#f5c518', '#f7d24b', '#14082b'],
    ['#ff4fa3', '#ff76b7', '#14082b'],
  ])('%s → hover %s, ink %s', (accent, hover, ink) => {
    expect(accentColors(accent)).toMatchObject({ accent, hover, ink });
  });

  it('lists the presets and the themes in the screen order', () => {
    expect(ACCENTS.map((a) => a.color)[0]).toBe('#9b6bff');
    expect(Object.keys(THEMES)).toEqual(['carvao', 'preto', 'grafite', 'noite', 'vinho', 'floresta', 'miami']);
    for (const t of Object.values(THEMES)) expect(t.colors).toHaveLength(7);
  });

  it.each([
    ['#9B6BFF', '#9b6bff'],
    ['#abc', '#9b6bff'],
    ['violet', '#9b6bff'],
    [undefined, '#9b6bff'],
  ])('accent %s is drawn as %s', (input, out) => {
    expect(accentColors(input).accent).toBe(out);
  });

  // '#ff' is padded on the right to ff0000, so the missing channels read as 0. In rgbHex, 139.5
  // becomes 140, or 8c.
  it('hexRgb pads short input; rgbHex clamps and rounds half up', () => {
    expect(hexRgb('#ff')).toEqual([255, 0, 0]);
    expect(hexRgb('9b6bff')).toEqual([155, 107, 255]);
    expect(rgbHex(-5, 300, 139.5)).toBe('#00ff8c');
  });
});

describe('opacity and zoom', () => {
  // Zero means unset and gives full opacity, while 50 is a real value and is raised to the minimum
  // of 70.
  it.each([
    [50, 0.7],
    [0, 1],
    [undefined, 1],
    [85, 0.85],
    [120, 1],
  ])('windowOpacity %s → %s', (v, f) => expect(opacityFraction(v)).toBe(f));

  it.each([
    [200, 1.3],
    [85, 0.85],
    [0, 1],
    [50, 0.8],
    ['abc', 1],
  ])('uiZoom %s → %s', (v, f) => expect(zoomFactor(v)).toBe(f));
});

describe('applyAppearance', () => {
  const calls: [string, number][] = [];
  beforeEach(() => {
    Object.assign(settings, DEFAULT_SETTINGS);
    calls.length = 0;
    window.qrv = { setOpacity: (f: number) => calls.push(['opacity', f]), setZoom: (f: number) => calls.push(['zoom', f]) };
  });
  // The key has to be deleted, not set to null, because applyAppearance tests for its presence
  // with `in`.
  afterEach(() => {
    delete window.qrv;
    delete (state as Record<string, unknown>).serverStats;
  });

  it('sets the layers, marks, text size and accent, and tells the host', () => {
    Object.assign(settings, { theme: 'vinho', accent: '#FF4FA3', fontSize: 18, compact: true, reduceMotion: true, windowOpacity: 50, uiZoom: 200 });
    applyAppearance();
    expect(css('--bg-rail')).toBe('#100a0c');
    expect(css('--line')).toBe('#30212a');
    expect(document.body.dataset.theme).toBe('vinho');
    expect(css('--msg-size')).toBe('18px');
    expect(document.body.classList.contains('compact')).toBe(true);
    expect(document.body.classList.contains('reduce-motion')).toBe(true);
    expect([css('--accent'), css('--accent-rgb'), css('--accent-hover'), css('--accent-ink')]).toEqual(['#ff4fa3', '255 79 163', '#ff76b7', '#14082b']);
    expect(css('--accent-soft').replace(/\s/g, '')).toBe('rgba(255,79,163,0.13)');
    expect(calls).toEqual([
      ['opacity', 0.7],
      ['zoom', 1.3],
    ]);
    // The setting itself is never rewritten.
    expect(settings.accent).toBe('#FF4FA3');
  });

  // Neither hook clears the body's classes, so after the previous test this run also has to take
  // `compact` off.
  it('an unknown theme draws carvão; the marks come off again', () => {
    Object.assign(settings, { theme: 'neon', compact: false, reduceMotion: false });
    applyAppearance();
    expect(document.body.dataset.theme).toBe('carvao');
    expect(css('--bg-side')).toBe('#141416');
    expect(document.body.classList.contains('compact')).toBe(false);
    expect(settings.theme).toBe('neon');
  });

  it('without the host the rest still applies', () => {
    delete window.qrv;
    settings.theme = 'floresta';
    expect(() => applyAppearance()).not.toThrow();
    expect(document.body.dataset.theme).toBe('floresta');
  });

  // The 'x' is a marker: it survives the first pass because no serverStats key exists yet. A null
  // record counts as arrived.
  it('redraws the gauges only once a statistics record has arrived', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="srv-gauges" hidden></div>');
    const box = document.getElementById('srv-gauges')!;
    box.innerHTML = 'x';
    applyAppearance();
    expect(box.innerHTML).toBe('x');
    (state as Record<string, unknown>).serverStats = null;
    applyAppearance();
    expect(box.hidden).toBe(true);
    box.remove();
  });
});
