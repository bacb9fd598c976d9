// The soundboard: a member in a voice room plays one of the server's sounds for everyone in
// that room (the player included); sounds and their sections are managed by their creator or
// by whoever holds MANAGE_EXPRESSIONS. Plays are limited per person, so a held key or a
// script cannot flood a room.
import { z } from 'zod';
import { PERMS } from '../../protocol/perms';
import { CLIP_RATE, WAV_HEADER_BYTES } from '../../protocol/wav';
import { requireMembership, toServer, userCan } from '../audience';
import { type Core, handler } from '../context';
import { Fail } from '../errors';
import { decodeDataUrl, deleteFile, putFile } from '../files';
import type { DomainModule } from '../module';
import { getChannelRow } from '../store/servers';
import { getSectionRow, getSoundRow, ICON_KIND, insertSection, insertSound, removeSound, type SectionRow, type SoundRow, soundRecord } from '../store/sounds';
import { checkPicture, type PictureRule, versionToken } from './profile';
import { voiceService } from '../voice/service';

/**
 * The refusal texts that Fail carries to the caller. Several spell a limit out in digits (32
 * characters, 100 sounds, 8 seconds, 96 px, 512 KB), so a change to a constant below needs the
 * matching text changed with it.
 */
export const MSG_NOT_IN_VOICE = 'Entre numa sala de voz para tocar sons.';
export const MSG_NO_PLAY_RIGHT = 'Você não tem permissão para tocar sons aqui.';
export const MSG_NO_SOUND = 'Som não encontrado.';
export const MSG_NO_SECTION = 'Seção não encontrada.';
export const MSG_PLAY_RATE = 'Calma, muitos sons seguidos. Espere um pouco.';
export const MSG_CANNOT_MANAGE_SOUND = 'Você não pode mudar esse som.';
export const MSG_CANNOT_MANAGE_SECTION = 'Você não pode mudar essa seção.';
export const MSG_SOUND_NAME = 'O nome do som precisa ter de 1 a 32 caracteres.';
export const MSG_SECTION_NAME = 'O nome da seção precisa ter de 1 a 32 caracteres.';
export const MSG_SOUND_EMOJI = 'Ícone de emoji inválido.';
export const MSG_SOUND_LIMIT = 'O servidor já tem 100 sons. Apague algum antes de enviar outro.';
export const MSG_SOUND_AUDIO = 'O som precisa ser um WAV mono de 24 kHz e 16 bits, de até 8 segundos.';
export const MSG_SOUND_ICON = 'O ícone precisa ser WebP de até 96 px ou GIF de até 512 KB.';
export const MSG_SECTION_POSITION = 'Posição inválida para a seção.';

export const MAX_SOUNDS = 100;
export const NAME_MAX = 32;
/**
 * Counted in UTF-16 units and applied to plain text alone; a `c:<id>` key may be longer.
 */
export const EMOJI_MAX = 8;
/**
 * At 24 kHz this is 192,000 samples, or 384,000 bytes of 16-bit audio. With the 44-byte header
 * that is 512,060 characters of base64, which fits the 600,000 that createSound accepts for
 * `audio`.
 */
export const MAX_CLIP_SAMPLES = 8 * CLIP_RATE;
export const ICON_MAX_SIDE = 96;
/**
 * 524,288 bytes become 699,052 characters of base64, under the 800,000 that `picture` lets
 * through.
 */
export const ICON_MAX_GIF_BYTES = 512 * 1024;

export interface SoundOptions {
  /** Plays one person may send at once, and how many come back each second. */
  burst?: number;
  perSecond?: number;
}

export const DEFAULT_SOUND_OPTIONS = { burst: 8, perSecond: 3 } as const;

/**
 * One person's allowance: `tokens` may hold a fraction, and `at` is the time in milliseconds up to
 * which the refill has been counted.
 */
interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets held in memory and keyed by user alone, so a person's allowance is shared by all
 * their rooms and servers and starts full again with a new service.
 */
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
    // A first play finds a full bucket dated now, so the refill below adds nothing to it.
    const b = this.buckets.get(userId) ?? { tokens: this.burst, at: now };
    // Refills for the time passed, up to the burst. With the defaults, an empty bucket holds 1.5
    // tokens after 500 ms: one play passes and 0.5 stays for the next.
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    // Stored before the test below, so a refused try keeps the fraction it has gathered and costs
    // nothing.
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

/**
 * Undefined before the module's init and after its stop; playSound takes that as a refusal.
 */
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
    // Whatever the membership check throws becomes the message for an unknown id, so an outsider
    // cannot learn from the reply which sounds exist.
    throw new Fail(MSG_NO_SOUND);
  }
  return row;
}

/** The creator of a sound or section, or someone holding MANAGE_EXPRESSIONS in its server. */
export function canManage(core: Core, userId: number, serverId: number, createdBy: number | null): boolean {
  // A row with no recorded creator is left to holders of the permission. Creators need no
  // permission for their own, but both callers here check membership first, so a creator who has
  // left the server is stopped before this.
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
  // A section of another server is refused as if missing, so a sound cannot be filed across
  // servers.
  if (!s || s.server_id !== serverId) throw new Fail(MSG_NO_SECTION);
  return s.id;
}

/**
 * Reads the row again after the write, so members receive what was stored. If the sound is gone by
 * then, nothing is sent.
 */
function announceSound(core: Core, soundId: number): void {
  const row = getSoundRow(core.db, soundId);
  if (row) toServer(core, row.server_id, 'soundUpdate', { server_id: row.server_id, sound: soundRecord(row) });
}

/** The name trimmed, 1 to 32 characters (UTF-16 units, as the page counts them). */
function nameOf(raw: string, message: string): string {
  // The schemas admit 200 raw characters, and the limit of 32 is applied after trimming: a short
  // name with wide padding passes, while one of spaces alone is refused as empty.
  const name = raw.trim();
  if (!name || name.length > NAME_MAX) throw new Fail(message);
  return name;
}

/** Empty, a short text, or `c:<id>` of one of the server's own emojis. */
function emojiOf(core: Core, serverId: number, raw: string): string {
  const key = raw;
  // `c:12` is looked up as emoji 12 of this server and returned before the length test. `c:abc`
  // does not match and goes on as ordinary text of 5 units.
  const custom = /^c:(\d+)$/.exec(key);
  if (custom) {
    if (!core.db.prepare('SELECT 1 FROM emojis WHERE id = ? AND server_id = ?').get(Number(custom[1]), serverId)) throw new Fail(MSG_SOUND_EMOJI);
    return key;
  }
  if (key.length > EMOJI_MAX) throw new Fail(MSG_SOUND_EMOJI);
  return key;
}

/**
 * The clip judged by its bytes, whatever its data URL says: RIFF WAVE with one PCM format
 * chunk, mono, 24 kHz, 16 bits, the 44-byte header, sizes agreeing with the file, 1 to 8 s.
 */
export function checkClip(dataUrl: string): Buffer {
  const d = decodeDataUrl(dataUrl)?.data;
  const bad = () => new Fail(MSG_SOUND_AUDIO);
  // This must come before the header reads, which would throw a RangeError on a shorter buffer.
  // The least accepted is the header plus one 2-byte sample.
  if (!d || d.length < WAV_HEADER_BYTES + 2) throw bad();
  // The fields are compared at fixed offsets, so a file with extra chunks before its data is
  // refused. A one-second clip has 48,044 bytes: RIFF size 48,036, byte rate 48,000, data size
  // 48,000.
  const ok =
    d.toString('latin1', 0, 4) === 'RIFF' &&
    d.readUInt32LE(4) === d.length - 8 &&
    d.toString('latin1', 8, 16) === 'WAVEfmt ' &&
    d.readUInt32LE(16) === 16 &&
    d.readUInt16LE(20) === 1 &&
    d.readUInt16LE(22) === 1 &&
    d.readUInt32LE(24) === CLIP_RATE &&
    d.readUInt32LE(28) === CLIP_RATE * 2 &&
    d.readUInt16LE(32) === 2 &&
    d.readUInt16LE(34) === 16 &&
    d.toString('latin1', 36, 40) === 'data' &&
    d.readUInt32LE(40) === d.length - WAV_HEADER_BYTES;
  const samples = (d.length - WAV_HEADER_BYTES) / 2;
  // An odd number of data bytes gives half a sample and fails the integer test. The lower bound is
  // a single sample.
  if (!ok || !Number.isInteger(samples) || samples < 1 || samples > MAX_CLIP_SAMPLES) throw bad();
  return d;
}

