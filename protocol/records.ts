// Records the server sends: in the sign-in payload, in replies and in events. Field names
// are the server's (snake case); ids are integers, times milliseconds since the epoch.
import type { ServerStatsRecord } from './stats';

/** A user's public profile. Events may carry only some fields; the client merges. */
export interface UserRecord {
  id: number;
  /** 2–32 letters, digits, `_` or `.`; fixed at sign-up. */
  username: string;
  /** Shown instead of `username` when not empty. */
  display_name: string;
  /** Version token of the profile picture; empty: none. */
  avatar: string;
  /** Version token of the profile card's banner; empty: none. */
  banner: string;
  /** Used only when it is "#rrggbb". */
  color: string;
  bio: string;
}

/** A person in a server's member list. */
export interface MemberRecord extends UserRecord {
  online: boolean;
  status?: StatusKey;
  /** 1–10; absent means 1. */
  rank?: number;
  voice_seconds: number;
  live_seconds: number;
}

export type StatusKey = 'online' | 'busy' | 'away' | 'invisible' | 'offline';

export type ChannelType = 'text' | 'voice';

export interface ChannelRecord {
  id: number;
  /** Present in events. */
  server_id?: number;
  name: string;
  /** Anything but "voice" counts as text. */
  type: ChannelType;
  /** Sidebar order: lower first, ties by id. */
  position: number;
  last_message_id: number | null;
}

export interface RoleRecord {
  id: number;
  name: string;
  color: string | null;
  /** Bits of the permission table. */
  permissions: number;
  /** Higher is a higher role. */
  position: number;
  /** Held by every member implicitly; never listed in `member_roles`. */
  is_default: boolean;
}

export interface EmojiRecord {
  id: number;
  /** 2–32 lower-case letters, digits and `_`. */
  name: string;
  animated: boolean;
  created_by: number | null;
}

export interface SoundRecord {
  id: number;
  name: string;
  /** Empty, an emoji character, or "c:" and a custom emoji id. */
  emoji: string;
  /** Version token of an uploaded icon; empty: none. */
  icon: string;
  section_id: number | null;
  created_by: number | null;
}

export interface SoundSectionRecord {
  id: number;
  name: string;
  position: number;
  created_by: number | null;
}

export interface VoiceStateRecord {
  user_id: number;
  /** null or absent in an event: the user left voice. */
  channel_id: number | null;
  server_id: number;
  muted: boolean;
  deafened: boolean;
  streaming: boolean;
  camera: boolean;
  viewers?: number[];
}

export interface CallRecord {
  channel_id: number;
  /** Since the call began, by the server's count; null: the call ended. */
  elapsed_ms: number | null;
  /** Carried by the `voiceCall` event. */
  server_id?: number;
}

/** One voice room's music bot state; the core reads only `channel_id` and `active`. */
export interface MusicStateRecord {
  channel_id: number;
  active: boolean;
  server_now?: number;
  last?: { user_id: number; action: string; title?: string } | null;
  [field: string]: unknown;
}

export interface ServerRecord {
  id: number;
  name: string;
  /** At most 300 characters. */
  description: string;
  /** Version token of the icon; empty: initials are shown. */
  icon: string;
  owner_id: number;
  invite_code: string;
  channels: ChannelRecord[];
  /** Highest first. */
  roles: RoleRecord[];
  /** User id (text) → role ids held besides the default role. */
  member_roles: Record<string, number[]>;
  emojis: EmojiRecord[];
  sounds: SoundRecord[];
  sound_sections: SoundSectionRecord[];
  calls?: CallRecord[];
  voice_states?: VoiceStateRecord[];
  music?: MusicStateRecord[];
}

/** One entry of a server's audit log; `id` is the cursor of paging. */
export interface AuditEntryRecord {
  id: number;
  server_id: number;
  /** The kind of event, as `member_join`, `channel_update` or `rank_up`. */
  action: string;
  /** Who acted, or null. */
  user: UserRecord | null;
  /** The action's fields; any may be missing. */
  details: Record<string, unknown>;
  created_at: number;
}

