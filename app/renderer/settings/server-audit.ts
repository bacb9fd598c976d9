// "Registro": what happens in the server, newest first, in pages from the server and live
// entries one by one. The cache belongs to the server whose log was shown last and outlives
// the screen; filters narrow it on this side without asking the server.
import type { AuditEntryRecord, ServerRecord } from '../../../protocol/records';
import { avatarHtml } from '../chat/avatars';
import { conn } from '../core/conn';
import { errText, fullFmt, nameColor, stamp } from '../core/format';
import { displayName, fresh } from '../core/people';
import { $, $$, esc } from '../ui/html';
import { toast } from '../ui/kit';
import { asDrawing, type Drawing } from './drawing';
import { type LongList, longList } from './long-list';
import { serverView } from './server-settings';

/** The client keeps at most this many entries, like the server. */
export const AUDIT_CACHE = 1000;

/** An action this client knows; any other shows only under "Tudo", whatever its name begins with. */
const known = (a: string): boolean => Object.hasOwn(AUDIT_ICONS, a);

/**
 * The order here is the order of the chips, and the first item is also the fallback of `filterOf`,
 * so "all" has to stay in front. The prefixes are tested only after `known`: `member_ban` begins
 * with `member_` but has no icon, so "members" leaves it out.
 */
export const AUDIT_FILTERS: readonly { id: string; label: string; takes: (action: string) => boolean }[] = [
  { id: 'all', label: 'Tudo', takes: () => true },
  { id: 'members', label: 'Membros', takes: (a) => known(a) && (a.startsWith('member_') || a.startsWith('role_')) },
  { id: 'channels', label: 'Canais', takes: (a) => known(a) && a.startsWith('channel_') },
  { id: 'server', label: 'Servidor', takes: (a) => known(a) && (a.startsWith('server_') || a.startsWith('emoji_') || a === 'invite_reset') },
  { id: 'messages', label: 'Mensagens', takes: (a) => known(a) && a.startsWith('message_') },
  { id: 'voice', label: 'Call e live', takes: (a) => known(a) && (a.startsWith('voice_') || a.startsWith('live_') || a.startsWith('camera_')) },
  { id: 'music', label: 'Rádio', takes: (a) => known(a) && a.startsWith('music_') },
  { id: 'ranks', label: 'Elos', takes: (a) => a === 'rank_up' },
];

/**
 * The keys double as the list of known actions. A new action needs a key here and a sentence in
 * `SENTENCES`: without the icon the prefix filters refuse it, and without the sentence its raw
 * name is shown.
 */
export const AUDIT_ICONS: Readonly<Record<string, string>> = {
  member_join: '👋',
  member_leave: '🚪',
  member_kick: '🥾',
  server_create: '🏰',
  server_update: '🛠️',
  invite_reset: '🔗',
  channel_create: '➕',
  channel_update: '✏️',
  channel_delete: '🗑️',
  emoji_create: '😀',
  emoji_delete: '🫥',
  emoji_rename: '✏️',
  voice_move: '🧲',
  message_pin: '📌',
  message_unpin: '📌',
  message_delete: '🧹',
  role_create: '🏷️',
  role_update: '🏷️',
  role_delete: '🏷️',
  member_roles: '🏷️',
  voice_disconnect: '⛔',
  voice_join: '🎧',
  voice_leave: '📴',
  live_start: '🔴',
  live_stop: '⏹️',
  camera_on: '📷',
  camera_off: '📷',
  music_station: '📻',
  music_queue: '🎵',
  music_stop: '🔇',
  rank_up: '🏅',
};

/**
 * What the log remembers between drawings. All fields belong to `serverId`, so they are reset
 * together when another server is loaded or shown.
 */
export interface AuditView {
  serverId: number | null;
  /**
   * Newest first. Live entries go to the front and older pages to the end, so the last item's id
   * is where the next older page begins.
   */
  entries: AuditEntryRecord[];
  /**
   * Taken from the last successful reply. It speaks of the log as a whole and not of the chosen
   * filter.
   */
  hasMore: boolean;
  /**
   * Set while a request for `serverId` is pending. It blocks a second request and picks the text
   * of an empty list.
   */
  loading: boolean;
  filter: string;
}

/**
 * Changed in place and never replaced, so importers can keep their reference. The `entries` array
 * inside is replaced by each newest page, so that one should not be held on to.
 */
