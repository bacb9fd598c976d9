// Custom emojis: any member of a server may create them, up to a limit per member. The
// picture is checked by its own header, never by the label of its data URL.
import { z } from 'zod';
import type { EmojiRecord } from '../../protocol/records';
import { PERMS } from '../../protocol/perms';
import { requireMembership, toServer, userCan } from '../audience';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import { decodeDataUrl, deleteFile, putFile } from '../files';
import type { DomainModule } from '../module';
import { isMember } from '../store/servers';
import { audit } from './audit';
import { sniffImage } from './messages';

/**
 * The request schemas let up to 64 characters through, so a name of 33 to 64 is refused here, with
 * MSG_EMOJI_NAME. Capitals, accents, spaces and hyphens fail too.
 */
export const EMOJI_NAME = /^[a-z0-9_]{2,32}$/;
export const EMOJIS_PER_MEMBER = 50;
export const EMOJI_MAX_SIDE = 128;
export const EMOJI_MAX_GIF_BYTES = 1024 * 1024;
/** Files of custom emojis, served at `/emojis/<id>`. */
export const EMOJI_KIND = 'emojis';

export const MSG_EMOJI_NAME = 'O nome do emoji precisa ter de 2 a 32 letras minúsculas, números ou _.';
export const MSG_EMOJI_LIMIT = `Você já criou ${EMOJIS_PER_MEMBER} emojis neste servidor.`;
/**
 * Unlike MSG_EMOJI_LIMIT, this text spells its limits out by hand, so a change to EMOJI_MAX_SIDE
 * or EMOJI_MAX_GIF_BYTES needs a matching edit here.
 */
export const MSG_EMOJI_IMAGE = 'A imagem do emoji precisa ser WebP de até 128 px ou GIF de até 1 MB.';
export const msgEmojiTaken = (name: string): string => `Já existe um emoji :${name}: neste servidor.`;

/** The stored form of an emoji picture: a WebP of at most 128 px a side, or a GIF of at most 1 MiB. */
export function checkEmojiImage(dataUrl: string): { mime: 'image/webp' | 'image/gif'; data: Buffer } {
  const decoded = decodeDataUrl(dataUrl);
  const sniffed = decoded ? sniffImage(decoded.data) : null;
  // A data URL that does not decode, bytes that are not a known picture and a header with a zero
  // side all get the same refusal.
  if (!decoded || !sniffed || sniffed.w < 1 || sniffed.h < 1) throw new Fail(MSG_EMOJI_IMAGE);
  if (sniffed.mime === 'image/gif') {
    // A GIF is limited by its bytes and not by its sides: 1,048,576 bytes pass, one more fails. In
    // base64 that is 1,398,104 characters, which still fits the 1,400,000 of createEmoji's schema.
    if (decoded.data.length > EMOJI_MAX_GIF_BYTES) throw new Fail(MSG_EMOJI_IMAGE);
  } else if (sniffed.w > EMOJI_MAX_SIDE || sniffed.h > EMOJI_MAX_SIDE) {
    // Either side alone is enough to refuse: 128 by 128 passes, 129 by 10 does not.
    throw new Fail(MSG_EMOJI_IMAGE);
  }
  return { mime: sniffed.mime, data: decoded.data };
}

