/**
 * The single client store. Only the core changes it for server events; the interface
 * changes only the view fields. Maps are keyed by numeric ids.
 */
import type {
  CallRecord,
  DonationRecord,
  DmRecord,
  MemberRecord,
  MessageRecord,
  MusicStateRecord,
  ServerRecord,
  UserRecord,
  VoiceStateRecord,
} from '../../../protocol/records';
import type { ServerStatsRecord } from '../../../protocol/stats';
import { storage } from './storage';

/** A message as the page holds it: confirmed, or still pending (no `id`) with its send state. */
export interface ClientMessage extends MessageRecord {
  /** Id of the answered message, while pending. */
  replyTo?: number;
  /** The prepared attachment that goes with the send. */
  upload?: { dataUrl: string; w: number; h: number; [k: string]: unknown };
  /** The last send failed. */
  failed?: boolean;
  /** It failed for want of a connection, so it goes out again by itself. */
  offline?: boolean;
}

/** The loaded history of one channel. */
export interface ChannelHistory {
  /** Oldest first; pending messages at the end. */
  list: ClientMessage[];
  hasMore: boolean;
  loaded: boolean;
  loading: boolean;
  /** A window around an older message; newer ones exist that are not in it. */
  detached?: boolean;
}

export type ViewRef = { serverId: 'home' | number; channelId: number | null };

export interface TypingEntry {
  username: string;
  until: number;
}

export interface ClientState {
  me: UserRecord | null;
  admin: boolean;
  servers: Map<number, ServerRecord>;
  dms: Map<number, DmRecord>;
  readStates: Map<number, number>;
  online: Set<number>;
  statuses: Map<number, string>;
  unread: Map<number, number>;
  /** Voice room id → call start time on this computer's clock. */
  calls: Map<number, number>;
  members: Map<number, MemberRecord[]>;
  messages: Map<number, ChannelHistory>;
  typing: Map<number, Map<number, TypingEntry>>;
  users: Map<number, UserRecord>;
  voiceStates: Map<number, VoiceStateRecord>;
  mentions: Map<number, number>;
  pinCounts: Map<number, number>;
  gifs: boolean;
  /** Last measured latency of a `ping`, whole milliseconds; undefined until the first answer. */
  ping: number | undefined;
  speaking: Map<number, Set<number>>;
  music: Map<number, MusicStateRecord>;
  current: ViewRef;
  lastChannel: Map<number, number | null>;
  showMembers: boolean;
  editing: number | null;
  editDraft: string | null;
  // Written after load.
  activities?: boolean;
  inviter?: boolean;
  canMove?: boolean;
  donation?: DonationRecord | null;
  serverStats?: ServerStatsRecord | null;
  newSince?: { channelId: number; lastRead: number } | null;
  replyTo?: ClientMessage | null;
  editFocus?: boolean;
  /** Room for fields that later modules keep beside these. */
  [field: string]: unknown;
}

/** Stores a room's call start from the server's elapsed time; a null time ends the call. */
export function setCall(call: CallRecord): void {
  if (call.elapsed_ms === null || call.elapsed_ms === undefined) state.calls.delete(call.channel_id);
  else state.calls.set(call.channel_id, Date.now() - call.elapsed_ms);
}

/** An object keyed by ids as text, turned into a map with numeric keys. */
export function numericMap<V>(obj: Record<string, V> | null | undefined): Map<number, V> {
  const m = new Map<number, V>();
  if (!obj) return m;
  for (const [k, v] of Object.entries(obj)) {
    const id = Number(k);
    if (Number.isFinite(id)) m.set(id, v);
  }
  return m;
}

function loadLastChannel(): Map<number, number | null> {
  const raw = storage.get<Record<string, number | null>>('lastChannel', {});
  return numericMap(raw && typeof raw === 'object' ? raw : {});
}

export function createState(): ClientState {
  return {
    me: null,
    admin: false,
    servers: new Map(),
    dms: new Map(),
    readStates: new Map(),
    online: new Set(),
    statuses: new Map(),
    unread: new Map(),
    calls: new Map(),
    members: new Map(),
    messages: new Map(),
    typing: new Map(),
    users: new Map(),
    voiceStates: new Map(),
    mentions: new Map(),
    pinCounts: new Map(),
    gifs: false,
    ping: undefined,
    speaking: new Map(),
    music: new Map(),
    current: { serverId: 'home', channelId: null },
    lastChannel: loadLastChannel(),
    showMembers: storage.get<boolean>('showMembers', true) !== false,
    editing: null,
    editDraft: null,
  };
}

export const state: ClientState = createState();

/** Pending messages carried across a reconnect, in the order gathered; drained per channel. */
export const unsent: ClientMessage[] = [];