export const auditView: AuditView = { serverId: null, entries: [], hasMore: false, loading: false, filter: 'all' };

/**
 * Clearing `loading` matters as much as clearing the rows: the new server may then be asked while
 * the old request is still pending. That request later finds a different `serverId` and leaves the
 * cache alone.
 */
function resetFor(serverId: number): void {
  Object.assign(auditView, { serverId, entries: [], hasMore: false, loading: false, filter: 'all' });
}

// ---- sentences -------------------------------------------------------------------------

type Details = Record<string, unknown>;
/**
 * Details arrive untyped. A missing value becomes an empty string instead of the word "undefined",
 * while 0 and false keep their text.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Escapes first and adds the tags afterwards. The helpers below follow the same order, which is
 * what lets the sentences join their results as markup.
 */
const bold = (v: unknown): string => `<b>${esc(text(v))}</b>`;
const colons = (v: unknown): string => `<b>:${esc(text(v))}:</b>`;
/**
 * Anything but `voice`, a missing type included, gets the `#`.
 */
const prefix = (d: Details): string => (d.channel_type === 'voice' ? '🔊 ' : '#');
/**
 * Only a missing name gives "um canal", without bold or prefix. An empty string still counts as a
 * name and leaves the prefix alone in bold.
 */
const channel = (d: Details): string => (d.channel === undefined || d.channel === null ? 'um canal' : `<b>${prefix(d)}${esc(text(d.channel))}</b>`);
const quote = (v: unknown): string => `<q class="audit-quote">${esc(text(v))}</q>`;
/**
 * Anything that is not an array counts as no names, so the sentence leaves that part out instead
 * of failing.
 */
const names = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

/**
 * Collects one phrase per changed field and joins them with "e". `name` is normally a pair:
 * `['Velho', 'Novo']` with `icon: 'removed'` gives "renomeou o servidor de Velho para Novo e tirou
 * o ícone". For `description` only its presence counts, its value is not shown.
 */
function serverUpdateText(d: Details): string {
  const parts: string[] = [];
  if (d.name !== undefined) {
    // A name that is not a pair is read as the new one, with an empty old name.
    const [from, to] = Array.isArray(d.name) ? d.name : ['', d.name];
    parts.push(`renomeou o servidor de ${bold(from)} para ${bold(to)}`);
  }
  if (d.description !== undefined) parts.push('mudou a descrição');
  if (d.icon !== undefined) parts.push(d.icon === 'removed' ? 'tirou o ícone' : 'trocou o ícone');
  return parts.length ? parts.join(' e ') : 'mudou o servidor';
}

function messageDeleteText(e: AuditEntryRecord, d: Details): string {
  // Without a user the message is not taken as the actor's own; the check also keeps `e.user.id`
  // from being read on null.
  const own = !!e.user && d.author_id === e.user.id;
  const what = own ? 'uma mensagem própria' : `uma mensagem de ${bold(d.author_name)}`;
  const q = d.excerpt ? quote(d.excerpt) : d.image ? quote('📷 imagem') : '';
  return `apagou ${what} em ${channel(d)}${q}`;
}

/**
 * The preposition depends on whether something was given. Added A and B with removed C reads "deu
 * A, B e tirou C para Eva"; with only C removed it is "tirou C de Eva".
 */
function memberRolesText(d: Details): string {
  const added = names(d.added);
  const removed = names(d.removed);
  const list = (xs: string[]) => xs.map(bold).join(', ');
  const parts = [...(added.length ? [`deu ${list(added)}`] : []), ...(removed.length ? [`tirou ${list(removed)}`] : [])];
  if (!parts.length) return `de ${bold(d.user_name)}`;
  return `${parts.join(' e ')}${added.length ? ' para ' : ' de '}${bold(d.user_name)}`;
}

/**
 * Each function returns just the predicate, since the row puts the actor's name in front. The
 * result goes into the page as markup, so every value from the details has to pass through one of
 * the escaping helpers above.
 */
