// The user settings screen: a full-window layer with the navigation column, one content area
// and the close button. It decides which sections a user sees, switches between them, ends
// what a section left running, closes on Escape, and shows the version, the server and the
// update line. Each section draws itself through the drawer registered for its id.
import type { DonationRecord } from '../../../protocol/records';
import type { UpdateState } from '../../bridge/contract';
import { appVersion, installUpdate, renderUpdate, setUpdateState, updateState } from '../chat/update';
import { logout } from '../core/auth';
import { DEFAULT_SERVER } from '../core/build-info';
import { callHost, host } from '../core/host';
import { cancelKeybindRecording } from '../desktop/keybinds';
import { session } from '../core/session';
import { state } from '../core/state';
import { drawGuarded } from '../ui/guard';
import { $, $$, esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover, confirmModal } from '../ui/kit';
import { type Drawing, DrawingArea } from './drawing';

export type SettingsEntry =
  | { group: string }
  | { sep: true }
  | {
      id: string;
      label: string;
      inviter?: boolean;
      admin?: boolean;
      donate?: boolean;
      external?: boolean;
      danger?: boolean;
    };

export const SETTINGS_SECTIONS: readonly SettingsEntry[] = [
  { group: 'Configurações de usuário' },
  { id: 'account', label: 'Minha conta' },
  { id: 'profile', label: 'Perfil' },
  { id: 'signup-codes', label: 'Convites de cadastro', inviter: true },
  { id: 'permissions', label: 'Permissões', admin: true },
  { id: 'donate', label: 'Ajude o servidor ❤', donate: true },
  { group: 'Configurações do app' },
  { id: 'voice', label: 'Voz e vídeo' },
  { id: 'notifications', label: 'Notificações' },
  { id: 'appearance', label: 'Aparência' },
  { id: 'windows', label: 'Windows' },
  { id: 'keybinds', label: 'Atalhos de teclado' },
  { id: 'privacy', label: 'Privacidade', external: true },
  { sep: true },
  { id: 'logout', label: 'Sair da conta', danger: true },
];

/** Sections drawn in the content area: the table's, and the video-site page nothing lists. */
const DRAWN_SECTIONS: ReadonlySet<string> = new Set([
  ...SETTINGS_SECTIONS.flatMap((e) => ('id' in e && e.id !== 'privacy' && e.id !== 'logout' ? [e.id] : [])),
  'youtube',
]);

export const PRIVACY_URL = `https://${DEFAULT_SERVER}/privacidade.html`;

/** What a section's editor keeps while it is shown; a refresh leaves it alone while it has changes. */
export interface SettingsDraft {
  dirty: boolean;
  /** Pictures still being prepared for it. */
  preparing: number;
}

export interface SettingsView {
  el: HTMLElement;
  section: string | null;
  draft: SettingsDraft | null;
  micTest: { stop(): void } | null;
  camTest: MediaStream | null;
  onKey: (ev: KeyboardEvent) => void;
  /** Where the sections' drawings follow one another. */
  area: DrawingArea;
}

export let settingsView: SettingsView | null = null;

export type SectionDrawer = (d: Drawing) => void;
const drawers = new Map<string, SectionDrawer>();

/** A section's draw operation; sections without one draw an empty content area. */
export function setSectionDrawer(id: string, draw: SectionDrawer): void {
  drawers.set(id, draw);
}

/**
 * Donation info exists when the record holds a QR, a key or a note: the record that follows
 * the administrator clearing all three is no info, as at sign-in.
 */
export function hasDonationInfo(d: DonationRecord | null | undefined): d is DonationRecord {
  return !!d && !!(d.qr || d.text || d.note);
}

/** Whether the user sees the entry now. */
export function entryVisible(e: SettingsEntry): boolean {
  if (!('id' in e)) return true;
  if (e.inviter && state.inviter !== true) return false;
  if (e.admin && state.admin !== true) return false;
  if (e.donate && !(state.admin === true || hasDonationInfo(state.donation))) return false;
  return true;
}

