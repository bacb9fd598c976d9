/*
 * Exercises the notifications section by flipping its switches and pressing its listen buttons,
 * then checking the stored settings and what was played. Sound goes to a fake audio context that
 * makes no noise but records each gain node created, and one gain stands for one note. Expected
 * counts come from the sound table, so changing a melody does not break the tests. Storage,
 * settings, page and fake context are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings, saveSettings, settings } from '../core/settings';
import { APP_SOUNDS, setSoundContextFactory } from '../core/sounds';
import { withSoundOff } from './notifications';
import { q, qq, settingsPage, tab } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

/** The sounds heard: an audio context whose every node is a no-op, counting the sound's gains per start. */
function heardSounds(): number[] {
  const plays: number[] = [];
  const node = (): unknown =>
    new Proxy(
      {},
      {
        // `frequency` and `gain` are themselves nodes, so calls can be chained through them;
        // reading `value` gives 0, and anything else is a function that does nothing.
        get: (_t, k) => (k === 'frequency' || k === 'gain' ? node() : k === 'value' ? 0 : () => undefined),
        // Must return true: in module code an assignment that a proxy's `set` refuses throws a
        // TypeError.
        set: () => true,
      },
    );
  const ctx = new Proxy(
    { currentTime: 0, sampleRate: 8000, destination: {} },
    {
      get: (t, k) => {
        // Plain values such as the time and the sample rate come from the target; other names are
        // treated as factory methods.
        if (k in t) return t[k as keyof typeof t];
        if (k === 'createBuffer') return () => ({ getChannelData: () => new Float32Array(4000) });
        if (k === 'createGain')
          return () => {
            // Only the length of the array matters, the number pushed is just its index.
            plays.push(plays.length);
            return node();
          };
        return () => node();
      },
    },
  );
  setSoundContextFactory(() => ctx as unknown as AudioContext);
  return plays;
}

/** Notes heard per sound kind; counted by its gains, one per note. */
const notes = (kind: keyof typeof APP_SOUNDS) => APP_SOUNDS[kind].notes.length;

let heard: number[];
beforeEach(() => {
  localStorage.clear();
  loadSettings();
  settingsPage();
  heard = heardSounds();
});
afterEach(() => closeSettings());

/**
 * Finds a switch by its own `aria-label` or by the bold text of the label tied to its id, so one
 * helper serves both kinds of row.
 */
const sw = (label: string) =>
  qq<HTMLInputElement>('.settings-content input').find((i) => i.getAttribute('aria-label') === label || q(`label[for="${i.id}"] b`)?.textContent === label)!;
/**
 * Setting `checked` from script fires no event, so the change is sent by hand, bubbling so that a
 * listener higher up hears it.
 */
function flip(input: HTMLInputElement): void {
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the notifications section', () => {
  it('shows the three switches and one row per sound, in table order, from the settings', () => {
    // Saved before opening, since the section draws from the settings. The map lists sounds that
    // are off: `golive` is unchecked, and a sound without an entry is on.
    saveSettings({ notifyAll: false, appSoundsOff: { golive: true } });
    openSettings('notifications');
    expect(qq('.settings-content .toggle-row b').map((b) => b.textContent)).toEqual([
      'Notificações na área de trabalho',
      'Avisar de todas as mensagens',
      'Sons do app',
    ]);
    expect(qq('.sound-label').map((l) => l.textContent)).toEqual(Object.values(APP_SOUNDS).map((s) => s.label));
    expect(qq('.sound-row')).toHaveLength(18);
    expect(sw('Avisar de todas as mensagens').checked).toBe(false);
    expect(sw('Alguém começa uma live').checked).toBe(false);
    expect(sw('Uma live termina').checked).toBe(true);
    expect(q('[data-hear="golive"]')!.getAttribute('aria-label')).toBe('Ouvir: Alguém começa uma live');
  });

  // Switching on removes the entry instead of storing false, and switching off a sound that is
  // already off changes nothing.
  it.each([
    [{}, 'mute', false, { mute: true }],
    [{ mute: true, deafen: true }, 'mute', true, { deafen: true }],
    [{ deafen: true }, 'deafen', false, { deafen: true }],
  ])('a sound switch: %o with %s %s gives %o', (off, kind, on, expected) => {
    // The copy shows that the given map is left as it was and the result is a new one.
    const before = { ...off };
    expect(withSoundOff(off, kind, on)).toEqual(expected);
    expect(off).toEqual(before);
  });

  it('a sound switched off and on again leaves and rejoins the list, also while all sounds are off', () => {
    saveSettings({ appSounds: false });
    openSettings('notifications');
    expect(q('.sound-list')!.classList.contains('dimmed')).toBe(true);
    flip(sw('Microfone desligado'));
    // The map goes from {mute} to {mute, deafen} and ends as {deafen}, so each flip must build on
    // the result of the one before.
    expect(settings.appSoundsOff).toEqual({ mute: true });
    flip(sw('Áudio desligado'));
    flip(sw('Microfone desligado'));
    expect(settings.appSoundsOff).toEqual({ deafen: true });
    expect(heard).toHaveLength(0);
  });

  it('"Sons do app": off plays nothing, on plays "Microfone ligado" unless that sound is off alone', () => {
    openSettings('notifications');
    const master = sw('Sons do app');
    flip(master);
    expect([settings.appSounds, q('.sound-list')!.classList.contains('dimmed'), heard.length]).toEqual([false, true, 0]);
    flip(master);
    expect([settings.appSounds, q('.sound-list')!.classList.contains('dimmed'), heard.length]).toEqual([true, false, notes('unmute')]);

    // Emptied in place, because the fake context keeps pushing to this same array; assigning a new
    // one would lose the later notes.
    heard.length = 0;
    flip(sw('Microfone ligado'));
    flip(master);
    flip(master);
    expect(heard).toHaveLength(0);
  });

  // The section is drawn three times, the last time over itself. If an earlier drawing's click
  // listener survived, one press would give a multiple of the sound's notes.
  it('"Ouvir" plays a sound that is off, with all sounds off, once per press after three openings', () => {
    saveSettings({ appSounds: false, appSoundsOff: { golive: true } });
    openSettings('notifications');
    tab('appearance').click();
    tab('notifications').click();
    tab('notifications').click();
    q<HTMLButtonElement>('[data-hear="golive"]')!.click();
    expect(heard).toHaveLength(notes('golive'));
    heard.length = 0;
    q<HTMLButtonElement>('[data-hear="mute"]')!.click();
    expect(heard).toHaveLength(notes('mute'));
  });

  // Both start switched on from the defaults, so one flip each stores false.
  it('the two notice switches store their keys', () => {
    openSettings('notifications');
    flip(sw('Notificações na área de trabalho'));
    flip(sw('Avisar de todas as mensagens'));
    expect([settings.desktopNotifications, settings.notifyAll]).toEqual([false, false]);
  });
});
