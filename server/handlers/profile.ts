// The user's own profile: display name, "Sobre mim", colour, picture and banner. Pictures are
// judged by their decoded header, never by the data URL's label; others learn of a change by
// `userUpdate`.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { PROFILE_COLORS } from '../../protocol/ranks';
import type { UserRecord } from '../../protocol/records';
import { handler, type Core } from '../context';
import { Fail } from '../errors';
import { decodeDataUrl, deleteFile, putFile } from '../files';
import type { DomainModule } from '../module';
import { contactIds } from '../store/servers';
import { getUserRow, toUserRecord } from '../store/users';
import { sniffImage } from './messages';

export const DISPLAY_NAME_MAX = 32;
export const BIO_MAX = 190;
export const MiB = 1024 * 1024;

export interface PictureRule {
  kind: string;
  /** Largest WebP, in pixels. */
  width: number;
  height: number;
  /** Largest WebP and GIF files, in bytes. */
  webpBytes: number;
  gifBytes: number;
  refusal: string;
}

export const AVATAR_RULE: PictureRule = {
  kind: 'avatars',
  width: 256,
  height: 256,
  webpBytes: 3 * MiB,
  gifBytes: 23 * MiB,
  refusal: 'A foto de perfil precisa ser WebP de até 256×256 ou GIF de até 23 MB.',
};

export const BANNER_RULE: PictureRule = {
  kind: 'banners',
  width: 960,
  height: 384,
  webpBytes: 3 * MiB,
  gifBytes: 8 * MiB,
  refusal: 'A imagem de fundo precisa ser WebP de até 960×384 ou GIF de até 8 MB.',
};

export const MSG_LONG_NAME = `O nome de exibição pode ter no máximo ${DISPLAY_NAME_MAX} caracteres.`;
export const MSG_LONG_BIO = `O "Sobre mim" pode ter no máximo ${BIO_MAX} caracteres.`;
export const MSG_BAD_COLOR = 'Cor de perfil inválida.';

/** Longest data URL a picture of `bytes` bytes makes in base64, with room for its head. */
const dataUrlMax = (bytes: number) => Math.ceil(bytes / 3) * 4 + 100;

const picture = (rule: PictureRule) =>
  z
    .string()
    .max(dataUrlMax(Math.max(rule.gifBytes, rule.webpBytes)))
    .nullable()
    .optional();

/** The picture to store, or a refusal with the rule's message. */
export function checkPicture(dataUrl: string, rule: PictureRule): { mime: 'image/webp' | 'image/gif'; data: Buffer } {
  const decoded = decodeDataUrl(dataUrl);
  const sniffed = decoded ? sniffImage(decoded.data) : null;
  if (!decoded || !sniffed || sniffed.w < 1 || sniffed.h < 1) throw new Fail(rule.refusal);
  const ok =
    sniffed.mime === 'image/gif'
      ? decoded.data.length <= rule.gifBytes
      : decoded.data.length <= rule.webpBytes && sniffed.w <= rule.width && sniffed.h <= rule.height;
  if (!ok) throw new Fail(rule.refusal);
  return { mime: sniffed.mime, data: decoded.data };
}

/** A fresh version token: the page's address for the file changes with it. */
export const versionToken = (): string => randomBytes(6).toString('base64url');

type ProfileChange = Partial<Pick<UserRecord, 'display_name' | 'bio' | 'color' | 'avatar' | 'banner'>>;

/** Tells the user's own sockets and everyone who shares a server or a conversation with them. */
export function announceUserUpdate(core: Core, userId: number, changed: ProfileChange): void {
  if (Object.keys(changed).length === 0) return;
  core.hub.toUsers([userId, ...contactIds(core.db, userId)], 'userUpdate', { id: userId, ...changed });
}

const updateProfile = handler(
  'updateProfile',
  z.object({
    display_name: z.string().max(DISPLAY_NAME_MAX * 4),
    bio: z.string().max(BIO_MAX * 4),
    color: z.string().max(16).nullable().optional(),
    avatar: picture(AVATAR_RULE),
    banner: picture(BANNER_RULE),
  }),
  (d, { core, userId }) => {
    const row = getUserRow(core.db, userId);
    if (!row) throw new Fail('Você precisa entrar primeiro.', 'auth');
    // Stored as the preview shows them: blanks alone become empty.
    const displayName = d.display_name.trim();
    const bio = d.bio.trim();
    if (displayName.length > DISPLAY_NAME_MAX) throw new Fail(MSG_LONG_NAME);
    if (bio.length > BIO_MAX) throw new Fail(MSG_LONG_BIO);
    const color = (d.color ?? '').toLowerCase();
    if (color && !PROFILE_COLORS.includes(color)) throw new Fail(MSG_BAD_COLOR);
    // Every check before any write: a refusal changes nothing.
    const avatar = typeof d.avatar === 'string' ? checkPicture(d.avatar, AVATAR_RULE) : d.avatar;
    const banner = typeof d.banner === 'string' ? checkPicture(d.banner, BANNER_RULE) : d.banner;

    const before = toUserRecord(row);
    const after: UserRecord = { ...before, display_name: displayName, bio, color };
    core.db.transaction(() => {
      for (const [field, pic, rule] of [
        ['avatar', avatar, AVATAR_RULE],
        ['banner', banner, BANNER_RULE],
      ] as const) {
        if (pic === undefined) continue;
        if (pic === null) {
          deleteFile(core.db, rule.kind, userId);
          after[field] = '';
        } else {
          after[field] = versionToken();
          putFile(core.db, rule.kind, userId, pic.mime, pic.data, after[field]);
        }
      }
      core.db
        .prepare('UPDATE users SET display_name = ?, bio = ?, color = ?, avatar = ?, banner = ? WHERE id = ?')
        .run(after.display_name, after.bio, after.color, after.avatar, after.banner, userId);
    })();
    const changed: ProfileChange = {};
    for (const k of ['display_name', 'bio', 'color', 'avatar', 'banner'] as const) if (after[k] !== before[k]) changed[k] = after[k];
    announceUserUpdate(core, userId, changed);
  },
);

export const profile: DomainModule = {
  handlers: [updateProfile],
};