const SENTENCES: Readonly<Record<string, (d: Details, e: AuditEntryRecord) => string>> = {
  member_join: () => 'entrou no servidor',
  member_leave: () => 'saiu do servidor',
  member_kick: (d) => `expulsou ${bold(d.target_name)}`,
  server_create: (d) => `criou o servidor ${bold(d.name)}`,
  server_update: serverUpdateText,
  invite_reset: () => 'gerou um convite novo (o antigo parou de valer)',
  channel_create: (d) => `criou o canal ${channel(d)}`,
  // The details carry one `channel_type`, so the old name gets the same prefix as the new one:
  // `old: 'papo'` with `voice` gives "🔊 papo".
  channel_update: (d) => `renomeou o canal <b>${prefix(d)}${esc(text(d.old))}</b> para ${channel(d)}`,
  channel_delete: (d) => `apagou o canal ${channel(d)}`,
  emoji_create: (d) => `adicionou o emoji ${colons(d.name)}`,
  emoji_delete: (d) => `removeu o emoji ${colons(d.name)}`,
  emoji_rename: (d) => `renomeou o emoji ${colons(d.from)} para ${colons(d.name)}`,
  voice_move: (d) => `puxou ${bold(d.user_name)} para ${channel(d)}`,
  message_pin: (d) => `fixou uma mensagem em ${channel(d)}${d.excerpt ? quote(d.excerpt) : ''}`,
  message_unpin: (d) => `desafixou uma mensagem em ${channel(d)}`,
  message_delete: (d, e) => messageDeleteText(e, d),
  role_create: (d) => `criou a função ${bold(d.name)}`,
  // The presence of `old` tells a rename from any other change to the role.
  role_update: (d) => (d.old !== undefined ? `renomeou a função ${bold(d.old)} para ${bold(d.name)}` : `mudou a função ${bold(d.name)}`),
  role_delete: (d) => `apagou a função ${bold(d.name)}`,
  member_roles: memberRolesText,
  voice_disconnect: (d) => `tirou ${bold(d.user_name)} da call ${channel(d)}`,
  voice_join: (d) => `entrou na call ${channel(d)}`,
  voice_leave: (d) => `saiu da call ${channel(d)}`,
  live_start: (d) => `começou uma live em ${channel(d)}`,
  live_stop: (d) => `encerrou a live em ${channel(d)}`,
  camera_on: (d) => `ligou a câmera em ${channel(d)}`,
  camera_off: (d) => `desligou a câmera em ${channel(d)}`,
  music_station: (d) => `colocou a rádio ${bold(d.title)} em ${channel(d)}`,
  music_queue: (d) => `pôs ${bold(d.title)} na fila em ${channel(d)}`,
  music_stop: (d) => `tirou o bot de música de ${channel(d)}`,
  rank_up: (d) => `subiu para o elo ${bold(d.rank)}`,
};

/** The sentence of an entry, as markup with every value escaped. */
export function auditText(e: AuditEntryRecord): string {
  // Details that are null or not an object become an empty one, so the sentences can read fields
  // without checking.
  const d = e.details && typeof e.details === 'object' ? e.details : {};
  // An own-key check, because a plain lookup of an action called `constructor` would find the
  // inherited function.
  const sentence = Object.hasOwn(SENTENCES, e.action) ? SENTENCES[e.action] : null;
  return sentence ? sentence(d, e) : esc(e.action);
}

/**
 * Builds one row; the initial drawing and the live path share it. `data-id` is more than
 * information: `onAuditEntry` finds the row of a dropped entry by it. The icon goes in unescaped
 * because it comes from the table or the fixed dot, never from the entry.
 */
export function auditRowHtml(e: AuditEntryRecord): string {
  const icon = Object.hasOwn(AUDIT_ICONS, e.action) ? AUDIT_ICONS[e.action] : '•';
  // The entry holds the user as sent with it; `fresh` swaps in the current record, so name, colour
  // and avatar follow later profile changes.
  const user = e.user ? fresh(e.user) : null;
  const avatar = user ? avatarHtml(user, 'xs', false, false, false, false) : `<span class="avatar avatar-xs avatar-empty"></span>`;
  const who = user ? `<b style="${nameColor(user.color)}">${esc(displayName(user))}</b>` : '<b>Alguém</b>';
  return (
    `<div class="audit-row" data-id="${esc(e.id)}"><span class="audit-icon" aria-hidden="true">${icon}</span>${avatar}` +
    `<span class="audit-text">${who} ${auditText(e)}</span>` +
    `<time class="audit-time" title="${esc(fullFmt.format(e.created_at))}">${esc(stamp(e.created_at))}</time></div>`
  );
}

// ---- the tab ---------------------------------------------------------------------------

function filterOf(id: string) {
  return AUDIT_FILTERS.find((f) => f.id === id) ?? AUDIT_FILTERS[0];
}

