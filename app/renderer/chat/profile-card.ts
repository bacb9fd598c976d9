// The profile card that opens from a click on any person, with the rank block of the open
// server, my volume sliders for them, and the way to a conversation or to my profile editor.
import type { MemberRecord, UserRecord } from '../../../protocol/records';
import { conn } from '../core/conn';
import { RANKS, STATUSES, errText, rankImg, rankOf } from '../core/format';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { select } from '../core/messages';
import { avatarUrl, bannerHtml, displayName, findUser, fresh, statusOf } from '../core/people';
import { call, callIn, fill, has } from '../core/registry';
import { state } from '../core/state';
import { avatarHtml } from './avatars';
import { closePopover, popover, toast, type Placement } from '../ui/kit';
import { volumeControlsHtml, wireVolumeSliders } from './volume-controls';

/** Below 10 hours one decimal with a comma (7,5); from 10 on the whole hours (12). */
export function fmtHours(hours: number): string {
  const h = Math.max(0, Number(hours) || 0);
  if (h < 10) return (Math.round(h * 10) / 10).toFixed(1).replace('.', ',');
  return String(Math.floor(h));
}

export interface RankFigures {
  level: number;
  name: string;
  /** "7,5 h em call neste servidor · Ferro com 15 h" */
  callLine: string;
  /** "0,0 h de live neste servidor" */
  liveLine: string;
  /** The bar's fill in percent, one decimal. */
  share: number;
}

/** What the rank block shows of a member record. */
export function rankFigures(member: Pick<MemberRecord, 'rank' | 'voice_seconds' | 'live_seconds'>): RankFigures {
  const r = rankOf(member.rank);
  const next = RANKS.find((x) => x.level === r.level + 1);
  const hours = (Number(member.voice_seconds) || 0) / 3600;
  // A member below the threshold of the rank the server gave shows an empty bar, not a negative one.
  const raw = next ? Math.min(100, ((hours - r.hours) / (next.hours - r.hours)) * 100) : 100;
  const share = Math.round(Math.max(0, raw) * 10) / 10;
  const tail = next ? ` · ${next.name} com ${next.hours} h` : ' · elo máximo';
  return {
    level: r.level,
    name: r.name,
    callLine: `${fmtHours(hours)} h em call neste servidor${tail}`,
    liveLine: `${fmtHours((Number(member.live_seconds) || 0) / 3600)} h de live neste servidor`,
    share,
  };
}

/** The rank block for the open server; nothing on Home or outside its loaded member list. */
export function rankBlockHtml(userId: number): string {
  const sid = state.current.serverId;
  if (sid === 'home') return '';
  const member = state.members.get(sid)?.find((m) => m.id === userId);
  if (!member) return '';
  const f = rankFigures(member);
  return (
    `<div class="rank-block">` +
    `<img class="rank-badge" src="${esc(rankImg(f.level))}" alt="">` +
    `<div class="rank-info"><b class="rank-name">${esc(f.name)}</b>` +
    `<small class="rank-hours">${esc(f.callLine)}</small>` +
    `<div class="rank-bar"><span style="width:${f.share.toFixed(1)}%"></span></div>` +
    `<small class="rank-live">${esc(f.liveLine)}</small></div></div>`
  );
}

function statusLabel(userId: number): string {
  const st = String(statusOf(userId));
  return (STATUSES as Record<string, { label: string }>)[st]?.label ?? STATUSES.offline.label;
}

export function profileCardHtml(user: UserRecord | (Partial<UserRecord> & { id: number })): string {
  const mine = !!state.me && state.me.id === user.id;
  const url = avatarUrl({ id: user.id, avatar: user.avatar ?? '' });
  const avatar = avatarHtml(user, 'lg', true, false, true);
  const face =
    // Until the lightbox is on the page, pictures on the card do not zoom.
    url && has('profileLightbox')
      ? `<button type="button" class="pc-avatar zoomable" data-pc="zoom" title="Ver foto">${avatar}</button>`
      : `<div class="pc-avatar">${avatar}</div>`;
  const bio = user.bio ? `<div class="pc-section"><div class="pc-label">Sobre mim</div><div class="pc-bio">${esc(user.bio)}</div></div>` : '';
  const action = mine
    ? `<button type="button" class="btn pc-edit" data-pc="edit">${I.edit}<span>Editar perfil</span></button>`
    : `<button type="button" class="btn btn-primary pc-dm" data-pc="dm">Enviar mensagem</button>`;
  return (
    bannerHtml(user) +
    `<div class="pc-body">${face}` +
    `<h3 class="pc-name">${esc(displayName(user))}</h3>` +
    `<div class="pc-username">${esc(user.username ?? '')}</div>` +
    `<div class="pc-status">${esc(statusLabel(user.id))}${mine ? ' · você' : ''}</div>` +
    bio +
    rankBlockHtml(user.id) +
    volumeControlsHtml(user) +
    `<div class="pc-actions">${action}</div></div>`
  );
}

async function openConversation(userId: number): Promise<void> {
  try {
    const reply = (await conn.request('openDM', { userId })) as { channelId: number };
    select('home', reply.channelId);
  } catch (err) {
    toast(errText(err), 'error');
  }
}

/** Opens the person's card beside the anchor; a person nobody knows opens nothing. */
export function profileCard(anchor: HTMLElement, userId: number, placement: Placement = 'right'): void {
  const found = findUser(userId);
  if (!found) return;
  const user = fresh(found);
  const el = popover(anchor, profileCardHtml(user), { className: 'profile-card', placement });
  wireVolumeSliders(el);
  el.addEventListener('click', (ev) => {
    const t = (ev.target as Element | null)?.closest('[data-pc]') as HTMLElement | null;
    if (!t) return;
    const what = t.dataset.pc;
    if (what === 'zoom') {
      const url = avatarUrl({ id: user.id, avatar: user.avatar ?? '' });
      closePopover();
      if (url) call('profileLightbox', url, { className: 'avatar-zoom', noOpenLink: true });
    } else if (what === 'edit') {
      closePopover();
      callIn('settings', 'openSettings', 'profile');
    } else if (what === 'dm') {
      closePopover();
      void openConversation(user.id);
    }
  });
}

/** Start-up: people everywhere open this card. */
export function initProfileCard(): void {
  fill({ profileCard });
}
