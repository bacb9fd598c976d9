// Helpers for server tests: a stand-in server on a free port and a socket client speaking
// the frames as the page does.
import WebSocket from 'ws';
import { startServer, type RunningServer } from './app';
import type { ServerOptions } from './context';
import type { DomainModule } from './module';
import { MODULES } from './handlers';

export async function testServer(opts: Partial<ServerOptions> = {}, modules: DomainModule[] = MODULES): Promise<RunningServer> {
  return startServer({ port: 0, db: ':memory:', quiet: true, ...opts }, modules);
}

export interface ReplyLike {
  id: number;
  ok: boolean;
  data?: any;
  error?: string;
  code?: string;
}

export class TestClient {
  private seq = 0;
  private waiting = new Map<number, (r: ReplyLike) => void>();
  readonly events: { event: string; data: any }[] = [];
  private eventWaiters: { name: string; pred: (d: any) => boolean; resolve: (d: any) => void }[] = [];
  /** Every frame in arrival order, for tests about ordering. */
  readonly frames: any[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString());
      this.frames.push(msg);
      if (msg.id !== undefined && msg.id !== null) {
        this.waiting.get(msg.id)?.(msg);
        this.waiting.delete(msg.id);
      } else if (msg.event) {
        this.events.push(msg);
        for (const w of [...this.eventWaiters]) {
          if (w.name === msg.event && w.pred(msg.data)) {
            this.eventWaiters.splice(this.eventWaiters.indexOf(w), 1);
            w.resolve(msg.data);
          }
        }
      }
    });
  }

  /** `from` binds the socket to another loopback address (127.0.0.2, …), as a second machine. */
  static async connect(server: RunningServer | string, from?: string): Promise<TestClient> {
    const addr = typeof server === 'string' ? server : server.address;
    const ws = new WebSocket(`ws://${addr}/ws`, from ? { localAddress: from } : undefined);
    await new Promise<void>((ok, bad) => {
      ws.once('open', () => ok());
      ws.once('error', bad);
    });
    return new TestClient(ws);
  }

  /** Sends a request and resolves with the whole reply frame. */
  raw(type: string, data: unknown = {}): Promise<ReplyLike> {
    return this.rawJson(type, JSON.stringify(data));
  }

  /** As `raw`, with the data already as JSON text (for data that JSON.stringify cannot write). */
  rawJson(type: string, dataJson: string): Promise<ReplyLike> {
    const id = ++this.seq;
    this.ws.send(`{"id":${id},"type":${JSON.stringify(type)},"data":${dataJson}}`);
    return new Promise((ok) => this.waiting.set(id, ok));
  }

  /** Sends a request; resolves with its data or rejects with its error text. */
  async request<T = any>(type: string, data: unknown = {}): Promise<T> {
    const r = await this.raw(type, data);
    if (!r.ok) throw Object.assign(new Error(r.error), { code: r.code });
    return r.data as T;
  }

  notify(type: string, data: unknown = {}): void {
    this.ws.send(JSON.stringify({ type, data }));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The next event of that name (optionally matching), including one already received after `since`. */
  waitEvent<T = any>(name: string, pred: (d: any) => boolean = () => true, timeoutMs = 3000): Promise<T> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`evento ${name} não chegou`)), timeoutMs);
      this.eventWaiters.push({
        name,
        pred,
        resolve: (d) => {
          clearTimeout(t);
          resolve(d);
        },
      });
    });
  }

  /** Stops or starts taking what the server sends (the socket's reading side). */
  reading(on: boolean): void {
    const socket = (this.ws as unknown as { _socket: import('node:net').Socket })._socket;
    if (on) socket.resume();
    else socket.pause();
  }

  close(): void {
    this.ws.close();
  }
}

/** A fresh account signed in on its own socket: a signup code is made for it directly. */
export async function signUp(
  server: RunningServer,
  username: string,
  password = 'senha-forte-1',
): Promise<{ client: TestClient; token: string; userId: number; ready: any }> {
  const { createSignupCode } = await import('./store/users');
  const invite = createSignupCode(server.core.db);
  const client = await TestClient.connect(server);
  const r = await client.request('register', { username, password, invite });
  return { client, token: r.token, userId: r.ready.user.id, ready: r.ready };
}
