// Typed, defensive reads of the store for the shared helpers. The store's fields are
// filled by sign-in and the event dispatcher; a map may be a Map or a plain object keyed
// by id, a set a Set or a list, and a field may still be missing before sign-in.
import type { MemberRecord, ServerRecord, StatusKey, UserRecord } from '../../../protocol/records';
import type { ServerStatsRecord } from '../../../protocol/stats';
import { state } from './state';

export type IdMap<V> = Map<number, V> | Record<string | number, V>;
export type IdSet = Set<number> | readonly number[];

/** The store fields the helpers read; every one optional until sign-in fills it. */
export interface StoreView {
  me?: UserRecord | null;
  admin?: boolean;
  canMove?: boolean;
  servers?: IdMap<ServerRecord>;
  users?: IdMap<UserRecord>;
  online?: IdSet;
  statuses?: IdMap<StatusKey | string>;
  members?: IdMap<MemberRecord[]>;
  current?: { serverId: 'home' | number; channelId: number | null };
  serverStats?: ServerStatsRecord | null;
}

export function store(): StoreView {
  return state as unknown as StoreView;
}

export function mapGet<V>(m: IdMap<V> | null | undefined, id: number): V | undefined {
  if (!m) return undefined;
  if (m instanceof Map) return m.get(id) ?? m.get(String(id) as unknown as number);
  return (m as Record<string, V>)[String(id)];
}

export function mapSet<V>(m: IdMap<V>, id: number, value: V): void {
  if (m instanceof Map) m.set(id, value);
  else (m as Record<string, V>)[String(id)] = value;
}

/** Values in insertion order (a Map's order, or an object's key order). */
export function mapValues<V>(m: IdMap<V> | null | undefined): V[] {
  if (!m) return [];
  return m instanceof Map ? [...m.values()] : Object.values(m as Record<string, V>);
}

export function setHas(s: IdSet | null | undefined, id: number): boolean {
  if (!s) return false;
  return s instanceof Set ? s.has(id) : (s as readonly number[]).includes(id);
}
