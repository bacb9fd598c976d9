// The screen-share picker with a fake host bridge and the engine's calls stubbed: tabs and
// selection, stored preferences, switch mode, refusals, and hostile source names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenSource } from '../../bridge/contract';
import { SCREEN_PREFS_KEY, readScreenPrefs, screenShareModal } from './screen-picker';
import { Voice } from './voice-link';

/**
 * The picker looks only at the data:image/ prefix of a thumbnail, so this short value is enough to
 * get an img element.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const src = (id: string, kind: 'screen' | 'window', name = id, thumbnail: string | null = PNG): ScreenSource => ({ id, kind, name, thumbnail });

/**
 * The getter spies read these two variables at each access, so a test can flip them after
 * beforeEach, even between two calls of the dialog.
 */
let connected: boolean;
let streaming: boolean;
let start: ReturnType<typeof vi.fn>;
let swap: ReturnType<typeof vi.fn>;

/**
 * Takes a plain list for a host that answers, or a function for one whose call rejects. A test
 * that never calls it runs with no host bridge at all.
 */
function bridge(list: ScreenSource[] | (() => Promise<ScreenSource[]>)): void {
  (window as any).qrv = { getScreenSources: typeof list === 'function' ? list : async () => list };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const click = (el: Element | null) => (el as HTMLElement).click();
const primary = () => $<HTMLButtonElement>('.modal-actions .btn-primary')!;
/**
 * Null when no card in the visible grid is marked, which also happens while the selected source
 * belongs to the other tab.
 */
const selectedName = () => $('.sp-source.on .sp-name')?.textContent ?? null;
const toasts = () => $$('.toast').map((t) => t.textContent);
/**
 * A zero timeout fires after the pending microtasks, which lets the dialog's async action and the
 * stubbed engine calls finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Replacing the whole body also removes a dialog or toast that an earlier test left open, so
  // selectors never match old elements.
  document.body.innerHTML = '<div id="modal-root"></div><div id="popover-root"></div><div class="toasts" id="toasts"></div>';
  // The picker stores its choices here; without the clear, one test's quality and boxes would
  // become the next one's defaults.
  localStorage.clear();
  connected = true;
  streaming = false;
  // connected and streaming are accessors, so they are spied with 'get'; the implementation is a
  // closure rather than a fixed value so that later changes are seen.
  vi.spyOn(Voice, 'connected', 'get').mockImplementation(() => connected);
  vi.spyOn(Voice, 'streaming', 'get').mockImplementation(() => streaming);
  start = vi.fn(async () => {});
  swap = vi.fn(async () => {});
  vi.spyOn(Voice, 'startScreen').mockImplementation(start as never);
  vi.spyOn(Voice, 'switchScreen').mockImplementation(swap as never);
});

afterEach(() => {
  // The bridge is assigned by hand, so restoreAllMocks would leave it on window for the next test.
  delete (window as any).qrv;
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('refuses outside a room and without a host list, opening nothing', async () => {
    connected = false;
    bridge([src('s1', 'screen')]);
    await screenShareModal();
    connected = true;
    delete (window as any).qrv;
    await screenShareModal();
    // The promise rejects only once it is awaited, inside the same try that handles an absent
    // bridge, hence the same message twice in the toasts below.
    bridge(() => Promise.reject(new Error('falhou')));
    await screenShareModal();
    expect($('.modal')).toBeNull();
    expect(toasts()).toEqual([
      'Entre em um canal de voz para transmitir.',
      'Não deu para listar as telas e janelas.',
      'Não deu para listar as telas e janelas.',
    ]);
  });

  it('without stored choices marks 720p60 with the card on, sound on and fluidity off, on the first screen', async () => {
    // The window comes first in the list on purpose: the preselection looks for a screen before it
    // falls back to the first entry, so Tela 1 wins over Jogo.
    bridge([src('w1', 'window', 'Jogo'), src('s1', 'screen', 'Tela 1'), src('s2', 'screen', 'Tela 2')]);
    await screenShareModal();
    expect($('.modal-title')!.textContent).toBe('Transmitir tela');
    expect($('.modal')!.classList.contains('modal-wide')).toBe(true);
    expect($('.sp-tab.on')!.textContent).toBe('Telas');
    expect($$('.sp-source .sp-name').map((e) => e.textContent)).toEqual(['Tela 1', 'Tela 2']);
    expect(selectedName()).toBe('Tela 1');
    expect($$('.sp-q').map((b) => b.textContent)).toEqual(['720p · 30 fps', '720p · 60 fps', '1080p · 30 fps (teste)', '1080p · 60 fps (teste)']);
    expect($('.sp-q.on')!.textContent).toBe('720p · 60 fps');
    // The order is fluidity, video card, sound, as the boxes appear in the dialog.
    expect([$<HTMLInputElement>('#sp-fluid')!.checked, $<HTMLInputElement>('#sp-gpu')!.checked, $<HTMLInputElement>('#sp-audio')!.checked]).toEqual([
      false,
      true,
      true,
    ]);
    expect(primary().textContent).toBe('Transmitir ao vivo');
  });

  it('a host with only windows opens on the empty screens tab with the first window selected, and shares it', async () => {
    bridge([src('w1', 'window', 'Editor'), src('w2', 'window', 'Navegador')]);
    await screenShareModal();
    // Having no screens changes the preselected source but not the starting tab, so the grid is
    // empty while w1 is already selected.
    expect($('.sp-grid')!.textContent).toBe('Nada para mostrar aqui.');
    click(primary());
    await settle();
    // simulcast is the reverse of the video card box: that box starts checked, so the live goes
    // out with simulcast false.
    expect(start).toHaveBeenCalledWith({ sourceId: 'w1', quality: '720p60', audio: true, fluid: false, simulcast: false });
    expect($('.modal')).toBeNull();
  });
});

describe('choosing', () => {
  it('a stored quality outside the table marks 720p60 while the other stored fields hold', async () => {
    // Here '1080p' lacks its frame rate and is no key of the quality table. The three booleans
    // differ from their defaults, which shows that one bad field does not reset the others.
    localStorage.setItem(SCREEN_PREFS_KEY, JSON.stringify({ quality: '1080p', audio: false, fluid: true, gpu: false }));
    expect(readScreenPrefs()).toEqual({ quality: '720p60', audio: false, fluid: true, gpu: false });
    bridge([src('s1', 'screen')]);
    await screenShareModal();
    expect($('.sp-q.on')!.textContent).toBe('720p · 60 fps');
    expect([$<HTMLInputElement>('#sp-fluid')!.checked, $<HTMLInputElement>('#sp-gpu')!.checked, $<HTMLInputElement>('#sp-audio')!.checked]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('tabs keep the selection; the marked quality and boxes are stored before the live starts', async () => {
    bridge([src('s1', 'screen', 'Tela 1'), src('w1', 'window', 'Jogo'), src('w2', 'window', 'Música')]);
    await screenShareModal();
    click($('[data-sp-tab="window"]'));
    expect($('.sp-tab.on')!.textContent).toBe('Janelas');
    // The selected screen is on the other tab: nothing here is marked, and it stays selected.
    expect(selectedName()).toBeNull();
    click($('[data-sp-tab="screen"]'));
    expect(selectedName()).toBe('Tela 1');
    click($('[data-sp-tab="window"]'));
    // The card index counts within the visible tab, while the button's data attribute holds the
    // place in the full list: Música is card 1 here and source 2 there.
    click($$('.sp-source')[1]!);
    expect(selectedName()).toBe('Música');
    click($$('.sp-q')[2]!);
    expect($$('.sp-q.on').map((b) => b.textContent)).toEqual(['1080p · 30 fps (teste)']);
    // Both boxes start checked, so one click turns each off; the first of them is what makes
    // simulcast true in the start call.
    click($('#sp-gpu'));
    click($('#sp-audio'));
    let storedAtStart: unknown;
    // Reading storage from inside the stub proves the order: the choices must already be written
    // when the engine is called. The throw then plays a live that fails to start.
    start.mockImplementation(async () => {
      storedAtStart = JSON.parse(localStorage.getItem(SCREEN_PREFS_KEY)!);
      throw new Error('Entre em um canal de voz para transmitir.');
    });
    click(primary());
    await settle();
    expect(storedAtStart).toEqual({ quality: '1080p30', audio: false, fluid: false, gpu: false });
    expect(start).toHaveBeenCalledWith({ sourceId: 'w2', quality: '1080p30', audio: false, fluid: false, simulcast: true });
    // The engine's message shows in the dialog, which stays open for another try.
    expect($('.modal-error')!.textContent).toBe('Entre em um canal de voz para transmitir.');
    expect(primary().disabled).toBe(false);
  });

  it('Enter on a check box runs the main action; with nothing to show, it asks for a source', async () => {
    bridge([]);
    await screenShareModal();
    // The event has to bubble, because the dialog hands enterOnChoices the picker element and a
    // selector, not the individual boxes.
    $('#sp-fluid')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect($('.modal-error')!.textContent).toBe('Escolha uma tela ou janela.');
    expect(start).not.toHaveBeenCalled();
    // The missing source is noticed before the choices are written, so a try that could not go
    // ahead leaves storage empty.
    expect(localStorage.getItem(SCREEN_PREFS_KEY)).toBeNull();
  });

  it('a live refused after Enter on a check box leaves the focus on that check box', async () => {
    bridge([src('s1', 'screen')]);
    start.mockRejectedValueOnce(new Error('Entre em um canal de voz para transmitir.'));
    await screenShareModal();
    const box = $('#sp-audio') as HTMLInputElement;
    // A synthetic key event does not move the focus, so the box is focused by hand; otherwise the
    // last focus check would prove nothing.
    box.focus();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect($('.modal-error')!.textContent).toBe('Entre em um canal de voz para transmitir.');
    expect(document.activeElement).toBe(box);
    expect(primary().disabled).toBe(false);
  });

  it('in switch mode the options are hidden, the swap uses the selection and nothing is stored', async () => {
    // No switching argument is passed, so the dialog takes its mode from the engine's streaming
    // state.
    streaming = true;
    bridge([src('s1', 'screen'), src('w1', 'window', 'Jogo')]);
    await screenShareModal();
    expect($('.modal-title')!.textContent).toBe('Trocar o que você transmite');
    expect($('.sp-note')!.textContent).toBe('A live continua no ar: quem está assistindo passa a ver a nova tela ou janela na hora.');
    expect($('.sp-options')).toBeNull();
    expect(primary().textContent).toBe('Trocar');
    click($('[data-sp-tab="window"]'));
    click($$('.sp-source')[0]!);
    click(primary());
    await settle();
    // The swap carries the source id alone; the running live keeps its quality and sound settings.
    expect(swap).toHaveBeenCalledWith({ sourceId: 'w1' });
    expect(start).not.toHaveBeenCalled();
    expect(localStorage.getItem(SCREEN_PREFS_KEY)).toBeNull();
    expect($('.modal')).toBeNull();
  });
});

it('window titles and thumbnails from the host stay text, tooltips included', async () => {
  // Holds angle brackets, both kinds of quote and an ampersand, so that both the element text and
  // the title attribute depend on correct escaping.
  const evil = '<img src=x onerror="window.pwned=1">"\'&';
  // The first thumbnail fails the prefix test and yields no image. The second passes it but
  // contains a double quote, which would end the src attribute early if it were not escaped.
  bridge([src('s1', 'screen', evil, 'javascript:alert(1)'), src('s2', 'screen', 'ok', `${PNG}" onload="window.pwned=1`)]);
  await screenShareModal();
  const [a, b] = $$('.sp-source');
  expect(a!.querySelector('.sp-name')!.textContent).toBe(evil);
  expect(a!.getAttribute('title')).toBe(evil);
  // Only a picture's data URL becomes an image, and its address stays one attribute.
  expect(a!.querySelector('img')).toBeNull();
  const img = b!.querySelector('img')!;
  expect(img.getAttribute('src')).toBe(`${PNG}" onload="window.pwned=1`);
  // An unescaped quote would show up here as a third attribute, onload.
  expect(img.getAttributeNames()).toEqual(['src', 'alt']);
  expect(document.querySelectorAll('.screen-picker img')).toHaveLength(1);
  expect((window as any).pwned).toBeUndefined();
});
