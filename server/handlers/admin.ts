// The administration pages: signup codes (for inviters), the two grantable global rights and
// the donation page (for the administrator). Rights are read fresh on every request; a refusal
// changes nothing.
import { z } from 'zod';
import type { DonationRecord, SignupCodeRecord, UserPermissionRecord } from '../../protocol/records';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import { decodeDataUrl } from '../files';
import type { DomainModule } from '../module';
import { addReadyExtension, type ReadyExtension } from '../ready';
import { donationForReady, getDonation, setDonationQr, setDonationTexts } from '../store/donation';
import { createSignupCode, formatSignupCode, getUserRow, globalRights, setRights, type GlobalRights } from '../store/users';
import { sniffImage } from './messages';
import { versionToken } from './profile';

/**
 * The limits below count string length after trimming, and the messages quote them, so changing a
 * number here changes its message as well.
 */
export const CODE_NOTE_MAX = 60;
export const PIX_TEXT_MAX = 500;
export const PIX_NOTE_MAX = 300;
export const QR_SIDE = 600;
/**
 * Applies to the decoded bytes. The request schema derives its bound for the longer base64 text
 * from it.
 */
const QR_BYTES = 2 * 1024 * 1024;

export const MSG_NOT_INVITER = 'Você não tem permissão para gerar convites.';
export const MSG_NOT_ADMIN = 'Só o administrador pode fazer isso.';
export const MSG_LONG_CODE_NOTE = `A anotação pode ter no máximo ${CODE_NOTE_MAX} caracteres.`;
export const MSG_NO_CODE = 'Código não encontrado.';
export const MSG_CODE_USED = 'Esse código já foi usado e fica registrado.';
export const MSG_NO_USER = 'Usuário não encontrado.';
export const MSG_ONE_RIGHT = 'Mande uma permissão por vez.';
export const MSG_LONG_PIX = `A chave Pix pode ter no máximo ${PIX_TEXT_MAX} caracteres.`;
export const MSG_LONG_PIX_NOTE = `O recado pode ter no máximo ${PIX_NOTE_MAX} caracteres.`;
export const MSG_BAD_QR = `O QR precisa ser uma imagem WebP de até ${QR_SIDE}×${QR_SIDE}.`;

/**
 * Nothing is cached here, so a right given or taken counts from the next request on. The
 * administrator is recognised through the option passed along, not through a column read in this
 * module.
 */
function rightsOf(core: Core, userId: number): GlobalRights {
  return globalRights(core.db, userId, core.options.admin);
}

/**
 * Has to come first in a handler: it refuses by throwing, so whatever ran before it would already
 * have happened.
 */
function requireAdmin(core: Core, userId: number): void {
  if (!rightsOf(core, userId).admin) throw new Fail(MSG_NOT_ADMIN);
}

// ---- signup codes ---------------------------------------------------------------

interface CodeRow {
  code: string;
  note: string;
  created_at: number;
  /**
   * Null means the code is still free; this column alone decides `used`.
   */
  used_at: number | null;
  used_by: number | null;
  created_by: number | null;
  /**
   * Null when the code is unused or the account no longer exists.
   */
  used_name: string | null;
  created_name: string | null;
}

/**
 * LEFT JOINs keep a code whose maker or user is gone. An empty display name becomes NULL through
 * NULLIF, and COALESCE then falls back to the user name. The text ends after the joins so that
 * callers can append their own WHERE and ORDER BY.
 */
const CODE_SELECT = `
  SELECT c.code, c.note, c.created_at, c.used_at, c.used_by, c.created_by,
         COALESCE(NULLIF(u.display_name, ''), u.username) AS used_name,
         COALESCE(NULLIF(m.display_name, ''), m.username) AS created_name
  FROM signup_codes c
  LEFT JOIN users u ON u.id = c.used_by
  LEFT JOIN users m ON m.id = c.created_by`;

