/*
 * Drives the appearance section through its cards, swatches, sliders and switches, then checks
 * three places: the stored `settings`, the marks drawn in the section, and the styles the page
 * wears. The settings are shared by the whole module, so storage is cleared and they are loaded
 * again before each test. Starting values are saved before `openSettings`, so that the section is
 * drawn from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyAppearance } from '../core/appearance';
import { fill } from '../core/registry';
import * as model from '../core/settings';
import { loadSettings, saveSettings, settings } from '../core/settings';
import { APPEARANCE_DEFAULTS, themeChoice } from './appearance';
import { button, content, q, qq, settingsPage } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

beforeEach(() => {
  localStorage.clear();
  // Has to follow the clearing of storage, or the values saved by the previous test would be
  // loaded again.
  loadSettings();
  settingsPage();
  // Puts the real `applyAppearance` into the registry, so that the tests can check the body's
  // theme and the CSS variables as well as the stored values.
  fill({ applyAppearance });
});
afterEach(() => {
  closeSettings();
  vi.restoreAllMocks();
});

const card = (key: string) => q<HTMLButtonElement>(`[data-theme-card="${key}"]`)!;
const swatch = (name: string) => q<HTMLButtonElement>(`.accent-swatch[aria-label="${name}"]`)!;
/**
 * The custom swatch has no label of its own, so its name is taken from the title of the radio
 * inside it.
 */
const onMarks = () => qq('.accent-swatch.on').map((s) => s.getAttribute('aria-label') ?? s.querySelector('[role="radio"]')?.getAttribute('title'));
const slider = (id: string) => q<HTMLInputElement>(`#${id}`)!;
/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. It bubbles to
 * reach a listener on a parent element too.
 */
