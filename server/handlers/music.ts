// The music bot of the voice rooms. The server keeps, per room, only what plays and since
// when (a station, or a queue of video links over the room's station); every page plays it
// by itself at the position the clock gives. Each change goes to every member of the room's
// server as one `musicState` with the room's whole record. Requests act on the sender's voice
// room; anyone in the room may use them. The bot lives as long as the room's call.
//
// Choices left open by the protocol, made once here:
// - Choosing the station already on air changes nothing (no event).
// - Choosing a station while links play keeps the link playing: the station comes back after the queue.
// - A queue holds at most `QUEUE_MAX` links.
// - `musicEnded` moves on only for the key of what plays now: every listener reports the same
//   end, and only the first report counts.
// - The station audio and the playlists' pictures are made at start-up (server/music/).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { MusicAction, MusicGetReply, MusicNowRecord, MusicQueueItem, MusicRoomRecord, StationRecord } from '../../protocol/music';
import { toServer } from '../audience';
import { audit, channelDetails } from './audit';
import type { Core } from '../context';
import { handler } from '../context';
import { Fail } from '../errors';
import type { DomainModule } from '../module';
import { addReadyExtension } from '../ready';
import { getChannelRow } from '../store/servers';
import { stationLoop, wavFile } from '../music/audio';
import { playlistDiscSvg } from '../music/art';
import { PLAYER_HTML, PLAYER_JS } from '../music/player-page';
import { onRoomChange, type RoomChange, voiceService } from '../voice/service';
import { addServerRecordExtension } from './servers';

export const MSG_NOT_IN_VOICE_MUSIC = 'Entre em um canal de voz para chamar o bot de música.';
export const MSG_UNKNOWN_STATION = 'Essa rádio não existe.';
export const MSG_NOTHING_TO_SKIP = 'Não há nada na fila para pular.';
export const MSG_BAD_LINK = 'Esse link não é de um vídeo do YouTube.';
export const MSG_NOT_IN_QUEUE = 'Esse item não está mais na fila.';
export const MSG_QUEUE_FULL = 'A fila está cheia.';
export const QUEUE_MAX = 50;

interface StationDef extends StationRecord {
  /** Where its sound is served. */
  audio: string;
}

const SAN_ANDREAS = 'San Andreas';
const VICE_CITY = 'Vice City';

/** The stations in the order the panel shows them. */
const STATION_LIST: Omit<StationDef, 'audio'>[] = [
  { id: 'radio-los-santos', name: 'Radio Los Santos', genre: 'Hip-hop', game: SAN_ANDREAS },
  { id: 'playback-fm', name: 'Playback FM', genre: 'Rap clássico', game: SAN_ANDREAS },
  { id: 'k-rose', name: 'K-Rose', genre: 'Country', game: SAN_ANDREAS },
  { id: 'k-dst', name: 'K-DST', genre: 'Rock clássico', game: SAN_ANDREAS },
  { id: 'bounce-fm', name: 'Bounce FM', genre: 'Funk', game: SAN_ANDREAS },
  { id: 'sf-ur', name: 'SF-UR', genre: 'House', game: SAN_ANDREAS },
  { id: 'radio-x', name: 'Radio X', genre: 'Rock alternativo', game: SAN_ANDREAS },
  { id: 'csr-1039', name: 'CSR 103.9', genre: 'New jack swing', game: SAN_ANDREAS },
  { id: 'k-jah-west', name: 'K-Jah West', genre: 'Reggae', game: SAN_ANDREAS },
  { id: 'master-sounds', name: 'Master Sounds 98.3', genre: 'Soul', game: SAN_ANDREAS },
  { id: 'wctr', name: 'WCTR', genre: 'Conversa', game: SAN_ANDREAS },
  { id: 'flash-fm', name: 'Flash FM', genre: 'Pop dos anos 80', game: VICE_CITY },
  { id: 'fever-105', name: 'Fever 105', genre: 'Disco', game: VICE_CITY },
  { id: 'hits-2000-anos-90', name: 'Hits 2000 Anos 90', genre: 'Playlist', logo: '/radio/hits-2000-anos-90.svg' },
  { id: 'rock-mix-2', name: 'Rock Mix 2', genre: 'Playlist' },
];