function navHtml(): string {
  return SETTINGS_SECTIONS.filter(entryVisible)
    .map((e) => {
      if ('group' in e) return `<div class="settings-group">${esc(e.group)}</div>`;
      if ('sep' in e) return `<hr class="settings-sep">`;
      const icon = e.external ? I.popout : e.danger ? I.logout : '';
      return (
        `<button type="button" class="settings-tab${e.danger ? ' danger' : ''}" role="tab" aria-selected="false" data-section="${esc(e.id)}">` +
        `<span>${esc(e.label)}</span>${icon}</button>`
      );
    })
    .join('');
}

/** The footer's first line. */
export function versionLine(): string {
  return `${appVersion ? `QUORVEL ${appVersion}` : 'QUORVEL'} · ${session?.address ?? ''}`;
}

/** The update line's text and button for an update state. */
export function updateLine(s: UpdateState | { state: string; version?: string; percent?: number; message?: string }): {
  text: string;
  button: 'check' | 'install' | null;
} {
  switch (s.state) {
    case 'idle':
      return { text: '', button: 'check' };
    case 'dev':
      return { text: 'Modo de desenvolvimento: sem atualização automática.', button: 'check' };
    case 'checking':
      return { text: 'Procurando atualizações…', button: null };
    case 'latest':
      return { text: 'Você está na versão mais nova.', button: 'check' };
    case 'downloading': {
      const pct = Number(s.percent) || 0;
      return { text: `Baixando a versão ${s.version ?? ''}${pct > 0 ? ` · ${pct}%` : '…'}`, button: null };
    }
    case 'ready':
      return { text: `Versão ${s.version ?? ''} pronta para instalar.`, button: 'install' };
    case 'error':
      return { text: s.message || 'Não deu para procurar atualizações.', button: 'check' };
    default:
      return { text: '', button: 'check' };
  }
}

export function refreshUpdateInfo(): void {
  const v = settingsView;
  if (!v) return;
  const line = $('.settings-update', v.el);
  if (!line) return;
  const { text, button } = updateLine(updateState);
  const btn =
    button === 'install'
      ? `<button type="button" class="link-btn" data-update="install">Reiniciar e atualizar</button>`
      : button === 'check'
        ? `<button type="button" class="link-btn" data-update="check">Verificar atualizações</button>`
        : '';
  line.innerHTML = (text ? `<span class="settings-update-text">${esc(text)}</span>` : '') + btn;
}

/** "Verificar atualizações": asks the host and keeps what it answers; a failed ask counts as an error. */
export async function checkForUpdate(): Promise<void> {
  const q = host();
  if (typeof q?.checkUpdate !== 'function') return;
  setUpdateState({ state: 'checking' });
  refreshUpdateInfo();
  let next: UpdateState;
  try {
    const answer = await q.checkUpdate();
    next = answer && typeof answer === 'object' && typeof answer.state === 'string' ? answer : { state: 'error' };
  } catch {
    next = { state: 'error' };
  }
  setUpdateState(next);
  renderUpdate();
}

function stopTests(v: SettingsView): void {
  const mic = v.micTest;
  const cam = v.camTest;
  v.micTest = null;
  v.camTest = null;
  try {
    mic?.stop();
  } catch {
    /* a test that cannot stop has nothing left to hold */
  }
  for (const t of cam?.getTracks() ?? []) t.stop();
}

