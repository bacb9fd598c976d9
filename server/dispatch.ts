import type { ReplyFrame } from '../protocol/frames';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import type { Core, HandlerDef } from './context';
import type { Client } from './hub';
import { Fail, GENERIC_ERROR } from './errors';
import { MSG_RATE } from './limits';

export type Registry = Map<string, HandlerDef>;

export function buildRegistry(defs: HandlerDef[]): Registry {
  const reg: Registry = new Map();
  for (const d of defs) {
    if (reg.has(d.type)) throw new Error(`handler registered twice: ${d.type}`);
    reg.set(d.type, d);
  }
  return reg;
}

/** Notices (no id) that the server accepts; everything else without an id is dropped. */
export type NoticeHandler = (data: unknown, core: Core, client: Client) => void;

export const MSG_TOO_BIG = 'Mensagem grande demais para o servidor.';
export const MSG_BAD_DATA = 'Dados inválidos.';

function fail(id: number, error: string, code?: string): ReplyFrame {
  return code ? { id, ok: false, error, code } : { id, ok: false, error };
}

function logFailure(what: string, err: unknown): void {
  try {
    // Never the request's data: it may carry passwords or pictures.
    console.error(`[servidor] falha ao tratar ${what}:`, err instanceof Error ? (err.stack ?? err.message) : String(err));
  } catch {
    /* an error that cannot even be written down */
  }
}

/** One frame's worth of the socket's request tokens; false when the socket sends too fast. */
function takeToken(core: Core, client: Client, now = Date.now()): boolean {
  const { requestsPerSecond, requestBurst } = core.hub.limits;
  const f = client.flow;
  f.tokens = Math.min(requestBurst, f.tokens + ((now - f.refilledAt) / 1000) * requestsPerSecond);
  f.refilledAt = now;
  if (f.tokens < 1) return false;
  f.tokens -= 1;
  return true;
}

/**
 * Handles one incoming text frame. A request gets exactly one reply; requests of one socket
 * are answered in order, since each waits for the previous one. Nothing a frame holds can
 * throw out of here: every step from the text to the reply runs under a guard.
 */
export function handleRaw(core: Core, reg: Registry, notices: Map<string, NoticeHandler>, client: Client, raw: string): void {
  try {
    receive(core, reg, notices, client, raw);
  } catch (err) {
    logFailure('quadro', err);
  }
}

/** The id of a frame that starts with it, as every frame the page sends does; read without parsing the rest. */
const LEADING_ID = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/;
/** Frames over the rate that do not start with their id are parsed for it only up to this size. */
const RATE_PARSE_MAX = 4096;

function receive(core: Core, reg: Registry, notices: Map<string, NoticeHandler>, client: Client, raw: string): void {
  const allowed = takeToken(core, client);
  if (!allowed) {
    // Over the rate the refusal costs no parse of what may be a large or deep frame.
    const lead = LEADING_ID.exec(raw.slice(0, 64));
    const id = lead ? Number(lead[1]) : raw.length <= RATE_PARSE_MAX ? idOf(raw) : null;
    if (id !== null) enqueue(core, client, raw.length, async () => fail(id, MSG_RATE, 'rate'), id);
    return;
  }
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    // Without a parsable id there is nobody to answer.
    return;
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
  const frame = msg as { id?: unknown; type?: unknown; data?: unknown };
  const hasId = frame.id !== undefined && frame.id !== null;
  if (!hasId) {
    if (typeof frame.type !== 'string') return;
    const n = notices.get(frame.type);
    if (!n || client.userId === null) return;
    const type = frame.type;
    client.queue = client.queue.then(() => {
      try {
        n(frame.data ?? {}, core, client);
      } catch (err) {
        logFailure(`o aviso ${type}`, err);
      }
    });
    return;
  }
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  enqueue(core, client, raw.length, () => runRequest(core, reg, client, id, frame, raw.length), id);
}

/** The request id of a small frame, or null. */
function idOf(raw: string): number | null {
  try {
    const id = (JSON.parse(raw) as { id?: unknown } | null)?.id;
    return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** Puts a request in the socket's line; a socket with too much waiting is not read until it shrinks. */
function enqueue(core: Core, client: Client, size: number, run: () => Promise<ReplyFrame>, id: number): void {
  const { hub } = core;
  const f = client.flow;
  f.queued++;
  f.queuedBytes += size;
  if (f.queued >= hub.limits.maxQueued || f.queuedBytes >= hub.limits.maxQueuedBytes) hub.hold(client, 'queue');
  client.queue = client.queue.then(async () => {
    // Nothing more is answered to a socket that does not take its answers, until it does.
    await hub.drained(client);
    if (client.ws.readyState === client.ws.OPEN) {
      let reply: ReplyFrame;
      try {
        reply = await run();
      } catch (err) {
        logFailure('pedido', err);
        reply = fail(id, GENERIC_ERROR);
      }
      try {
        if (!hub.send(client, reply)) hub.send(client, fail(id, GENERIC_ERROR));
      } catch (err) {
        logFailure('resposta', err);
      }
    }
    f.queued--;
    f.queuedBytes -= size;
    if (f.queued < hub.limits.maxQueued && f.queuedBytes < hub.limits.maxQueuedBytes) hub.release(client, 'queue');
  });
}

/** The refusal the sender reads for data its schema refused: a schema's own message when it has one. */
function dataRefusal(issues: readonly { code: string; message: string; params?: Record<string, unknown> }[]): string {
  const shown = issues.find((i) => i.code === 'custom' && i.params?.shown === true);
  return shown?.message ?? MSG_BAD_DATA;
}

async function runRequest(core: Core, reg: Registry, client: Client, id: number, frame: { type?: unknown; data?: unknown }, size: number): Promise<ReplyFrame> {
  if (size > MAX_FRAME_BYTES) return fail(id, MSG_TOO_BIG);
  if (typeof frame.type !== 'string') return fail(id, 'Pedido inválido.');
  const def = reg.get(frame.type);
  if (!def) return fail(id, 'Pedido desconhecido.');
  if (def.auth !== false && client.userId === null) return fail(id, 'Você precisa entrar primeiro.', 'auth');
  let parsed: ReturnType<typeof def.schema.safeParse>;
  try {
    parsed = def.schema.safeParse(frame.data ?? {});
  } catch {
    // A schema that throws on odd input refuses it like any invalid data.
    return fail(id, MSG_BAD_DATA);
  }
  if (!parsed.success) return fail(id, dataRefusal(parsed.error.issues));
  try {
    const data = await def.run(parsed.data, { core, client, userId: client.userId as number });
    return data === undefined ? { id, ok: true } : { id, ok: true, data };
  } catch (err) {
    if (err instanceof Fail) return fail(id, err.message, err.code);
    logFailure(frame.type, err);
    return fail(id, GENERIC_ERROR);
  }
}