function toCodeRecord(r: CodeRow): SignupCodeRecord {
  const out: SignupCodeRecord = { code: r.code, note: r.note, used: r.used_at !== null, used_at: r.used_at, created_at: r.created_at };
  // A missing name leaves its key out of the record instead of sending null.
  if (r.used_name) out.used_by_name = r.used_name;
  if (r.created_name) out.created_by_name = r.created_name;
  return out;
}

const listCodes = handler('listSignupCodes', z.unknown(), (_d, { core, userId }): SignupCodeRecord[] => {
  const rights = rightsOf(core, userId);
  // The administrator passes as well, although his stored flag may be off: `globalRights` reports
  // `inviter` for him too.
  if (!rights.inviter) throw new Fail(MSG_NOT_INVITER);
  // The code breaks ties between equal times, which keeps the order stable from one listing to the
  // next.
  const order = ' ORDER BY c.created_at DESC, c.code';
  const rows = rights.admin
    ? (core.db.prepare(CODE_SELECT + order).all() as CodeRow[])
    : (core.db.prepare(`${CODE_SELECT} WHERE c.created_by = ?${order}`).all(userId) as CodeRow[]);
  return rows.map(toCodeRecord);
});

const createCode = handler(
  'createSignupCode',
  z.object({
    note: z
      .string()
      .max(CODE_NOTE_MAX * 8)
      .optional(),
  }),
  (d, { core, userId }): SignupCodeRecord => {
    if (!rightsOf(core, userId).inviter) throw new Fail(MSG_NOT_INVITER);
    // Trimmed before it is measured, so 60 characters with spaces around them still pass. The
    // schema allows eight times the limit to let a note that is slightly too long reach the
    // readable refusal.
    const note = (d.note ?? '').trim();
    if (note.length > CODE_NOTE_MAX) throw new Fail(MSG_LONG_CODE_NOTE);
    const code = createSignupCode(core.db, userId, note);
    // Read back through the shared SELECT, so the reply has the same shape as an entry of the
    // list, maker's name included.
    return toCodeRecord(core.db.prepare(`${CODE_SELECT} WHERE c.code = ?`).get(code) as CodeRow);
  },
);

const deleteCode = handler('deleteSignupCode', z.object({ code: z.string().max(64) }), (d, { core, userId }) => {
  // Lookup and deletion both use this formatted code, not the text as it was sent.
  const code = formatSignupCode(d.code);
  const row = core.db.prepare('SELECT created_by, used_at FROM signup_codes WHERE code = ?').get(code) as
    | { created_by: number | null; used_at: number | null }
    | undefined;
  // Someone who may not see the code learns nothing about it, not even that it exists.
  if (!row || !(row.created_by === userId || rightsOf(core, userId).admin)) throw new Fail(MSG_NO_CODE);
  // Checked after the right to see the code, since this message confirms that the code exists.
  if (row.used_at !== null) throw new Fail(MSG_CODE_USED);
  core.db.prepare('DELETE FROM signup_codes WHERE code = ? AND used_at IS NULL').run(code);
});

// ---- global rights ----------------------------------------------------------------

const listPermissions = handler('listPermissions', z.unknown(), (_d, { core, userId }): UserPermissionRecord[] => {
  requireAdmin(core, userId);
  const rows = core.db.prepare('SELECT id, username, display_name, avatar, color, inviter, can_move FROM users ORDER BY username_key').all() as {
    id: number;
    username: string;
    display_name: string;
    avatar: string;
    color: string;
    inviter: number;
    can_move: number;
  }[];
  // The flags are stored as numbers and sent as booleans, with `inviter` renamed to `can_invite`.
  // They show what is stored, so the administrator's implied rights do not appear.
  return rows.map(({ inviter, can_move, ...u }) => ({ ...u, can_invite: !!inviter, can_move: !!can_move }));
});

