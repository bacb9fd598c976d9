import type { ReplyFrame } from '../protocol/frames';
import { MAX_FRAME_BYTES } from '../protocol/frames';
import type { Core, HandlerDef } from './context';
import type { Client } from './hub';
import { Fail, GENERIC_ERROR } from './errors';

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

function fail(id: number, error: string, code?: string): ReplyFrame {
  return code ? { id, ok: false, error, code } : { id, ok: false, error };
}

/**
 * Handles one incoming text frame. A request gets exactly one reply; requests of one socket
 * are answered in order, since each waits for the previous one.
 */
export function handleRaw(core: Core, reg: Registry, notices: Map<string, NoticeHandler>, client: Client, raw: string): void {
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
    client.queue = client.queue.then(() => {
      try {
        n(frame.data ?? {}, core, client);
      } catch (err) {
        console.error(`[servidor] falha no aviso ${frame.type}:`, (err as Error).message);
      }
    });
    return;
  }
  const id = frame.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
  client.queue = client.queue.then(() => answer(core, reg, client, id, frame, raw.length));
}

async function answer(core: Core, reg: Registry, client: Client, id: number, frame: { type?: unknown; data?: unknown }, size: number): Promise<void> {
  const reply = await runRequest(core, reg, client, id, frame, size);
  core.hub.send(client, reply);
}

async function runRequest(core: Core, reg: Registry, client: Client, id: number, frame: { type?: unknown; data?: unknown }, size: number): Promise<ReplyFrame> {
  if (size > MAX_FRAME_BYTES) return fail(id, 'Mensagem grande demais para o servidor.');
  if (typeof frame.type !== 'string') return fail(id, 'Pedido inválido.');
  const def = reg.get(frame.type);
  if (!def) return fail(id, 'Pedido desconhecido.');
  if (def.auth !== false && client.userId === null) return fail(id, 'Você precisa entrar primeiro.', 'auth');
  const parsed = def.schema.safeParse(frame.data ?? {});
  if (!parsed.success) return fail(id, 'Dados inválidos.');
  try {
    const data = await def.run(parsed.data, { core, client, userId: client.userId as number });
    return data === undefined ? { id, ok: true } : { id, ok: true, data };
  } catch (err) {
    if (err instanceof Fail) return fail(id, err.message, err.code);
    // Never the request's data: it may carry passwords or pictures.
    console.error(`[servidor] falha ao tratar ${frame.type}:`, err instanceof Error ? (err.stack ?? err.message) : String(err));
    return fail(id, GENERIC_ERROR);
  }
}
