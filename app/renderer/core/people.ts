// People, files, statuses, ranks, volumes and custom emojis as the interface shows them.
// These read the store and the session; only `rememberUsers` and `setUserVolume` write.
import type { EmojiRecord, ServerRecord, UserRecord } from '../../../protocol/records';
import type { StatusKey } from '../../../protocol/records';
import { currentSessionAddress, serverHttpBase } from './conn';
import { esc } from '../ui/html';
import { callIn } from './registry';
import { safeColor } from './format';
import { saveSettings, settings } from './settings';
import { state } from './state';
import { mapGet, mapSet, mapValues, setHas, store } from './store-view';

/** A person's name as shown: the display name, the user name, or "Alguém". */
export function displayName(user: Partial<UserRecord> | null | undefined): string {
  return user?.display_name || user?.username || 'Alguém';
}

/** The newest copy of that person in the profile cache, else the record passed in. */
export function fresh<U extends Partial<UserRecord> & { id: number }>(user: U): U | UserRecord;
export function fresh(user: null | undefined): null | undefined;
export function fresh<U extends Partial<UserRecord> & { id: number }>(user: U | null | undefined): U | UserRecord | null | undefined;
export function fresh<U extends Partial<UserRecord> & { id: number }>(user: U | null | undefined): U | UserRecord | null | undefined {
  if (!user) return user;
  return mapGet(store().users, user.id) ?? user;
}

/** Merges profiles into the cache: fields an entry carries replace the cached ones. */
export function rememberUsers(list: readonly (Partial<UserRecord> | null | undefined)[] | null | undefined): void {
  if (!list?.length) return;
  const s = store();
  if (!s.users) s.users = new Map();
  for (const entry of list) {
    if (!entry || entry.id === undefined || entry.id === null) continue;
    // A plain loop: a big server's member list passes through here at every sign-in.
    const cached = mapGet(s.users, entry.id);
    const merged: Record<string, unknown> = cached ? { ...cached } : {};
    const fields = entry as Record<string, unknown>;
    for (const k of Object.keys(fields)) {
      const v = fields[k];
      if (v !== undefined) merged[k] = v;
    }
    mapSet(s.users, entry.id, merged as unknown as UserRecord);
  }
}

/** A person's record from what the store holds: the people cache, member lists, conversations, histories. */
export function knownUser(userId: number): UserRecord | null {
  const cached = state.users.get(userId);
  if (cached) return cached;
  for (const list of state.members.values()) {
    const m = list.find((x) => x.id === userId);
    if (m) return m;
  }
  for (const dm of state.dms.values()) if (dm.recipient?.id === userId) return dm.recipient;
  for (const h of state.messages.values()) {
    const m = h.list.find((x) => x.author?.id === userId);
    if (m) return m.author;
  }
  return null;
}

/** A person's record from wherever the store holds one, my own first; null when nobody knows them. */
export function findUser(userId: number): UserRecord | null {
  if (state.me && state.me.id === userId) return state.me;
  return knownUser(userId);
}

export type FileKind = 'avatars' | 'banners' | 'icons' | 'emojis' | 'attachments' | 'sounds' | 'soundicons' | 'pix-qr';

/**
 * The address of a server file. The version token goes in unchanged. The donation QR has
 * no id, so its query follows the kind directly ("…/pix-qr?v=<token>").
 */
export function fileUrl(kind: FileKind | string, id: number | string = '', version: string | null | undefined = ''): string {
  const path = id === '' || id === null || id === undefined ? `/${kind}` : `/${kind}/${id}`;
  return `${serverHttpBase()}${path}${version ? `?v=${version}` : ''}`;
}

export function avatarUrl(user: Pick<UserRecord, 'id' | 'avatar'> | null | undefined): string | null {
  if (!user?.avatar || !currentSessionAddress()) return null;
  return fileUrl('avatars', user.id, user.avatar);
}

