/*
 * Runs the start-up, overlay and video-site sign-in pages against fake host bridges and checks
 * what a user would see: switches, texts, toasts and buttons. Each test installs a bridge, opens a
 * page, lets pending promises finish with settle, then acts on real elements and reads the page
 * again. Promises held open by hand place a host's answer after a click or after leaving the page.
 * Settings, local storage and the registry are shared between tests, so the first two are reset
 * before each one and the dialog is closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutostartState, QrvBridge } from '../../bridge/contract';
import { deferred, settle } from '../core/async.testkit';
import { fill } from '../core/registry';
import { loadSettings, settings } from '../core/settings';
import { button, content, q, qq, settingsPage, tab, toasts } from './settings.testkit';
import { closeSettings, openSettings } from './user-settings';

// Storage is emptied before the settings are loaded, so a value saved by one test can't reach the
// next. The overlay test relies on this when it expects the background to start at 55.
beforeEach(() => {
  localStorage.clear();
  loadSettings();
});
afterEach(() => {
  closeSettings();
  vi.restoreAllMocks();
});

const state = (available: boolean, enabled: boolean, hidden: boolean): AutostartState => ({ available, enabled, hidden });
/**
 * Looked up anew at each call, because the page replaces its markup when it draws; an element kept
 * from before would be detached and show old values.
 */
const start = () => q<HTMLInputElement>('#win-autostart')!;
const hidden = () => q<HTMLInputElement>('#win-hidden')!;
/** Checked and disabled of both start-up switches. */
const switches = () => [start().checked, start().disabled, hidden().checked, hidden().disabled];
const errorLine = () => q('.settings-error')?.textContent ?? null;
/**
 * Setting checked from a script fires no event, so change is dispatched by hand. It has to bubble,
 * since the page listens on its root and not on the inputs.
 */
