import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../bridge/contract';
import { initUpdates, setUpdateState } from '../chat/update';
import { logout } from '../core/auth';
import { deferred } from '../core/async.testkit';
import { callIn, slot } from '../core/registry';
import { state } from '../core/state';
import { keybindsInternals, recordKeybind } from '../desktop/keybinds';
import { modal } from '../ui/kit';
import type { Drawing } from './drawing';
import { button, content, pressEscape, q, qq, settingsPage, tab, tick } from './settings.testkit';
import {
  PRIVACY_URL,
  closeSettings,
  openSettings,
  refreshSettings,
  refreshUpdateInfo,
  setSectionDrawer,
  settingsView,
  showSettingsSection,
  toggleRow,
  updateLine,
} from './user-settings';

vi.mock('../core/auth', async (original) => ({ ...(await original<typeof import('../core/auth')>()), logout: vi.fn(async () => {}) }));

beforeEach(() => settingsPage());
afterEach(() => {
  closeSettings();
  vi.useRealTimers();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const entries = () => qq('.settings-nav > :not(.settings-footer)').map((e) => (e.tagName === 'HR' ? '—' : e.textContent));
const activeTabs = () => qq('.settings-tab.active').map((t) => t.dataset.section);

const PLAIN = [
  'Configurações de usuário',
  'Minha conta',
  'Perfil',
  'Configurações do app',
  'Voz e vídeo',
  'Notificações',
  'Aparência',
  'Windows',
  'Atalhos de teclado',
  'Privacidade',
  '—',
  'Sair da conta',
];

describe('opening and the navigation', () => {
  it.each([
    ['a plain member', {}, PLAIN],
    ['an inviter', { inviter: true }, [...PLAIN.slice(0, 3), 'Convites de cadastro', ...PLAIN.slice(3)]],
    ['the administrator', { admin: true }, [...PLAIN.slice(0, 3), 'Permissões', 'Ajude o servidor ❤', ...PLAIN.slice(3)]],
    ['anyone, with donation info', { donation: { qr: null, text: 'pix', note: '' } }, [...PLAIN.slice(0, 3), 'Ajude o servidor ❤', ...PLAIN.slice(3)]],
    ['anyone, once the administrator cleared key, note and QR', { donation: { qr: null, text: '', note: '' } }, PLAIN],
  ])('%s sees the entries their rights allow', (_who, rights, expected) => {
    Object.assign(state, rights);
    openSettings();
    expect(entries()).toEqual(expected);
    expect(q('.settings-screen')!.getAttribute('aria-label')).toBe('Configurações de usuário');
    expect(activeTabs()).toEqual(['account']);
    expect(q('.settings-tab[data-section="privacy"] svg')).not.toBeNull();
    expect(q('.settings-tab[data-section="logout"]')!.classList.contains('danger')).toBe(true);
  });

  it('rights granted while the screen is open show at the next opening', () => {
    openSettings();
    state.inviter = true;
    expect(tab('signup-codes')).toBeNull();
    openSettings();
    expect(tab('signup-codes')).not.toBeNull();
  });

  it('opens at the asked section; opening again replaces the screen and ends a running test', () => {
    openSettings('profile');
    expect(activeTabs()).toEqual(['profile']);
    const stop = vi.fn();
    settingsView!.micTest = { stop };
    openSettings();
    expect(qq('.settings-screen')).toHaveLength(1);
    expect(stop).toHaveBeenCalledOnce();
    expect(settingsView!.section).toBe('account');
  });

  it('the footer reads the version and the session address', async () => {
    window.qrv = { version: () => Promise.resolve('1.2.3'), onUpdate: () => {} };
    initUpdates();
    await tick();
    openSettings();
    expect(q('.settings-version')!.textContent).toBe('QUORVEL 1.2.3 · 127.0.0.1:3001');
  });

  it('the slot reads the open screen live', () => {
    expect(slot('settings')!.settingsView).toBeNull();
    callIn('settings', 'openSettings', 'profile');
    expect(slot('settings')!.settingsView!.section).toBe('profile');
    callIn('settings', 'closeSettings');
    expect(slot('settings')!.settingsView).toBeNull();
    expect(q('.settings-screen')).toBeNull();
  });
});

describe('drawings', () => {
  it('a section chosen three times acts once per click; its property handler is gone after a switch', () => {
    const clicks = vi.fn();
    const prop = vi.fn();
    const left = vi.fn();
    setSectionDrawer('voice', (d) => {
      d.root.innerHTML = '<button id="stub">x</button><input id="stub-field">';
      d.on(d.root, 'click', clicks);
      d.on(d.root.querySelector('#stub-field')!, 'blur', left);
      d.root.onclick = prop;
    });
    openSettings();
    for (let i = 0; i < 3; i++) tab('voice').click();
    q<HTMLButtonElement>('#stub')!.click();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(prop).toHaveBeenCalledTimes(1);
    q<HTMLInputElement>('#stub-field')!.focus();
    // As Chromium does, the focused field reports leaving while its markup goes.
    const replace = Element.prototype.replaceWith;
    vi.spyOn(Element.prototype, 'replaceWith').mockImplementation(function (this: Element, ...nodes: (Node | string)[]) {
      document.activeElement?.dispatchEvent(new FocusEvent('blur'));
      replace.apply(this, nodes);
    });
    tab('notifications').click();
    content().click();
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(prop).toHaveBeenCalledTimes(1);
    expect(left).not.toHaveBeenCalled();
    expect(qq('.settings-content')).toHaveLength(1);
  });

  it('a late result after closing and opening again at the same section is dropped', async () => {
    const late = deferred<string>();
    const drawings: Drawing[] = [];
    setSectionDrawer('voice', (d) => {
      drawings.push(d);
      d.root.textContent = 'carregando';
      if (drawings.length === 1) {
        void late.promise.then((text) => {
          if (d.current) d.root.textContent = text;
        });
      }
    });
    openSettings('voice');
    closeSettings();
    openSettings('voice');
    late.resolve('resposta velha');
    await tick();
    expect(content().textContent).toBe('carregando');
    expect(drawings.map((d) => d.current)).toEqual([false, true]);
    expect(drawings[0].token).not.toBe(drawings[1].token);
  });

  it('every switch stops the tests and drops the draft; the privacy entry leaves all as it was', () => {
    openSettings('profile');
    const stop = vi.fn();
    const track = { stop: vi.fn() };
    settingsView!.micTest = { stop };
    settingsView!.camTest = { getTracks: () => [track] } as unknown as MediaStream;
    const openExternal = vi.fn();
    window.qrv = { openExternal };
    tab('privacy').click();
    expect(openExternal).toHaveBeenCalledWith('https://chat.quorvel.com.br/privacidade.html');
    expect(PRIVACY_URL).toBe('https://chat.quorvel.com.br/privacidade.html');
    expect(activeTabs()).toEqual(['profile']);
    expect(settingsView!.draft).not.toBeNull();
    expect(stop).not.toHaveBeenCalled();
    tab('profile').click();
    expect(stop).toHaveBeenCalledOnce();
    expect(track.stop).toHaveBeenCalledOnce();
    expect(settingsView!.micTest).toBeNull();
  });

  it('privacy without the host does nothing', () => {
    openSettings();
    const before = content();
    tab('privacy').click();
    expect(content()).toBe(before);
    expect(activeTabs()).toEqual(['account']);
  });

  it('closing stops the tests and removes the screen and its Escape handler', () => {
    openSettings();
    const stop = vi.fn();
    settingsView!.micTest = { stop };
    const onKey = settingsView!.onKey;
    const remove = vi.spyOn(document, 'removeEventListener');
    q('[aria-label="Fechar configurações"]')!.click();
    expect(stop).toHaveBeenCalledOnce();
    expect(remove).toHaveBeenCalledWith('keydown', onKey);
    expect(settingsView).toBeNull();
    expect(q('.settings-screen')).toBeNull();
  });

  it('closing ends a keybind recording with nothing recorded; Escape of the recording leaves the screen open', async () => {
    openSettings();
    const first = recordKeybind();
    closeSettings();
    await expect(first).resolves.toBeUndefined();
    openSettings();
    const second = recordKeybind();
    pressEscape();
    await expect(second).resolves.toBeUndefined();
    expect(settingsView).not.toBeNull();
    keybindsInternals.reset();
  });

  it('"youtube" draws although no entry lists it; unknown ids change nothing', () => {
    const yt = vi.fn();
    setSectionDrawer('youtube', yt);
    openSettings();
    showSettingsSection('youtube');
    expect(yt).toHaveBeenCalledOnce();
    showSettingsSection('nada');
    expect(settingsView!.section).toBe('youtube');
  });
});

describe('Escape', () => {
  it.each([
    ['no dialog', () => {}, false],
    ['a dialog over the screen', () => modal({ title: 'Mudar senha', body: '<input id="x" type="password">', actions: [{ label: 'Cancelar' }] }), true],
    [
      'a keybind recording',
      () => {
        // A recording listens first, on the document's capturing phase, and takes the key.
        const take = (ev: KeyboardEvent) => {
          ev.preventDefault();
          ev.stopPropagation();
          document.removeEventListener('keydown', take, true);
        };
        document.addEventListener('keydown', take, true);
      },
      true,
    ],
  ])('with %s', (_case, before, staysOpen) => {
    openSettings();
    before();
    pressEscape();
    expect(settingsView !== null).toBe(staysOpen);
    expect(q('#modal-root .modal')).toBeNull();
    pressEscape();
    expect(settingsView).toBeNull();
  });
});

describe('the update line', () => {
  const line = () => ({
    text: q('.settings-update-text')?.textContent ?? '',
    button: q('.settings-update button')?.textContent ?? null,
  });

  it.each([
    [{ state: 'idle' }, '', 'Verificar atualizações'],
    [{ state: 'dev' }, 'Modo de desenvolvimento: sem atualização automática.', 'Verificar atualizações'],
    [{ state: 'checking' }, 'Procurando atualizações…', null],
    [{ state: 'latest', checkedAt: 1 }, 'Você está na versão mais nova.', 'Verificar atualizações'],
    [{ state: 'downloading', version: '2.0.0', percent: 0 }, 'Baixando a versão 2.0.0…', null],
    [{ state: 'downloading', version: '2.0.0', percent: 37 }, 'Baixando a versão 2.0.0 · 37%', null],
    [{ state: 'downloading', percent: 5 }, 'Baixando a versão  · 5%', null],
    [{ state: 'ready', version: '2.0.0' }, 'Versão 2.0.0 pronta para instalar.', 'Reiniciar e atualizar'],
    [{ state: 'error', message: 'Não deu para procurar atualizações agora.' }, 'Não deu para procurar atualizações agora.', 'Verificar atualizações'],
    [{ state: 'error' }, 'Não deu para procurar atualizações.', 'Verificar atualizações'],
    [{ state: 'strange' }, '', 'Verificar atualizações'],
  ])('%j', (s, text, btn) => {
    openSettings();
    setUpdateState(s as UpdateState);
    refreshUpdateInfo();
    expect(line()).toEqual({ text, button: btn });
    expect(updateLine(s)).toEqual({ text, button: btn === null ? null : btn === 'Reiniciar e atualizar' ? 'install' : 'check' });
  });

  it('a check shows "Procurando atualizações…" until the host answers, then its state', async () => {
    const answer = deferred<UpdateState>();
    window.qrv = { checkUpdate: () => answer.promise };
    openSettings();
    button('Verificar atualizações').click();
    expect(line()).toEqual({ text: 'Procurando atualizações…', button: null });
    answer.resolve({ state: 'dev' });
    await tick();
    expect(line()).toEqual({ text: 'Modo de desenvolvimento: sem atualização automática.', button: 'Verificar atualizações' });
  });

  it.each([
    ['rejected', () => Promise.reject(new Error('ipc'))],
    [
      'thrown',
      () => {
        throw new Error('ipc');
      },
    ],
    ['answered with nothing', () => Promise.resolve(undefined as unknown as UpdateState)],
  ])('a check %s counts as an error with no message, never "Procurando" for good', async (_how, checkUpdate) => {
    window.qrv = { checkUpdate };
    openSettings();
    button('Verificar atualizações').click();
    await tick();
    expect(line()).toEqual({ text: 'Não deu para procurar atualizações.', button: 'Verificar atualizações' });
  });

  it('without the host a check does nothing; "Reiniciar e atualizar" installs', () => {
    openSettings();
    button('Verificar atualizações').click();
    expect(line()).toEqual({ text: '', button: 'Verificar atualizações' });
    setUpdateState({ state: 'ready', version: '3.0.0' });
    refreshUpdateInfo();
    button('Reiniciar e atualizar').click();
    expect(q('.updating')!.textContent).toContain('Atualizando para a versão 3.0.0');
  });

  it('does nothing while the screen is closed', () => {
    refreshUpdateInfo();
    expect(q('.settings-update')).toBeNull();
  });
});

describe('signing out', () => {
  it('asks first; "Cancelar" keeps the screen and its section, "Sair" closes it and signs out', async () => {
    openSettings('profile');
    tab('logout').click();
    expect(q('.modal-title')!.textContent).toBe('Sair da conta');
    expect(q('.modal-body')!.textContent).toBe('Você vai precisar da sua senha para entrar de novo.');
    expect(activeTabs()).toEqual(['profile']);
    button('Cancelar').click();
    expect(settingsView!.section).toBe('profile');
    expect(logout).not.toHaveBeenCalled();
    tab('logout').click();
    button('Sair').click();
    await tick();
    expect(settingsView).toBeNull();
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe('refreshSettings', () => {
  it("draws the account section again on anyone's change; the profile editor only without changes", () => {
    openSettings();
    const first = content();
    state.me!.display_name = 'Ana Nova';
    state.users.get(state.me!.id)!.display_name = 'Ana Nova';
    refreshSettings();
    expect(content()).not.toBe(first);
    expect(q('.acc-name')!.textContent).toBe('Ana Nova');

    showSettingsSection('profile');
    const clean = content();
    refreshSettings();
    expect(content()).not.toBe(clean);
    const field = q<HTMLInputElement>('#pe-name')!;
    field.value = 'Outra';
    field.dispatchEvent(new Event('input'));
    const dirty = content();
    refreshSettings();
    expect(content()).toBe(dirty);
    expect(q<HTMLInputElement>('#pe-name')!.value).toBe('Outra');
  });

  it('leaves other sections and a closed screen alone', () => {
    const draws = vi.fn();
    setSectionDrawer('voice', draws);
    refreshSettings();
    openSettings('voice');
    refreshSettings();
    expect(draws).toHaveBeenCalledOnce();
  });
});

describe('toggleRow', () => {
  it('escapes label and hint, starts as asked, and a click on the row flips the switch', () => {
    document.body.insertAdjacentHTML('beforeend', toggleRow('t-x', '<b>Som</b>', 'dica & "mais"', true) + toggleRow('t-y', 'Sem dica', '', false));
    const row = q('label[for="t-x"]')!;
    expect(row.querySelector('b')!.textContent).toBe('<b>Som</b>');
    expect(row.querySelector('small')!.textContent).toBe('dica & "mais"');
    expect(q('label[for="t-y"] small')).toBeNull();
    // Named by the label alone, the hint only describes it.
    const nameOf = (box: Element, attr: string) => q(`#${box.getAttribute(attr)}`)?.textContent;
    expect([nameOf(q('#t-x')!, 'aria-labelledby'), nameOf(q('#t-x')!, 'aria-describedby')]).toEqual(['<b>Som</b>', 'dica & "mais"']);
    expect([nameOf(q('#t-y')!, 'aria-labelledby'), q('#t-y')!.hasAttribute('aria-describedby')]).toEqual(['Sem dica', false]);
    const box = q<HTMLInputElement>('#t-x')!;
    expect(box.checked).toBe(true);
    expect(q<HTMLInputElement>('#t-y')!.checked).toBe(false);
    (row.querySelector('b') as HTMLElement).click();
    expect(box.checked).toBe(false);
  });
});
