import type { ErrorCode, NotifyFrame, ReplyFrame, RequestFrame } from '../../../protocol/frames';
import { DEFAULT_SERVER, SERVER_PRESETS } from './build-info';
import { esc } from '../ui/html';
import { host } from './host';
import { call, callOr, slot } from './registry';
import { session } from './session';
import { state } from './state';
import { storageGet } from './storage';

export const OPEN_TIMEOUT_MS = 6000;
export const REQUEST_TIMEOUT_MS = 15000;
export const PING_INTERVAL_MS = 5000;

export const MSG_NO_CONNECTION = 'Sem conexão com o servidor.';
export const MSG_TIMEOUT = 'O servidor demorou demais para responder.';
export const MSG_DROPPED = 'A conexão com o servidor caiu.';
export const MSG_BAD_URL = 'Endereço do servidor inválido.';
export const MSG_OPEN_TIMEOUT = 'O servidor não respondeu. Confira o endereço e se ele está rodando.';
export const MSG_OPEN_ERROR = 'Não foi possível conectar. Confira o endereço e se o servidor está rodando.';
export const MSG_RECONNECTING = 'Sem conexão. Tentando reconectar…';

/** A failed reply: the server's message for the user and its machine-readable code. */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly code?: ErrorCode,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** The part of a WebSocket the connection uses; tests hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const OPEN = 1;

interface Pending {
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The failure of an opening that `close` made stale: a newer attempt (or none) owns the
 * connection now, so whoever waited on it stops without a message or a retry.
 */
export class StaleAttempt extends Error {
  constructor() {
    super(MSG_OPEN_ERROR);
    this.name = 'StaleAttempt';
  }
}

export class Connection {
  ws: SocketLike | undefined;
  seq = 0;
  readonly pending = new Map<number, Pending>();
  socketFactory: (url: string) => SocketLike = (url) => new WebSocket(url) as unknown as SocketLike;
  /** Advanced by every `close`: an opening started under an older number is stale. */
  private attempt = 0;
  /** The openings still under way, each ended at once by the next `close`. */
  private readonly opening = new Set<() => void>();

  get ready(): boolean {
    return !!this.ws && this.ws.readyState === OPEN;
  }

  open(url: string): Promise<void> {
    const attempt = this.attempt;
    return new Promise((resolve, reject) => {
      let sock: SocketLike;
      try {
        sock = this.socketFactory(url);
      } catch {
        reject(new Error(MSG_BAD_URL));
        return;
      }
      let settled = false;
      const detach = () => {
        sock.onopen = sock.onerror = sock.onclose = sock.onmessage = null;
        try {
          sock.close();
        } catch {
          /* already gone */
        }
      };
      const settle = () => {
        settled = true;
        clearTimeout(timer);
        this.opening.delete(abandon);
      };
      // A stale socket closes itself; it never becomes `ws` nor reports a drop.
      const abandon = () => {
        if (settled) return;
        settle();
        detach();
        reject(new StaleAttempt());
      };
      const timer = setTimeout(() => {
        if (settled) return;
        settle();
        detach();
        reject(new Error(MSG_OPEN_TIMEOUT));
      }, OPEN_TIMEOUT_MS);
      this.opening.add(abandon);
      sock.onopen = () => {
        if (settled) return;
        if (attempt !== this.attempt) {
          abandon();
          return;
        }
        settle();
        this.ws = sock;
        sock.onerror = null;
        resolve();
      };
      sock.onerror = () => {
        if (settled) return;
        settle();
        sock.onopen = sock.onclose = sock.onmessage = null;
        reject(new Error(MSG_OPEN_ERROR));
      };
      sock.onmessage = (ev) => {
        if (this.ws === sock && typeof ev.data === 'string') this.receive(ev.data);
      };
      sock.onclose = () => {
        if (!settled) {
          settle();
          reject(new Error(MSG_OPEN_ERROR));
          return;
        }
        // Only the current socket's close counts: `close` clears `ws` first.
        if (this.ws !== sock) return;
        this.ws = undefined;
        this.failAll();
        onDisconnect();
      };
    });
  }

  close(): void {
    this.attempt++;
    for (const abandon of [...this.opening]) abandon();
    const sock = this.ws;
    this.ws = undefined;
    if (sock) {
      try {
        sock.close();
      } catch {
        /* already closed */
      }
    }
    this.failAll();
  }

  failAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new Error(MSG_DROPPED));
    }
  }

  request<T = unknown>(type: string, data: object = {}): Promise<T> {
    if (!this.ready || !this.ws) return Promise.reject(new Error(MSG_NO_CONNECTION));
    const id = ++this.seq;
    const ws = this.ws;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(MSG_TIMEOUT));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve: resolve as (d: unknown) => void, reject, timer });
      try {
        ws.send(JSON.stringify({ id, type, data } satisfies RequestFrame));
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new Error(MSG_NO_CONNECTION));
      }
    });
  }

  notify(type: string, data: object = {}): void {
    if (!this.ready || !this.ws) return;
    try {
      this.ws.send(JSON.stringify({ type, data } satisfies NotifyFrame));
    } catch {
      /* dropped, like any notice without a connection */
    }
  }

  receive(raw: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const frame = msg as Partial<ReplyFrame> & { event?: unknown; data?: unknown };
    if (frame.id !== undefined && frame.id !== null) {
      const p = this.pending.get(frame.id as number);
      if (!p) return;
      this.pending.delete(frame.id as number);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.data);
      else p.reject(new ServerError(typeof frame.error === 'string' ? frame.error : 'Falha no servidor.', frame.code ?? undefined));
      return;
    }
    if (typeof frame.event === 'string' && frame.event) {
      // The dispatcher runs inside the event's own guard, not the registry's.
      try {
        slot('handleEvent')?.(frame.event, frame.data);
      } catch (err) {
        console.error('Falha ao tratar evento', frame.event, err);
      }
    }
  }
}

