// The four JSON frames that travel over the one WebSocket between page and server.

export interface RequestFrame {
  id: number;
  type: string;
  data: object;
}

export interface ReplyFrame {
  id: number;
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

export interface NotifyFrame {
  type: string;
  data: object;
}

export interface EventFrame {
  event: string;
  data: unknown;
  id?: null;
}

/** Largest frame either side accepts: pictures travel inside requests. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** Failure codes the client acts on. */
export type ErrorCode = 'auth' | 'rate' | (string & {});
