// The small menu about one other person of a room: my volume for them, moving them to
// another room, removing them from the call; and the volume strip on their live's tile.
import type { VoiceDisconnectUserRequest } from '../../../protocol/voice';
// The menu is drawn with the chat's avatars and volume sliders and sends the same move
// request as the sidebar's drag.
import { avatarHtml } from '../chat/avatars';
import { requestVoiceMove } from '../chat/links';
import { volumeControlsHtml, wireVolumeSliders } from '../chat/volume-controls';
import { conn } from '../core/conn';
import { PERMS, canActOn, canMoveUser, findChannel } from '../core/perms';
import { displayName, findUser, fresh, userVolume } from '../core/people';
import { state } from '../core/state';
import { esc } from '../ui/html';
import { I } from '../ui/icons';
import { closePopover, confirmModal, popover, toast } from '../ui/kit';

function intAttr(el: HTMLElement | null | undefined, name: string): number | null {
  const v = el?.getAttribute(name);
  return v && /^\d+$/.test(v) ? Number(v) : null;
}

function personOf(userId: number): { id: number; username: string } & Record<string, unknown> {
  const found = findUser(userId);
  return found ? (fresh(found) as never) : { id: userId, username: '…' };
}

function nameOf(userId: number, fallback: string): string {
  const found = findUser(userId);
  return found ? displayName(fresh(found)) : fallback;
}

/** The person's room and its server, from their voice state; null when not in a known room. */
function roomOfPerson(userId: number) {
  const room = state.voiceStates.get(userId)?.channel_id;
  if (room === null || room === undefined) return null;
  const found = findChannel(room);
  return found && found.channel.type === 'voice' ? found : null;
}

/** The "Mover para" list: only with the right to move that person, never to their own room. */
export function moveTargetsHtml(userId: number): string {
  const found = roomOfPerson(userId);
  if (!found || !canMoveUser(found.server, userId)) return '';
  const targets = (found.server.channels ?? []).filter((c) => c.type === 'voice' && c.id !== found.channel.id);
  if (!targets.length) return '';
  return (
    `<div class="vm-caption">Mover para</div>` +
    targets
      .map((c) => `<button type="button" class="vm-item vm-move" data-move="${esc(c.id)}" role="menuitem">${I.speaker}<span>${esc(c.name)}</span></button>`)
      .join('')
  );
}

/** "Remover da call": only over someone of a strictly lower role, never myself or the owner. */
export function disconnectHtml(userId: number): string {
  const found = roomOfPerson(userId);
  if (!found || !canActOn(found.server, PERMS.DISCONNECT_MEMBERS, userId)) return '';
  return `<button type="button" class="vm-item vm-danger" data-disconnect role="menuitem">${I.hangup}<span>Remover da call</span></button>`;
}

/** The volume strip on someone's live tile; the room view applies its changes. */
export function streamVolumeHtml(userId: number): string {
  const pct = Math.max(0, Math.min(200, Math.round(userVolume(userId, 'screen-audio'))));
  return (
    `<div class="vt-volume" title="Volume da transmissão (só você ouve essa mudança)">` +
    `<span class="vt-vol-icon">${pct === 0 ? I.speakerOff : I.speaker}</span>` +
    `<input type="range" class="vt-vol-slider${pct > 100 ? ' boosted' : ''}" min="0" max="200" step="1" value="${pct}" data-id="${esc(userId)}" aria-label="Volume da transmissão">` +
    `<span class="vt-vol-pct">${pct}%</span></div>`
  );
}

/** The person menu beside the anchor; nothing for myself. */
export function volumeMenu(anchor: HTMLElement, userId: number): void {
  if (state.me && userId === state.me.id) return;
  const person = personOf(userId);
  const sliders = volumeControlsHtml(person as never);
  const html =
    `<div class="vm-head">${avatarHtml(person as never, 'sm', false, false, false, false)}<b class="vm-name">${esc(displayName(person))}</b></div>` +
    (sliders || `<div class="vm-note">Entre na mesma sala de voz para mudar o volume dessa pessoa.</div>`) +
    moveTargetsHtml(userId) +
    disconnectHtml(userId);
  const el = popover(anchor, html, { className: 'volume-menu', placement: 'right' });
  wireVolumeSliders(el);
  el.addEventListener('click', (ev) => {
    const t = ev.target as Element | null;
    const move = t?.closest<HTMLElement>('[data-move]');
    if (move) {
      const to = intAttr(move, 'data-move');
      if (to !== null) void requestVoiceMove(userId, to);
      return;
    }
    if (t?.closest('[data-disconnect]')) disconnectFromVoice(userId);
  });
}

/** Asks first; a refusal stays in the dialog with the server's message. */
export function disconnectFromVoice(userId: number): void {
  closePopover();
  const name = nameOf(userId, 'a pessoa');
  confirmModal({
    title: `Remover ${name} da call`,
    text: `<b>${esc(name)}</b> sai da sala de voz agora. Pode entrar de novo depois.`,
    confirm: 'Remover da call',
    run: async () => {
      await conn.request('voiceDisconnectUser', { userId } satisfies VoiceDisconnectUserRequest);
      toast(`${name} saiu da call.`, 'ok');
    },
  });
}
