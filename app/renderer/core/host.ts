import type { QrvBridge } from '../../bridge/contract';

/** The host bridge, or undefined when the page runs in a plain browser. */
export function host(): QrvBridge | undefined {
  return typeof window !== 'undefined' ? window.qrv : undefined;
}

type Fn = (...args: never[]) => unknown;
type Member<K extends keyof QrvBridge> = NonNullable<QrvBridge[K]> extends Fn ? NonNullable<QrvBridge[K]> : never;

/**
 * Calls a bridge member when the bridge and the member exist; otherwise returns undefined.
 * A throwing host is treated like an absent one.
 */
export function callHost<K extends keyof QrvBridge & string>(name: K, ...args: Parameters<Member<K>>): ReturnType<Member<K>> | undefined {
  const q = host();
  const fn = q?.[name];
  if (typeof fn !== 'function') return undefined;
  try {
    return (fn as (...a: unknown[]) => ReturnType<Member<K>>).apply(q, args);
  } catch (err) {
    console.warn('[host]', name, (err as Error).message);
    return undefined;
  }
}

export function hasHost<K extends keyof QrvBridge & string>(name: K): boolean {
  return typeof host()?.[name] === 'function';
}