const setPermissions = handler(
  'setPermissions',
  z.object({ userId: z.number().int(), can_invite: z.boolean().optional(), can_move: z.boolean().optional() }),
  (d, { core, userId }) => {
    requireAdmin(core, userId);
    // Equal results mean that both are missing or both were sent. A value of false counts as sent,
    // so `{ can_invite: false }` passes and takes the right away.
    if ((d.can_invite === undefined) === (d.can_move === undefined)) throw new Fail(MSG_ONE_RIGHT);
    if (!getUserRow(core.db, d.userId)) throw new Fail(MSG_NO_USER);
    setRights(core.db, d.userId, d.can_invite !== undefined ? { inviter: d.can_invite } : { canMove: d.can_move });
    // The user's client follows at once, without signing in again.
    const now = rightsOf(core, d.userId);
    // Sends the effective rights, read again after the write, and both of them though only one
    // changed.
    core.hub.toUser(d.userId, 'myPermissions', { inviter: now.inviter, can_move: now.canMove });
  },
);

// ---- donation page ------------------------------------------------------------------

function checkQr(dataUrl: string): { mime: string; data: Buffer } {
  const decoded = decodeDataUrl(dataUrl);
  const sniffed = decoded ? sniffImage(decoded.data) : null;
  // The type named in the data URL is ignored; what counts is what the bytes themselves show. A
  // PNG labelled `image/webp` fails here.
  if (!decoded || !sniffed || sniffed.mime !== 'image/webp' || decoded.data.length > QR_BYTES) throw new Fail(MSG_BAD_QR);
  if (sniffed.w < 1 || sniffed.h < 1 || sniffed.w > QR_SIDE || sniffed.h > QR_SIDE) throw new Fail(MSG_BAD_QR);
  return { mime: sniffed.mime, data: decoded.data };
}

/**
 * Two strict shapes, picture or texts, so a request mixing them is refused. Base64 turns 3 bytes
 * into 4 characters: 2,097,152 bytes need 2,796,204, and the extra 100 leave room for the `data:`
 * prefix.
 */
const setDonation = handler(
  'setDonation',
  z.union([
    z
      .object({
        qr: z
          .string()
          .max(Math.ceil(QR_BYTES / 3) * 4 + 100)
          .nullable(),
      })
      .strict(),
    z.object({ text: z.string().max(PIX_TEXT_MAX * 8), note: z.string().max(PIX_NOTE_MAX * 8) }).strict(),
  ]),
  (d, { core, userId }): DonationRecord => {
    requireAdmin(core, userId);
    if ('qr' in d) {
      // Null removes the picture. `checkQr` throws before anything is stored, and each new picture
      // gets its own token, which changes the address it is fetched from.
      const picture = d.qr === null ? null : { ...checkQr(d.qr), token: versionToken() };
      setDonationQr(core.db, picture);
    } else {
      const text = d.text.trim();
      const note = d.note.trim();
      // Both lengths are checked before the single write, so a note that is too long does not
      // leave a new text saved.
      if (text.length > PIX_TEXT_MAX) throw new Fail(MSG_LONG_PIX);
      if (note.length > PIX_NOTE_MAX) throw new Fail(MSG_LONG_PIX_NOTE);
      setDonationTexts(core.db, text, note);
    }
    // Read after the write, so the reply and the broadcast carry the whole record, including the
    // half this request did not touch.
    const record = getDonation(core.db) ?? { qr: null, text: '', note: '' };
    core.hub.toAll('donationUpdate', record);
    return record;
  },
);

/**
 * Puts the same record in the data of each sign-in, so a client that was away during a
 * `donationUpdate` still gets the current state.
 */
const readyDonation: ReadyExtension = (core, _userId, ready) => {
  ready.donation = donationForReady(core.db);
};

export const admin: DomainModule = {
  handlers: [listCodes, createCode, deleteCode, listPermissions, setPermissions, setDonation],
  // The extension is registered on `init` and not on import, so merely importing the module does
  // not alter the sign-in data.
  init() {
    addReadyExtension(readyDonation);
  },
};
