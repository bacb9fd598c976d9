// The soundboard: a member in a voice room plays one of the server's sounds for everyone in
// that room (the player included); sounds and their sections are managed by their creator or
// by whoever holds MANAGE_EXPRESSIONS. Plays are limited per person, so a held key or a
// script cannot flood a room.
import { z } from 'zod';
import { PERMS } from '../../protocol/perms';
import { requireMembership, toServer, userCan } from '../audience';
import { type Core, handler } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { getChannelRow } from '../store/servers';
import { getSectionRow, getSoundRow, removeSound, type SoundRow, soundRecord } from '../store/sounds';
import { voiceService } from '../voice/service';

export const MSG_NOT_IN_VOICE = 'Entre numa sala de voz para tocar sons.';
export const MSG_NO_PLAY_RIGHT = 'Você não tem permissão para tocar sons aqui.';
export const MSG_NO_SOUND = 'Som não encontrado.';
export const MSG_NO_SECTION = 'Seção não encontrada.';
export const MSG_PLAY_RATE = 'Calma, muitos sons seguidos. Espere um pouco.';
export const MSG_CANNOT_MANAGE_SOUND = 'Você não pode mudar esse som.';

export interface SoundOptions {
  /** Plays one person may send at once, and how many come back each second. */
  burst?: number;
  perSecond?: number;
}

export const DEFAULT_SOUND_OPTIONS = { burst: 8, perSecond: 3 } as const;

interface Bucket {
  tokens: number;
  at: number;
}

class SoundService {
  private readonly buckets = new Map<number, Bucket>();
  private readonly burst: number;
  private readonly perSecond: number;

  constructor(opts: SoundOptions) {
    this.burst = opts.burst ?? DEFAULT_SOUND_OPTIONS.burst;
    this.perSecond = opts.perSecond ?? DEFAULT_SOUND_OPTIONS.perSecond;
  }

  /** Takes one play from the person's allowance; false when it is spent. */
  take(userId: number, now = Date.now()): boolean {
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

function soundService(core: Core): SoundService | undefined {
  return core.services.sounds as SoundService | undefined;
}

/** A sound of a server the user belongs to; any other looks missing. */
function requireSound(core: Core, userId: number, soundId: number): SoundRow {
  const row = getSoundRow(core.db, soundId);
  if (!row) throw new Fail(MSG_NO_SOUND);
  try {
    requireMembership(core, userId, row.server_id);
  } catch {
    throw new Fail(MSG_NO_SOUND);
  }
  return row;
}

/** The creator of a sound or section, or someone holding MANAGE_EXPRESSIONS in its server. */
export function canManage(core: Core, userId: number, serverId: number, createdBy: number | null): boolean {
  return (createdBy !== null && createdBy === userId) || userCan(core, userId, serverId, PERMS.MANAGE_EXPRESSIONS);
}

function requireManageSound(core: Core, userId: number, soundId: number): SoundRow {
  const row = requireSound(core, userId, soundId);
  if (!canManage(core, userId, row.server_id, row.created_by)) throw new Fail(MSG_CANNOT_MANAGE_SOUND);
  return row;
}

/** null (Geral), or a section of that server. */
function sectionOf(core: Core, serverId: number, sectionId: number | null): number | null {
  if (sectionId === null) return null;
  const s = getSectionRow(core.db, sectionId);
  if (!s || s.server_id !== serverId) throw new Fail(MSG_NO_SECTION);
  return s.id;
}

function announceSound(core: Core, soundId: number): void {
  const row = getSoundRow(core.db, soundId);
  if (row) toServer(core, row.server_id, 'soundUpdate', { server_id: row.server_id, sound: soundRecord(row) });
}

const id = z.number().int();

const playSound = handler('playSound', z.object({ soundId: id }), ({ soundId }, { core, userId }) => {
  const voice = voiceService(core);
  const room = voice?.roomOf(userId) ?? null;
  const channel = room === null ? undefined : getChannelRow(core.db, room);
  if (!voice || room === null || !channel || channel.server_id === null) throw new Fail(MSG_NOT_IN_VOICE);
  const serverId = channel.server_id;
  if (!userCan(core, userId, serverId, PERMS.USE_SOUNDBOARD)) throw new Fail(MSG_NO_PLAY_RIGHT);
  const sound = getSoundRow(core.db, soundId);
  if (!sound || sound.server_id !== serverId) throw new Fail(MSG_NO_SOUND);
  if (!soundService(core)?.take(userId)) throw new Fail(MSG_PLAY_RATE, 'rate');
  core.hub.toUsers(voice.peopleIn(room), 'soundPlay', { channel_id: room, sound_id: sound.id, user_id: userId });
  return {};
});

const updateSound = handler('updateSound', z.object({ soundId: id, sectionId: id.nullable().optional() }), ({ soundId, sectionId }, { core, userId }) => {
  const row = requireManageSound(core, userId, soundId);
  if (sectionId !== undefined) {
    const target = sectionOf(core, row.server_id, sectionId);
    core.db.prepare('UPDATE sounds SET section_id = ? WHERE id = ?').run(target, soundId);
  }
  announceSound(core, soundId);
  return {};
});

const deleteSound = handler('deleteSound', z.object({ soundId: id }), ({ soundId }, { core, userId }) => {
  const row = requireManageSound(core, userId, soundId);
  removeSound(core.db, soundId);
  toServer(core, row.server_id, 'soundDelete', { server_id: row.server_id, id: soundId });
  return {};
});

/** The soundboard's requests; tests pass a smaller play allowance. */
export function createSoundsModule(opts: SoundOptions = {}): DomainModule {
  return {
    handlers: [playSound, updateSound, deleteSound],
    init(core) {
      core.services.sounds = new SoundService(opts);
    },
    stop(core) {
      delete core.services.sounds;
    },
  };
}

export const sounds: DomainModule = createSoundsModule();
