import type { Db } from './db';

/**
 * Kinds of stored files reachable at `/<kind>/<id>`, named as the page's addresses name them.
 * Attachments are not here: they are reachable only with their key.
 */
export const FILE_KINDS = new Set(['avatars', 'banners', 'icons', 'emojis', 'sounds', 'soundicons', 'pix-qr']);

export interface StoredFile {
  mime: string;
  data: Buffer;
  version: string | null;
}

export function putFile(db: Db, kind: string, id: number, mime: string, data: Buffer, version: string | null = null): void {
  db.prepare('INSERT OR REPLACE INTO files (kind, id, mime, data, version) VALUES (?, ?, ?, ?, ?)').run(kind, id, mime, data, version);
}

export function getFile(db: Db, kind: string, id: number): StoredFile | null {
  const row = db.prepare('SELECT mime, data, version FROM files WHERE kind = ? AND id = ?').get(kind, id) as StoredFile | undefined;
  return row ?? null;
}

export function deleteFile(db: Db, kind: string, id: number): void {
  db.prepare('DELETE FROM files WHERE kind = ? AND id = ?').run(kind, id);
}

const DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/i;

/** Decodes a base64 data URL; null when it is not one. */
export function decodeDataUrl(url: string): { mime: string; data: Buffer } | null {
  const m = DATA_URL.exec(url);
  if (!m) return null;
  return { mime: m[1].toLowerCase(), data: Buffer.from(m[2], 'base64') };
}
