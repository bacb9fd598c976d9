// The move of a person to another voice room, as the sidebar's drag and the room's person
// menu send it: one request, the same toasts.
import type { VoiceMoveUserRequest } from '../../../protocol/voice';
import { conn } from '../core/conn';
import { errText } from '../core/format';
import { displayName, findUser, fresh } from '../core/people';
import { findChannel } from '../core/perms';
import { closePopover, toast } from '../ui/kit';

/** Asks the server to move the person and toasts how it went. */
export async function requestVoiceMove(userId: number, channelId: number): Promise<void> {
  closePopover();
  const found = findUser(userId);
  const name = found ? displayName(fresh(found)) : 'a pessoa';
  const room = findChannel(channelId)?.channel.name ?? 'a sala';
  try {
    await conn.request('voiceMoveUser', { userId, channelId } satisfies VoiceMoveUserRequest);
    toast(`${name} foi para ${room}.`, 'ok');
  } catch (err) {
    toast(errText(err), 'error');
  }
}