/** A sound's icon judged by its header: a GIF of at most 512 KB or a WebP of at most 96 × 96. */
const SOUND_ICON_RULE: PictureRule = {
  kind: ICON_KIND,
  width: ICON_MAX_SIDE,
  height: ICON_MAX_SIDE,
  // A WebP is bounded by its sides (and the request's size), not by a byte count of its own.
  webpBytes: Number.POSITIVE_INFINITY,
  gifBytes: ICON_MAX_GIF_BYTES,
  refusal: MSG_SOUND_ICON,
};

/**
 * The token is made once for each checked picture, because updateSound has to write the same one
 * to the sound's row and to the stored file.
 */
export function checkIcon(dataUrl: string): { mime: string; data: Buffer; token: string } {
  return { ...checkPicture(dataUrl, SOUND_ICON_RULE), token: versionToken() };
}

/**
 * Goes from existence to membership to right, in that order: an outsider gets the answer for a
 * missing section, and only a member can be told that they may not change it.
 */
function requireManageSection(core: Core, userId: number, sectionId: number): SectionRow {
  const row = getSectionRow(core.db, sectionId);
  if (!row) throw new Fail(MSG_NO_SECTION);
  try {
    requireMembership(core, userId, row.server_id);
  } catch {
    throw new Fail(MSG_NO_SECTION);
  }
  if (!canManage(core, userId, row.server_id, row.created_by)) throw new Fail(MSG_CANNOT_MANAGE_SECTION);
  return row;
}

/**
 * Guards both create requests: adding a sound or section takes the right to play, not
 * MANAGE_EXPRESSIONS.
 */
function requireSoundboardRight(core: Core, userId: number, serverId: number): void {
  requireMembership(core, userId, serverId);
  if (!userCan(core, userId, serverId, PERMS.USE_SOUNDBOARD)) throw new Fail(MSG_NO_PLAY_RIGHT);
}

/**
 * The id breaks ties between equal positions, so the order is the same on every read;
 * updateSoundSection builds its reordering on it.
 */
function sectionsList(core: Core, serverId: number): SectionRow[] {
  return core.db
    .prepare('SELECT id, server_id, name, position, created_by FROM sound_sections WHERE server_id = ? ORDER BY position, id')
    .all(serverId) as SectionRow[];
}

/**
 * Drops server_id, which the events already carry beside the record.
 */
const sectionRecord = ({ server_id: _s, ...rec }: SectionRow) => rec;

/**
 * Takes negative integers too. It also serves as the schema of `position`, whose range is checked
 * in updateSoundSection.
 */
const id = z.number().int();

/**
 * The request names a sound but no room: the room comes from the voice service, so nobody can play
 * into a room they are not in.
 */
