/*
 * Drives the keybinds section through the real settings screen and recorder, with a mocked host
 * bridge standing behind them. Before each test the storage is cleared and the settings loaded,
 * the page is built with a new bridge, and only then is the keybind module started, so no binding
 * or call carries over. Tests click a row's buttons, send key or mouse events to the body, and let
 * the pending promises settle before looking. The outcome is read in three places: the captions on
 * the page, the stored `settings.keybinds`, and the calls the bridge received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderUserPanel } from '../chat/user-panel';
import { settle } from '../core/async.testkit';
import { loadSettings, persistSettings, settings, type Keybind } from '../core/settings';
import { keybindOf, sameKeybind } from '../desktop/keybind-hint';
import { initKeybinds, keybindsInternals } from '../desktop/keybinds';
import { key, mouse } from '../desktop/keybinds.testkit';
import { FIXED_SHORTCUTS } from './keybinds';
import { button, q, qq, settingsPage, tab, toasts } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

// Vitest lifts this call above the imports, so the section and the keybind code get the mock too
// and redraws of the panel can be counted.
vi.mock('../chat/user-panel', () => ({ renderUserPanel: vi.fn() }));

/**
 * Answers that there is no global hook by default. A test that wants one has to change the answer
 * and start the module again, since the start-up has already asked.
 */
const newBridge = () => ({
  keybindsAvailable: vi.fn(async () => false),
  onKeybind: vi.fn(),
  setKeybinds: vi.fn(async (_list: unknown[]) => {}),
  pauseKeybinds: vi.fn<(paused: boolean) => void>(),
});
let bridge: ReturnType<typeof newBridge>;

beforeEach(async () => {
  localStorage.clear();
  loadSettings();
  bridge = newBridge();
  settingsPage(bridge);
  vi.mocked(renderUserPanel).mockClear();
  initKeybinds();
  await settle();
  // Calls made while starting up are dropped, so a test sees only the pushes it caused.
  bridge.setKeybinds.mockClear();
});
// The screen closes first: ending its drawing cancels a recording still waiting, before the
// keybind module's own state is reset.
afterEach(() => {
  closeSettings();
  keybindsInternals.reset();
});

/**
 * Looks the row up anew on each use, because a redraw replaces the section's markup and an element
 * kept from before would be stale. The fixed shortcuts have no `<b>`, so they can't match a label.
 */
const row = (label: string) => qq('.kb-row').find((r) => r.querySelector('b')?.textContent === label)!;
const cap = (label: string) => row(label).querySelector('.kb-cap')!.textContent;
const edit = (label: string) => row(label).querySelector<HTMLButtonElement>('[data-kb-edit]')!.click();
const MIC = 'Ligar/desligar o microfone';
const AUDIO = 'Ligar/desligar o áudio';

// Each pair is compared both ways round, so the answer may not depend on the order. Flags count,
// with a missing one equal to false, while the printed `key` does not: the same physical key
// labelled Ç or ; is one keybind. Two empty bindings are not the same, so actions without a
// shortcut never clash.
describe('sameness of keybinds', () => {
  it.each<[string, Keybind | null, Keybind | null, boolean]>([
    ['Ctrl+M vs Ctrl+Shift+M', { code: 'KeyM', ctrl: true }, { code: 'KeyM', ctrl: true, shift: true }, false],
    ['a missing flag is off', { code: 'KeyM', ctrl: true, shift: false }, { code: 'KeyM', ctrl: true }, true],
    ['Mouse 4 vs Mouse 5', { mouse: 4 }, { mouse: 5 }, false],
    ['Mouse 4 twice', { mouse: 4 }, { mouse: 4 }, true],
    ['same code, another printed key', { code: 'Semicolon', key: 'Ç' }, { code: 'Semicolon', key: ';' }, true],
    ['another code', { code: 'KeyM' }, { code: 'KeyN' }, false],
    ['a modifier alone vs a key', { code: 'ControlRight' }, { code: 'ControlRight', ctrl: true }, false],
    ['none', null, null, false],
  ])('%s', (_what, a, b, same) => {
    expect(sameKeybind(a, b)).toBe(same);
    expect(sameKeybind(b, a)).toBe(same);
  });
});

