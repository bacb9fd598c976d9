// The batched render queue and the full redraw. Screen regions are drawn by the functions
// their modules put in the registry; events only mark regions stale, and one timer draws
// each marked region once, in a fixed order, 16 ms later.
import { copyQuietly } from '../ui/clipboard';
import { toast } from '../ui/kit';
import { drawGuarded } from '../ui/guard';
import { findChannel } from './perms';
import { call, callIn, callOr, type DrawName, drawSlot, has } from './registry';
import { store } from './store-view';
import { updateBadge } from './badge';

/** Queued parts, in drawing order: the rail first (it also sends the taskbar badge). */
export const RENDER_ORDER = ['rail', 'sidebar', 'header', 'voiceView', 'members', 'userPanel'] as const;
export type RenderPart = (typeof RENDER_ORDER)[number];

export type { DrawName } from './registry';

export const RENDER_DELAY_MS = 16;

/** Draws one region now, inside its own guard. A region nobody filled draws nothing. */
export function draw(name: DrawName): void {
  if (name === 'voiceView' && !voiceRoomOpen()) return;
  call(drawSlot(name));
  // The taskbar badge follows every rail draw, whoever draws the rail.
  if (name === 'rail') drawGuarded('badge', undefined, updateBadge);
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
    callIn('Music', 'reposition');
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

/** Whether the window has the focus (tests fill the slot to choose). */
export function windowFocused(): boolean {
  if (has('windowFocused')) return callOr('windowFocused', true);
  return typeof document.hasFocus === 'function' ? document.hasFocus() : true;
}

async function copyText(text: string): Promise<void> {
  if (await copyQuietly(text)) toast('Copiado.', 'ok');
  else toast('Não deu para copiar. Selecione o código e use Ctrl+C.', 'error');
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
