import { networkInterfaces } from 'node:os';

/**
 * True inside the namespace whose only addresses are 127.0.0.1 and 127.0.0.2: Chromium
 * gathers no ICE candidate on a loopback interface anywhere else.
 */
export function inLoopbackNetns(): boolean {
  const addrs = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address));
  // The veth pair may show IPv6 link-local addresses; they lead nowhere either.
  return addrs.includes('127.0.0.2') && addrs.every((a) => a.startsWith('127.') || a === '::1' || a.toLowerCase().startsWith('fe80:'));
}