const playSound = handler('playSound', z.object({ soundId: id }), ({ soundId }, { core, userId }) => {
  const voice = voiceService(core);
  const room = voice?.roomOf(userId) ?? null;
  const channel = room === null ? undefined : getChannelRow(core.db, room);
  if (!voice || room === null || !channel || channel.server_id === null) throw new Fail(MSG_NOT_IN_VOICE);
  const serverId = channel.server_id;
  if (!userCan(core, userId, serverId, PERMS.USE_SOUNDBOARD)) throw new Fail(MSG_NO_PLAY_RIGHT);
  const sound = getSoundRow(core.db, soundId);
  // The sound must belong to the server of the room, even if the player is also a member of the
  // sound's own server.
  if (!sound || sound.server_id !== serverId) throw new Fail(MSG_NO_SOUND);
  // Taken last, so a play refused for another reason uses up none of the allowance.
  if (!soundService(core)?.take(userId)) throw new Fail(MSG_PLAY_RATE, 'rate');
  core.hub.toUsers(voice.peopleIn(room), 'soundPlay', { channel_id: room, sound_id: sound.id, user_id: userId });
  return {};
});

// A large icon or clip in base64, with room for the data URL's head.
const picture = z.string().max(800_000);

const createSound = handler(
  'createSound',
  z.object({
    serverId: id,
    name: z.string().max(200),
    emoji: z.string().max(64).default(''),
    icon: picture.nullable().optional(),
    sectionId: id.nullable().optional(),
    audio: z.string().max(600_000),
  }),
  ({ serverId, name, emoji, icon, sectionId, audio }, { core, userId }) => {
    requireSoundboardRight(core, userId, serverId);
    const clean = nameOf(name, MSG_SOUND_NAME);
    const key = emojiOf(core, serverId, emoji);
    const section = sectionOf(core, serverId, sectionId ?? null);
    // The clip and icon are judged before the transaction opens, so a bad file is refused without
    // any write.
    const clip = checkClip(audio);
    const iconFile = icon ? checkIcon(icon) : null;
    // The count and the insert share one transaction, so the limit holds between them. With 99
    // sounds the insert goes ahead; with 100 the throw ends the transaction.
    const soundId = core.db.transaction(() => {
      const n = (core.db.prepare('SELECT COUNT(*) AS n FROM sounds WHERE server_id = ?').get(serverId) as { n: number }).n;
      if (n >= MAX_SOUNDS) throw new Fail(MSG_SOUND_LIMIT);
      return insertSound(core.db, { serverId, name: clean, emoji: key, sectionId: section, createdBy: userId, clip, icon: iconFile });
    })();
    // Read back after the commit, so the reply and the event carry the same stored record and no
    // one hears of a sound that was rolled back.
    const sound = soundRecord(getSoundRow(core.db, soundId)!);
    toServer(core, serverId, 'soundCreate', { server_id: serverId, sound });
    return { sound };
  },
);

const updateSound = handler(
  'updateSound',
  z.object({
    soundId: id,
    name: z.string().max(200).optional(),
    emoji: z.string().max(64).optional(),
    sectionId: id.nullable().optional(),
    icon: picture.nullable().optional(),
  }),
  ({ soundId, name, emoji, sectionId, icon }, { core, userId }) => {
    const row = requireManageSound(core, userId, soundId);
    // Only the keys present change; the drag of a pad sends the section alone.
    const next = {
      name: name === undefined ? row.name : nameOf(name, MSG_SOUND_NAME),
      emoji: emoji === undefined ? row.emoji : emojiOf(core, row.server_id, emoji),
      section_id: sectionId === undefined ? row.section_id : sectionOf(core, row.server_id, sectionId),
    };
    // An absent icon keeps the current one, null removes it and a data URL replaces it. An empty
    // string matches neither branch below and changes nothing.
    const iconFile = icon ? checkIcon(icon) : null;
    const db = core.db;
    // The row's icon token and the stored file change together; if one write fails, neither stays.
    db.transaction(() => {
      db.prepare('UPDATE sounds SET name = ?, emoji = ?, section_id = ? WHERE id = ?').run(next.name, next.emoji, next.section_id, soundId);
      if (icon === null) {
        db.prepare("UPDATE sounds SET icon = '' WHERE id = ?").run(soundId);
        deleteFile(db, ICON_KIND, soundId);
      } else if (iconFile) {
        db.prepare('UPDATE sounds SET icon = ? WHERE id = ?').run(iconFile.token, soundId);
        putFile(db, ICON_KIND, soundId, iconFile.mime, iconFile.data, iconFile.token);
      }
    })();
    announceSound(core, soundId);
    return {};
  },
);

