// Messages: history pages, sending, editing, deleting, reactions, read marks, typing.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { PERMS } from '../../protocol/perms';
import { channelAudience, requireChannel, toChannel, userCan } from '../audience';
import { handler, type Core } from '../context';
import type { Db } from '../db';
import { Fail } from '../errors';
import { decodeDataUrl, getFile, putFile } from '../files';
import type { Client } from '../hub';
import type { DomainModule } from '../module';
import {
  deleteMessageRow,
  distinctReactionCount,
  findByNonce,
  getMessageRow,
  insertMessage,
  messagePage,
  messageRecord,
  reactionsOf,
  toggleReactionRow,
  updateMessageContent,
  type MessageRow,
} from '../store/messages';
import { messageWindow } from '../store/message-window';
import { audit, channelDetails, excerptOf, nameOf } from './audit';
import { pinCount } from './pins';
import { dmMemberIds, getChannelRow, serverIdsOf, setReadState, type ChannelRow } from '../store/servers';
import { getUser, getUserRow } from '../store/users';
import { onRankUp } from '../voice/service';
import type { RankUpdateEvent } from '../../protocol/voice';

/**
 * Counted with `length`, in UTF-16 units: a 👍 takes two of the 2000.
 */
export const CONTENT_MAX = 2000;
export const NONCE_MAX = 64;
/**
 * Counts different emojis on one message, not the people using them.
 */
export const MAX_REACTIONS = 20;
/**
 * Both byte limits apply to the decoded picture, which is about a quarter smaller than its base64
 * text.
 */
export const MAX_GIF_BYTES = 5 * 1024 * 1024;
export const MAX_STATIC_BYTES = 3 * 1024 * 1024;
/**
 * Needed because the headers can claim far more: a GIF up to 65535 a side, an extended WebP up to
 * 16777216.
 */
export const MAX_IMAGE_SIDE = 16384;
/** A user's typing notices in one conversation are passed on at most this often. */
export const TYPING_EVERY_MS = 2500;

export const MSG_TOO_LONG = `A mensagem passou de ${CONTENT_MAX} caracteres.`;
export const MSG_EMPTY = 'A mensagem está vazia.';
export const MSG_NO_MESSAGE = 'Mensagem não encontrada.';
export const MSG_VOICE_ROOM = 'Salas de voz não têm mensagens.';
export const MSG_NOT_AUTHOR = 'Você só pode editar as suas próprias mensagens.';
export const MSG_NO_DELETE = 'Você não tem permissão para excluir esta mensagem.';
export const MSG_BAD_IMAGE = 'Só dá para enviar imagens WebP ou GIF.';
export const MSG_BIG_GIF = 'GIF muito grande: o limite é 5 MB.';
export const MSG_BIG_IMAGE = 'Imagem muito grande: o limite é 3 MB.';
export const MSG_BAD_EMOJI = 'Emoji inválido.';
export const MSG_NO_REACT = 'Não dá para reagir a esta mensagem.';
export const MSG_TOO_MANY_REACTIONS = `Esta mensagem já tem ${MAX_REACTIONS} reações diferentes.`;

// ---- pictures -----------------------------------------------------------------------

export interface CheckedImage {
  /**
   * The detected type. It picks the size limit, the key's extension and the `Content-Type` served
   * later.
   */
  mime: 'image/webp' | 'image/gif';
  data: Buffer;
  w: number;
  h: number;
}

