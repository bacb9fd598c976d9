// The stand-in server's SFU: one mediasoup worker per server, one router per voice room,
// WebRTC transports that listen on 127.0.0.1 only, and an audio level observer per room
// that reports who is speaking.
import type { types as ms } from 'mediasoup';
import type { TransportDirection } from '../../protocol/voice';
import { useCachedWorkerBin } from './worker-bin';

export type { TransportDirection };

export interface SfuOptions {
  /** Address written into the ICE candidates (the listen address is always 127.0.0.1). */
  announcedAddress?: string;
  /** How often the audio levels are checked, in ms. */
  levelIntervalMs?: number;
  /** Average level (dBov) from which a voice counts as speaking. */
  levelThreshold?: number;
  /** Called when the worker dies; every room is gone by then. */
  onWorkerDied?: () => void;
}

/** The only address the SFU ever listens on. */
export const LISTEN_IP = '127.0.0.1';

/** A live (and whatever else comes through one send transport) is capped at 10 Mb/s. */
export const MAX_INCOMING_BITRATE = 10_000_000;

export const MEDIA_CODECS: ms.RtpCodecCapability[] = [
  { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
  { kind: 'video', mimeType: 'video/VP8', clockRate: 90000, parameters: { 'x-google-start-bitrate': 1000 } },
  {
    kind: 'video',
    mimeType: 'video/H264',
    clockRate: 90000,
    parameters: { 'packetization-mode': 1, 'profile-level-id': '42e01f', 'level-asymmetry-allowed': 1, 'x-google-start-bitrate': 1000 },
  },
  {
    kind: 'video',
    mimeType: 'video/H264',
    clockRate: 90000,
    parameters: { 'packetization-mode': 1, 'profile-level-id': '4d0032', 'level-asymmetry-allowed': 1, 'x-google-start-bitrate': 1000 },
  },
];

export interface TransportParams {
  id: string;
  iceParameters: ms.IceParameters;
  iceCandidates: ms.IceCandidate[];
  dtlsParameters: ms.DtlsParameters;
  sctpParameters?: ms.SctpParameters;
}

type Mediasoup = typeof import('mediasoup');
let loaded: Promise<Mediasoup> | null = null;

function mediasoup(): Promise<Mediasoup> {
  if (!loaded) {
    useCachedWorkerBin();
    loaded = import('mediasoup');
  }
  return loaded;
}

/** One voice room's router and its speaking detector. */
export class SfuRoom {
  private speaking: number[] = [];
  private closed = false;
  /** Called with the ids of the people speaking now, whenever that set changes. */
  onSpeaking: (userIds: number[]) => void = () => {};

  constructor(
    readonly channelId: number,
    readonly router: ms.Router,
    readonly levels: ms.AudioLevelObserver,
    private readonly announcedAddress: string,
  ) {
    levels.on('volumes', (volumes) => {
      const ids = [...new Set(volumes.map((v) => Number(v.producer.appData.userId)).filter((n) => Number.isInteger(n)))].sort((a, b) => a - b);
      this.setSpeaking(ids);
    });
    levels.on('silence', () => this.setSpeaking([]));
  }

  get rtpCapabilities(): ms.RtpCapabilities {
    return this.router.rtpCapabilities;
  }

  get isClosed(): boolean {
    return this.closed || this.router.closed;
  }

  /** Who is speaking now (as last reported). */
  get speakingNow(): readonly number[] {
    return this.speaking;
  }

  private setSpeaking(ids: number[]): void {
    if (ids.length === this.speaking.length && ids.every((id, i) => id === this.speaking[i])) return;
    this.speaking = ids;
    try {
      this.onSpeaking(ids);
    } catch (err) {
      console.error('[voz] falha ao avisar quem fala:', (err as Error).message);
    }
  }

  /** Forgets a person at once (left, muted) instead of waiting for the next level report. */
  dropSpeaker(userId: number): void {
    if (this.speaking.includes(userId)) this.setSpeaking(this.speaking.filter((id) => id !== userId));
  }

  async createTransport(direction: TransportDirection, appData: Record<string, unknown>): Promise<ms.WebRtcTransport> {
    const listen = { ip: LISTEN_IP, announcedAddress: this.announcedAddress };
    const transport = await this.router.createWebRtcTransport({
      listenInfos: [
        { protocol: 'udp', ...listen },
        { protocol: 'tcp', ...listen },
      ],
      enableUdp: true,
      enableTcp: true,
      preferUdp: true,
      // What the SFU sends starts with room for a camera or a live instead of the bare default.
      initialAvailableOutgoingBitrate: 1_000_000,
      appData: { ...appData, direction },
    });
    if (direction !== 'recv') await transport.setMaxIncomingBitrate(MAX_INCOMING_BITRATE).catch(() => {});
    return transport;
  }

  /** The microphone's level is what tells who speaks. */
  async watchLevel(producer: ms.Producer): Promise<void> {
    if (this.isClosed) return;
    await this.levels.addProducer({ producerId: producer.id }).catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.router.close();
  }
}

export function transportParams(t: ms.WebRtcTransport): TransportParams {
  return { id: t.id, iceParameters: t.iceParameters, iceCandidates: t.iceCandidates, dtlsParameters: t.dtlsParameters, sctpParameters: t.sctpParameters };
}

/** The worker and the rooms of one stand-in server. The worker starts with the first room. */
export class Sfu {
  private worker: Promise<ms.Worker> | null = null;
  private rooms = new Map<number, Promise<SfuRoom>>();
  private stopped = false;
  readonly announcedAddress: string;

  constructor(private readonly opts: SfuOptions = {}) {
    this.announcedAddress = opts.announcedAddress || LISTEN_IP;
  }

  private startWorker(): Promise<ms.Worker> {
    if (this.worker) return this.worker;
    const p = (async () => {
      const m = await mediasoup();
      const worker = await m.createWorker({ logLevel: 'warn', disableLiburing: true });
      worker.on('died', (err) => {
        console.error('[voz] o worker do SFU parou:', err.message);
        if (this.worker === p) this.worker = null;
        this.rooms.clear();
        this.opts.onWorkerDied?.();
      });
      return worker;
    })();
    this.worker = p;
    p.catch(() => {
      if (this.worker === p) this.worker = null;
    });
    return p;
  }

  /** The room's router, created on first use. */
  room(channelId: number): Promise<SfuRoom> {
    if (this.stopped) return Promise.reject(new Error('SFU parado'));
    const have = this.rooms.get(channelId);
    if (have) return have;
    const p = (async () => {
      const worker = await this.startWorker();
      const router = await worker.createRouter({ mediaCodecs: MEDIA_CODECS, appData: { channelId } });
      const levels = await router.createAudioLevelObserver({
        maxEntries: 16,
        threshold: this.opts.levelThreshold ?? -55,
        interval: this.opts.levelIntervalMs ?? 300,
      });
      return new SfuRoom(channelId, router, levels, this.announcedAddress);
    })();
    this.rooms.set(channelId, p);
    p.catch(() => {
      if (this.rooms.get(channelId) === p) this.rooms.delete(channelId);
    });
    return p;
  }

  closeRoom(channelId: number): void {
    const p = this.rooms.get(channelId);
    if (!p) return;
    this.rooms.delete(channelId);
    p.then((r) => r.close()).catch(() => {});
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  /** Closes every room and the worker, and waits (a bounded time) for the worker's process to end. */
  async close(): Promise<void> {
    this.stopped = true;
    for (const id of [...this.rooms.keys()]) this.closeRoom(id);
    const w = this.worker;
    this.worker = null;
    if (w) await w.then(stopWorker).catch(() => {});
  }
}

/** How long a closed worker may take to exit before it is killed outright. */
const WORKER_EXIT_MS = 2000;

function stopWorker(worker: ms.Worker): Promise<void> {
  return new Promise<void>((ok) => {
    if (worker.subprocessClosed) return ok();
    const timer = setTimeout(() => {
      try {
        process.kill(worker.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
      ok();
    }, WORKER_EXIT_MS);
    worker.once('subprocessclose', () => {
      clearTimeout(timer);
      ok();
    });
    worker.close();
  });
}
