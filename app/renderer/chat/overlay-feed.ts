// The page's side of the in-game overlay: the people of my voice room and who speaks,
// built from the store and the overlay settings and handed to the host whole, at most
// once every 120 ms however many changes arrive.
import type { OverlayPerson, OverlayState } from '../../bridge/contract';
import { initial } from '../core/format';
import { slot } from '../core/registry';
import { callHost, hasHost } from '../core/host';
import { avatarUrl, displayName } from '../core/people';
import { settings } from '../core/settings';
import { state } from '../core/state';
import { voiceUsers } from './sidebar';

export const OVERLAY_THROTTLE_MS = 120;

/** The pending send, if any. Valid from page load: the settings model may ask during start-up. */
let pending: ReturnType<typeof setTimeout> | undefined;

/** Asks for an update; every request while one is pending merges into it. */
export function pushOverlay(): void {
  if (pending !== undefined) return;
  pending = setTimeout(() => {
    pending = undefined;
    sendOverlay();
  }, OVERLAY_THROTTLE_MS);
}

function backgroundOf(raw: unknown): number {
  const n = typeof raw === 'number' && Number.isFinite(raw) ? raw : 55;
  return Math.min(90, Math.max(0, n)) / 100;
}

/** The state as the store and the settings stand now. */
export function overlayState(): OverlayState {
  const room = slot('Voice')?.channelId;
  if (settings.overlayEnabled !== true || room === null || room === undefined || !state.me) return { enabled: false };
  const speaking = new Set<number>();
  for (const set of state.speaking.values()) for (const id of set) speaking.add(id);
  const people: OverlayPerson[] = voiceUsers(room).map(({ vs, user }) => {
    // A person no store knows carries the room list's placeholder name "…".
    return {
      id: vs.user_id,
      name: displayName(user),
      avatar: avatarUrl({ id: user.id, avatar: user.avatar ?? '' }),
      color: typeof user.color === 'string' ? user.color : '',
      initial: initial(displayName(user)),
      speaking: speaking.has(vs.user_id),
      muted: !!vs.muted,
      deafened: !!vs.deafened,
      streaming: !!vs.streaming,
    };
  });
  return {
    enabled: true,
    corner: typeof settings.overlayCorner === 'string' && settings.overlayCorner ? settings.overlayCorner : 'top-left',
    onlySpeaking: settings.overlayOnlySpeaking === true,
    background: backgroundOf(settings.overlayBackground),
    people,
  };
}

/** Builds the state and sends it now; without the host's overlay nothing happens. */
export function sendOverlay(): void {
  if (!hasHost('setOverlay')) return;
  callHost('setOverlay', overlayState());
}
