/*
 * Checks the audit log from both ends: the sentence, row and filter functions straight from their
 * return values, and the tab through the DOM of an opened settings page. `conn.request` is stubbed
 * wherever a page is loaded, so a test decides what the server answers and, with `deferred`, in
 * which order. The tests share one module-level cache, `auditView`, which is put back to its
 * starting values before each of them. Live entries go in through `onAuditEntry`, which takes them
 * only once a load or an opened tab has set the cached server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuditEntryRecord, UserRecord } from '../../../protocol/records';
import { deferred } from '../core/async.testkit';
import { conn, ServerError } from '../core/conn';
import { state } from '../core/state';
import { BOB, ME, SERVER_ID, makeServer } from '../core/store.testkit';
import { AUDIT_FILTERS, AUDIT_ICONS, auditRowHtml, auditText, auditView, loadAudit, onAuditEntry } from './server-audit';
import { closeServerSettings, openServerSettings, showServerSection } from './server-settings';
import { q, qq, settingsPage, tick, toasts } from './settings.testkit';

/**
 * Runs on through the whole file and is not reset. The cache drops an entry whose id it already
 * holds, so two built entries with one id would make the counts below wrong.
 */
let nextId = 1;
/**
 * `over` is spread last, so it can replace any default, such as the server or the user. The
 * default server is the one the tests open, which lets the entry pass the server check of
 * `onAuditEntry`.
 */
const entry = (action: string, details: Record<string, unknown> = {}, over: Partial<AuditEntryRecord> = {}): AuditEntryRecord => ({
  id: nextId++,
  server_id: SERVER_ID,
  action,
  user: BOB as UserRecord,
  details,
  created_at: Date.now(),
  ...over,
});

beforeEach(() => {
  settingsPage();
  // The cache outlives the screen, so rows, filter or a pending `loading` would leak into the next
  // test; a leftover `loading: true` for the same server makes `loadAudit` return without a
  // request. The values go into the existing object because the module holds that same one.
  Object.assign(auditView, { serverId: null, entries: [], hasMore: false, loading: false, filter: 'all' });
});
afterEach(() => {
  closeServerSettings();
  vi.restoreAllMocks();
});

/** The sentence as a reader sees it, bold parts in brackets. */
const read = (html: string) => {
  // Parsing the markup turns escaped characters back into text, so the expected strings can show
  // `<b>` as the reader would see it, while real tags vanish from the result.
  const el = document.createElement('div');
  el.innerHTML = html;
  // Only real elements get brackets. An escaped `<b>` inside an excerpt is plain text by now and
  // is not matched.
  for (const b of el.querySelectorAll('b')) b.textContent = `[${b.textContent}]`;
  // The markup has no space between the channel and the quote, so one is put in here to keep the
  // expected sentences readable.
  for (const qt of el.querySelectorAll('q')) qt.textContent = ` «${qt.textContent}»`;
  return el.textContent;
};

const text = { channel: 'geral', channel_type: 'text' };
const voice = { channel: 'Sala', channel_type: 'voice' };

