// The batched render queue and the full redraw. Screen regions are drawn by functions
// that their modules register here; events only mark regions stale, and one timer draws
// each marked region once, in a fixed order, 16 ms later.
import { toast } from '../chat/kit';
import { drawGuarded } from './guard';
import { findChannel } from './perms';
import { late } from './registry';
import type { ClientMessage } from './state';
import { store } from './store-view';
import { updateBadge } from './unread';

/** Queued parts, in drawing order: the rail first (it also sends the taskbar badge). */
export const RENDER_ORDER = ['rail', 'sidebar', 'header', 'voiceView', 'members', 'userPanel'] as const;
export type RenderPart = (typeof RENDER_ORDER)[number];

/** Everything a full redraw draws: the queued parts plus the main area's own pieces. */
export type DrawName = RenderPart | 'messages' | 'typing' | 'composer';

export const RENDER_DELAY_MS = 16;

const drawers = new Map<DrawName, () => void>();

/**
 * A module hands in the function that draws its region: the rail and sidebar, the chat
 * header, the voice room view, the members list, the user panel, the message list, the
 * typing line and the composer. A later registration replaces an earlier one.
 */
export function registerDraw(name: DrawName, fn: () => void): void {
  drawers.set(name, fn);
}

/** Draws one region now, inside its own guard. A region nobody registered draws nothing. */
export function draw(name: DrawName): void {
  if (name === 'voiceView' && !voiceRoomOpen()) return;
  guarded(name, drawers.get(name));
  // The taskbar badge follows every rail draw, whoever draws the rail.
  if (name === 'rail') guarded('badge', updateBadge);
}

function guarded(name: string, fn: (() => void) | undefined): void {
  if (fn) drawGuarded(name, undefined, fn);
}

/**
 * What the core asks of the chat interface besides whole-region draws: the message list's
 * patches, pills and scrolling, edit and reply state, speaking marks, the overlay. Each is
 * optional; the core falls back to a plain behaviour while its owner is missing.
 */
export interface ViewHooks {
  renderMessagesKeepScroll(): void;
  /** Updates one row in place; false asks for a full redraw. */
  patchMessageRow(m: ClientMessage, mode: 'replace' | 'append'): boolean;
  scrollToBottom(): void;
  scrollToFirstNew(): void;
  /** Counts one more message below the visible part. */
  showNewPill(): void;
  hideNewPill(): void;
  /** "↓ Voltar ao presente" for a detached open history. */
  showPresentPill(): void;
  cancelEdit(redraw: boolean): void;
  cancelReply(): void;
  /** The message's reactions changed in the store: redraw its bar when in view. */
  patchReactions(channelId: number, messageId: number): void;
  /** A pin changed in the store: redraw what shows pins. */
  pinsChanged(data: { channel_id: number; message_id: number; pinned: boolean; count?: number }): void;
  /** Marks the room's speakers everywhere and sends the overlay. */
  updateSpeaking(channelId: number): void;
  /** Sends the overlay state to the host. */
  pushOverlay(): void;
}

const viewHooks: Partial<ViewHooks> = {};

export function registerViewHooks(h: Partial<ViewHooks>): void {
  Object.assign(viewHooks, h);
}

/** Runs a view hook inside a guard; false when nobody registered it. */
export function viewHook<K extends keyof ViewHooks>(name: K, ...args: Parameters<ViewHooks[K]>): boolean {
  return viewCall(name, ...args) !== NOT_REGISTERED;
}

const NOT_REGISTERED = Symbol('none');

/** Runs a view hook and gives its result; `NOT_REGISTERED` is never returned to callers of `viewHook`. */
function viewCall<K extends keyof ViewHooks>(name: K, ...args: Parameters<ViewHooks[K]>): ReturnType<ViewHooks[K]> | undefined | typeof NOT_REGISTERED {
  const fn = viewHooks[name] as ((...a: unknown[]) => ReturnType<ViewHooks[K]>) | undefined;
  if (typeof fn !== 'function') return NOT_REGISTERED;
  return drawGuarded(name, undefined, () => fn(...args));
}

