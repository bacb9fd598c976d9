import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { EventFrame } from '../protocol/frames';
import { CLOSE_NOT_READING, DEFAULT_LIMITS, type Limits } from './limits';

/** Why a socket is not being read for now. */
type HoldReason = 'queue' | 'send';

/** What the hub and the dispatcher count per socket to keep its cost bounded. */
export interface Flow {
  /** Requests received and not yet answered, and their size. */
  queued: number;
  queuedBytes: number;
  holds: Set<HoldReason>;
  /** Since when the socket owes more than the bound, or null. */
  overSince: number | null;
  watch: NodeJS.Timeout | null;
  /** Requests waiting for the socket to drain before they run. */
  drainWaiters: (() => void)[];
  /** Request tokens left and when they were last topped up. */
  tokens: number;
  refilledAt: number;
}

/** One open socket. `userId` is set once the socket has signed in or resumed. */
export interface Client {
  readonly cid: number;
  readonly ws: WebSocket;
  /** The remote address as the per-address limits count it (`addressKey`). */
  readonly address: string;
  userId: number | null;
  /** Token the socket signed in with, so revoking it can close the socket. */
  token: string | null;
  /** Requests of one socket are handled one after another so replies keep their order. */
  queue: Promise<void>;
  /** Free slot for domain modules (voice transports and the like), keyed by module. */
  extra: Record<string, unknown>;
  readonly flow: Flow;
  /** The connection under the socket, whose writes the hub gathers; null where it is not known. */
  readonly stream: Duplex | null;
}

const MiB = 1024 * 1024;
/** Frames to one connection gathered into one write within a turn, up to this many bytes. */
const GATHER_BYTES = 256 * 1024;
const AS_TEXT = { binary: false } as const;

/** Tracks open sockets and delivers events to them. */
export class Hub {
  private nextCid = 1;
  readonly clients = new Set<Client>();
  private closeListeners: ((c: Client) => void)[] = [];
  /** Connections whose writes are being gathered this turn, with the bytes gathered so far. */
  private readonly gathering = new Map<Duplex, number>();
  private flushQueued = false;

  constructor(readonly limits: Limits = DEFAULT_LIMITS) {}

  add(ws: WebSocket, address = '?', stream: Duplex | null = null): Client {
    const flow: Flow = {
      queued: 0,
      queuedBytes: 0,
      holds: new Set(),
      overSince: null,
      watch: null,
      drainWaiters: [],
      tokens: this.limits.requestBurst,
      refilledAt: Date.now(),
    };
    const c: Client = { cid: this.nextCid++, ws, address, userId: null, token: null, queue: Promise.resolve(), extra: {}, flow, stream };
    this.clients.add(c);
    return c;
  }

  remove(c: Client): void {
    this.stopWatch(c);
    if (!this.clients.delete(c)) return;
    for (const fn of this.closeListeners) {
      try {
        fn(c);
      } catch (err) {
        console.error('[servidor] falha ao fechar conexão', (err as Error).message);
      }
    }
  }

  /** Runs when a socket goes away (after sign-out of that socket too, see `signOut`). */
  onClose(fn: (c: Client) => void): void {
    this.closeListeners.push(fn);
  }

  // ---- reading: a socket is read while nothing holds it --------------------------------

  hold(c: Client, why: HoldReason): void {
    if (c.flow.holds.has(why)) return;
    c.flow.holds.add(why);
    if (c.flow.holds.size === 1) c.ws.pause();
  }

  release(c: Client, why: HoldReason): void {
    if (!c.flow.holds.delete(why)) return;
    if (c.flow.holds.size === 0 && c.ws.readyState === c.ws.OPEN) c.ws.resume();
  }

  /** Resolves once the socket owes no more than the bound (at once when it does not), or is gone. */
  drained(c: Client): Promise<void> {
    if (c.flow.overSince === null) return Promise.resolve();
    return new Promise((ok) => c.flow.drainWaiters.push(ok));
  }

  private stopWatch(c: Client): void {
    if (c.flow.watch) clearInterval(c.flow.watch);
    c.flow.watch = null;
    c.flow.overSince = null;
    for (const ok of c.flow.drainWaiters.splice(0)) ok();
  }