function markTab(v: SettingsView, section: string): void {
  for (const tab of $$('.settings-tab', v.el)) {
    const on = tab.dataset.section === section;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

function confirmLogout(): void {
  confirmModal({
    title: 'Sair da conta',
    text: 'Você vai precisar da sua senha para entrar de novo.',
    confirm: 'Sair',
    run: () => {
      closeSettings();
      void logout();
    },
  });
}

export function showSettingsSection(section: string): void {
  const v = settingsView;
  if (!v) return;
  if (section === 'privacy') {
    callHost('openExternal', PRIVACY_URL);
    return;
  }
  if (section === 'logout') {
    confirmLogout();
    return;
  }
  if (!DRAWN_SECTIONS.has(section)) return;
  stopTests(v);
  v.section = section;
  v.draft = null;
  markTab(v, section);
  const d = v.area.begin();
  d.root.dataset.section = section;
  const draw = drawers.get(section);
  if (draw) drawGuarded(`settings:${section}`, undefined, () => draw(d));
}

export function closeSettings(): void {
  const v = settingsView;
  if (!v) return;
  // A keybind being recorded ends with nothing stored.
  cancelKeybindRecording();
  stopTests(v);
  document.removeEventListener('keydown', v.onKey);
  v.area.end();
  v.el.remove();
  settingsView = null;
}

function modalOpen(): boolean {
  return !!document.querySelector('#modal-root .modal');
}

export function openSettings(section = 'account'): void {
  closeSettings();
  closePopover();
  const el = document.createElement('div');
  el.className = 'settings-screen';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Configurações de usuário');
  el.innerHTML =
    `<nav class="settings-nav" role="tablist" aria-orientation="vertical">${navHtml()}` +
    `<div class="settings-footer"><div class="settings-version">${esc(versionLine())}</div><div class="settings-update"></div></div></nav>` +
    `<div class="settings-main"><div class="settings-holder"></div>` +
    `<button type="button" class="settings-close" data-settings="close" aria-label="Fechar configurações" title="Fechar configurações">${I.close}<span>ESC</span></button></div>`;
  document.body.appendChild(el);
  // A dialog's own Escape handler runs first and cancels the key: that Escape closes only the dialog.
  // A keybind recording takes its Escape before it reaches the document the same way.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || modalOpen()) return;
    ev.preventDefault();
    closeSettings();
  };
  document.addEventListener('keydown', onKey);
  const view: SettingsView = {
    el,
    section: null,
    draft: null,
    micTest: null,
    camTest: null,
    onKey,
    area: new DrawingArea($('.settings-holder', el)!, 'settings-content'),
  };
  settingsView = view;
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const update = t?.closest<HTMLElement>('[data-update]')?.dataset.update;
    if (update === 'install') {
      installUpdate();
      return;
    }
    if (update === 'check') {
      void checkForUpdate();
      return;
    }
    const tab = t?.closest<HTMLElement>('.settings-nav .settings-tab');
    if (tab?.dataset.section) {
      showSettingsSection(tab.dataset.section);
      return;
    }
    if (t?.closest('[data-settings="close"]')) closeSettings();
  });
  showSettingsSection(section);
  refreshUpdateInfo();
}

/** After every `userUpdate`: the account section is drawn again; the profile editor only without changes. */
export function refreshSettings(): void {
  const v = settingsView;
  if (!v) return;
  if (v.section === 'account') showSettingsSection('account');
  else if (v.section === 'profile') {
    const d = v.draft;
    if (d && (d.dirty || d.preparing > 0)) return;
    showSettingsSection('profile');
  }
}

/**
 * One labelled switch row of a section's form; a click anywhere on the row flips it. The
 * switch is named by its label alone and described by the hint: a hint that repeats another
 * row's label ("Ao iniciar com o Windows…") must not make two switches answer to one name.
 */
export function toggleRow(id: string, label: string, hint: string | null | undefined, checked: boolean): string {
  const key = esc(id);
  return (
    `<label class="toggle-row" for="${key}"><span class="toggle-text"><b id="${key}-label">${esc(label)}</b>` +
    (hint ? `<small id="${key}-hint">${esc(hint)}</small>` : '') +
    `</span><input type="checkbox" class="toggle" role="switch" id="${key}" aria-labelledby="${key}-label"` +
    `${hint ? ` aria-describedby="${key}-hint"` : ''}${checked ? ' checked' : ''}></label>`
  );
}
