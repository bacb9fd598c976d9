// The taskbar badge: the total of unread messages as a red disc drawn for the host. It
// follows every rail draw, whoever draws the rail.
import { callHost, hasHost } from './host';
import { state } from './state';

export function totalUnread(): number {
  let n = 0;
  for (const dm of state.dms.values()) n += state.unread.get(dm.id) ?? 0;
  for (const server of state.servers.values()) {
    for (const ch of server.channels ?? []) if (ch.type !== 'voice') n += state.unread.get(ch.id) ?? 0;
  }
  return n;
}

export function countText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

let lastBadge = -1;

export function resetBadge(): void {
  lastBadge = -1;
}

export interface BadgeContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, a0: number, a1: number): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
}

/** The badge picture: a red disc with the count in white, smaller type for two digits and more. */
export function paintBadge(ctx: BadgeContext, n: number): void {
  ctx.clearRect(0, 0, 32, 32);
  ctx.beginPath();
  ctx.arc(16, 16, 15, 0, Math.PI * 2);
  ctx.fillStyle = '#e5392d';
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `bold ${n > 9 ? 17 : 21}px "Segoe UI", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(countText(n), 16, 17);
}

function badgePicture(n: number): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paintBadge(ctx as unknown as BadgeContext, n);
  return canvas.toDataURL('image/png');
}

/** Sends the taskbar badge when the total changed; run with every rail draw. */
export function updateBadge(): void {
  if (!hasHost('setBadge')) return;
  const n = state.me ? totalUnread() : 0;
  if (n === lastBadge) return;
  lastBadge = n;
  if (n === 0) {
    callHost('setBadge', 0, null);
    return;
  }
  let picture: string | null = null;
  try {
    picture = badgePicture(n);
  } catch {
    picture = null;
  }
  callHost('setBadge', n, picture);
}