describe('sentences', () => {
  // Several rows leave details out to pin the fallbacks. `channel_update` with only `old: 'papo'`
  // has no channel type, so the old name gets `#`, and no channel name, so the new one reads "um
  // canal". `rank_up` without a rank ends in an empty bold part, and an unknown action comes back
  // as its own escaped name.
  it.each([
    ['member_join', {}, 'entrou no servidor'],
    ['member_leave', {}, 'saiu do servidor'],
    ['member_kick', { target_name: 'Eva' }, 'expulsou [Eva]'],
    ['server_create', { name: 'Galera' }, 'criou o servidor [Galera]'],
    ['server_update', { name: ['Velho', 'Novo'], icon: 'removed' }, 'renomeou o servidor de [Velho] para [Novo] e tirou o ícone'],
    ['server_update', { description: true, icon: 'x' }, 'mudou a descrição e trocou o ícone'],
    ['server_update', {}, 'mudou o servidor'],
    ['invite_reset', {}, 'gerou um convite novo (o antigo parou de valer)'],
    ['channel_create', text, 'criou o canal [#geral]'],
    ['channel_update', { old: 'papo', ...voice }, 'renomeou o canal [🔊 papo] para [🔊 Sala]'],
    ['channel_update', { old: 'papo' }, 'renomeou o canal [#papo] para um canal'],
    ['channel_delete', {}, 'apagou o canal um canal'],
    ['emoji_create', { name: 'riso' }, 'adicionou o emoji [:riso:]'],
    ['emoji_delete', { name: 'riso' }, 'removeu o emoji [:riso:]'],
    ['emoji_rename', { from: 'riso', name: 'risada' }, 'renomeou o emoji [:riso:] para [:risada:]'],
    ['voice_move', { user_name: 'Eva', ...voice }, 'puxou [Eva] para [🔊 Sala]'],
    ['message_pin', { ...text, excerpt: 'oi <b>' }, 'fixou uma mensagem em [#geral] «oi <b>»'],
    ['message_unpin', text, 'desafixou uma mensagem em [#geral]'],
    ['message_delete', { author_id: BOB.id, author_name: 'Bob', ...text, excerpt: 'x' }, 'apagou uma mensagem própria em [#geral] «x»'],
    ['message_delete', { author_id: 7, author_name: 'Eva', ...text, image: true }, 'apagou uma mensagem de [Eva] em [#geral] «📷 imagem»'],
    ['message_delete', { author_id: 7, author_name: 'Eva', ...text }, 'apagou uma mensagem de [Eva] em [#geral]'],
    ['role_create', { name: 'Mod' }, 'criou a função [Mod]'],
    ['role_update', { old: 'Mod', name: 'Moderação' }, 'renomeou a função [Mod] para [Moderação]'],
    ['role_update', { name: 'Mod' }, 'mudou a função [Mod]'],
    ['role_delete', { name: 'Mod' }, 'apagou a função [Mod]'],
    ['member_roles', { added: ['A', 'B'], removed: ['C'], user_name: 'Eva' }, 'deu [A], [B] e tirou [C] para [Eva]'],
    ['member_roles', { added: [], removed: ['C'], user_name: 'Eva' }, 'tirou [C] de [Eva]'],
    ['member_roles', { added: [], removed: [], user_name: 'Eva' }, 'de [Eva]'],
    ['voice_disconnect', { user_name: 'Eva', ...voice }, 'tirou [Eva] da call [🔊 Sala]'],
    ['voice_join', voice, 'entrou na call [🔊 Sala]'],
    ['voice_leave', voice, 'saiu da call [🔊 Sala]'],
    ['live_start', voice, 'começou uma live em [🔊 Sala]'],
    ['live_stop', voice, 'encerrou a live em [🔊 Sala]'],
    ['camera_on', voice, 'ligou a câmera em [🔊 Sala]'],
    ['camera_off', voice, 'desligou a câmera em [🔊 Sala]'],
    ['music_station', { title: 'Rádio X', ...voice }, 'colocou a rádio [Rádio X] em [🔊 Sala]'],
    ['music_queue', { title: 'Música', ...voice }, 'pôs [Música] na fila em [🔊 Sala]'],
    ['music_stop', voice, 'tirou o bot de música de [🔊 Sala]'],
    ['rank_up', { rank: 'Ouro' }, 'subiu para o elo [Ouro]'],
    ['rank_up', {}, 'subiu para o elo []'],
    ['<script>', {}, '<script>'],
  ])('%s %j', (action, details, expected) => {
    expect(read(auditText(entry(action, details)))).toBe(expected);
  });

  it('has a sentence and an icon for each of the 31 actions; every value is escaped', () => {
    expect(Object.keys(AUDIT_ICONS)).toHaveLength(31);
    // An action without a sentence is returned as its own name, so a result equal to the action
    // means the icon table has a key the sentence table lacks. The empty details also prove that
    // no sentence throws when values are absent.
    for (const action of Object.keys(AUDIT_ICONS)) expect(auditText(entry(action, {}))).not.toBe(action);
    const html = auditText(entry('message_pin', { channel: '<i>x</i>', excerpt: '<img src=x>' }));
    expect(html).not.toContain('<i>');
    expect(html).not.toContain('<img');
  });

  it('a row: the icon, the actor freshest and coloured, or "Alguém" with an empty avatar; the time with its tooltip', () => {
    // The entry still carries the plain `BOB`. The name and colour expected below exist only in
    // this newer record, so they show that the row prefers the state over the copy inside the
    // entry.
    state.users.set(BOB.id, { ...BOB, display_name: 'Bob Novo', color: '#3fb968' });
    const el = document.createElement('div');
    // Months count from 0, so this is 2 January, shown day first as 02/01/2020. The date is built
    // in local time, which keeps the expected hour the same in any time zone.
    el.innerHTML = auditRowHtml(entry('member_join', {}, { created_at: new Date(2020, 0, 2, 3, 4).getTime() }));
    expect(el.querySelector('.audit-icon')!.textContent).toBe('👋');
    expect(el.querySelector('.audit-icon')!.getAttribute('aria-hidden')).toBe('true');
    expect(el.querySelector('.audit-text b')!.textContent).toBe('Bob Novo');
    expect(el.querySelector('.audit-text b')!.getAttribute('style')).toBe('color:#3fb968');
    expect(el.querySelector('.audit-time')!.textContent).toBe('02/01/2020 03:04');
    expect(el.querySelector('.audit-time')!.getAttribute('title')).toContain('2020');
    // Covers both fallbacks in one row: no user, and an action missing from the icon and sentence
    // tables.
    el.innerHTML = auditRowHtml(entry('mystery', {}, { user: null }));
    expect(el.querySelector('.audit-icon')!.textContent).toBe('•');
    expect(el.querySelector('.avatar-empty')).not.toBeNull();
    expect(el.querySelector('.audit-text')!.textContent).toBe('Alguém mystery');
  });
});

