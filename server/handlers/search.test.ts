/*
 * Runs message search through real client requests against a test server. Messages are mostly
 * inserted straight into the database, which gives exact control over author, channel and kind,
 * and the returned ids are then compared in order. Together the tests cover paging, filters with
 * literal text matching, and who may search where. Each test starts its own server, which the
 * shared hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { insertMessage } from '../store/messages';
import { testServer } from '../server.testkit';
import { people, serverWith } from './chat.testkit';
import { MSG_SCOPE, SEARCH_PAGE } from './search';

/**
 * Shared with the hook below, which closes and clears it after each test; the optional call there
 * covers a test that failed before its server started.
 */
let srv: RunningServer | undefined;
afterEach(async () => {
  await srv?.close();
  srv = undefined;
});

describe('searchMessages', () => {
  it('pages by 20 with the total, newest first, over every text channel of the server', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { serverId, textId } = await serverWith(ana, bia);
    const { channelId: other } = await ana.client.request('createChannel', { serverId, name: 'outro', type: 'text' });
    const db = srv.core.db;
    const ids: number[] = [];
    // Even numbers go to the first channel and odd ones to the second, so 23 and 22 matches
    // interleave by id.
    for (let i = 0; i < 45; i++) ids.push(insertMessage(db, { channelId: i % 2 ? other : textId, authorId: ana.userId, content: `bolo ${i}` }));
    // Does not contain the word, so a total of 45 also shows that only matches are counted.
    insertMessage(db, { channelId: textId, authorId: ana.userId, content: 'nada a ver' });
    const seen: number[] = [];
    for (const [offset, count] of [
      [0, 20],
      [20, 20],
      [40, 5],
    ]) {
      // The upper-case query has to find lower-case text, and bia searches messages written by
      // ana.
      const r = await bia.client.request('searchMessages', { serverId, query: 'BOLO', from: null, has: null, offset });
      expect([r.total, r.results.length]).toEqual([45, count]);
      seen.push(...r.results.map((m: any) => m.id));
    }
    expect(SEARCH_PAGE).toBe(20);
    // Strict reverse insertion order across both channels: results are sorted by id as a whole,
    // not grouped by channel, and no page repeats or skips one.
    expect(seen).toEqual([...ids].reverse());
  });

  it('applies from and has, folds accented capitals, and takes the text literally', async () => {
    srv = await testServer();
    const [ana, bia] = await people(srv, 'ana', 'bia');
    const { serverId, textId } = await serverWith(ana, bia);
    const db = srv.core.db;
    const add = (authorId: number, content: string, image = false) =>
      insertMessage(db, { channelId: textId, authorId, content, image: image ? { key: 'k.webp', w: 1, h: 1 } : null });
    const agua = add(ana.userId, 'ÁGUA gelada');
    const pic = add(bia.userId, 'foto da água', true);
    const link = add(bia.userId, 'veja https://exemplo.com/agua');
    const pct = add(ana.userId, '100% certo');
    // A decoy: if the percent sign acted as a wildcard, the query '100%' would find this message
    // too.
    add(ana.userId, '100 certo');
    const quote = add(ana.userId, "it's ok");
    // Contains the searched word but has a kind set, so it must stay out of the results.
    insertMessage(db, { channelId: textId, authorId: ana.userId, content: 'água subiu de nível', kind: 'rank' });
    const find = async (q: Record<string, unknown>) =>
      (await ana.client.request('searchMessages', { serverId, query: '', from: null, has: null, offset: 0, ...q })).results.map((m: any) => m.id);
    // Folding changes case but keeps accents, so the link message with plain 'agua' is not found.
    expect(await find({ query: 'água' })).toEqual([pic, agua]);
    expect(await find({ query: 'água', from: bia.userId })).toEqual([pic]);
    expect(await find({ has: 'imagem' })).toEqual([pic]);
    expect(await find({ has: 'link' })).toEqual([link]);
    expect(await find({ query: '100%' })).toEqual([pct]);
    // As a LIKE wildcard the underscore would match any message with at least one character; taken
    // literally, it occurs in none.
    expect(await find({ query: '_' })).toEqual([]);
    expect(await find({ query: "it's" })).toEqual([quote]);
    expect(await find({ query: "' OR 1=1 --" })).toEqual([]);
  });

  it('reaches only what the user may read', async () => {
    srv = await testServer();
    const [ana, bia, caio] = await people(srv, 'ana', 'bia', 'caio');
    const { serverId, voiceId } = await serverWith(ana, bia);
    const { channelId: dm } = await ana.client.request('openDM', { userId: bia.userId });
    const mid = insertMessage(srv.core.db, { channelId: dm, authorId: ana.userId, content: 'segredo' });
    // Names neither a server nor a channel, so each request adds its own scope; sent bare at the
    // end, it is refused with MSG_SCOPE.
    const base = { query: 'segredo', from: null, has: null, offset: 0 };
    expect((await bia.client.request('searchMessages', { ...base, channelId: dm })).results.map((m: any) => m.id)).toEqual([mid]);
    // The conversation is not part of a server search.
    expect((await ana.client.request('searchMessages', { ...base, serverId })).total).toBe(0);
    // caio belongs to neither place and is told that it was not found, not that access is denied.
    await expect(caio.client.request('searchMessages', { ...base, channelId: dm })).rejects.toThrow('Canal não encontrado.');
    await expect(caio.client.request('searchMessages', { ...base, serverId })).rejects.toThrow('Servidor não encontrado.');
    // ana may enter this channel, so the refusal comes from its being a voice room.
    await expect(ana.client.request('searchMessages', { ...base, channelId: voiceId })).rejects.toThrow('Salas de voz');
    await expect(ana.client.request('searchMessages', base)).rejects.toThrow(MSG_SCOPE);
  });
});
