// The settings screen's unit tests: the page's dialog areas, ana signed in on a local server,
// a stand-in vault, and small ways to read and press what the screen shows.
import { vi } from 'vitest';
import type { QrvBridge } from '../../bridge/contract';
import { setUpdateState } from '../chat/update';
import { conn } from '../core/conn';
import { clearSlots } from '../core/registry';
import { setSession } from '../core/session';
import { state } from '../core/state';
import { SERVER_ID, signedInStore } from '../core/store.testkit';
import { closeModal, closePopover } from '../ui/kit';
import { initSettings } from './init';
import { closeSettings } from './user-settings';

export const ADDRESS = '127.0.0.1:3001';

/** A fresh page with ana signed in; the screen's drawers and slot are in place. */
export function settingsPage(bridge?: QrvBridge): void {
  closeSettings();
  closeModal();
  closePopover();
  document.body.innerHTML = '<div id="app"></div><div id="popover-root"></div><div id="modal-root"></div><div id="toasts"></div>';
  clearSlots();
  signedInStore();
  // Fields written after load are not among the store's starting ones.
  Object.assign(state, { admin: false, inviter: false, canMove: false, donation: null });
  setSession({ address: ADDRESS, token: 'tok' }, false);
  setUpdateState({ state: 'idle' });
  if (bridge) window.qrv = bridge;
  else delete window.qrv;
  initSettings();
}

/** A vault over a map, as the host keeps it. */
export function vaultBridge(store = new Map<string, string>()): QrvBridge & { store: Map<string, string> } {
  return {
    store,
    secretGet: (k) => store.get(k) ?? null,
    secretSet: (k, v) => {
      if (v === null) store.delete(k);
      else store.set(k, v);
      return true;
    },
  };
}

export const q = <T extends Element = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
export const qq = <T extends Element = HTMLElement>(sel: string): T[] => [...document.querySelectorAll<T>(sel)];
export const content = (): HTMLElement => q('.settings-content')!;
export const toasts = (): string[] => qq('#toasts .toast').map((t) => t.textContent ?? '');

/** A button (or tab) anywhere on the page by its text. */
export function button(label: string): HTMLButtonElement {
  const b = qq<HTMLButtonElement>('button').find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`sem botão "${label}"`);
  return b;
}

export function tab(id: string): HTMLButtonElement {
  return q<HTMLButtonElement>(`.settings-tab[data-section="${id}"]`)!;
}

export function pressEscape(target: EventTarget = document.activeElement ?? document.body): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
}

/** Puts files on a file field as the system chooser does, and tells the page. */
export function chooseFile(input: HTMLInputElement, file: File | null): void {
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

export const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

type Answer = (data: any) => unknown;

/** Answers the page's requests by type from a table; a type not in it fails the test loudly. */
export function answer(table: Record<string, Answer>) {
  return vi.spyOn(conn, 'request').mockImplementation(async (type: string, data?: unknown) => {
    const fn = table[type];
    if (!fn) throw new Error(`pedido inesperado: ${type}`);
    return (await fn(data)) as never;
  });
}

/** A clipboard that records what it is given, or refuses. */
export function stubClipboard(refuse = false): string[] {
  const copied: string[] = [];
  const writeText = async (text: string) => {
    if (refuse) throw new Error('negado');
    copied.push(text);
  };
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return copied;
}

/** Roles of the test server, highest first, the default role (id 1, position 0) last. */
export function giveRoles(
  roles: { id: number; name?: string; color?: string | null; permissions?: number; position: number }[],
  memberRoles: Record<number, number[]> = {},
  defaultPerms = 1024,
): void {
  const server = state.servers.get(SERVER_ID)!;
  server.roles = [
    ...roles.map((r) => ({ name: `função ${r.id}`, color: null, permissions: 0, ...r, is_default: false })),
    { id: 1, name: 'Membros', color: null, permissions: defaultPerms, position: 0, is_default: true },
  ];
  server.member_roles = Object.fromEntries(Object.entries(memberRoles).map(([k, v]) => [k, v]));
}

/** Someone else owns the test server: ana is a plain member. */
export function notOwner(): void {
  state.servers.get(SERVER_ID)!.owner_id = 99;
}

export function typeInto(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
