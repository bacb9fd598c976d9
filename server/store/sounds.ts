// The soundboard's rows: sounds (their clip and icon live in the files table) and sections.
import type { SoundRecord, SoundSectionRecord } from '../../protocol/records';
import type { Db } from '../db';
import { deleteFile, putFile } from '../files';

/** Stored files: a sound's clip at `/sounds/<id>`, its uploaded icon at `/soundicons/<id>`. */
export const CLIP_KIND = 'sounds';
export const ICON_KIND = 'soundicons';

/**
 * server_id is for the server's own use; soundRecord drops it before a row goes out.
 */
export type SoundRow = SoundRecord & { server_id: number };
export type SectionRow = SoundSectionRecord & { server_id: number };

export function getSoundRow(db: Db, soundId: number): SoundRow | undefined {
  return db.prepare('SELECT id, server_id, name, emoji, icon, section_id, created_by FROM sounds WHERE id = ?').get(soundId) as SoundRow | undefined;
}

export function getSectionRow(db: Db, sectionId: number): SectionRow | undefined {
  return db.prepare('SELECT id, server_id, name, position, created_by FROM sound_sections WHERE id = ?').get(sectionId) as SectionRow | undefined;
}

/**
 * Copies field by field on purpose: returning the row itself would type-check and still carry
 * server_id along.
 */
export function soundRecord(row: SoundRow): SoundRecord {
  return { id: row.id, name: row.name, emoji: row.emoji, icon: row.icon, section_id: row.section_id, created_by: row.created_by };
}

export interface NewSound {
  serverId: number;
  name: string;
  emoji?: string;
  sectionId?: number | null;
  createdBy: number | null;
  /** The WAV clip. */
  clip: Uint8Array;
  icon?: { mime: string; data: Uint8Array; token: string } | null;
}

/** Stores a sound with its clip (and icon); gives its id. */
export function insertSound(db: Db, s: NewSound, now = Date.now()): number {
  // The row comes first because both files are stored under its new id. The transaction keeps a
  // failed putFile from leaving a sound without its clip.
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO sounds (server_id, name, emoji, icon, section_id, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(s.serverId, s.name, s.emoji ?? '', s.icon?.token ?? '', s.sectionId ?? null, s.createdBy, now).lastInsertRowid,
    );
    putFile(db, CLIP_KIND, id, 'audio/wav', Buffer.from(s.clip));
    // The same token goes into the sound's icon column and to the stored file, so the two must be
    // changed together.
    if (s.icon) putFile(db, ICON_KIND, id, s.icon.mime, Buffer.from(s.icon.data), s.icon.token);
    return id;
  })();
}

/** Removes a sound with its clip and icon files. */
export function removeSound(db: Db, soundId: number): void {
  // The icon's file is deleted without looking whether the sound had one. Row and files go in one
  // transaction, so a failure part-way keeps all of them.
  db.transaction(() => {
    db.prepare('DELETE FROM sounds WHERE id = ?').run(soundId);
    deleteFile(db, CLIP_KIND, soundId);
    deleteFile(db, ICON_KIND, soundId);
  })();
}

export function insertSection(db: Db, serverId: number, name: string, createdBy: number | null): number {
  // New sections go last: the first in a server gets position 0, and after a highest position of 4
  // the next gets 5.
  const pos = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS p FROM sound_sections WHERE server_id = ?').get(serverId) as { p: number }).p;
  return Number(
    db.prepare('INSERT INTO sound_sections (server_id, name, position, created_by) VALUES (?, ?, ?, ?)').run(serverId, name, pos, createdBy).lastInsertRowid,
  );
}
