/**
 * Ranks earned by hours in a server's voice rooms, the presence statuses and the profile
 * colours the server accepts; shared so the server computes levels from the same table.
 */

export interface Rank {
  level: number;
  name: string;
  /** Hours in calls on that server from which the level holds. */
  hours: number;
}

export const RANKS: readonly Rank[] = [
  { level: 1, name: 'Papelão', hours: 0 },
  { level: 2, name: 'Madeira', hours: 5 },
  { level: 3, name: 'Ferro', hours: 15 },
  { level: 4, name: 'Bronze', hours: 40 },
  { level: 5, name: 'Ouro', hours: 80 },
  { level: 6, name: 'Esmeralda', hours: 150 },
  { level: 7, name: 'Diamante', hours: 250 },
  { level: 8, name: 'Nerd 1', hours: 400 },
  { level: 9, name: 'Nerd 2', hours: 600 },
  { level: 10, name: 'Nerd 3', hours: 1000 },
];

/** The row of a level; a missing or zero level is 1, anything else is clamped to 1–10. */
export function rankOf(level: number | null | undefined): Rank {
  const n = Number(level);
  if (!Number.isFinite(n) || n < 1) return RANKS[0];
  return RANKS[Math.min(RANKS.length, Math.floor(n)) - 1];
}

/** The level reached after that many seconds in calls (the hour thresholds are inclusive). */
export function rankLevelFor(voiceSeconds: number | null | undefined): number {
  const hours = Math.max(0, Number(voiceSeconds) || 0) / 3600;
  let level = 1;
  for (const r of RANKS) if (hours >= r.hours) level = r.level;
  return level;
}

type Status = 'online' | 'busy' | 'away' | 'invisible' | 'offline';

export interface StatusInfo {
  label: string;
  hint?: string;
}

export const STATUSES: Readonly<Record<Status, StatusInfo>> = {
  online: { label: 'Online' },
  busy: { label: 'Ocupado', hint: 'Sem sons nem avisos de mensagem; o contador continua.' },
  away: { label: 'Ausente' },
  invisible: { label: 'Invisível', hint: 'Você aparece offline, mas usa tudo normalmente.' },
  offline: { label: 'Offline' },
};

/** Statuses a user may choose (offline is only ever shown for others). */
export const CHOOSABLE_STATUSES: readonly Status[] = ['online', 'busy', 'away', 'invisible'];

export const BLACK_COLOR = '#000000';

/** The profile colours the server accepts, in the order the profile editor offers them. */
export const PROFILE_COLORS: readonly string[] = ['#f2a93b', '#5aa9e6', '#6cc58a', '#e86a6a', '#b490ea', '#45c4b8', '#e88fc2', '#d6c35a', BLACK_COLOR];

/** The colour used wherever a record's colour is missing or invalid. */
export const NEUTRAL_COLOR = '#5b6271';
