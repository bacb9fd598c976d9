// People menus that the rail, sidebar, header and members list open but other modules own
// (profile card, per-person volume and move menus, pins). Those modules hand themselves in
// here at start-up; until then a click on a person simply opens nothing.
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { findChannel } from '../core/perms';
import { displayName, fresh } from '../core/people';
import { state } from '../core/state';
import { closePopover, toast, type Placement } from './kit';

export interface ChatLinks {
  profileCard(anchor: HTMLElement, userId: number, placement: Placement): void;
  volumeMenu(anchor: HTMLElement, userId: number): void;
  moveToVoice(userId: number, channelId: number): unknown;
  pinsPopover(anchor: HTMLElement): void;
  /** The pins popover is the open one. */
  pinsOpen(): boolean;
}

const links: Partial<ChatLinks> = {};

export function registerChatLinks(l: Partial<ChatLinks>): void {
  Object.assign(links, l);
}

export function chatLink<K extends keyof ChatLinks>(name: K): ChatLinks[K] | undefined {
  return links[name];
}

/**
 * Moves a person to another voice room. The room-actions module replaces this; until then
 * the request and its toasts are sent from here so a drag in the sidebar still works.
 */
export async function moveToVoice(userId: number, channelId: number): Promise<void> {
  const own = links.moveToVoice;
  if (own) {
    await own(userId, channelId);
    return;
  }
  const known = state.users.get(userId);
  await requestVoiceMove(userId, channelId, known ? displayName(fresh(known)) : 'a pessoa');
}

/** Asks the server to move the person and toasts how it went; `name` is how the toast names them. */
export async function requestVoiceMove(userId: number, channelId: number, name: string): Promise<void> {
  closePopover();
  const room = findChannel(channelId)?.channel.name ?? 'a sala';
  try {
    await conn.request('voiceMoveUser', { userId, channelId });
    toast(`${name} foi para ${room}.`, 'ok');
  } catch (err) {
    toast(errText(err), 'error');
  }
}
