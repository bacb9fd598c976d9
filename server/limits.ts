// What one remote address and one socket may cost the server. The defaults sit well above
// what a page does (its start-up burst, a voice join, live statistics every 2 s) and bound
// the memory and time that any client can take.
import { MAX_FRAME_BYTES } from '../protocol/frames';

export interface Limits {
  /** Sockets open at once from one remote address. */
  connectionsPerAddress: number;
  /** Frames per second a socket may send on average, and the burst it may send at once. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Requests waiting for their turn on one socket before it stops being read. */
  maxQueued: number;
  maxQueuedBytes: number;
  /** Bytes a socket may owe (sent but not yet taken by the peer) before it stops being read. */
  sendBufferBytes: number;
  /** How long a socket may stay over that bound before it is closed. */
  sendStallMs: number;
  /** Past this a socket is cut at once. */
  hardBufferBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  connectionsPerAddress: 32,
  requestsPerSecond: 100,
  requestBurst: 400,
  maxQueued: 64,
  maxQueuedBytes: MAX_FRAME_BYTES,
  sendBufferBytes: 4 * 1024 * 1024,
  sendStallMs: 10_000,
  hardBufferBytes: 32 * 1024 * 1024,
};

/** Close code of a socket that stopped reading what it is sent. */
export const CLOSE_NOT_READING = 1008;
export const MSG_RATE = 'Muitos pedidos seguidos. Espere um instante e tente de novo.';

/**
 * The key per-address limits count under: an IPv4 address as is (also when it arrives as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64 network, which one machine usually holds whole.
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return '?';
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(remote);
  if (v4) return v4[1];
  if (!remote.includes(':')) return remote;
  const [head, tail = ''] = remote.split('%')[0].toLowerCase().split('::');
  const a = head ? head.split(':') : [];
  const b = remote.includes('::') && tail ? tail.split(':') : [];
  const groups = remote.includes('::') ? [...a, ...Array(Math.max(0, 8 - a.length - b.length)).fill('0'), ...b] : a;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