/** The content area of the open audit tab of the cached server, or null. */
function openList(): HTMLElement | null {
  const v = serverView;
  // A closed screen fails the first test, as its section is undefined. The server is compared too,
  // because the cache may already belong to another server than the screen.
  if (v?.section !== 'audit' || v.serverId !== auditView.serverId) return null;
  return $('.settings-content', v.el);
}

/** The open tab's list: the entries the filter takes, drawn a slice at a time. */
let drawn: { d: Drawing; rows: AuditEntryRecord[]; list: LongList } | null = null;

/**
 * Returns a new array in cache order. `drawn.rows` is thus a snapshot and has to be assigned again
 * after each change of the entries or the filter.
 */
function takenRows(): AuditEntryRecord[] {
  const f = filterOf(auditView.filter);
  return auditView.entries.filter((e) => f.takes(e.action));
}

/**
 * Redraws the list from the cache. It may be called at any time: without an open tab or a current
 * drawing it does nothing, and the next opening draws the cache anyway.
 */
export function renderAuditList(): void {
  const root = openList();
  const list = root && $('.audit-list', root);
  if (!root || !list || !drawn?.d.current) return;
  // Comes before `reset`, because the long list reads its count and its slices from these rows.
  drawn.rows = takenRows();
  list.innerHTML = drawn.rows.length ? '' : `<p class="settings-text">${auditView.loading ? 'Carregando…' : 'Nada registrado aqui ainda.'}</p>`;
  if (drawn.rows.length) drawn.list.reset();
  const more = $<HTMLButtonElement>('[data-audit="more"]', root);
  // Follows `hasMore` even when the filter leaves no rows, since an older page can still hold some
  // that match.
  if (more) more.hidden = !auditView.hasMore;
}

/** Older rows were appended to the cache: draw them after the drawn ones, keeping the place. */
function growAuditList(added: number): void {
  const root = openList();
  // With no row drawn the list holds the placeholder paragraph, and rows added behind it would
  // leave it standing. A full redraw takes it out.
  if (!root || !drawn?.d.current || !$('.audit-row', root)) {
    renderAuditList();
    return;
  }
  drawn.rows = takenRows();
  drawn.list.extend(added);
  const more = $<HTMLButtonElement>('[data-audit="more"]', root);
  if (more) more.hidden = !auditView.hasMore;
}

/** The newest page, or with `older` the page before the oldest cached entry; one at a time per server. */
export async function loadAudit(serverId: number, older: boolean): Promise<void> {
  // Has to come before the `loading` check: the reset clears the flag, so a pending request of the
  // previous server does not block this one.
  if (auditView.serverId !== serverId) resetFor(serverId);
  if (auditView.loading) return;
  auditView.loading = true;
  // Drawn after the flag is set, so an empty list reads "Carregando…" while the request runs.
  // Cached rows stay visible meanwhile.
  renderAuditList();
  // With an empty cache there is no id to start from, so even a request for older entries asks for
  // the newest page.
  const before = older ? auditView.entries.at(-1)?.id : undefined;
  try {
    const reply = await conn.request<{ entries: AuditEntryRecord[]; has_more: boolean }>(
      'getAuditLog',
      before === undefined ? { serverId } : { serverId, before },
    );
    // Another server's log is on show now: this answer changes nothing.
    if (auditView.serverId !== serverId) return;
    const got = reply?.entries ?? [];
    auditView.hasMore = !!reply?.has_more;
    // Cleared before drawing. Otherwise an empty page would leave "Carregando…" on the screen.
    auditView.loading = false;
    if (older) {
      // Pages may overlap the cache, so ids already held are skipped. `known` and `fresh` here are
      // local and hide the module's functions of the same names inside this block.
      const known = new Set(auditView.entries.map((e) => e.id));
      const fresh = got.filter((e) => !known.has(e.id));
      auditView.entries.push(...fresh);
      growAuditList(fresh.length);
    } else {
      // A copy, because live entries are later put into this array in place and the reply should
      // not change with it.
      auditView.entries = got.slice();
      renderAuditList();
    }
    return;
  } catch (err) {
    // A late failure of another server stays silent, and the flag is left to the request now
    // running.
    if (auditView.serverId !== serverId) return;
    toast(errText(err), 'error');
  }
  // Reached only after a failure. Entries and `hasMore` were not touched, so the old rows remain
  // and the same page can be asked for again.
  auditView.loading = false;
  renderAuditList();
}