/** Type and size read from the picture's own header; the data URL's label is not trusted. */
export function sniffImage(data: Buffer): { mime: CheckedImage['mime']; w: number; h: number } | null {
  // Ten bytes are enough for the six of the signature and the two 16-bit sizes that follow.
  // Shorter data must not reach the reads, which throw outside the buffer.
  if (data.length >= 10 && (data.toString('latin1', 0, 6) === 'GIF87a' || data.toString('latin1', 0, 6) === 'GIF89a')) {
    return { mime: 'image/gif', w: data.readUInt16LE(6), h: data.readUInt16LE(8) };
  }
  // The 30 bytes cover the furthest read of all three branches, the three bytes from offset 27.
  // The four bytes skipped between the two names hold the RIFF length.
  if (data.length >= 30 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = data.toString('latin1', 12, 16);
    // Lossy pictures carry the start code 9d 01 2a right before the size. Each size field has 14
    // bits of length, and the mask drops the two scaling bits above them.
    if (chunk === 'VP8 ' && data[23] === 0x9d && data[24] === 0x01 && data[25] === 0x2a) {
      return { mime: 'image/webp', w: data.readUInt16LE(26) & 0x3fff, h: data.readUInt16LE(28) & 0x3fff };
    }
    if (chunk === 'VP8L' && data[20] === 0x2f) {
      // Lossless pictures pack both sizes, each less one, into 14 bits apiece. For 1920 by 1080
      // the value is 1919 + 1079 × 16384 = 17680255; the low 14 bits give 1919 back and the next
      // 14 give 1079.
      const bits = data.readUInt32LE(21);
      return { mime: 'image/webp', w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (chunk === 'VP8X') {
      // The extended form stores the canvas size less one in three bytes each, so 1919 means 1920.
      return { mime: 'image/webp', w: data.readUIntLE(24, 3) + 1, h: data.readUIntLE(27, 3) + 1 };
    }
  }
  return null;
}

/**
 * Decodes the data URL, reads the type and size from the bytes and throws a `Fail` with the text
 * for the user; what it returns can be stored as it is.
 */
export function checkImage(dataUrl: string): CheckedImage {
  const decoded = decodeDataUrl(dataUrl);
  const sniffed = decoded ? sniffImage(decoded.data) : null;
  // GIF and lossy WebP headers can hold a size of zero, hence the lower bound. A side of exactly
  // 16384 passes.
  if (!decoded || !sniffed || sniffed.w < 1 || sniffed.h < 1 || sniffed.w > MAX_IMAGE_SIDE || sniffed.h > MAX_IMAGE_SIDE) throw new Fail(MSG_BAD_IMAGE);
  // The limit follows the detected type, so a GIF labelled as WebP still gets the GIF limit. A
  // file of exactly the limit is accepted.
  if (sniffed.mime === 'image/gif' && decoded.data.length > MAX_GIF_BYTES) throw new Fail(MSG_BIG_GIF);
  if (sniffed.mime === 'image/webp' && decoded.data.length > MAX_STATIC_BYTES) throw new Fail(MSG_BIG_IMAGE);
  return { mime: sniffed.mime, data: decoded.data, w: sniffed.w, h: sniffed.h };
}

/** Attachments are kept under a kind of their own, reachable only with their key. */
export const ATTACHMENT_KIND = 'attachments';

// ---- access -------------------------------------------------------------------------

/** A text conversation the user may write in and read. */
function textChannel(core: Core, userId: number, channelId: number): ChannelRow {
  // `requireChannel` throws when the user has no access, so the voice room message only reaches
  // people who can see the room.
  const { channel } = requireChannel(core, userId, channelId);
  if (channel.type === 'voice') throw new Fail(MSG_VOICE_ROOM);
  return channel;
}

/** A message the user can see, with its channel. */
function visibleMessage(core: Core, userId: number, messageId: number): { row: MessageRow; channel: ChannelRow } {
  // Access is judged by the channel stored with the message; the client sends no channel that
  // could disagree with it.
  const row = getMessageRow(core.db, messageId);
  if (!row) throw new Fail(MSG_NO_MESSAGE);
  try {
    return { row, channel: requireChannel(core, userId, row.channel_id).channel };
  } catch {
    // A message in a hidden channel gives the same error as a missing one, so the answer does not
    // reveal that it exists.
    throw new Fail(MSG_NO_MESSAGE);
  }
}

// ---- emoji keys ---------------------------------------------------------------------

const CUSTOM_KEY = /^c:([1-9]\d{0,15})$/;
// One emoji: pictographs, flags, keycaps and their joiners and modifiers; no letters, no markup.
const EMOJI_KEY = /^(?=.*(?:[\p{Extended_Pictographic}\p{Regional_Indicator}]|\u20e3))[^\s\p{L}<>&"'`\\]{1,32}$/u;

/**
 * Throws for a key that may not be used and returns nothing otherwise. The custom form has to be
 * tried first: `c:12` contains a letter, which the emoji pattern refuses.
 */
function checkEmojiKey(db: Db, userId: number, key: string): void {
  const custom = CUSTOM_KEY.exec(key);
  if (custom) {
    // A custom emoji of one of the user's servers.
    const row = db.prepare('SELECT server_id FROM emojis WHERE id = ?').get(Number(custom[1])) as { server_id: number } | undefined;
    // A missing emoji and one of a server the user is not in fail alike.
    if (!row || !serverIdsOf(db, userId).includes(row.server_id)) throw new Fail(MSG_BAD_EMOJI);
    return;
  }
  // With the `u` flag the 32 counts code points, which leaves room for joined emojis. The
  // lookahead demands a pictograph, flag letter or keycap mark, so bare digits fail.
  if (!EMOJI_KEY.test(key)) throw new Fail(MSG_BAD_EMOJI);
}

// ---- requests -----------------------------------------------------------------------

const getMessages = handler(
  'getMessages',
  z.object({ channelId: z.number().int(), before: z.number().int().min(0).default(0), around: z.number().int().min(1).optional() }),
  (d, ctx) => {
    // Access is checked here once for both forms, as the two store calls below get no user.
    const channel = textChannel(ctx.core, ctx.userId, d.channelId);
    // A jump asks for the stretch around one message instead of a page.
    if (d.around !== undefined) return messageWindow(ctx.core.db, channel.id, d.around);
    // A `before` of 0, which is also the default, gives the newest page.
    return messagePage(ctx.core.db, channel.id, d.before);
  },
);

const sendMessage = handler(
  'sendMessage',
  z.object({
    channelId: z.number().int(),
    content: z.string().default(''),
    nonce: z.string().max(NONCE_MAX).nullish(),
    replyTo: z.number().int().nullish(),
    image: z.string().nullish(),
    imageWidth: z.number().nullish(),
    imageHeight: z.number().nullish(),
  }),
  (d, ctx) => {
    const { core, userId, client } = ctx;
    const { db } = core;
    const channel = textChannel(core, userId, d.channelId);
    // Comes before the content checks, so a repeat is answered without decoding its picture again.
    // The lookup takes user and nonce but no channel, so a client needs a fresh nonce for each
    // message, even across conversations.
    if (d.nonce) {
      const stored = findByNonce(db, userId, d.nonce);
      if (stored) {
        // Sent again after a lost reply: nothing new is stored, but this socket gets the
        // stored message so its pending copy turns into it.
        const rec = messageRecord(db, stored.id);
        if (rec) core.hub.emit(client, 'messageCreate', rec);
        return;
      }
    }
    // Measured on the text as sent, surrounding blanks included.
    if (d.content.length > CONTENT_MAX) throw new Fail(MSG_TOO_LONG);
    const image = d.image ? checkImage(d.image) : null;
    // Blanks alone become an empty string; any other text keeps its blanks, so `  oi ` is stored
    // unchanged.
    const content = d.content.trim() ? d.content : '';
    // Text may be missing only when there is a picture.
    if (!content && !image) throw new Fail(MSG_EMPTY);

    let replyTo: number | null = null;
    if (d.replyTo) {
      const target = getMessageRow(db, d.replyTo);
      // A reply to a message elsewhere (or gone) goes out as a plain message.
      if (target && target.channel_id === channel.id) replyTo = target.id;
    }
    // Taken from the row read before the insert, when a conversation without messages still has
    // null here.
    const firstInDm = channel.server_id === null && channel.last_message_id === null;
    // Nine random bytes give 12 base64url characters without padding, all within what
    // `ATTACHMENT_PATH` accepts. The extension comes from the detected type.
    const key = image ? `${randomBytes(9).toString('base64url')}.${image.mime === 'image/gif' ? 'gif' : 'webp'}` : null;
    // Message, picture and read mark are stored together or not at all, so a failing `putFile`
    // leaves no message pointing to a missing file.
    const id = db.transaction(() => {
      const mid = insertMessage(db, {
        channelId: channel.id,
        authorId: userId,
        content,
        nonce: d.nonce || null,
        replyTo,
        image: image && key ? { key, w: image.w, h: image.h } : null,
      });
      // The file is stored under the message id, which exists only after the insert.
      if (image) putFile(db, ATTACHMENT_KIND, mid, image.mime, image.data);
      // The author has read what they wrote.
      setReadState(db, userId, channel.id, mid);
      return mid;
    })();

    if (firstInDm) {
      // The other person's page learns of the conversation before its first message.
      const sender = getUser(db, userId);
      // Read again, because the earlier `channel` still says there is no last message.
      const fresh = getChannelRow(db, channel.id);
      if (sender && fresh) {
        for (const other of dmMemberIds(db, channel.id)) {
          if (other !== userId) core.hub.toUser(other, 'dmCreate', { id: channel.id, recipient: sender, last_message_id: fresh.last_message_id });
        }
      }
    }
    const rec = messageRecord(db, id);
    // Sent after the transaction has ended, so nobody hears of a message that was rolled back.
    if (rec) toChannel(core, channel, 'messageCreate', rec);
  },
);

const editMessage = handler('editMessage', z.object({ messageId: z.number().int(), content: z.string() }), (d, ctx) => {
  const { core, userId } = ctx;
  const { row, channel } = visibleMessage(core, userId, d.messageId);
  // Rows with a `kind`, such as rank notices, carry a member as author, but even that member may
  // not edit them.
  if (row.author_id !== userId || row.kind) throw new Fail(MSG_NOT_AUTHOR);
  if (d.content.length > CONTENT_MAX) throw new Fail(MSG_TOO_LONG);
  const content = d.content.trim() ? d.content : '';
  // A picture message may lose its text entirely.
  if (!content && !row.image) throw new Fail(MSG_EMPTY);
  // An unchanged text succeeds without a write or an event, so the message is not marked as
  // edited.
  if (content === row.content) return;
  updateMessageContent(core.db, row.id, content);
  const rec = messageRecord(core.db, row.id);
  if (rec) toChannel(core, channel, 'messageUpdate', rec);
});

const deleteMessage = handler('deleteMessage', z.object({ messageId: z.number().int() }), (d, ctx) => {
  const { core, userId } = ctx;
  const { row, channel } = visibleMessage(core, userId, d.messageId);
  const mine = row.author_id === userId;
  // In a private conversation `server_id` is null, so the permission is not even looked up and
  // only the author passes.
  if (!mine && !(channel.server_id !== null && userCan(core, userId, channel.server_id, PERMS.MANAGE_MESSAGES))) throw new Fail(MSG_NO_DELETE);
  const serverId = channel.server_id;
  // Read before the rows go: the entry quotes the message.
  const details =
    serverId === null
      ? null
      : {
          author_id: row.author_id,
          author_name: nameOf(core, row.author_id),
          ...(row.content.trim() ? { excerpt: excerptOf(row.content) } : {}),
          ...(row.image ? { image: true } : {}),
          ...channelDetails(core, channel.id),
        };
  core.db.transaction(() => {
    // The file is keyed by the message id and has to go with the row; otherwise the picture would
    // stay in the database with no message leading to it.
    core.db.prepare('DELETE FROM files WHERE kind = ? AND id = ?').run(ATTACHMENT_KIND, row.id);
    deleteMessageRow(core.db, row.id);
  })();
  // Written for each deletion in a server, the author's own included; private conversations have
  // no entry.
  if (serverId !== null && details) audit(core, serverId, userId, 'message_delete', details);
  toChannel(core, channel, 'messageDelete', { channel_id: channel.id, id: row.id });
  // Others' pin counts follow a pinned message that goes away.
  if (row.pinned) toChannel(core, channel, 'pinsUpdate', { channel_id: channel.id, message_id: row.id, pinned: false, count: pinCount(core.db, channel.id) });
});

const toggleReaction = handler('toggleReaction', z.object({ messageId: z.number().int(), emoji: z.string().max(64) }), (d, ctx) => {
  const { core, userId } = ctx;
  const { row, channel } = visibleMessage(core, userId, d.messageId);
  // Rank notices take no reactions.
  if (row.kind) throw new Fail(MSG_NO_REACT);
  checkEmojiKey(core.db, userId, d.emoji);
  // The limit concerns new emojis only. On a message with 20 different ones, joining or leaving
  // any of them still works, and a 21st is refused.
  const present = core.db.prepare('SELECT 1 FROM reactions WHERE message_id = ? AND emoji = ?').get(row.id, d.emoji);
  if (!present && distinctReactionCount(core.db, row.id) >= MAX_REACTIONS) throw new Fail(MSG_TOO_MANY_REACTIONS);
  toggleReactionRow(core.db, row.id, d.emoji, userId);
  // Read after the toggle, so the reply and the event carry the same complete list and clients can
  // replace theirs with it.
  const reactions = reactionsOf(core.db, row.id);
  toChannel(core, channel, 'reactionUpdate', { channel_id: channel.id, message_id: row.id, reactions });
  return { reactions };
});

const markRead = handler('markRead', z.object({ channelId: z.number().int(), messageId: z.number().int().min(0) }), (d, ctx) => {
  const channel = textChannel(ctx.core, ctx.userId, d.channelId);
  // A mark beyond the newest message would hide messages that do not exist yet.
  const mark = Math.min(d.messageId, channel.last_message_id ?? 0);
  // An empty channel gives a mark of 0, and so does a request for 0; neither writes anything. With
  // 40 as the newest id, a request for 1040 stores 40.
  if (mark > 0) setReadState(ctx.core.db, ctx.userId, channel.id, mark);
});

// ---- typing -------------------------------------------------------------------------

interface MessagesService {
  /**
   * From `userId:channelId` to the time in milliseconds of the last notice passed on.
   */
  lastTyping: Map<string, number>;
}

/**
 * A notice has no reply, so each failure here ends in a silent return: not signed in, malformed
 * data, no access, or too soon.
 */
function typing(data: unknown, core: Core, client: Client): void {
  const userId = client.userId;
  if (userId === null) return;
  const parsed = z.object({ channelId: z.number().int() }).safeParse(data);
  if (!parsed.success) return;
  let channel: ChannelRow;
  // `textChannel` throws for outsiders and voice rooms, and that must not leave this function.
  try {
    channel = textChannel(core, userId, parsed.data.channelId);
  } catch {
    return;
  }
  const svc = core.services.messages as MessagesService;
  const key = `${userId}:${channel.id}`;
  const now = Date.now();
  const last = svc.lastTyping.get(key) ?? 0;
  // Dropped notices do not move the stored time, so steady typing still gets through: of notices
  // at 0, 1000 and 2500 ms, the first and last are passed on.
  if (now - last < TYPING_EVERY_MS) return;
  svc.lastTyping.set(key, now);
  if (svc.lastTyping.size > 10_000) {
    // An entry older than the interval has the same effect as none, so removing it changes nothing
    // for its user. The sweep waits for more than 10,000 entries to spare ordinary notices the
    // loop.
    for (const [k, t] of svc.lastTyping) if (now - t >= TYPING_EVERY_MS) svc.lastTyping.delete(k);
  }
  const user = getUserRow(core.db, userId);
  if (!user) return;
  const others = channelAudience(core.db, channel).filter((id) => id !== userId);
  core.hub.toUsers(others, 'typingStart', { channel_id: channel.id, user_id: userId, username: user.username });
}

// ---- attachment files ---------------------------------------------------------------

const ATTACHMENT_PATH = /^\/attachments\/(\d+)\/([A-Za-z0-9_-]+\.(?:webp|gif))$/;

/**
 * A member reaching a new rank is told in the server's first text channel, as a notice
 * written by that member whose text is the new level.
 */
function postRankNotice(core: Core, e: RankUpdateEvent): void {
  // The lowest position wins, and the lower id on a tie. A server without a text channel gets no
  // notice.
  const channel = core.db.prepare("SELECT * FROM channels WHERE server_id = ? AND type = 'text' ORDER BY position, id LIMIT 1").get(e.server_id) as
    | ChannelRow
    | undefined;
  if (!channel) return;
  // The `kind` is what later blocks edits and reactions on this row; for level 3 the content is
  // just `3`.
  const id = insertMessage(core.db, { channelId: channel.id, authorId: e.user_id, content: String(e.level), kind: 'rank' });
  const rec = messageRecord(core.db, id);
  if (rec) toChannel(core, channel, 'messageCreate', rec);
}

export const messages: DomainModule = {
  handlers: [getMessages, sendMessage, editMessage, deleteMessage, toggleReaction, markRead],
  notices: { typing },
  // Has to run before the first typing notice, which reads this map from `core.services`. It also
  // registers the rank notice with the voice service.
  init(core) {
    const svc: MessagesService = { lastTyping: new Map() };
    core.services.messages = svc;
    onRankUp(postRankNotice);
  },
  http(core, req, res, url) {
    const m = ATTACHMENT_PATH.exec(url.pathname);
    // False means the response was not touched and the request is not for this domain; true means
    // it has been answered, even with a 404.
    if (!m || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const row = getMessageRow(core.db, Number(m[1]));
    let key: string | null = null;
    try {
      // `row.image` is JSON text. A missing row, no picture, broken JSON or no key all end as
      // null, which never equals the key in the path and so gives a 404.
      key = row?.image ? ((JSON.parse(row.image) as { key?: string }).key ?? null) : null;
    } catch {
      key = null;
    }
    // The id alone is not enough: ids grow and can be counted through, while the key is random.
    // The file is loaded only after the key matches.
    const file = key === m[2] ? getFile(core.db, ATTACHMENT_KIND, Number(m[1])) : null;
    // Lets pages of another origin load the pictures; the 404 carries the headers too.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Cross-Origin-Resource-Policy': 'cross-origin' };
    if (!file) {
      res.writeHead(404, cors);
      res.end();
      return true;
    }
    // A year of caching fits because edits change only the text: the picture behind one id and key
    // stays the same. `nosniff` keeps browsers to the stored type.
    res.writeHead(200, {
      ...cors,
      'Content-Type': file.mime,
      'Content-Length': file.data.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    // HEAD gets the same headers, length included, without the bytes.
    res.end(req.method === 'HEAD' ? undefined : file.data);
    return true;
  },
};
