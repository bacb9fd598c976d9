// The server settings screen: the same frame as the user settings (navigation column, one
// content area, the close button) for one server. Each tab shows only to those whose rights
// allow it; the server checks every request again. Tabs draw themselves through the drawer
// registered for their id; the core keeps the screen current through `refreshServerSettings`.
import type { ServerRecord } from '../../../protocol/records';
import { PERMS, can } from '../core/perms';
import { state } from '../core/state';
import { drawGuarded } from '../ui/guard';
import { $, $$, esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover } from '../ui/kit';
import { type Drawing, DrawingArea } from './drawing';
import { closeSettings } from './user-settings';

export type ServerSection = { id: string; label: string; perm?: number; owner?: boolean } | { sep: true; owner: true };

export const SERVER_SECTIONS: readonly ServerSection[] = [
  { id: 'overview', label: 'Visão geral', perm: PERMS.MANAGE_SERVER },
  { id: 'roles', label: 'Funções', perm: PERMS.MANAGE_ROLES },
  { id: 'emojis', label: 'Emojis' },
  { id: 'sounds', label: 'Efeitos sonoros' },
  { id: 'members', label: 'Membros' },
  { id: 'invite', label: 'Convite' },
  { id: 'audit', label: 'Registro', perm: PERMS.VIEW_AUDIT_LOG },
  { sep: true, owner: true },
  { id: 'delete', label: 'Excluir servidor', owner: true },
];

/** Tabs whose drafts a refresh must not drop. */
const EDITORS: ReadonlySet<string> = new Set(['overview', 'roles']);

export interface ServerView {
  el: HTMLElement;
  serverId: number;
  /** The tab on show; empty until the first one is drawn. */
  section: string;
  /** The tab on show has edits that were not saved. */
  dirty: boolean;
  onKey: (ev: KeyboardEvent) => void;
  /** Pictures the tab on show is still preparing: they count as edits. */
  preparing: number;
  area: DrawingArea;
}

export let serverView: ServerView | null = null;

export type ServerTabDrawer = (d: Drawing, server: ServerRecord) => void;
const drawers = new Map<string, ServerTabDrawer>();
let deleteDialog: ((server: ServerRecord) => void) | null = null;

/** A tab's drawer; a tab without one shows an empty content area. */
export function setServerTabDrawer(id: string, draw: ServerTabDrawer): void {
  drawers.set(id, draw);
}

/** What the "Excluir servidor" tab opens instead of drawing. */
export function setServerDeleteDialog(open: (server: ServerRecord) => void): void {
  deleteDialog = open;
}

function isOwner(server: ServerRecord): boolean {
  return !!state.me && state.me.id === server.owner_id;
}

/** The rows the signed-in user sees, in table order; never empty. */
export function visibleSections(server: ServerRecord): ServerSection[] {
  return SERVER_SECTIONS.filter((s) => {
    if (s.owner && !isOwner(server)) return false;
    return !('perm' in s) || s.perm === undefined || can(server, s.perm);
  });
}

function visibleIds(server: ServerRecord): string[] {
  return visibleSections(server).flatMap((s) => ('id' in s ? [s.id] : []));
}

export function serverNavHtml(server: ServerRecord): string {
  return (
    `<div class="settings-group server-settings-name">${esc(server.name)}</div>` +
    visibleSections(server)
      .map((s) => {
        if (!('id' in s)) return `<hr class="settings-sep">`;
        const danger = s.id === 'delete';
        return (
          `<button type="button" class="settings-tab${danger ? ' danger' : ''}" role="tab" aria-selected="false" data-section="${esc(s.id)}">` +
          `<span>${esc(s.label)}</span>${danger ? I.trash : ''}</button>`
        );
      })
      .join('')
  );
}

function markTab(v: ServerView): void {
  for (const tab of $$('.settings-tab', v.el)) {
    const on = tab.dataset.section === v.section;
    tab.classList.toggle('active', on);
    tab.setAttribute('aria-selected', String(on));
  }
}

function modalOpen(): boolean {
  return !!document.querySelector('#modal-root .modal');
}

export function closeServerSettings(): void {
  const v = serverView;
  if (!v) return;
  document.removeEventListener('keydown', v.onKey);
  v.area.end();
  v.el.remove();
  serverView = null;
}

export function openServerSettings(serverId: number, section?: string): void {
  closeServerSettings();
  closeSettings();
  closePopover();
  const server = state.servers.get(serverId);
  if (!server) return;
  const el = document.createElement('div');
  el.className = 'settings-screen server-settings';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Configurações do servidor');
  el.innerHTML =
    `<nav class="settings-nav" role="tablist" aria-orientation="vertical">${serverNavHtml(server)}</nav>` +
    `<div class="settings-main"><div class="settings-holder"></div>` +
    `<button type="button" class="settings-close" data-srv="close" aria-label="Fechar configurações do servidor" title="Fechar configurações do servidor">${I.close}<span>ESC</span></button></div>`;
  document.body.appendChild(el);
  // A dialog's own Escape handler runs first and cancels the key: that Escape closes only the
  // dialog. Rename fields stop their own Escape before it reaches the document.
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || modalOpen()) return;
    ev.preventDefault();
    closeServerSettings();
  };
  document.addEventListener('keydown', onKey);
  const view: ServerView = {
    el,
    serverId,
    section: '',
    dirty: false,
    onKey,
    preparing: 0,
    area: new DrawingArea($('.settings-holder', el)!, 'settings-content'),
  };
  serverView = view;
  // On the screen, not the buttons: it keeps working after the navigation is rebuilt.
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const tab = t?.closest<HTMLElement>('.settings-nav .settings-tab');
    if (tab?.dataset.section) {
      showServerSection(tab.dataset.section);
      return;
    }
    if (t?.closest('[data-srv="close"]')) closeServerSettings();
  });
  const ids = visibleIds(server);
  showServerSection(section && ids.includes(section) ? section : ids[0]);
}

export function showServerSection(section: string): void {
  const v = serverView;
  if (!v) return;
  const server = state.servers.get(v.serverId);
  if (!server) {
    closeServerSettings();
    return;
  }
  const ids = visibleIds(server);
  const id = ids.includes(section) ? section : ids[0];
  if (id === 'delete') {
    // A dialog over the tab on show: its marking and edits stay.
    deleteDialog?.(server);
    return;
  }
  v.section = id;
  v.dirty = false;
  v.preparing = 0;
  markTab(v);
  const heading = $('.server-settings-name', v.el);
  if (heading) heading.textContent = server.name;
  const d = v.area.begin();
  d.root.dataset.section = id;
  const draw = drawers.get(id);
  if (draw) drawGuarded(`serverSettings:${id}`, undefined, () => draw(d, server));
}

/** After the core applied an event about a server to the store. */
export function refreshServerSettings(serverId: number): void {
  const v = serverView;
  if (!v || v.serverId !== serverId) return;
  const server = state.servers.get(serverId);
  if (server) {
    // A role change may give or take a tab.
    const nav = $('.settings-nav', v.el);
    if (nav) nav.innerHTML = serverNavHtml(server);
    markTab(v);
  }
  if (server && EDITORS.has(v.section) && (v.dirty || v.preparing > 0)) return;
  // The log keeps itself current from live entries.
  if (server && v.section === 'audit') return;
  showServerSection(v.section);
}