/** A live entry: only the log shown last stays current, whether the screen is open or not. */
export function onAuditEntry(entry: AuditEntryRecord): void {
  if (!entry || entry.server_id !== auditView.serverId) return;
  if (auditView.entries.some((e) => e.id === entry.id)) return;
  auditView.entries.unshift(entry);
  // `splice` cuts from index 1000 to the end and returns what it cut: 1001 entries give one
  // dropped. The dropped ones are kept to take their rows out below.
  const dropped = auditView.entries.length > AUDIT_CACHE ? auditView.entries.splice(AUDIT_CACHE) : [];
  const root = openList();
  const list = root && $('.audit-list', root);
  if (!list || !drawn?.d.current) return;
  // One row in, the dropped ones out: a busy server does not redraw a thousand rows per entry.
  if (!list.querySelector('.audit-row')) {
    renderAuditList();
    return;
  }
  // Refreshed even if the filter refuses the new entry, because a dropped one may have been among
  // these rows.
  drawn.rows = takenRows();
  if (filterOf(auditView.filter).takes(entry.action)) {
    list.insertAdjacentHTML('afterbegin', auditRowHtml(entry));
    // The row was inserted past the long list's own callback, so its count of drawn rows has to be
    // told. The -1 below is the counterpart.
    drawn.list.adjust(1);
  }
  for (const e of dropped) {
    const row = list.querySelector(`.audit-row[data-id="${e.id}"]`);
    // A dropped entry may have no row, being filtered out or not drawn yet. Then there is nothing
    // to count down either.
    if (!row) continue;
    row.remove();
    drawn.list.adjust(-1);
  }
}

/**
 * Builds the tab in a fixed order: the markup, then the long list bound to its list element, then
 * `drawn`, and only then the first rendering, which does nothing while `drawn` is unset. Cached
 * rows appear at once and the newest page is requested afterwards.
 */
export function renderServerAudit(target: Drawing | HTMLElement, server: ServerRecord): void {
  const d = asDrawing(target);
  // Only another server clears the cache. Coming back to the same one keeps both its rows and the
  // chosen filter.
  if (auditView.serverId !== server.id) resetFor(server.id);
  const root = d.root;
  const chip = (f: (typeof AUDIT_FILTERS)[number]) =>
    `<button type="button" class="audit-chip${f.id === filterOf(auditView.filter).id ? ' active' : ''}" data-filter="${esc(f.id)}" aria-pressed="${f.id === filterOf(auditView.filter).id}">${esc(f.label)}</button>`;
  root.innerHTML =
    `<h2 class="settings-title">Registro</h2>` +
    `<p class="settings-text">Tudo o que acontece no servidor, do mais novo para o mais antigo. Ficam guardados os últimos 1000 eventos.</p>` +
    `<div class="audit-chips">${AUDIT_FILTERS.map(chip).join('')}</div>` +
    `<div class="audit-list"></div>` +
    `<button type="button" class="btn btn-secondary audit-more" data-audit="more" hidden>Carregar mais antigos</button>`;
  const listEl = $('.audit-list', root)!;
  // `list` starts as null because the callbacks need `view` before the list can exist; the next
  // statement fills it. They read `view` and not `drawn`, so each drawing keeps to its own rows.
  const view: { d: Drawing; rows: AuditEntryRecord[]; list: LongList } = { d, rows: [], list: null as unknown as LongList };
  view.list = longList(
    d,
    () => view.rows.length,
    (from, to) => listEl.insertAdjacentHTML('beforeend', view.rows.slice(from, to).map(auditRowHtml).join('')),
  );
  drawn = view;
  // One listener on the root serves the chips and the button, so redrawing the list does not need
  // new ones.
  d.on(root, 'click', (ev) => {
    const t = ev.target as Element | null;
    const c = t?.closest<HTMLElement>('[data-filter]');
    if (c?.dataset.filter) {
      auditView.filter = c.dataset.filter;
      // The chips are updated in place instead of being drawn again, so the clicked button remains
      // the same element.
      for (const b of $$('.audit-chip', root)) {
        const on = b === c;
        b.classList.toggle('active', on);
        b.setAttribute('aria-pressed', String(on));
      }
      renderAuditList();
      return;
    }
    if (t?.closest('[data-audit="more"]')) void loadAudit(server.id, true);
  });
  renderAuditList();
  void loadAudit(server.id, false);
}