function slide(input: HTMLInputElement, value: number): void {
  input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the appearance section', () => {
  // A patch without `accent` means that the accent is left alone. '#FF4FA3' in capitals still
  // counts as miami's own pink, so leaving miami brings back violet, whereas '#22c3d6' was picked
  // by the user and stays.
  it.each([
    ['choosing miami brings its pink', { theme: 'carvao', accent: '#9b6bff' }, 'miami', { theme: 'miami', accent: '#ff4fa3' }],
    ['leaving miami with its accent returns to violet', { theme: 'miami', accent: '#FF4FA3' }, 'noite', { theme: 'noite', accent: '#9b6bff' }],
    ['leaving miami after picking another keeps it', { theme: 'miami', accent: '#22c3d6' }, 'noite', { theme: 'noite' }],
    ['pressing miami again while on it sets its pink again', { theme: 'miami', accent: '#22c3d6' }, 'miami', { theme: 'miami', accent: '#ff4fa3' }],
    ['between plain themes the accent stays', { theme: 'vinho', accent: '#f5c518' }, 'preto', { theme: 'preto' }],
  ])('%s', (_what, current, next, patch) => {
    // The choice is tested first as a plain function, then through a press on the card, which must
    // store the same result.
    expect(themeChoice(next, current)).toEqual(patch);
    saveSettings(current);
    openSettings('appearance');
    card(next).click();
    expect({ theme: settings.theme, accent: settings.accent.toLowerCase() }).toEqual({
      theme: patch.theme,
      accent: (('accent' in patch ? patch.accent : current.accent) as string).toLowerCase(),
    });
    // Drawn again: the chosen card is the one on, and the page wears it.
    expect(qq('.theme-card.on').map((c) => c.dataset.themeCard)).toEqual([next]);
    expect(document.body.dataset.theme).toBe(next);
  });

  it('cards show the themes in order; an accent differing only in case marks its preset; another marks the custom swatch', () => {
    saveSettings({ accent: '#3FCF6E' });
    openSettings('appearance');
    expect(qq('.theme-label').map((l) => l.textContent)).toEqual(['Carvão', 'Preto total', 'Grafite azul', 'Noite roxa', 'Vinho', 'Floresta', 'Miami Vice']);
    expect(onMarks()).toEqual(['Verde']);
    saveSettings({ accent: '#123456' });
    // Opened again so that the marks are drawn from the accent just saved.
    openSettings('appearance');
    expect(onMarks()).toEqual(['Escolher outra cor']);
    expect(q<HTMLInputElement>('.accent-picker')!.value).toBe('#123456');
  });

  // The body carries `data-theme` while the cards carry `data-theme-card`. A press that climbs
  // from empty space up to the body must not take the body's theme for a chosen card.
  it('a press on empty space, a label or the body changes no theme, even with the body carrying the theme key', () => {
    saveSettings({ theme: 'vinho' });
    openSettings('appearance');
    const spy = vi.spyOn(model, 'saveSettings');
    content().click();
    q('.settings-title')!.click();
    document.body.click();
    q('.theme-cards')!.click();
    expect(spy).not.toHaveBeenCalled();
    expect(settings.theme).toBe('vinho');
  });

  it('a preset swatch sets the accent; the custom swatch opens the picker, which saves on every input and redraws on change', () => {
    openSettings('appearance');
    swatch('Ouro').click();
    expect([settings.accent, onMarks()]).toEqual(['#f5c518', ['Ouro']]);
    const picker = q<HTMLInputElement>('.accent-picker')!;
    // The colour input is pressed by code when the custom swatch is clicked, so the spy counts
    // that press. Opening alone must leave the accent at '#f5c518'.
    const opened = vi.spyOn(picker, 'click');
    q<HTMLElement>('.accent-custom-radio')!.click();
    expect([opened.mock.calls.length, settings.accent]).toEqual([1, '#f5c518']);
    picker.value = '#102030';
    picker.dispatchEvent(new Event('input', { bubbles: true }));
    expect(settings.accent).toBe('#102030');
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#102030');
    // Still the same drawing until the picker closes.
    expect(q('.accent-custom')!.getAttribute('style')).toContain('background');
    // The accent is already '#102030', yet the mark stays on Ouro: input events save without
    // redrawing, so the picker in use is not disturbed. The change event then moves the mark.
    expect(onMarks()).toEqual(['Ouro']);
    picker.dispatchEvent(new Event('change', { bubbles: true }));
    expect(onMarks()).toEqual(['Escolher outra cor']);
  });

  it('sliders store numbers and label the value live; the zoom moves in steps of 5', () => {
    openSettings('appearance');
    slide(slider('ap-opacity'), 83);
    slide(slider('ap-font'), 18);
    expect([settings.windowOpacity, settings.fontSize]).toEqual([83, 18]);
    // The middle value is the zoom, not yet touched and so still at 100%.
    expect(qq('.slider-value').map((v) => v.textContent)).toEqual(['83%', '100%', '18px']);
    expect(document.documentElement.style.getPropertyValue('--msg-size')).toBe('18px');
    const zoom = slider('ap-zoom');
    expect([zoom.min, zoom.max, zoom.step]).toEqual(['80', '130', '5']);
    // Counted from 80 in steps of 5, the stops around 107 are 105 and 110, and the nearer one is
    // stored.
    slide(zoom, 107);
    expect(settings.uiZoom).toBe(105);
    // An input's `value` is text, so it has to be converted before it is stored.
    expect(typeof settings.uiZoom).toBe('number');
  });

  it('the three switches store their keys', () => {
    openSettings('appearance');
    // Rows are found by how their text starts, which allows for further text after the label.
    for (const label of ['Exibição compacta', 'Monitor do servidor', 'Reduzir animações'])
      qq<HTMLLabelElement>('.toggle-row')
        .find((r) => r.textContent?.startsWith(label))!
        .click();
    expect([settings.compact, settings.showServerStats, settings.reduceMotion]).toEqual([true, true, true]);
    expect(document.body.classList.contains('compact')).toBe(true);
  });

  it('"Voltar ao visual padrão" writes all eight keys in one patch, reduced motion off', () => {
    saveSettings({ theme: 'miami', accent: '#ff4fa3', windowOpacity: 80, uiZoom: 120, fontSize: 19, compact: true, showServerStats: true, reduceMotion: true });
    openSettings('appearance');
    const spy = vi.spyOn(model, 'saveSettings');
    button('Voltar ao visual padrão').click();
    // Exactly one call with one argument is expected: a save for each key, or a second save during
    // the redraw, would fail here.
    expect(spy.mock.calls).toEqual([[{ ...APPEARANCE_DEFAULTS }]]);
    // Compares the key lists themselves, so a key added to `APPEARANCE_KEYS` without a default is
    // caught.
    expect(Object.keys(APPEARANCE_DEFAULTS).sort()).toEqual([...model.APPEARANCE_KEYS].sort());
    expect(APPEARANCE_DEFAULTS.reduceMotion).toBe(false);
    expect(qq('.theme-card.on').map((c) => c.dataset.themeCard)).toEqual(['carvao']);
    expect(onMarks()).toEqual(['Violeta']);
  });
});
