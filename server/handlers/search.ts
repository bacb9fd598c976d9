// Message search over the text channels of one server, or one conversation, that the user
// may read. Every piece of the user's text reaches SQL only as a bound parameter.
import { z } from 'zod';
import { requireChannel, requireMembership } from '../audience';
import { handler } from '../context';
import type { Db } from '../db';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { toMessageRecords, type MessageRow } from '../store/messages';

/** Results per page. */
export const SEARCH_PAGE = 20;
export const QUERY_MAX = 500;
/** Words beyond these are not looked for. */
export const WORDS_MAX = 12;

export const MSG_SCOPE = 'Diga onde buscar: um servidor ou uma conversa.';
export const MSG_VOICE_ROOM = 'Salas de voz não têm mensagens.';

/** Makes `%`, `_` and the escape character itself plain text inside a LIKE pattern. */
export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Case folding that also covers accented capitals (SQLite's own LIKE folds ASCII only). */
export function fold(s: string): string {
  return s.toLocaleLowerCase('pt-BR');
}

export interface SearchFilters {
  query: string;
  from: number | null;
  has: 'imagem' | 'link' | null;
}

/** The WHERE clause and its parameters for these channels and filters. */
export function searchSql(channelIds: number[], f: SearchFilters): { where: string; params: unknown[] } {
  const parts = ['m.channel_id IN (SELECT value FROM json_each(?))', 'm.kind IS NULL'];
  const params: unknown[] = [JSON.stringify(channelIds)];
  const words = f.query.split(/\s+/).filter(Boolean).slice(0, WORDS_MAX);
  for (const w of words) {
    parts.push("qrv_fold(m.content) LIKE ? ESCAPE '\\'");
    params.push(`%${escapeLike(fold(w))}%`);
  }
  if (f.from !== null) {
    parts.push('m.author_id = ?');
    params.push(f.from);
  }
  if (f.has === 'imagem') parts.push('m.image IS NOT NULL');
  if (f.has === 'link') parts.push("(m.content LIKE '%http://%' OR m.content LIKE '%https://%')");
  return { where: parts.join(' AND '), params };
}

export function searchChannels(db: Db, channelIds: number[], f: SearchFilters, offset: number): { results: MessageRow[]; total: number } {
  const { where, params } = searchSql(channelIds, f);
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM messages m WHERE ${where}`).get(...params) as { n: number }).n;
  const results = db
    .prepare(`SELECT m.* FROM messages m WHERE ${where} ORDER BY m.id DESC LIMIT ? OFFSET ?`)
    .all(...params, SEARCH_PAGE, offset) as MessageRow[];
  return { results, total };
}

const searchMessages = handler(
  'searchMessages',
  z.object({
    serverId: z.number().int().nullish(),
    channelId: z.number().int().nullish(),
    query: z.string().max(QUERY_MAX).default(''),
    from: z.number().int().nullish(),
    has: z.enum(['imagem', 'link']).nullish(),
    offset: z.number().int().min(0).max(1_000_000).default(0),
  }),
  (d, ctx) => {
    const { core, userId } = ctx;
    const { db } = core;
    let channelIds: number[];
    if (typeof d.serverId === 'number') {
      const server = requireMembership(core, userId, d.serverId);
      channelIds = (db.prepare("SELECT id FROM channels WHERE server_id = ? AND type = 'text'").all(server.id) as { id: number }[]).map((r) => r.id);
    } else if (typeof d.channelId === 'number') {
      const { channel } = requireChannel(core, userId, d.channelId);
      if (channel.type === 'voice') throw new Fail(MSG_VOICE_ROOM);
      channelIds = [channel.id];
    } else {
      throw new Fail(MSG_SCOPE);
    }
    const { results, total } = searchChannels(db, channelIds, { query: d.query, from: d.from ?? null, has: d.has ?? null }, d.offset);
    return { results: toMessageRecords(db, results), total };
  },
);

export const search: DomainModule = {
  handlers: [searchMessages],
  init(core) {
    core.db.function('qrv_fold', { deterministic: true }, (s: unknown) => (typeof s === 'string' ? fold(s) : s));
  },
};
