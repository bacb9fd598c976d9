// Every round avatar of the page: the picture or the initial on the person's colour, the
// rank ring or drawn frame of the open server, the status dot and the speaking mark.
import { STATUSES, initial, safeColor } from '../core/format';
import { esc } from '../ui/html';
import { avatarUrl, displayName, fresh, rankFor, statusOf } from '../core/people';
import type { UserRecord } from '../../../protocol/records';

/** Levels that have a drawn frame (level 1 has none). */
export const FRAME_LEVELS: ReadonlySet<number> = new Set([2, 3, 4, 5, 6, 7, 8, 9, 10]);

/** Diameter in px by size name; the initial's letter scales with it. */
export const AVATAR_SIZES = {
  '': { px: 40, font: 16 },
  sm: { px: 32, font: 14 },
  xs: { px: 22, font: 11 },
  xxs: { px: 16, font: 8 },
  lg: { px: 72, font: 30 },
  xl: { px: 88, font: 36 },
} as const;

export type AvatarSize = keyof typeof AVATAR_SIZES;

export type AvatarUser = Partial<UserRecord> & { id: number };

export function frameImg(level: number): string {
  return `assets/frames/frame-${level}.png`;
}

/**
 * `user` is any record with an id; the newest profile from the people cache is drawn.
 * Rings mark ranks in lists; frames (with `frame`) are for the members list and the card.
 */
export function avatarHtml(user: AvatarUser, size: AvatarSize | string = '', withStatus = false, speaker = false, frame = false, ring = true): string {
  const u = fresh(user) as AvatarUser;
  const id = Number(u.id);
  const sizeKey: AvatarSize = size in AVATAR_SIZES ? (size as AvatarSize) : '';
  const classes = ['avatar'];
  if (sizeKey) classes.push(`avatar-${sizeKey}`);
  const attrs = [`data-user="${esc(id)}"`];
  if (speaker) attrs.push(`data-speaker="${esc(id)}"`);

  const level = sizeKey === 'xxs' || !ring ? null : rankFor(id);
  let frameMarkup = '';
  if (level !== null && frame && FRAME_LEVELS.has(level)) {
    classes.push('framed');
    attrs.push(`data-frame="${level}"`);
    frameMarkup = `<img class="avatar-frame frame-${level}" src="${esc(frameImg(level))}" alt="" draggable="false">`;
  } else if (level !== null && level > 1) {
    classes.push('ringed', `rank-${level}`);
    attrs.push(`data-rank="${level}"`);
  }

  const url = avatarUrl(u as Pick<UserRecord, 'id' | 'avatar'>);
  const face = url
    ? `<img class="avatar-img" src="${esc(url)}" alt="" draggable="false">`
    : `<span class="avatar-initial">${esc(initial(displayName(u)))}</span>`;

  let dot = '';
  if (withStatus) {
    const st = String(statusOf(id));
    const label = (STATUSES as Record<string, { label: string }>)[st]?.label ?? STATUSES.offline.label;
    dot = `<span class="status-dot status-${esc(st)}" title="${esc(label)}"></span>`;
  }

  return `<span class="${classes.join(' ')}" ${attrs.join(' ')} style="--av-bg:${safeColor(u.color)}"><span class="avatar-face">${face}</span>${frameMarkup}${dot}</span>`;
}