const createEmoji = handler(
  'createEmoji',
  z.object({
    serverId: z.number().int(),
    name: z.string().max(64),
    // A 1 MiB GIF in base64, with room for the data URL's head.
    image: z.string().max(1_400_000),
  }),
  ({ serverId, name, image }, { core, userId }) => {
    const db = core.db;
    requireMembership(core, userId, serverId);
    if (!EMOJI_NAME.test(name)) throw new Fail(MSG_EMOJI_NAME);
    // Decoded before the transaction opens, so a bad picture is refused without touching the
    // database.
    const picture = checkEmojiImage(image);
    // The name check, the count, the insert and the file belong together: a Fail thrown at any
    // point undoes what was written before it.
    const record = db.transaction((): EmojiRecord => {
      if (db.prepare('SELECT 1 FROM emojis WHERE server_id = ? AND name = ?').get(serverId, name)) throw new Fail(msgEmojiTaken(name));
      const mine = (db.prepare('SELECT COUNT(*) AS n FROM emojis WHERE server_id = ? AND created_by = ?').get(serverId, userId) as { n: number }).n;
      // The count is taken before the insert: with 49 the new emoji becomes the 50th, with 50 it
      // is refused. It covers one member in one server.
      if (mine >= EMOJIS_PER_MEMBER) throw new Fail(MSG_EMOJI_LIMIT);
      const animated = picture.mime === 'image/gif';
      const id = Number(
        db
          .prepare('INSERT INTO emojis (server_id, name, animated, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(serverId, name, animated ? 1 : 0, userId, Date.now()).lastInsertRowid,
      );
      // The file is stored under the row's new id, so the insert has to come first. If storing
      // fails, the row goes with it.
      putFile(db, EMOJI_KIND, id, picture.mime, picture.data);
      return { id, name, animated, created_by: userId };
    })();
    // Sent after the commit, so members don't hear of an emoji that was rolled back.
    toServer(core, serverId, 'emojiCreate', { server_id: serverId, emoji: record });
    audit(core, serverId, userId, 'emoji_create', { name });
    return { emoji: record };
  },
);

export const MSG_NO_EMOJI = 'Emoji não encontrado.';
export const MSG_NOT_YOUR_EMOJI = 'Só quem criou o emoji ou quem gerencia emojis e sons mexe nele.';

interface EmojiRow {
  id: number;
  server_id: number;
  name: string;
  animated: number;
  /**
   * With null here no requester matches as creator, which leaves the emoji to those who hold
   * MANAGE_EXPRESSIONS.
   */
  created_by: number | null;
}

/** An emoji the requester may rename or delete: its creator, or a manager of expressions. */
function manageableEmoji(core: Core, userId: number, emojiId: number): EmojiRow {
  const row = core.db.prepare('SELECT id, server_id, name, animated, created_by FROM emojis WHERE id = ?').get(emojiId) as EmojiRow | undefined;
  // An outsider gets the same answer as for an id that does not exist, so the reply does not
  // reveal emojis of other servers.
  if (!row || !isMember(core.db, row.server_id, userId)) throw new Fail(MSG_NO_EMOJI);
  if (row.created_by !== userId && !userCan(core, userId, row.server_id, PERMS.MANAGE_EXPRESSIONS)) throw new Fail(MSG_NOT_YOUR_EMOJI);
  return row;
}

const renameEmoji = handler('renameEmoji', z.object({ emojiId: z.number().int(), name: z.string().max(64) }), ({ emojiId, name }, { core, userId }) => {
  const row = manageableEmoji(core, userId, emojiId);
  if (!EMOJI_NAME.test(name)) throw new Fail(MSG_EMOJI_NAME);
  // Keeping the same name succeeds quietly: no update, no event and no audit entry.
  if (name === row.name) return;
  if (core.db.prepare('SELECT 1 FROM emojis WHERE server_id = ? AND name = ? AND id != ?').get(row.server_id, name, row.id))
    throw new Fail(msgEmojiTaken(name));
  core.db.prepare('UPDATE emojis SET name = ? WHERE id = ?').run(name, row.id);
  const emoji: EmojiRecord = { id: row.id, name, animated: !!row.animated, created_by: row.created_by };
  toServer(core, row.server_id, 'emojiUpdate', { server_id: row.server_id, emoji });
  // The row was read before the update, so row.name still holds the old name.
  audit(core, row.server_id, userId, 'emoji_rename', { from: row.name, name });
});

const deleteEmoji = handler('deleteEmoji', z.object({ emojiId: z.number().int() }), ({ emojiId }, { core, userId }) => {
  const row = manageableEmoji(core, userId, emojiId);
  // Row and picture go in one transaction, so neither is left without the other. The event and the
  // audit entry below still work from the row read earlier.
  core.db.transaction(() => {
    core.db.prepare('DELETE FROM emojis WHERE id = ?').run(row.id);
    deleteFile(core.db, EMOJI_KIND, row.id);
  })();
  toServer(core, row.server_id, 'emojiDelete', { server_id: row.server_id, id: row.id });
  audit(core, row.server_id, userId, 'emoji_delete', { name: row.name });
});

export const emojis: DomainModule = {
  handlers: [createEmoji, renameEmoji, deleteEmoji],
};
