// The table window: a layer over the app under the title bar, created when the table is shown
// and removed when it is minimised or closed, rebuilt whole on every change, with the turn
// clock running per display frame.
import { slot } from '../core/registry';
import { bindControls, bindKeys } from './cacheta-controls';
import { refreshTile, renderPill } from './cacheta-pill';
import { frameHtml, secondsLeft, TURN_MS } from './cacheta-screens';
import { g } from './cacheta-state';

/** Below this many ms left, the clock bar takes its warning colour. */
const WARN_MS = 10_000;

let win: HTMLElement | null = null;
let frame: number | undefined;

export const tableWindow = (): HTMLElement | null => (win?.isConnected ? win : null);

function stopClock(): void {
  if (frame !== undefined) cancelAnimationFrame(frame);
  frame = undefined;
}

/** Moves the clock bar and the countdown on each display frame until the time is up. */
export function tickTimer(): void {
  stopClock();
  const el = tableWindow();
  const bar = el?.querySelector<HTMLElement>('.cc-clock-bar') ?? null;
  const count = el?.querySelector<HTMLElement>('.cc-countdown') ?? null;
  if (!bar && !count) return;
  const step = () => {
    frame = undefined;
    const st = g.st;
    if (!st || (!bar?.isConnected && !count?.isConnected)) return;
    const left = (Number(st.turn_ends_at) || 0) - Date.now();
    if (bar) {
      const fraction = Math.min(1, Math.max(0, left / (st.turn_ms || TURN_MS)));
      bar.style.width = `${(fraction * 100).toFixed(2)}%`;
      bar.classList.toggle('warn', left < WARN_MS);
    }
    if (count) count.textContent = String(secondsLeft(st.turn_ends_at));
    if (left > 0) frame = requestAnimationFrame(step);
  };
  step();
}

function removeWindow(): void {
  win?.remove();
  win = null;
}

function createWindow(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'cc-window';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-label', 'Mesa de cacheta');
  el.tabIndex = -1;
  bindControls(el, render);
  bindKeys(tableWindow, render, () => !!slot('settings')?.settingsView);
  document.body.appendChild(el);
  return el;
}

type FocusKey = { card?: string; action?: string };

/** What holds the focus inside the window, to find it again after the redraw. */
function focusKey(el: HTMLElement): FocusKey | null {
  const a = document.activeElement as HTMLElement | null;
  if (!a || a === el || !el.contains(a)) return null;
  if (a.dataset.card !== undefined) return { card: a.dataset.card };
  if (a.dataset.action) return { action: a.dataset.action };
  return {};
}

function refocus(el: HTMLElement, key: FocusKey): void {
  const again = [...el.querySelectorAll<HTMLElement>('[data-card], [data-action]')].find(
    (x) =>
      (key.card !== undefined && x.dataset.card === key.card && x.closest('.cc-hand')) || (key.action && x.dataset.action === key.action && x.tabIndex >= 0),
  );
  (again ?? el).focus();
}

/** The pill's click: the minimised table comes back. */
function showTable(): void {
  g.open = true;
  render();
}

/** Redraws the table (and the pill and the tile); with no table, or a minimised one, takes the window away. */
export function render(): void {
  renderPill(showTable);
  refreshTile();
  if (!g.st || !g.open) {
    removeWindow();
    stopClock();
    return;
  }
  const fresh = !tableWindow();
  if (fresh) win = createWindow();
  const el = win as HTMLElement;
  const key = fresh ? null : focusKey(el);
  el.innerHTML = frameHtml();
  if (fresh) el.focus();
  else if (key) refocus(el, key);
  tickTimer();
}