/** A direct conversation; `id` is its channel id. */
export interface DmRecord {
  id: number;
  recipient: UserRecord;
  last_message_id: number | null;
}

export interface DonationRecord {
  /** Version token of the Pix QR image, or null. */
  qr: string | null;
  text: string;
  note: string;
}

/** One signup code as the administration pages list it; times in milliseconds since the epoch. */
export interface SignupCodeRecord {
  code: string;
  note: string;
  used: boolean;
  /** Absent when the account that used it is gone. */
  used_by_name?: string;
  used_at?: number | null;
  /** Absent when the code names no maker (made at start-up, or the account is gone). */
  created_by_name?: string;
  created_at: number;
}

/** One account in the permissions list, with its two grantable rights as stored. */
export interface UserPermissionRecord extends Pick<UserRecord, 'id' | 'username' | 'display_name' | 'avatar' | 'color'> {
  can_invite: boolean;
  can_move: boolean;
}

/** `setPermissions`: exactly one of the two rights. */
export type SetPermissionsRequest = { userId: number } & ({ can_invite: boolean; can_move?: never } | { can_move: boolean; can_invite?: never });

/** `setDonation`: the picture alone (null removes it), or the key and the note. */
export type SetDonationRequest = { qr: string | null } | { text: string; note: string };

export interface ReplyQuoteRecord {
  id: number;
  author?: UserRecord;
  content?: string;
  image?: boolean;
  /** The quoted message no longer exists; the other fields are not read. */
  deleted?: boolean;
}

export interface MessageImageRecord {
  /** The file's name among the message's attachments (`attachment` files, id `<messageId>/<key>`). */
  key?: string;
  w?: number;
  h?: number;
  /** A pending message's local preview (data URL) instead of `key`. */
  local?: string;
}

export interface ReactionRecord {
  /** An emoji character or `c:<emojiId>`. */
  emoji: string;
  users: number[];
}

export interface MessageRecord {
  /** Absent on a pending message. */
  id?: number;
  channel_id: number;
  author: UserRecord;
  content: string;
  created_at: number;
  edited_at: number | null;
  nonce?: string | null;
  reply?: ReplyQuoteRecord | null;
  image?: MessageImageRecord | null;
  reactions?: ReactionRecord[];
  pinned?: boolean;
  /** Empty/absent for an ordinary message; "rank" for a rank notice. */
  kind?: string | null;
}

/** What `login`, `register` and `resume` return in `ready`. */
export interface ReadyPayload {
  user: UserRecord;
  admin: boolean;
  activities: boolean;
  inviter: boolean;
  can_move: boolean;
  gifs: boolean;
  donation?: DonationRecord | null;
  stats?: ServerStatsRecord | null;
  servers: ServerRecord[];
  dms: DmRecord[];
  /** Channel id (text) → last read message id. */
  read_states: Record<string, number>;
  online: number[];
  /** User id (text) → status. */
  statuses?: Record<string, StatusKey>;
  /** Channel id (text) → unread messages, counted by the server. */
  unread_counts?: Record<string, number>;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface RegisterRequest extends LoginRequest {
  /** The signup code as formatted, hyphen included: "ABCD-1234". */
  invite: string;
}

export interface ResumeRequest {
  token: string;
}

/** Both as typed; a wrong `current` counts as a failed sign-in. */
export interface ChangePasswordRequest {
  current: string;
  password: string;
}

/**
 * The user's own profile. Texts go as typed. A picture field left out keeps the stored one;
 * null removes it; a data URL replaces it.
 */
export interface UpdateProfileRequest {
  display_name: string;
  bio: string;
  /** One of `PROFILE_COLORS`, or empty for none. */
  color: string | null;
  avatar?: string | null;
  banner?: string | null;
}

/** Reply of `login` and `register`. */
export interface AuthReply {
  token: string;
  ready: ReadyPayload;
}

/** Reply of `resume`. */
export interface ResumeReply {
  ready: ReadyPayload;
}

/** The `presence` event: a user came or went. */
export interface PresenceEvent {
  user_id: number;
  online: boolean;
  status?: StatusKey;
}