describe('filters', () => {
  // Each row gives a filter, the actions offered and those it must keep. `member_kick` stays out
  // of "server" because the prefix decides, while `invite_reset` gets in by its full name.
  it.each([
    ['all', ['member_join', 'x_unknown', 'rank_up'], ['member_join', 'x_unknown', 'rank_up']],
    ['members', ['member_join', 'role_create', 'member_roles', 'channel_create'], ['member_join', 'role_create', 'member_roles']],
    // An action this client does not know shows under "Tudo" alone, even with a known beginning.
    ['members', ['member_ban', 'role_merge'], []],
    ['channels', ['channel_update', 'voice_join', 'channel_archive'], ['channel_update']],
    ['server', ['server_update', 'emoji_create', 'invite_reset', 'member_kick'], ['server_update', 'emoji_create', 'invite_reset']],
    ['messages', ['message_pin', 'message_delete', 'music_stop'], ['message_pin', 'message_delete']],
    ['voice', ['voice_move', 'live_start', 'camera_off', 'rank_up'], ['voice_move', 'live_start', 'camera_off']],
    ['music', ['music_queue', 'member_join'], ['music_queue']],
    ['ranks', ['rank_up', 'x_unknown'], ['rank_up']],
  ])('%s', (id, actions, taken) => {
    const f = AUDIT_FILTERS.find((x) => x.id === id)!;
    expect(actions.filter((a) => f.takes(a))).toEqual(taken);
  });

  it('chips narrow the list without asking; an empty one keeps "Carregar mais antigos" when there is more', async () => {
    vi.spyOn(conn, 'request').mockResolvedValue({ entries: [entry('member_join'), entry('rank_up', { rank: 'Ouro' })], has_more: true });
    openServerSettings(SERVER_ID, 'audit');
    // Lets the stubbed reply settle, so the rows are in the cache before they are counted.
    await tick();
    expect(qq('.audit-chip').map((c) => c.textContent)).toEqual(['Tudo', 'Membros', 'Canais', 'Servidor', 'Mensagens', 'Call e live', 'Rádio', 'Elos']);
    expect(qq('.audit-row')).toHaveLength(2);
    // Neither cached entry is a channel action, so the list turns to its empty text. The button
    // stays visible because it follows `hasMore`, not the number of rows drawn: an older page may
    // still hold channel entries.
    q<HTMLButtonElement>('[data-filter="channels"]')!.click();
    expect(q('.audit-list')!.textContent).toBe('Nada registrado aqui ainda.');
    expect(q<HTMLButtonElement>('[data-audit="more"]')!.hidden).toBe(false);
    q<HTMLButtonElement>('[data-filter="ranks"]')!.click();
    expect(qq('.audit-row')).toHaveLength(1);
    expect(qq('.audit-chip.active').map((c) => c.dataset.filter)).toEqual(['ranks']);
    // The one call came from opening the tab; both chip clicks worked on the cache.
    expect(conn.request).toHaveBeenCalledTimes(1);
  });
});

describe('live entries', () => {
  it('ignore another server, never double an id, keep 1000, and draw the open tab', async () => {
    vi.spyOn(conn, 'request').mockResolvedValue({ entries: [], has_more: false });
    // Opening the tab makes this server the cached one. Before that `auditView.serverId` is null
    // and live entries would be dropped.
    openServerSettings(SERVER_ID, 'audit');
    await tick();
    onAuditEntry(entry('member_join', {}, { server_id: 999 }));
    expect(auditView.entries).toEqual([]);
    const e = entry('member_join');
    onAuditEntry(e);
    // A copy with the same id, so the check must compare ids and not object identity.
    onAuditEntry({ ...e });
    expect(auditView.entries).toHaveLength(1);
    expect(qq('.audit-row')).toHaveLength(1);
    // With one entry cached, this is both the newest and the oldest. The loop makes it 1001, one
    // over the limit, and the cut must take this one from the end.
    const oldest = auditView.entries[0];
    for (let i = 0; i < 1000; i++) onAuditEntry(entry('voice_join'));
    expect(auditView.entries).toHaveLength(1000);
    expect(auditView.entries.includes(oldest)).toBe(false);
    // Kept while the screen is closed, too.
    closeServerSettings();
    // No list is drawn now, but the cached server has not changed, so the entry still lands at the
    // front.
    onAuditEntry(entry('rank_up'));
    expect(auditView.entries[0].action).toBe('rank_up');
  });
});