export function iconUrl(server: Pick<ServerRecord, 'id' | 'icon'> | null | undefined): string | null {
  if (!server?.icon || !currentSessionAddress()) return null;
  return fileUrl('icons', server.id, server.icon);
}

/**
 * The strip at the top of a profile card: the person's colour, and the picture over it.
 * `picture`: the banner being edited, null for explicitly none, absent for the stored one.
 */
export function bannerHtml(user: Partial<UserRecord> | null | undefined, picture?: string | null): string {
  let src: string | null | undefined = picture;
  if (picture === undefined) src = user?.id !== undefined && user.banner && currentSessionAddress() ? fileUrl('banners', user.id, user.banner) : null;
  const img = src ? `<img class="banner-img" src="${esc(src)}" alt="">` : '';
  return `<div class="banner${src ? ' has-img' : ''}" style="background:${safeColor(user?.color)}">${img}</div>`;
}

/** My own status; online when none is set or nobody is signed in. */
export function myStatus(): StatusKey | string {
  const s = store();
  if (!s.me) return 'online';
  return mapGet(s.statuses, s.me.id) || 'online';
}

/** Others are offline unless connected; I see my own status as set, invisible included. */
export function statusOf(userId: number): StatusKey | string {
  const s = store();
  if (s.me && s.me.id === userId) return myStatus();
  if (!setHas(s.online, userId)) return 'offline';
  return mapGet(s.statuses, userId) || 'online';
}

/** The person's level on the open server; null on Home or when not in its loaded member list. */
export function rankFor(userId: number): number | null {
  const s = store();
  const serverId = s.current?.serverId;
  if (serverId === undefined || serverId === 'home') return null;
  const list = mapGet(s.members, serverId);
  const member = list?.find((m) => m.id === userId);
  if (!member) return null;
  return member.rank || 1;
}

function volumeKey(userId: number, source: string): string {
  return `${source === 'mic' ? 'v' : 's'}${userId}`;
}

/** My volume for a person's voice (`mic`) or live sound (any other source), in percent. */
export function userVolume(userId: number, source = 'mic'): number {
  const v = settings.userVolumes?.[volumeKey(userId, source)];
  return typeof v === 'number' && Number.isFinite(v) ? v : 100;
}

export function setUserVolume(userId: number, source: string, percent: number): void {
  saveSettings({ userVolumes: { ...settings.userVolumes, [volumeKey(userId, source)]: percent } });
  callIn('Voice', 'refreshVolumes');
}

export type ServerEmoji = EmojiRecord & { server?: ServerRecord };

/** Every custom emoji of every server, in the store's order, each copy carrying its server. */
export function allEmojis(): ServerEmoji[] {
  const out: ServerEmoji[] = [];
  for (const server of mapValues(store().servers)) for (const e of server.emojis ?? []) out.push({ ...e, server });
  return out;
}

/** The open server's emojis first, then every other server's; on Home, all of them. */
export function emojisForCurrent(): ServerEmoji[] {
  const s = store();
  const serverId = s.current?.serverId;
  const open = serverId !== undefined && serverId !== 'home' ? mapGet(s.servers, serverId) : undefined;
  if (!open) return allEmojis();
  return [...(open.emojis ?? []), ...allEmojis().filter((e) => e.server?.id !== open.id)];
}

// ":name:" not glued to a letter, digit, "_" or the "<" of an already encoded form. The
// character before is consumed with the match, so of two glued occurrences only the first counts.
const TYPED_EMOJI = /(^|[^<a-zA-Z0-9_]):([a-zA-Z0-9_]{2,32}):/g;

/** Replaces typed ":name:" of known emojis by their text form `<:name:id>` / `<a:name:id>`. */
export function encodeEmojis(text: string): string {
  const pool = emojisForCurrent();
  return String(text).replace(TYPED_EMOJI, (whole, before: string, name: string) => {
    const lower = name.toLowerCase();
    const e = pool.find((x) => x.name === lower);
    return e ? `${before}<${e.animated ? 'a' : ''}:${e.name}:${e.id}>` : whole;
  });
}