const STATIONS: StationDef[] = STATION_LIST.map((s) => ({ ...s, audio: `/radio/${s.id}.wav` }));
const stationById = new Map(STATIONS.map((s) => [s.id, s]));
const LOGO_COLORS: Record<string, [string, string]> = { 'hits-2000-anos-90': ['#ff3d7f', '#5b2bd6'] };

/** What a `musicGet` shows of a station. */
function stationRecord(s: StationDef): StationRecord {
  const { audio: _audio, ...rec } = s;
  return rec;
}

/** The 11-character video id in a watch or short address of the video site; null for anything else. */
export function videoIdOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`);
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  const host = u.hostname.toLowerCase().replace(/^(www\.|m\.|music\.)/, '');
  let id: string | null = null;
  if (host === 'youtu.be') id = u.pathname.split('/')[1] ?? null;
  else if (host === 'youtube.com') {
    if (u.pathname === '/watch') id = u.searchParams.get('v');
    else {
      const m = /^\/(?:shorts|embed|live)\/([^/]+)/.exec(u.pathname);
      id = m ? m[1] : null;
    }
  }
  return id && /^[A-Za-z0-9_-]{11}$/.test(id) ? id : null;
}

/** The files made so far, shared by every server of the process: the same path always gives the same bytes. */
const madeFiles = new Map<string, { mime: string; body: Buffer }>();

interface Room {
  channelId: number;
  serverId: number;
  station: string;
  queue: (MusicQueueItem & { videoId: string })[];
  now: MusicNowRecord | null;
}

export class MusicService {
  private readonly rooms = new Map<number, Room>();
  private seq = 0;

  constructor(private readonly core: Core) {}

  /** A file of the bot (station audio, playlist picture) by its path, or null; each is made at its first use. */
  file(path: string): { mime: string; body: Buffer } | null {
    let f = madeFiles.get(path);
    if (f) return f;
    const i = STATIONS.findIndex((s) => s.audio === path || s.logo === path);
    if (i < 0) return null;
    const s = STATIONS[i];
    f =
      s.audio === path
        ? { mime: 'audio/wav', body: wavFile(stationLoop(i)) }
        : { mime: 'image/svg+xml', body: Buffer.from(playlistDiscSvg(s.name, LOGO_COLORS[s.id] ?? ['#555', '#222'])) };
    madeFiles.set(path, f);
    return f;
  }

  private newKey(): string {
    this.seq += 1;
    return `m${Date.now().toString(36)}${this.seq}`;
  }

  private record(r: Room | null, channelId: number): MusicRoomRecord {
    if (!r) return { channel_id: channelId, active: false, station: '', queue: [], now: null };
    return {
      channel_id: r.channelId,
      active: true,
      station: r.station,
      queue: r.queue.map(({ key, title, by }) => ({ key, title, by })),
      now: r.now ? { ...r.now } : null,
    };
  }

  /** The active records of a server's rooms. */
  activeIn(serverId: number): MusicRoomRecord[] {
    return [...this.rooms.values()].filter((r) => r.serverId === serverId).map((r) => this.record(r, r.channelId));
  }

  /** One change: the room's whole record to every member of its server. */
  private tell(serverId: number, rec: MusicRoomRecord, last?: { userId: number; action: MusicAction; title?: string }): void {
    const data: MusicRoomRecord = { ...rec, server_now: Date.now() };
    if (last) data.last = { user_id: last.userId, action: last.action, title: last.title ?? '' };
    toServer(this.core, serverId, 'musicState', data);
  }

  private roomOf(userId: number): { channelId: number; serverId: number } {
    const channelId = voiceService(this.core)?.roomOf(userId) ?? null;
    const ch = channelId === null ? undefined : getChannelRow(this.core.db, channelId);
    if (channelId === null || !ch || ch.server_id === null) throw new Fail(MSG_NOT_IN_VOICE_MUSIC);
    return { channelId, serverId: ch.server_id };
  }

  private stationNow(id: string): MusicNowRecord | null {
    const s = stationById.get(id);
    return s ? { key: this.newKey(), kind: 'station', title: s.name, audio: s.audio, started_at: Date.now() } : null;
  }

  private linkNow(item: Room['queue'][number]): MusicNowRecord {
    return { key: this.newKey(), kind: 'link', title: item.title, video_id: item.videoId, started_at: Date.now() };
  }

  /** After the first link went: the next one, else the room's station from its start, else nothing. */
  private advance(r: Room): void {
    r.queue.shift();
    r.now = r.queue.length ? this.linkNow(r.queue[0]) : this.stationNow(r.station);
  }

  get(userId: number): MusicGetReply {
    const channelId = voiceService(this.core)?.roomOf(userId) ?? null;
    const stations = STATIONS.map(stationRecord);
    if (channelId === null) return { stations, music: this.record(null, 0) };
    return { stations, music: this.record(this.rooms.get(channelId) ?? null, channelId) };
  }

  playStation(userId: number, stationId: string): void {
    const s = stationById.get(stationId);
    const { channelId, serverId } = this.roomOf(userId);
    if (!s) throw new Fail(MSG_UNKNOWN_STATION);
    let r = this.rooms.get(channelId);
    if (r && r.station === s.id && (r.queue.length > 0 || r.now?.kind === 'station')) return;
    if (!r) {
      r = { channelId, serverId, station: s.id, queue: [], now: null };
      this.rooms.set(channelId, r);
    }
    r.station = s.id;
    if (!r.queue.length) r.now = this.stationNow(s.id);
    this.tell(serverId, this.record(r, channelId), { userId, action: 'station', title: s.name });
    audit(this.core, serverId, userId, 'music_station', { title: s.name, ...channelDetails(this.core, channelId) });
  }

  stopBot(userId: number): void {
    const { channelId, serverId } = this.roomOf(userId);
    const r = this.rooms.get(channelId);
    if (!r) return;
    this.rooms.delete(channelId);
    this.tell(serverId, this.record(null, channelId), { userId, action: 'stop', title: r.now?.title ?? '' });
    audit(this.core, serverId, userId, 'music_stop', channelDetails(this.core, channelId));
  }

  skip(userId: number): void {
    const { channelId, serverId } = this.roomOf(userId);
    const r = this.rooms.get(channelId);
    if (!r?.queue.length) throw new Fail(MSG_NOTHING_TO_SKIP);
    const title = r.queue[0].title;
    this.advance(r);
    this.tell(serverId, this.record(r, channelId), { userId, action: 'skip', title });
  }

  queueLink(userId: number, url: string): void {
    const { channelId, serverId } = this.roomOf(userId);
    const videoId = videoIdOf(url.trim());
    if (!videoId) throw new Fail(MSG_BAD_LINK);
    let r = this.rooms.get(channelId);
    if (r && r.queue.length >= QUEUE_MAX) throw new Fail(MSG_QUEUE_FULL);
    if (!r) {
      r = { channelId, serverId, station: '', queue: [], now: null };
      this.rooms.set(channelId, r);
    }
    const item = { key: this.newKey(), title: `Vídeo ${videoId}`, by: userId, videoId };
    r.queue.push(item);
    if (r.queue.length === 1) r.now = this.linkNow(item);
    this.tell(serverId, this.record(r, channelId), { userId, action: 'queue', title: item.title });
    audit(this.core, serverId, userId, 'music_queue', { title: item.title, ...channelDetails(this.core, channelId) });
  }

  remove(userId: number, key: string): void {
    const { channelId, serverId } = this.roomOf(userId);
    const r = this.rooms.get(channelId);
    const at = r ? r.queue.findIndex((q) => q.key === key) : -1;
    if (!r || at < 0) throw new Fail(MSG_NOT_IN_QUEUE);
    const { title } = r.queue[at];
    if (at === 0) this.advance(r);
    else r.queue.splice(at, 1);
    this.tell(serverId, this.record(r, channelId), { userId, action: 'remove', title });
  }

  /** A listener's link ended (or could not play); only a report for what plays now moves on. */
  ended(userId: number, key: string): void {
    const { channelId, serverId } = this.roomOf(userId);
    const r = this.rooms.get(channelId);
    if (r?.now?.kind !== 'link' || r.now.key !== key || !r.queue.length) return;
    this.advance(r);
    this.tell(serverId, this.record(r, channelId));
  }

  /** The call ended or the room went: the bot leaves with it. */
  roomChanged(change: RoomChange): void {
    if (change.type !== 'end') return;
    const r = this.rooms.get(change.channelId);
    if (!r) return;
    this.rooms.delete(change.channelId);
    this.tell(r.serverId, this.record(null, change.channelId));
  }

  stop(): void {
    this.rooms.clear();
  }
}

export function musicService(core: Core): MusicService | undefined {
  return core.services.music as MusicService | undefined;
}

function svc(core: Core): MusicService {
  const s = musicService(core);
  if (!s) throw new Fail(MSG_NOT_IN_VOICE_MUSIC);
  return s;
}

/** A change that reaches everyone as `musicState`; the reply is empty. */
function act<S extends z.ZodType>(type: string, schema: S, run: (m: MusicService, data: z.infer<S>, userId: number) => void) {
  return handler(type, schema, (d, ctx) => {
    run(svc(ctx.core), d, ctx.userId);
    return {};
  });
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** The byte range a `Range` header asks of a body of `size` bytes: null for the whole, 'bad' when it cannot be served. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole body, as a server may answer.
  if (!m || header.includes(',')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    if (m[2] === '') return 'bad';
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** A file of the bot with ranges (the audio element seeks by them) and open to any page. */
function sendFile(req: IncomingMessage, res: ServerResponse, file: { mime: string; body: Buffer }): void {
  const head = { ...CORS, 'Content-Type': file.mime, 'Accept-Ranges': 'bytes', 'Cache-Control': 'public, max-age=3600' };
  const size = file.body.length;
  const range = byteRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { ...CORS, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers = { ...head, 'Content-Length': String(end - start + 1) };
  if (range) res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}` });
  else res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else res.end(file.body.subarray(start, end + 1));
}