describe('loading', () => {
  it("one at a time per server; a stale server's reply is dropped", async () => {
    state.servers.set(11, { ...makeServer(), id: 11, name: 'Outro' });
    // These promises are settled by hand, so the test can let the first server's answer arrive
    // after the second server has been asked.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const request = vi.spyOn(conn, 'request').mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    void loadAudit(SERVER_ID, false);
    // Stops at the `loading` flag, which the first call sets before it waits for its reply.
    void loadAudit(SERVER_ID, false);
    expect(request).toHaveBeenCalledTimes(1);
    // Another server resets the cache and with it `loading`, so this request goes out although the
    // first is still pending.
    void loadAudit(11, false);
    expect(request).toHaveBeenCalledTimes(2);
    expect(request).toHaveBeenLastCalledWith('getAuditLog', { serverId: 11 });
    first.resolve({ entries: [entry('member_join')], has_more: true });
    await tick();
    // `loading` has to stay true: it now belongs to the request for server 11, and the late answer
    // must not end it.
    expect([auditView.serverId, auditView.entries, auditView.loading]).toEqual([11, [], true]);
    second.resolve({ entries: [entry('rank_up', {}, { server_id: 11 })], has_more: false });
    await tick();
    expect([auditView.entries.map((e) => e.action), auditView.loading]).toEqual([['rank_up'], false]);
  });

  it('the newest page replaces, an older one is appended after the oldest id; a failure keeps cache and hasMore', async () => {
    // Built first, so `a` has the lower id and stands last in the newest-first page `[b, a]`. That
    // makes `a.id` the `before` of the next request.
    const a = entry('member_join');
    const b = entry('member_leave');
    const request = vi
      .spyOn(conn, 'request')
      .mockResolvedValueOnce({ entries: [b, a], has_more: true })
      .mockResolvedValueOnce({ entries: [entry('rank_up')], has_more: false })
      .mockRejectedValueOnce(new ServerError('Você não tem permissão para ver o registro deste servidor.'))
      .mockResolvedValueOnce({ entries: [b], has_more: true });
    await loadAudit(SERVER_ID, false);
    await loadAudit(SERVER_ID, true);
    expect(request).toHaveBeenLastCalledWith('getAuditLog', { serverId: SERVER_ID, before: a.id });
    expect(auditView.entries.map((e) => e.action)).toEqual(['member_leave', 'member_join', 'rank_up']);
    // This call meets the rejected answer. The three rows stay, and `hasMore` keeps the false of
    // the older page before it.
    await loadAudit(SERVER_ID, false);
    expect(toasts()).toContain('Você não tem permissão para ver o registro deste servidor.');
    expect([auditView.entries.length, auditView.hasMore, auditView.loading]).toEqual([3, false, false]);
    await loadAudit(SERVER_ID, false);
    // The newest page replaces the whole cache, including the older page fetched earlier, and
    // `hasMore` is true again because it describes what follows the new last row.
    expect([auditView.entries, auditView.hasMore]).toEqual([[b], true]);
  });

  it('coming back shows the cached rows at once, then only the newest page', async () => {
    const request = vi.spyOn(conn, 'request').mockResolvedValueOnce({ entries: [entry('member_join'), entry('rank_up')], has_more: false });
    openServerSettings(SERVER_ID, 'audit');
    // Read before the reply settles: the cache is empty and `loading` is set, which gives this
    // text instead of the one for an empty log.
    expect(q('.audit-list')!.textContent).toBe('Carregando…');
    await tick();
    showServerSection('invite');
    // Held back on purpose, so the two rows seen after returning can come only from the cache.
    const later = deferred<unknown>();
    request.mockReturnValueOnce(later.promise);
    showServerSection('audit');
    expect(qq('.audit-row')).toHaveLength(2);
    expect(request).toHaveBeenLastCalledWith('getAuditLog', { serverId: SERVER_ID });
    later.resolve({ entries: [entry('voice_join', voice)], has_more: false });
    await tick();
    // The two cached rows give way to the single one of the new page instead of being merged with
    // it.
    expect(qq('.audit-row')).toHaveLength(1);
    expect(state.me!.id).toBe(ME.id);
  });
});