describe('the keybinds section', () => {
  it('lists the eleven actions, the intro without the global hook, and the eight fixed shortcuts', () => {
    openSettings('keybinds');
    expect(q('.settings-text')!.textContent).toBe(
      'Estes atalhos funcionam com o QUORVEL aberto na frente. (O modo global não carregou neste PC.) Dá para usar os botões laterais do mouse (Mouse 4 e 5).',
    );
    expect(qq('.kb-list')[0].querySelectorAll('.kb-row')).toHaveLength(11);
    expect([cap(MIC), cap(AUDIO), cap('Sair da sala de voz')]).toEqual(['Ctrl + Shift + M', 'Ctrl + Shift + D', 'Sem atalho']);
    expect(row('Sair da sala de voz').querySelector('.kb-cap.none')).not.toBeNull();
    expect(row(MIC).querySelector('[aria-label="Remover atalho"]')).not.toBeNull();
    expect(row('Sair da sala de voz').querySelector('[aria-label="Remover atalho"]')).toBeNull();
    expect(row('Transmitir tela').querySelector('small')!.textContent).toBe('Traz o app para frente e abre a escolha de tela inteira ou janela.');
    // The page shows the action before its keys and the table holds the keys first, hence the
    // swapped pair.
    expect(
      [...qq('.kb-list')[1].querySelectorAll('.kb-row')].map((r) => [r.querySelector('.kb-text')!.textContent, r.querySelector('kbd')!.textContent]),
    ).toEqual(FIXED_SHORTCUTS.map(([k, a]) => [a, k]));
  });

  // Two actions hold Ctrl + Shift + M here: the microphone by default, with nothing stored, and
  // leaving the room through the entry set below. Both must give it up, although the stored `key`
  // is "m" and the typed one "M".
  it('recording a combination another action holds takes it away, one toast per action freed', async () => {
    settings.keybinds = { 'voice-leave': { code: 'KeyM', ctrl: true, shift: true, key: 'm' } };
    openSettings('keybinds');
    edit(AUDIO);
    // No settling is needed yet: the click marks the row and pauses the host before `edit` first
    // waits.
    expect(row(AUDIO).classList.contains('recording')).toBe(true);
    expect(cap(AUDIO)).toBe('Aperte a combinação… (Esc cancela)');
    expect(bridge.pauseKeybinds).toHaveBeenLastCalledWith(true);
    key(document.body, 'keydown', { code: 'KeyM', key: 'M', ctrl: true, shift: true });
    await settle();
    expect(toasts()).toEqual([`Ctrl + Shift + M saiu de "${MIC}".`, 'Ctrl + Shift + M saiu de "Sair da sala de voz".']);
    // A freed action is stored as null instead of being left out, because a missing entry means
    // its default. Without the null the microphone would get Ctrl + Shift + M back.
    expect(settings.keybinds).toEqual({
      'toggle-mute': null,
      'voice-leave': null,
      'toggle-deafen': { code: 'KeyM', ctrl: true, shift: true, alt: false, meta: false, key: 'M' },
    });
    expect([cap(MIC), cap(AUDIO)]).toEqual(['Sem atalho', 'Ctrl + Shift + M']);
    expect(bridge.pauseKeybinds).toHaveBeenLastCalledWith(false);
    // The host gets only actions that have a keybind; those holding null are absent from the list.
    expect(bridge.setKeybinds).toHaveBeenLastCalledWith([
      { action: 'toggle-deafen', code: 'KeyM', ctrl: true, shift: true, alt: false, meta: false, key: 'M' },
    ]);
    expect(renderUserPanel).toHaveBeenCalled();
  });

  // `takeKeybind` returns before saving when the combination is unchanged, so the default stays
  // implicit and the stored object stays empty.
  it('recording the combination the action already has: no toast, nothing stored; a side button records too', async () => {
    openSettings('keybinds');
    edit(MIC);
    key(document.body, 'keydown', { code: 'KeyM', key: 'M', ctrl: true, shift: true });
    await settle();
    expect(toasts()).toEqual([]);
    expect(settings.keybinds).toEqual({});
    edit('Ligar/desligar a câmera');
    // The DOM counts mouse buttons from zero, so button 4 is shown as "Mouse 5".
    mouse(document.body, 'mousedown', 4);
    await settle();
    expect(cap('Ligar/desligar a câmera')).toBe('Mouse 5');
  });

  it('Escape while recording changes nothing and shows the row as before', async () => {
    openSettings('keybinds');
    edit(MIC);
    const ev = key(document.body, 'keydown', { code: 'Escape', key: 'Escape' });
    await settle();
    // The recorder consumes this Escape, and the settings screen stays open instead of closing on
    // it.
    expect(ev.defaultPrevented).toBe(true);
    expect(settings.keybinds).toEqual({});
    expect(q('.settings-screen')).not.toBeNull();
    expect([row(MIC).classList.contains('recording'), cap(MIC)]).toEqual([false, 'Ctrl + Shift + M']);
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
  });

  it('removing a default keybind shows "Sem atalho" and survives a reload; the reset stores {} and pushes the two defaults', async () => {
    openSettings('keybinds');
    row(MIC).querySelector<HTMLButtonElement>('[aria-label="Remover atalho"]')!.click();
    expect(cap(MIC)).toBe('Sem atalho');
    // Written out and read back, to show that the null survives storage and is not replaced by the
    // default on loading.
    persistSettings();
    loadSettings();
    expect(keybindOf('toggle-mute')).toBeNull();
    openSettings('keybinds');
    expect(cap(MIC)).toBe('Sem atalho');

    // Forgets the calls made by the removal, so that the counts below belong to the reset alone.
    bridge.setKeybinds.mockClear();
    vi.mocked(renderUserPanel).mockClear();
    button('Voltar aos atalhos padrão').click();
    expect(settings.keybinds).toEqual({});
    expect(cap(MIC)).toBe('Ctrl + Shift + M');
    // One call with one argument, the list of both defaults: the reset pushes once for the whole
    // set, not once per action.
    expect(bridge.setKeybinds.mock.calls).toEqual([
      [
        [
          { action: 'toggle-mute', code: 'KeyM', ctrl: true, shift: true },
          { action: 'toggle-deafen', code: 'KeyD', ctrl: true, shift: true },
        ],
      ],
    ]);
    expect(renderUserPanel).toHaveBeenCalledTimes(1);
  });

  // Both ways out end the drawing, whose `onEnd` cancels the recording. The waiting `edit` then
  // resumes, finds its drawing no longer current and stores nothing.
  it.each([
    ['closing the screen', () => closeSettings()],
    ['switching section', () => tab('appearance').click()],
  ])('%s cancels a recording; the host hook resumes and the next key is not taken', async (_what, leave) => {
    openSettings('keybinds');
    edit(AUDIO);
    leave();
    await settle();
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
    const ev = key(document.body, 'keydown', { code: 'KeyX', key: 'x', ctrl: true });
    await settle();
    // A key the recorder had taken would have its default prevented, so false here shows it went
    // through untouched.
    expect(ev.defaultPrevented).toBe(false);
    expect(settings.keybinds).toEqual({});
  });

  // The first `edit` holds number 1 and the second makes 2 the active one. When the first wait
  // ends, 1 no longer matches and it returns without storing or redrawing, so only the audio row
  // takes Alt + K.
  it('a second "Editar" while recording moves the recording to its row', async () => {
    openSettings('keybinds');
    edit(MIC);
    edit(AUDIO);
    await settle();
    expect(qq('.kb-row.recording').map((r) => r.querySelector('b')!.textContent)).toEqual([AUDIO]);
    key(document.body, 'keydown', { code: 'KeyK', key: 'k', alt: true });
    await settle();
    expect([cap(MIC), cap(AUDIO)]).toEqual(['Ctrl + Shift + M', 'Alt + K']);
  });

  // The removal cancels the recording before it saves, so Alt + K is not stored for the audio row,
  // which keeps its default.
  it('"Remover atalho" during a recording ends it: the next key stores nothing', async () => {
    openSettings('keybinds');
    edit(AUDIO);
    row(MIC).querySelector<HTMLButtonElement>('[aria-label="Remover atalho"]')!.click();
    await settle();
    const ev = key(document.body, 'keydown', { code: 'KeyK', key: 'k', alt: true });
    await settle();
    expect(ev.defaultPrevented).toBe(false);
    expect(settings.keybinds).toEqual({ 'toggle-mute': null });
    expect([cap(MIC), cap(AUDIO)]).toEqual(['Sem atalho', 'Ctrl + Shift + D']);
    expect(bridge.pauseKeybinds.mock.calls).toEqual([[true], [false]]);
  });

  it('with the global hook the intro says so', async () => {
    // The start-up before each test already took "no hook" as the answer, so the module is reset
    // and started again after the bridge changes its reply.
    keybindsInternals.reset();
    bridge.keybindsAvailable.mockResolvedValue(true);
    initKeybinds();
    await settle();
    openSettings('keybinds');
    expect(q('.settings-text')!.textContent).toMatch(/^Estes atalhos funcionam em qualquer lugar do Windows/);
  });
});