const createSoundSection = handler('createSoundSection', z.object({ serverId: id, name: z.string().max(200) }), ({ serverId, name }, { core, userId }) => {
  requireSoundboardRight(core, userId, serverId);
  // The maker is recorded as creator, which lets them rename, move or delete the section later
  // without MANAGE_EXPRESSIONS.
  const sectionId = insertSection(core.db, serverId, nameOf(name, MSG_SECTION_NAME), userId);
  const section = sectionRecord(getSectionRow(core.db, sectionId)!);
  toServer(core, serverId, 'soundSectionCreate', { server_id: serverId, section });
  return { section };
});

const updateSoundSection = handler(
  'updateSoundSection',
  z.object({ sectionId: id, name: z.string().max(200).optional(), position: id.optional() }),
  ({ sectionId, name, position }, { core, userId }) => {
    const row = requireManageSection(core, userId, sectionId);
    const db = core.db;
    const clean = name === undefined ? undefined : nameOf(name, MSG_SECTION_NAME);
    // A position out of range throws inside the transaction, so a rename sent in the same request
    // is undone with it.
    db.transaction(() => {
      if (clean !== undefined) db.prepare('UPDATE sound_sections SET name = ? WHERE id = ?').run(clean, sectionId);
      if (position !== undefined) {
        const order = sectionsList(core, row.server_id).filter((s) => s.id !== sectionId);
        // The moved section is already out of `order`, so a position equal to its length is valid
        // and means last.
        if (position < 0 || position > order.length) throw new Fail(MSG_SECTION_POSITION);
        // With A, B, C in order, moving A to 2 leaves B, C and inserts A at index 2, giving B 0, C
        // 1, A 2. `row` may hold the old name, but just its id is used.
        order.splice(position, 0, row);
        const set = db.prepare('UPDATE sound_sections SET position = ? WHERE id = ?');
        // Renumbers the whole list from 0, which also closes gaps and settles equal positions.
        order.forEach((s, i) => {
          set.run(i, s.id);
        });
      }
    })();
    // Sends the full list, because one move can change the position of many sections.
    toServer(core, row.server_id, 'soundSectionsUpdate', { server_id: row.server_id, sections: sectionsList(core, row.server_id).map(sectionRecord) });
    return {};
  },
);

const deleteSoundSection = handler('deleteSoundSection', z.object({ sectionId: id }), ({ sectionId }, { core, userId }) => {
  const row = requireManageSection(core, userId, sectionId);
  // Its sounds go to Geral by the schema's ON DELETE SET NULL.
  core.db.prepare('DELETE FROM sound_sections WHERE id = ?').run(sectionId);
  // No soundUpdate goes out for the sounds the section held; this event is the one notice of the
  // change.
  toServer(core, row.server_id, 'soundSectionDelete', { server_id: row.server_id, id: sectionId });
  return {};
});

const deleteSound = handler('deleteSound', z.object({ soundId: id }), ({ soundId }, { core, userId }) => {
  // The row is read before the removal because the event afterwards still needs its server_id.
  const row = requireManageSound(core, userId, soundId);
  removeSound(core.db, soundId);
  toServer(core, row.server_id, 'soundDelete', { server_id: row.server_id, id: soundId });
  return {};
});

/** The soundboard's requests; tests pass a smaller play allowance. */
export function createSoundsModule(opts: SoundOptions = {}): DomainModule {
  // The handlers are shared by all modules made here; the allowances live in the core's services,
  // so two servers do not share them.
  return {
    handlers: [playSound, createSound, updateSound, deleteSound, createSoundSection, updateSoundSection, deleteSoundSection],
    init(core) {
      core.services.sounds = new SoundService(opts);
    },
    stop(core) {
      delete core.services.sounds;
    },
  };
}

export const sounds: DomainModule = createSoundsModule();
