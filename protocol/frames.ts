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

/**
 * Largest frame either side accepts: pictures travel inside requests as base64 data URLs. A
 * profile save with the largest picture (a 23 MiB GIF, about 31 MiB as base64) and the largest
 * banner (8 MiB, about 11 MiB) fits.
 */
export const MAX_FRAME_BYTES = 42 * 1024 * 1024;

/** Failure codes the client acts on. */
export type ErrorCode = 'auth' | 'rate' | (string & {});