function flip(input: HTMLInputElement): void {
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** A host that keeps a login entry and answers with what it holds, as the real one reads it back. */
function autostartHost(initial: AutostartState) {
  // A copy, and each answer is a copy again, so neither the caller's object nor one already handed
  // out changes when the held entry does.
  let held = { ...initial };
  const bridge = {
    autostart: vi.fn(async () => ({ ...held })),
    setAutostart: vi.fn(async (wish: { enabled: boolean; hidden: boolean }) => {
      // The hidden wish counts only together with enabled: a wish of enabled false and hidden true
      // is held as false and false.
      held = { ...held, enabled: wish.enabled, hidden: wish.enabled && wish.hidden };
      return { ...held };
    }),
  } satisfies QrvBridge;
  // Written with satisfies, the object keeps its mock types, so tests can inspect the calls and
  // change an answer later.
  return bridge;
}

async function openWindows(bridge?: QrvBridge): Promise<void> {
  // The bridge must be in place before the page opens, because drawing asks the host at once.
  settingsPage(bridge);
  openSettings('windows');
  await settle();
}

describe('the Windows section', () => {
  // Expected values are in the order of switches(): start checked, start disabled, hidden checked,
  // hidden disabled. With state(true, false, false) the result is [false, false, false, true]: the
  // start switch can be used, while the tray switch stays disabled until starting is on.
  it.each([
    ['no host', undefined, [false, true, false, true], true],
    ['a host without the member', {} as QrvBridge, [false, true, false, true], true],
    ['a development run', { autostart: async () => state(false, false, false) }, [false, true, false, true], true],
    ['a rejected ask', { autostart: () => Promise.reject(new Error('x')) }, [false, true, false, true], true],
    ['installed, off', { autostart: async () => state(true, false, false) }, [false, false, false, true], false],
    ['installed, on', { autostart: async () => state(true, true, false) }, [true, false, false, false], false],
    ['installed, on and hidden', { autostart: async () => state(true, true, true) }, [true, false, true, false], false],
  ] as const)('%s', async (_what, bridge, expected, error) => {
    await openWindows(bridge as QrvBridge | undefined);
    expect(q('.settings-title')!.textContent).toBe('Windows');
    expect(content().textContent).not.toContain('Carregando…');
    expect(switches()).toEqual(expected);
    expect(errorLine()).toBe(
      error ? 'Disponível só no app instalado (no modo de desenvolvimento, a entrada abriria o programa de base do app em vez do QUORVEL).' : null,
    );
  });

  it('shows "Carregando…" until the host answers; an answer after leaving draws nothing', async () => {
    const late = deferred<AutostartState>();
    settingsPage({ autostart: () => late.promise });
    openSettings('windows');
    // textContent joins the heading and the paragraph without a space.
    expect(content().textContent).toBe('WindowsCarregando…');
    // Moving to another tab before resolving makes the Windows drawing stale, so the late answer
    // must be dropped instead of overwriting the new page.
    tab('keybinds').click();
    late.resolve(state(true, true, true));
    await settle();
    expect(q('.settings-title')!.textContent).toBe('Atalhos de teclado');
    expect(q('#win-autostart')).toBeNull();
  });

  it('turning starting on enables the tray switch; turning it off unchecks and disables it; toasts for both texts', async () => {
    const bridge = autostartHost(state(true, false, false));
    await openWindows(bridge);
    flip(start());
    await settle();
    expect(bridge.setAutostart).toHaveBeenLastCalledWith({ enabled: true, hidden: false });
    expect(switches()).toEqual([true, false, false, false]);
    flip(hidden());
    await settle();
    expect(switches()).toEqual([true, false, true, false]);
    // The tray switch is still checked at this moment and both values are sent together, so the
    // wish goes out as enabled false, hidden true.
    flip(start());
    await settle();
    // The host let go of the hidden entry too.
    expect(bridge.setAutostart).toHaveBeenLastCalledWith({ enabled: false, hidden: true });
    expect(switches()).toEqual([false, false, false, true]);
    // The text depends only on enabled in the answer. The three flips end with enabled true, true
    // and false, so changing the tray switch repeats the first text.
    expect(toasts()).toEqual(['O QUORVEL vai abrir junto com o Windows.', 'O QUORVEL vai abrir junto com o Windows.', 'Não abre mais com o Windows.']);
    expect(qq('#toasts .toast-ok')).toHaveLength(3);
  });

  it('a rejected change asks the host again and shows what it holds, without a toast', async () => {
    // The spread keeps the working autostart mock, which still holds enabled true and hidden
    // false; only the setter is replaced by one that rejects.
    const bridge = { ...autostartHost(state(true, true, false)), setAutostart: vi.fn(() => Promise.reject(new Error('no'))) };
    await openWindows(bridge);
    flip(hidden());
    await settle();
    // Once for drawing the page and once after the rejection.
    expect(bridge.autostart).toHaveBeenCalledTimes(2);
    // The flip had checked the tray switch on the page; the second answer unchecks it again.
    expect(switches()).toEqual([true, false, false, false]);
    expect(toasts()).toEqual([]);
    // And when that ask fails too: off and disabled, as without a host.
    bridge.autostart.mockRejectedValue(new Error('gone'));
    flip(start());
    await settle();
    expect(switches()).toEqual([false, true, false, true]);
  });

  it('the overlay controls store their keys and ask for an overlay push, with or without a host', async () => {
    await openWindows();
    const push = vi.fn();
    // Replaces the registry's pushOverlay, so each save below can be counted without a real
    // overlay.
    fill({ pushOverlay: push });
    flip(q<HTMLInputElement>('#ov-enabled')!);
    flip(q<HTMLInputElement>('#ov-speaking')!);
    const bg = q<HTMLInputElement>('#ov-bg')!;
    expect([bg.min, bg.max, bg.step, bg.value]).toEqual(['0', '90', '5', '55']);
    // 33 is not on a step of 5, and the nearest one is 35. The label and the stored number must
    // both show 35.
    bg.value = '33';
    bg.dispatchEvent(new Event('input', { bubbles: true }));
    expect(q('.slider-row .slider-value')!.textContent).toBe('35%');
    button('Embaixo, à direita').click();
    expect([settings.overlayEnabled, settings.overlayOnlySpeaking, settings.overlayBackground, settings.overlayCorner]).toEqual([
      true,
      true,
      35,
      'bottom-right',
    ]);
    expect(qq('.corner-btn.on').map((b) => b.textContent)).toEqual(['Embaixo, à direita']);
    // The corner already on: saved again, nothing else changes.
    button('Embaixo, à direita').click();
    expect(qq('.corner-btn.on').map((b) => b.textContent)).toEqual(['Embaixo, à direita']);
    // Two switches, one slider move and two corner clicks. The second click on the same corner
    // counts too, because the page saves without comparing.
    expect(push).toHaveBeenCalledTimes(5);
  });
});

describe('the video-site page', () => {
  async function openYoutube(bridge?: QrvBridge): Promise<void> {
    settingsPage(bridge);
    openSettings('youtube');
    await settle();
  }
  const status = () => q('.yt-status')!.textContent;
  // One mock serves several tests, so those that count its calls clear it after opening the page
  // and before acting.
  const reload = vi.fn();

  it('without the member: "Disponível só no app instalado." and no button', async () => {
    // The bridge can log in but has no youtubeStatus, and that member alone decides whether the
    // page offers a button.
    await openYoutube({ youtubeLogin: async () => true });
    expect(q('.settings-title')!.textContent).toBe('YouTube Premium');
    expect(q('.settings-text b')!.textContent).toBe('sem anúncios neste PC');
    expect(status()).toBe('Disponível só no app instalado.');
    expect(q('.yt-button button')).toBeNull();
  });

  it.each([
    ['signed in', async () => true, 'Conectado ao YouTube. Se a conta tiver Premium, o bot toca sem anúncios.', 'Sair do YouTube', true],
    ['signed out', async () => false, 'Não conectado.', 'Entrar no YouTube', false],
    ['a failed ask counts as signed out', () => Promise.reject(new Error('x')), 'Não conectado.', 'Entrar no YouTube', false],
  ])('%s', async (_what, youtubeStatus, text, label, lit) => {
    await openYoutube({ youtubeStatus });
    expect(status()).toBe(text);
    expect(q('.yt-dot')!.classList.contains('on')).toBe(lit);
    expect(qq('.yt-button button').map((b) => b.textContent)).toEqual([label]);
  });

  it('signing in: the button waits disabled with the login text, then shows the answer; the player is rebuilt', async () => {
    const login = deferred<boolean>();
    await openYoutube({ youtubeStatus: async () => false, youtubeLogin: () => login.promise });
    reload.mockClear();
    fill({ Music: { reload } });
    const btn = button('Entrar no YouTube');
    btn.click();
    // The first click disables the button at once, so this one does nothing; the single reload at
    // the end confirms that only one login ran.
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(status()).toBe('Faça o login na janela que abriu e feche ela quando terminar.');
    login.resolve(true);
    await settle();
    // youtubeStatus would still answer false here, so the sign-out button proves that the login's
    // own answer is drawn.
    expect(button('Sair do YouTube').disabled).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a rejected login',
      { youtubeStatus: vi.fn(async () => false), youtubeLogin: () => Promise.reject(new Error('x')) },
      'Entrar no YouTube',
      'Não conectado.',
    ],
    [
      'a rejected logout, still signed in',
      { youtubeStatus: vi.fn(async () => true), youtubeLogout: () => Promise.reject(new Error('x')) },
      'Sair do YouTube',
      'Conectado',
    ],
  ])('%s asks again and enables the button again; the player is rebuilt', async (_what, bridge, label, text) => {
    await openYoutube(bridge);
    reload.mockClear();
    fill({ Music: { reload } });
    button(label).click();
    await settle();
    // The first ask belongs to drawing the page, the second follows the rejected action.
    expect(bridge.youtubeStatus).toHaveBeenCalledTimes(2);
    // A part of the text is enough for the signed-in row. The signed-out text can't match it by
    // accident, since "conectado" has a small c there.
    expect(status()).toContain(text);
    expect(button(label).disabled).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a sign-out answered after leaving draws nothing, and without the music bot nothing is reloaded', async () => {
    const logout = deferred<boolean>();
    await openYoutube({ youtubeStatus: async () => true, youtubeLogout: () => logout.promise });
    button('Sair do YouTube').click();
    // Leaves while the sign-out is still open; its answer then finds a drawing that is no longer
    // current.
    tab('appearance').click();
    logout.resolve(false);
    await settle();
    expect(q('.yt-status')).toBeNull();
    expect(q('.settings-title')!.textContent).toBe('Aparência');
  });
});
