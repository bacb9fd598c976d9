// Text, date and colour helpers for interface text. `esc` lives in ./html.
import { BLACK_COLOR, NEUTRAL_COLOR, rankOf } from '../../../protocol/ranks';

export { esc } from '../ui/html';
export { RANKS, STATUSES, PROFILE_COLORS, BLACK_COLOR, NEUTRAL_COLOR, rankOf } from '../../../protocol/ranks';

/** Escapes the characters that mean something in a regular expression. */
export function escRe(text: string): string {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A failure as the user reads it: its message, else the thrown value as text. */
export function errText(err: unknown): string {
  return (err as Error)?.message || String(err);
}

/** First whole code point of the trimmed name, upper-cased; "?" for no name at all. */
export function initial(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') return '?';
  const first = [...String(name).trim()][0];
  return first ? first.toUpperCase() : '';
}

/** Two letters for a server without an icon: the first two words' initials, or a word's first two. */
export function serverInitials(name: string | null | undefined): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return '';
  const words = trimmed.split(/\s+/);
  const out = words.length >= 2 ? [...words[0]][0] + [...words[1]][0] : [...words[0]].slice(0, 2).join('');
  return out.toUpperCase();
}

/** A random nonce; time-based when the platform offers no random UUID. */
export function uid(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    /* refused: fall back */
  }
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/**
 * A pt-BR date format built on its first use and kept (building one costs more than many
 * uses, and the login card uses none); it follows the computer's time zone.
 */
function lazyFormat(options: Intl.DateTimeFormatOptions): Pick<Intl.DateTimeFormat, 'format'> {
  let built: Intl.DateTimeFormat | null = null;
  return {
    format(date?: Date | number): string {
      built ??= new Intl.DateTimeFormat('pt-BR', options);
      return built.format(date);
    },
  };
}

/**
 * A pt-BR collator built on its first comparison: the page's first one loads the language's
 * collation data, which took a few milliseconds of every start. `compare` may be passed alone.
 */
export function lazyCollator(options?: Intl.CollatorOptions): Pick<Intl.Collator, 'compare'> {
  let built: Intl.Collator | null = null;
  return {
    compare: (a: string, b: string): number => {
      built ??= new Intl.Collator('pt-BR', options);
      return built.compare(a, b);
    },
  };
}

export const timeFmt = lazyFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
export const dateFmt = lazyFormat({ day: '2-digit', month: '2-digit', year: 'numeric' });
export const dayFmt = lazyFormat({ day: 'numeric', month: 'long', year: 'numeric' });
export const fullFmt = lazyFormat({ dateStyle: 'full', timeStyle: 'short' });
/** "dd/mm/aaaa, hh:mm" on the 24-hour clock, local time. */
export const dateTimeFmt = lazyFormat({ day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

export function sameDay(a: number | Date, b: number | Date): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/** "Hoje às 14:05", "Ontem às 23:59", or "03/02/2024 14:05". */
export function stamp(time: number, now: number = Date.now()): string {
  const t = timeFmt.format(time);
  if (sameDay(time, now)) return `Hoje às ${t}`;
  if (sameDay(time, now - 86_400_000)) return `Ontem às ${t}`;
  return `${dateFmt.format(time)} ${t}`;
}

/** The picture of a rank badge. */
export function rankImg(level: number | null | undefined): string {
  return `assets/ranks/rank-${rankOf(level).level}.png`;
}

/** A record's colour when it is "#rrggbb", else the neutral grey. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : NEUTRAL_COLOR;
}

/** Inline style of a name; black gets a light outline to stay visible on dark themes. */
export function nameColor(color: unknown): string {
  const c = safeColor(color);
  return c === BLACK_COLOR ? `color:${c};text-shadow:0 0 1px #fff,0 0 3px rgba(255,255,255,.6)` : `color:${c}`;
}