  // ---- sending ---------------------------------------------------------------------------

  /** Sends one frame; false when it could not be serialised (nothing was sent). */
  send(c: Client, frame: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      console.error('[servidor] resposta impossível de enviar:', (err as Error).message);
      return false;
    }
    this.sendText(c, Buffer.from(text));
    return true;
  }

  /** `frame` is the frame's text, encoded once however many sockets it goes to. */
  private sendText(c: Client, frame: Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    if (c.stream) this.gather(c.stream, frame.length);
    c.ws.send(frame, AS_TEXT);
    this.checkOwed(c);
  }

  /**
   * Writing each frame on its own costs a system call per frame and socket, most of the
   * server's time when a channel is busy: the frames one connection gets within a turn are
   * held (corked) and written together at the start of the next. A large frame, or one that
   * would make the batch large, is written at once as before, so what a socket is counted as
   * owing (`checkOwed`) stays as it was within that bound.
   */
  private gather(stream: Duplex, bytes: number): void {
    let held = this.gathering.get(stream);
    if (held !== undefined && held + bytes > GATHER_BYTES) {
      this.gathering.delete(stream);
      stream.uncork();
      held = undefined;
    }
    if (bytes > GATHER_BYTES || stream.destroyed) return;
    if (held === undefined) stream.cork();
    this.gathering.set(stream, (held ?? 0) + bytes);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    for (const stream of this.gathering.keys()) stream.uncork();
    this.gathering.clear();
  };

  /**
   * A socket whose peer does not take what it is sent would make the server hold it all: over
   * the bound it is not read and its waiting requests do not run (so it is sent nothing more
   * but events) until it drains, and it is closed when it stays over for too long or owes far
   * too much.
   */
  private checkOwed(c: Client): void {
    const owed = c.ws.bufferedAmount;
    if (owed > this.limits.hardBufferBytes) {
      this.cut(c, owed);
      return;
    }
    if (owed <= this.limits.sendBufferBytes || c.flow.overSince !== null) return;
    c.flow.overSince = Date.now();
    this.hold(c, 'send');
    c.flow.watch = setInterval(() => {
      const left = c.ws.bufferedAmount;
      if (c.ws.readyState !== c.ws.OPEN || left <= this.limits.sendBufferBytes) {
        this.stopWatch(c);
        this.release(c, 'send');
      } else if (Date.now() - (c.flow.overSince ?? 0) >= this.limits.sendStallMs) {
        this.cut(c, left);
      }
    }, 100);
    c.flow.watch.unref();
  }

  private cut(c: Client, owed: number): void {
    this.stopWatch(c);
    if (c.ws.readyState !== c.ws.OPEN) return;
    console.warn(`[servidor] conexão ${c.cid} (${c.address}) fechada: não lê o que recebe (${(owed / MiB).toFixed(1)} MiB pendentes)`);
    c.ws.close(CLOSE_NOT_READING, 'respostas não lidas');
    // The close frame waits behind what the peer does not read.
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  emit(c: Client, event: string, data: unknown): void {
    const frame: EventFrame = { event, data };
    this.send(c, frame);
  }

  /** Every signed-in socket of these users (several devices per user). */
  socketsOf(userIds: Iterable<number>): Client[] {
    const want = new Set(userIds);
    return [...this.clients].filter((c) => c.userId !== null && want.has(c.userId));
  }

  toUsers(userIds: Iterable<number>, event: string, data: unknown): void {
    const frame = Buffer.from(JSON.stringify({ event, data } satisfies EventFrame));
    for (const c of this.socketsOf(userIds)) this.sendText(c, frame);
  }

  toUser(userId: number, event: string, data: unknown): void {
    this.toUsers([userId], event, data);
  }

  /** Every signed-in socket. */
  toAll(event: string, data: unknown): void {
    const frame = Buffer.from(JSON.stringify({ event, data } satisfies EventFrame));
    for (const c of this.clients) if (c.userId !== null) this.sendText(c, frame);
  }

  onlineUserIds(): Set<number> {
    const s = new Set<number>();
    for (const c of this.clients) if (c.userId !== null) s.add(c.userId);
    return s;
  }
}