export const conn = new Connection();

// ---- reconnect -------------------------------------------------------------

export let reconnectTimer: ReturnType<typeof setTimeout> | undefined;
export let reconnectAttempt = 0;
/** The voice room to join again after the next successful resume. */
export let rejoinVoice: number | undefined;

export function setRejoinVoice(id: number | undefined): void {
  rejoinVoice = id;
}

export function resetReconnectAttempt(): void {
  reconnectAttempt = 0;
}

export function cancelReconnect(): void {
  if (reconnectTimer !== undefined) clearTimeout(reconnectTimer);
  reconnectTimer = undefined;
}

export function reconnectDelay(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 10000);
}

export function onDisconnect(): void {
  if (!callOr('isLoggedIn', false)) return;
  const room = call('disposeVoice');
  if (room !== undefined && room !== null) rejoinVoice = room;
  setConnStatus(MSG_RECONNECTING);
  scheduleReconnect();
}

export function scheduleReconnect(): void {
  cancelReconnect();
  const delay = reconnectDelay(reconnectAttempt);
  reconnectAttempt++;
  reconnectTimer = setTimeout(() => {
    reconnectTimer = undefined;
    call('resume');
  }, delay);
}

export function setConnStatus(text: string | undefined | null): void {
  const el = document.getElementById('conn-status');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = !text;
}

// ---- addresses -------------------------------------------------------------

export function isLocalHost(host: string): boolean {
  const h = String(host).toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^\[[0-9a-f:.]+\]$/.test(h);
}

const HAS_PORT = /:\d+$/;

export function normalizeAddress(address: unknown): string {
  let a = address === undefined || address === null ? '' : String(address);
  a = a.trim().replace(/^(wss?|https?):\/\//i, '');
  const slash = a.indexOf('/');
  if (slash >= 0) a = a.slice(0, slash);
  if (!a) return '';
  if (isLocalHost(a) && !HAS_PORT.test(a)) a += ':3001';
  return a;
}

export function isSecureAddress(address: unknown): boolean {
  const a = normalizeAddress(address);
  return a !== '' && !HAS_PORT.test(a);
}

/** The chosen server address, `host` or `host:port`. */
export let serverAddress = DEFAULT_SERVER;

export function setServerAddress(address: string): void {
  serverAddress = address;
}

export function currentSessionAddress(): string | undefined {
  return session?.address;
}

export function serverHttpBase(address?: string): string {
  const a = address ?? session?.address ?? serverAddress;
  return `${isSecureAddress(a) ? 'https' : 'http'}://${normalizeAddress(a)}`;
}

export function wsUrl(address: string): string {
  return `${isSecureAddress(address) ? 'wss' : 'ws'}://${normalizeAddress(address)}/ws`;
}

export function httpUrl(address: string): string {
  return `${serverHttpBase(address)}/health`;
}

export function serverLabel(address: string = serverAddress): string {
  const n = normalizeAddress(address);
  const preset = SERVER_PRESETS.find((p) => normalizeAddress(p.address) === n);
  return preset ? preset.label : address;
}

/** The first non-empty of the host's developer server, `devServer` and `customServer`. */
export function chooseServerAddress(): string {
  let dev = '';
  try {
    const v = host()?.devServer?.();
    if (typeof v === 'string') dev = v;
  } catch {
    /* the host's answer is optional */
  }
  const pick = [dev, storageGet<string>('devServer'), storageGet<string>('customServer')].find((v) => typeof v === 'string' && v.trim() !== '');
  const n = normalizeAddress(pick);
  serverAddress = n || DEFAULT_SERVER;
  return serverAddress;
}

// ---- latency ---------------------------------------------------------------

export type PingLevel = 'good' | 'ok' | 'bad';

export function pingLevel(ms: number): PingLevel {
  return ms < 60 ? 'good' : ms < 150 ? 'ok' : 'bad';
}

export function pingLabel(): string {
  const ms = state.ping;
  if (ms === undefined) return '';
  return `<span class="ping ping-${pingLevel(ms)}" title="Latência até o servidor">${esc(ms)} ms</span>`;
}

let pingTimer: ReturnType<typeof setInterval> | undefined;

export async function pingOnce(): Promise<void> {
  if (!callOr('isLoggedIn', false) || !conn.ready) return;
  const t0 = performance.now();
  try {
    await conn.request('ping');
  } catch {
    return;
  }
  state.ping = Math.round(performance.now() - t0);
  const el = document.getElementById('vp-ping');
  if (el) el.innerHTML = pingLabel();
}

export function startPingLoop(): void {
  if (pingTimer !== undefined) return;
  pingTimer = setInterval(() => void pingOnce(), PING_INTERVAL_MS);
}
