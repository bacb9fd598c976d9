// The donation page's one stored row; its QR picture is the `pix-qr` file (id 0).
import type { DonationRecord } from '../../protocol/records';
import type { Db } from '../db';
import { deleteFile, putFile } from '../files';

export const PIX_QR_KIND = 'pix-qr';
const PIX_QR_ID = 0;

/** The stored record, or null while nothing was ever set. */
export function getDonation(db: Db): DonationRecord | null {
  const r = db.prepare('SELECT text, note, qr FROM donation WHERE id = 1').get() as { text: string; note: string; qr: string | null } | undefined;
  if (!r) return null;
  return { qr: r.qr ?? null, text: r.text, note: r.note };
}

/** What the sign-in payload carries: null while nothing is set. */
export function donationForReady(db: Db): DonationRecord | null {
  const d = getDonation(db);
  return d && (d.qr || d.text || d.note) ? d : null;
}

export function setDonationTexts(db: Db, text: string, note: string): void {
  db.prepare('INSERT INTO donation (id, text, note) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET text = excluded.text, note = excluded.note').run(text, note);
}

/** Stores or removes the QR picture; the token is the page's address version. */
export function setDonationQr(db: Db, picture: { mime: string; data: Buffer; token: string } | null): void {
  db.transaction(() => {
    if (picture) putFile(db, PIX_QR_KIND, PIX_QR_ID, picture.mime, picture.data, picture.token);
    else deleteFile(db, PIX_QR_KIND, PIX_QR_ID);
    db.prepare('INSERT INTO donation (id, qr) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET qr = excluded.qr').run(picture?.token ?? null);
  })();
}
