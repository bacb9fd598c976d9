import type { WebSocket } from 'ws';
import type { EventFrame } from '../protocol/frames';

/** One open socket. `userId` is set once the socket has signed in or resumed. */
export interface Client {
  readonly cid: number;
  readonly ws: WebSocket;
  userId: number | null;
  /** Token the socket signed in with, so revoking it can close the socket. */
  token: string | null;
  /** Requests of one socket are handled one after another so replies keep their order. */
  queue: Promise<void>;
  /** Free slot for domain modules (voice transports and the like), keyed by module. */
  extra: Record<string, unknown>;
}

/** Tracks open sockets and delivers events to them. */
export class Hub {
  private nextCid = 1;
  readonly clients = new Set<Client>();
  private closeListeners: ((c: Client) => void)[] = [];

  add(ws: WebSocket): Client {
    const c: Client = { cid: this.nextCid++, ws, userId: null, token: null, queue: Promise.resolve(), extra: {} };
    this.clients.add(c);
    return c;
  }

  remove(c: Client): void {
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

  send(c: Client, frame: unknown): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.ws.send(JSON.stringify(frame));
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
    const frame = JSON.stringify({ event, data } satisfies EventFrame);
    for (const c of this.socketsOf(userIds)) if (c.ws.readyState === c.ws.OPEN) c.ws.send(frame);
  }

  toUser(userId: number, event: string, data: unknown): void {
    this.toUsers([userId], event, data);
  }

  /** Every signed-in socket. */
  toAll(event: string, data: unknown): void {
    const frame = JSON.stringify({ event, data } satisfies EventFrame);
    for (const c of this.clients) if (c.userId !== null && c.ws.readyState === c.ws.OPEN) c.ws.send(frame);
  }

  onlineUserIds(): Set<number> {
    const s = new Set<number>();
    for (const c of this.clients) if (c.userId !== null) s.add(c.userId);
    return s;
  }
}
