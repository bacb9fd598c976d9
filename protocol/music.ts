// The music bot's records as the server sends them and the page reads them.

/** A radio station of the `musicGet` reply, in the server's order. */
export interface StationRecord {
  id: string;
  name: string;
  /** "Playlist" marks one of the server's own playlists. */
  genre: string;
  game?: string;
  /** Path of a logo on the server, used instead of the app's own picture. */
  logo?: string;
}

/** One link of a room's queue; the first is the one that plays. */
export interface MusicQueueItem {
  key: string;
  title: string;
  by: number;
}

/** What plays now in a room; a different `key` is a different item. */
export interface MusicNowRecord {
  key: string;
  kind: 'station' | 'link';
  title: string;
  /** Path of the station's audio file on the server. */
  audio?: string;
  video_id?: string;
  /** Milliseconds since the epoch on the server's clock. */
  started_at?: number;
}

export type MusicAction = 'station' | 'queue' | 'skip' | 'remove' | 'stop';

/** One voice room's bot, whole, as each `musicState` carries it. */
export type MusicRoomRecord = {
  channel_id: number;
  active: boolean;
  station: string;
  queue: MusicQueueItem[];
  now: MusicNowRecord | null;
  last?: { user_id: number; action: MusicAction | string; title?: string } | null;
  server_now?: number;
};

export interface MusicGetReply {
  stations: StationRecord[];
  music: MusicRoomRecord;
}