/** Patches one message row; false (redraw the list) when the list module cannot or is missing. */
export function patchMessageRow(m: ClientMessage, mode: 'replace' | 'append'): boolean {
  const r = viewCall('patchMessageRow', m, mode);
  return r === true;
}

let dirtyParts = new Set<string>();
let renderTimer: ReturnType<typeof setTimeout> | undefined;

export function queueRender(...parts: string[]): void {
  for (const p of parts) dirtyParts.add(p);
  // An ordinary timer, not a display frame, so the badge keeps changing while minimised.
  if (renderTimer === undefined) renderTimer = setTimeout(flushRenders, RENDER_DELAY_MS);
}

export function flushRenders(): void {
  if (renderTimer !== undefined) clearTimeout(renderTimer);
  renderTimer = undefined;
  const marked = dirtyParts;
  dirtyParts = new Set();
  if (!store().me) return;
  const parts = RENDER_ORDER.filter((p) => marked.has(p));
  for (const p of parts) draw(p);
  if (parts.includes('voiceView') || parts.includes('members') || parts.includes('sidebar')) {
    drawGuarded('music', undefined, () => late.Music?.reposition?.());
  }
}

/** Logout: nothing queued for the old account is drawn. */
export function cancelRenders(): void {
  if (renderTimer !== undefined) clearTimeout(renderTimer);
  renderTimer = undefined;
  dirtyParts = new Set();
}

/** Parts marked and not drawn yet (tests and diagnostics). */
export function pendingParts(): string[] {
  return [...dirtyParts];
}

function openChannelId(): number | null {
  return store().current?.channelId ?? null;
}

/** The open conversation is a voice room of one of the servers. */
export function voiceRoomOpen(): boolean {
  const id = openChannelId();
  if (id === null || id === undefined) return false;
  return findChannel(id)?.channel.type === 'voice';
}

/** Shows either the message list or the voice room view for the open conversation, and draws it. */
export function renderMainMode(): void {
  const voice = voiceRoomOpen();
  const list = document.getElementById('messages');
  const composer = document.getElementById('composer-area');
  const view = document.getElementById('voice-view');
  if (list) list.hidden = voice;
  if (composer) composer.hidden = voice;
  if (view) view.hidden = !voice;
  draw(voice ? 'voiceView' : 'messages');
}

/** Redraws the whole signed-in screen at once; queued parts stay queued. */
export function renderAll(): void {
  const s = store() as ReturnType<typeof store> & { showMembers?: boolean };
  if (!s.me) return;
  const home = (s.current?.serverId ?? 'home') === 'home';
  document.getElementById('app')?.classList.toggle('no-members', home || s.showMembers === false);
  draw('rail');
  draw('sidebar');
  draw('header');
  renderMainMode();
  draw('typing');
  draw('composer');
  draw('members');
  draw('userPanel');
}

// ---- page-wide handlers ----------------------------------------------------

/** Whether the window has the focus; the seam tests replace. */
export let windowFocused: () => boolean = () => (typeof document.hasFocus === 'function' ? document.hasFocus() : true);
export function setWindowFocusSource(fn: () => boolean): void {
  windowFocused = fn;
}

async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    toast('Copiado.', 'ok');
  } catch {
    toast('Não deu para copiar. Selecione o código e use Ctrl+C.', 'error');
  }
}

let handlersInstalled = false;

/**
 * Installed once at start-up: copy from any `data-copy` element, and the window's focus and
 * blur (blurred pauses endless decorations; focus marks the open conversation read, since
 * messages that came meanwhile were counted). `onFocus` is the read mark of the open view.
 */
export function initPageHandlers(onFocus: () => void): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.('[data-copy]');
    if (!el) return;
    void copyText(el.getAttribute('data-copy') ?? '');
  });
  const root = document.documentElement;
  window.addEventListener('focus', () => {
    root.classList.remove('window-blurred');
    try {
      onFocus();
    } catch (err) {
      console.error('[foco]', err);
    }
  });
  window.addEventListener('blur', () => root.classList.add('window-blurred'));
  if (!windowFocused()) root.classList.add('window-blurred');
}
