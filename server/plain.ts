// Schemas for request data that is an open record (SFU parameters, live statistics). A frame's
// data comes from JSON.parse, so any key may be an own property, "constructor" and
// "__proto__" included: these checks read only own keys and return the object as parsed.
import { z } from 'zod';

export interface PlainLimits {
  /** Nesting levels allowed below the record itself (0: only plain values). */
  depth: number;
  /** Keys and list entries counted over the whole record. */
  entries: number;
  /** Longest text value or key. */
  text: number;
}

/** Why a value is not a bounded plain JSON record, or null when it is one. */
export function plainProblem(value: unknown, limits: PlainLimits): string | null {
  if (!isPlainObject(value)) return 'not a record';
  let entries = 0;
  // Iterative, so a deeply nested value costs no stack.
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length) {
    const { v, depth } = stack.pop() as { v: unknown; depth: number };
    const keys = Array.isArray(v) ? [] : Object.keys(v as object);
    if (keys.some((k) => k.length > limits.text)) return 'key too long';
    const children = Array.isArray(v) ? v : keys.map((k) => (v as Record<string, unknown>)[k]);
    entries += children.length;
    if (entries > limits.entries) return 'too many entries';
    for (const c of children) {
      if (c === null || typeof c === 'number' || typeof c === 'boolean') continue;
      if (typeof c === 'string') {
        if (c.length > limits.text) return 'text too long';
        continue;
      }
      if (typeof c !== 'object') return 'not JSON';
      if (depth + 1 > limits.depth) return 'too deep';
      if (!Array.isArray(c) && !isPlainObject(c)) return 'not JSON';
      stack.push({ v: c, depth: depth + 1 });
    }
  }
  return null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A plain JSON record within the limits. `message`, when given, is the refusal the sender
 * reads (the dispatcher shows it instead of the generic one).
 */
export function plainRecord(limits: PlainLimits, message?: string) {
  return z.custom<Record<string, unknown>>((v) => plainProblem(v, limits) === null, message ? { error: message, params: { shown: true } } : undefined);
}

/** SFU records (RTP capabilities and parameters, DTLS parameters): checked by the SFU itself, here only their shape and size. */
export const sfuRecord = plainRecord({ depth: 8, entries: 4000, text: 2000 });
