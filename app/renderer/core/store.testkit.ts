// A small signed-in store for the core's unit tests: me (ana), bob, one server with two
// text channels and a voice room, and a direct conversation with bob.
import type { ChannelRecord, MessageRecord, ServerRecord, UserRecord } from '../../../protocol/records';
import { createState, state, unsent, type ClientMessage } from './state';

export const ME: UserRecord = { id: 1, username: 'ana', display_name: 'Ana', avatar: '', banner: '', color: '', bio: '' };
export const BOB: UserRecord = { id: 2, username: 'bob', display_name: 'Bob', avatar: '', banner: '', color: '', bio: '' };

export const SERVER_ID = 10;
export const GERAL = 100;
export const OFF = 101;
export const ROOM = 102;
export const DM = 200;

function channel(id: number, name: string, type: 'text' | 'voice', position: number): ChannelRecord {
  return { id, server_id: SERVER_ID, name, type, position, last_message_id: null };
}

export function makeServer(): ServerRecord {
  return {
    id: SERVER_ID,
    name: 'Galera',
    description: '',
    icon: '',
    owner_id: ME.id,
    invite_code: 'abc',
    channels: [channel(ROOM, 'Sala', 'voice', 0), channel(OFF, 'off', 'text', 2), channel(GERAL, 'geral', 'text', 1)],
    roles: [],
    member_roles: {},
    emojis: [],
    sounds: [],
    sound_sections: [],
  };
}

/** Resets the store to a signed-in state and empties the unsent queue. */
export function signedInStore(): void {
  Object.assign(state, createState());
  state.me = { ...ME };
  state.servers.set(SERVER_ID, makeServer());
  state.dms.set(DM, { id: DM, recipient: { ...BOB }, last_message_id: null });
  state.users.set(ME.id, { ...ME });
  state.users.set(BOB.id, { ...BOB });
  unsent.length = 0;
}

let nextId = 1000;

export function msg(over: Partial<MessageRecord> = {}): ClientMessage {
  return {
    id: nextId++,
    channel_id: GERAL,
    author: BOB,
    content: 'oi',
    created_at: Date.now(),
    edited_at: null,
    nonce: null,
    ...over,
  };
}

export function pending(nonce: string, over: Partial<ClientMessage> = {}): ClientMessage {
  const m = msg({ author: ME, nonce, ...over });
  delete m.id;
  return m;
}
