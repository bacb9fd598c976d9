// The music bot's state on this computer and what every part of it reads: my room's record,
// whether I listen, the position rule, the server's paths, the requests and the personal
// switch. The rest of the bot (radio, link player, panel, views) builds on these.
import type { MusicNowRecord, MusicRoomRecord, StationRecord } from '../../../protocol/music';
import { conn, serverHttpBase } from '../core/conn';
import { errText } from '../core/format';
import { call, slot } from '../core/registry';
import { saveSettings, settings } from '../core/settings';
import { state } from '../core/state';
import { toast } from '../ui/kit';

/** Video links are off in this build: nobody queues one from here, though links still play. */
export const YOUTUBE_LINKS = false;
export const BOT_NAME = 'QUORVEL MUSIC';

export const M = {
  stations: [] as StationRecord[],
  /** The bot's disc asked for the stations once already. */
  stationsAsked: false,
  /** The server's clock minus ours, in ms. */
  clockOffset: 0,
  /** Lengths in seconds measured here: audio path (stations) or video id (links). */
  durations: new Map<string, number>(),
  radio: null as HTMLAudioElement | null,
  radioKey: null as string | null,
  radioTimer: undefined as ReturnType<typeof setInterval> | undefined,
};

/** What the panel does when the switch or the state changes; set when the bot starts. */
export const panelHooks = { redraw: (): void => {} };

export const voice = () => slot('Voice');
export const myRoom = (): number | null => voice()?.channelId ?? null;
export const deafened = (): boolean => !!voice()?.deafened;

/** The record of my voice room, if the store has one. */
export function here(): MusicRoomRecord | undefined {
  const room = myRoom();
  return room === null ? undefined : (state.music.get(room) as MusicRoomRecord | undefined);
}

export const enabled = (): boolean => settings.musicEnabled !== false;

export function listening(): boolean {
  const m = here();
  return !!voice()?.connected && enabled() && !!m?.active && !!m.now;
}

export function myNow(): MusicNowRecord | null {
  const m = here();
  return m?.active ? (m.now ?? null) : null;
}

/** The bot's level, 0 to 100. */
export function musicVolume(): number {
  const v = Number(settings.musicVolume);
  return Number.isFinite(v) ? Math.max(0, Math.min(100, v)) : 50;
}

/** Where in `now` the room is, in seconds, by the server's clock. */
export function expectedTime(now: MusicNowRecord | null | undefined, localMs = Date.now()): number {
  if (!now || typeof now.started_at !== 'number') return 0;
  const elapsed = Math.max(0, (localMs + M.clockOffset - now.started_at) / 1000);
  if (now.kind === 'link') return elapsed;
  const len = now.audio ? M.durations.get(now.audio) : undefined;
  return len && len > 0 ? elapsed % len : elapsed;
}

/** The server's origin, or null when its web base is no address. */
export function serverOrigin(): string | null {
  try {
    return new URL(serverHttpBase()).origin;
  } catch {
    return null;
  }
}

/**
 * A path the server gave (audio, logo) as an address on the server itself. Only paths from the
 * server's root count, and only when they stay on its origin: "@other/x" or "//other/x" glued
 * to the base would name another host.
 */
export function serverUrl(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  const origin = serverOrigin();
  if (!origin) return null;
  try {
    const u = new URL(path, `${origin}/`);
    return u.origin === origin ? u.href : null;
  } catch {
    return null;
  }
}

/** A request of the bot: the reply's data (`{}` for an empty one), or null after a failure, shown unless quiet. */
export async function request(type: string, data: object = {}, quiet = false): Promise<Record<string, unknown> | null> {
  try {
    const reply = await conn.request(type, data);
    return reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  } catch (err) {
    if (!quiet) toast(errText(err), 'error');
    return null;
  }
}

/** Whether the station list is there, asking the server while it is empty. */
export async function ensureStations(): Promise<boolean> {
  if (M.stations.length) return true;
  const r = await request('musicGet');
  if (!r) return false;
  M.stations = Array.isArray(r.stations) ? (r.stations as StationRecord[]) : [];
  const music = r.music as MusicRoomRecord | undefined;
  if (music?.active && typeof music.channel_id === 'number') state.music.set(music.channel_id, music);
  return true;
}

/** Hearing the bot on this computer, on or off; the others in the room keep hearing it. */
export function setEnabled(on: boolean): void {
  saveSettings({ musicEnabled: on });
  toast(on ? 'Bot de música ligado para você.' : 'Bot de música desligado só para você. Os outros continuam ouvindo.');
  call('renderVoiceBits');
  panelHooks.redraw();
}