const PLAYER_FILES: Record<string, { type: string; body: string }> = {
  '/music-player.html': { type: 'text/html; charset=utf-8', body: PLAYER_HTML },
  '/music-player.js': { type: 'text/javascript; charset=utf-8', body: PLAYER_JS },
};

/** The player page runs only its own script; it is shown in the app's frame, so framing stays open. */
const PLAYER_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:";

function servePlayer(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const f = PLAYER_FILES[path];
  if (!f || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const body = Buffer.from(f.body);
  res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': body.length, 'Cache-Control': 'no-cache', 'Content-Security-Policy': PLAYER_POLICY });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

function serveHttp(core: Core, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (servePlayer(req, res, url.pathname)) return true;
  if (!url.pathname.startsWith('/radio/')) return false;
  const s = musicService(core);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...CORS, 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range' });
    res.end();
    return true;
  }
  const file = req.method === 'GET' || req.method === 'HEAD' ? s?.file(url.pathname) : null;
  if (!file) {
    res.writeHead(404, CORS);
    res.end();
    return true;
  }
  sendFile(req, res, file);
  return true;
}

const empty = z.object({});

export const music: DomainModule = {
  handlers: [
    handler('musicGet', empty, (_d, ctx) => svc(ctx.core).get(ctx.userId)),
    act('musicPlayStation', z.object({ stationId: z.string().max(80) }), (m, d, uid) => m.playStation(uid, d.stationId)),
    act('musicStop', empty, (m, _d, uid) => m.stopBot(uid)),
    act('musicSkip', empty, (m, _d, uid) => m.skip(uid)),
    act('musicQueue', z.object({ url: z.string().max(2000) }), (m, d, uid) => m.queueLink(uid, d.url)),
    act('musicRemove', z.object({ key: z.string().max(80) }), (m, d, uid) => m.remove(uid, d.key)),
    act('musicEnded', z.object({ key: z.string().max(80) }), (m, d, uid) => m.ended(uid, d.key)),
  ],
  init(core) {
    core.services.music = new MusicService(core);
  },
  stop(core) {
    musicService(core)?.stop();
    delete core.services.music;
  },
  http: serveHttp,
};

onRoomChange((core, change) => musicService(core)?.roomChanged(change));
// The rooms' bots travel with every server record.
addReadyExtension((core, _userId, ready) => {
  const s = musicService(core);
  if (!s) return;
  for (const srv of ready.servers) srv.music = s.activeIn(srv.id);
});
addServerRecordExtension((core, rec) => {
  const s = musicService(core);
  if (s) rec.music = s.activeIn(rec.id);
});
