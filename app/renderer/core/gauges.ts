// The title bar's gauges of the server machine (opt-in), with the figures in the tooltip.
import type { CreditRecord, ServerStatsRecord } from '../../../protocol/stats';
import { esc } from '../ui/html';
import { settings } from './settings';
import { state } from './state';

/**
 * Bytes per second that fill the network gauge: 12,500,000 × 8 / 1e6 = 100 Mb/s.
 */
export const NET_GAUGE_FULL = 12_500_000;

export type GaugeLevel = 'ok' | 'warm' | 'hot';

const LEVEL_COLOURS: Record<GaugeLevel, string> = { ok: '#3fb968', warm: '#d9c2ff', hot: '#e5534b' };

const DAY_MS = 86_400_000;

/** Whole number with "." between groups of three digits. */
function groupDigits(n: number): string {
  const s = String(Math.abs(Math.round(n)));
  // Puts a dot wherever a multiple of three digits remains up to the end: 1234567 becomes
  // 1.234.567. Working on the absolute value keeps the sign out of the grouping.
  const g = s.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  // The sign is tested after rounding, so -0.4 gives "0" and not "-0".
  return Math.round(n) < 0 ? `-${g}` : g;
}

/** Rounds half up (away from zero for positives), to `d` decimals, with a decimal comma. */
function decimal(n: number, d: number): string {
  const f = 10 ** d;
  // `toFixed` keeps the trailing zero, so 8 with one decimal gives "8,0"; 1.25 gives "1,3".
  return (Math.round(n * f + Number.EPSILON) / f).toFixed(d).replace('.', ',');
}

/**
 * Units are powers of 1000, not 1024. Only gigabytes carry a decimal: 1,500,000,000 gives "1,5 GB"
 * but 2,400,000 gives "2 MB".
 */
export function fmtBytes(bytes: number): string {
  if (bytes >= 1e9) return `${decimal(bytes / 1e9, 1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.round(bytes / 1e3)} KB`;
}

export function fmtRate(bytesPerSecond: number): string {
  // Bytes become megabits: 125,000 × 8 / 1e6 = 1, shown as "1,0 Mb/s". From 10 up the decimal is
  // dropped.
  const mbit = (bytesPerSecond * 8) / 1e6;
  return mbit >= 10 ? `${Math.round(mbit)} Mb/s` : `${decimal(mbit, 1)} Mb/s`;
}

export function fmtMoney(amount: number): string {
  return `R$ ${groupDigits(amount)}`;
}

/**
 * Day, month and year are read in the computer's own time zone, so the same instant can show a
 * different day elsewhere.
 */
export function fmtDay(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/**
 * Both limits are inclusive: 85 is hot, 84.6 is warm and 60 is warm. This suits gauges where a
 * fuller arc is worse; credit works the other way round and supplies its own level.
 */
function levelOf(pct: number): GaugeLevel {
  return pct >= 85 ? 'hot' : pct >= 60 ? 'warm' : 'ok';
}

/**
 * A total of zero gives 0 instead of a division that yields NaN or Infinity.
 */
function pctOf(used: number, total: number): number {
  return total > 0 ? (used / total) * 100 : 0;
}

export function gaugeHtml(label: string, percentage: number, valueText: string, level?: GaugeLevel): string {
  // Keeps the arc within its track: 200 becomes 100, and NaN or Infinity becomes 0. The value text
  // is not touched, so it can still show the real figure.
  const p = Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
  const lv = level ?? levelOf(p);
  // A half circle of radius 16: the fill's dash covers the share of the arc.
  const arc = Math.PI * 16;
  // The half circle is π × 16 ≈ 50.3 units long, so 50 % draws a dash of 25.1. The gap that
  // follows is as long as the whole arc, so the dash can't repeat within it.
  const fill = ((p / 100) * arc).toFixed(1);
  return (
    `<span class="gauge gauge-${lv}" data-pct="${p.toFixed(1)}">` +
    `<svg viewBox="0 0 36 20" width="30" height="17" aria-hidden="true">` +
    `<path class="gauge-track" d="M2 18 A16 16 0 0 1 34 18" fill="none" stroke-width="4"/>` +
    `<path class="gauge-fill" d="M2 18 A16 16 0 0 1 34 18" fill="none" stroke-width="4" stroke="${LEVEL_COLOURS[lv]}" stroke-dasharray="${fill} ${arc.toFixed(1)}"/>` +
    `</svg><span class="gauge-text"><b>${esc(label)}</b> ${esc(valueText)}</span></span>`
  );
}

/**
 * Whole days until the earlier of the two dates, or undefined when neither is a number. Callers
 * must keep undefined apart from 0, which means the credit ends within a day or has already ended.
 */
export function creditDays(credit: CreditRecord | null | undefined, now = Date.now()): number | undefined {
  if (!credit) return undefined;
  const ends = [credit.runs_out_at, credit.end].filter((t): t is number => typeof t === 'number');
  if (!ends.length) return undefined;
  // Part days are dropped, so 5.5 days count as 5, and a past date gives 0 instead of a negative
  // count.
  return Math.max(0, Math.floor((Math.min(...ends) - now) / DAY_MS));
}

export function creditGaugeHtml(credit: CreditRecord | null | undefined, now = Date.now()): string {
  if (!credit) return '';
  const pct = pctOf(Math.max(0, credit.left), credit.total);
  const days = creditDays(credit, now);
  const known = days !== undefined;
  // The worse of the two signals wins, and hot is tested first. 25 % with 40 days left is warm
  // because of the share; 50 % with 5 days left is hot because of the days.
  const level: GaugeLevel = pct <= 10 || (known && days <= 7) ? 'hot' : pct <= 30 || (known && days <= 20) ? 'warm' : 'ok';
  return gaugeHtml('CRÉDITO', pct, known ? `${days} d` : fmtMoney(credit.left), level);
}

/**
 * Returns lines for statsTitle to append. The leading empty string becomes a blank line between
 * the machine's figures and the credit, and no credit gives an empty array, which adds nothing.
 */
export function creditTitle(credit: CreditRecord | null | undefined, now = Date.now()): string[] {
  if (!credit) return [];
  const days = creditDays(credit, now);
  const lines = [
    '',
    `Crédito grátis do Google Cloud (estimativa): ${fmtMoney(Math.max(0, credit.left))} de ${fmtMoney(credit.total)}`,
    `Gasto médio: ${fmtMoney(credit.per_day)} por dia · ${String(credit.egress_gb).replace('.', ',')} GB enviados para a internet`,
  ];
  if (credit.runs_out_at !== undefined) lines.push(`Nesse ritmo acaba em ${fmtDay(credit.runs_out_at)}`);
  if (credit.end !== undefined) lines.push(`O crédito vence em ${fmtDay(credit.end)}`);
  if (days !== undefined) lines.push(`Sobram ${days} dia(s)`);
  lines.push(
    credit.calibrated_at !== undefined ? `Conferido com o saldo do console em ${fmtDay(credit.calibrated_at)}` : 'Ainda não conferido com o saldo do console',
  );
  return lines;
}

export function statsTitle(s: ServerStatsRecord, now = Date.now()): string {
  // `uptime` is in seconds, whereas `every` below is in milliseconds.
  const days = Math.floor(s.uptime / 86400);
  const hours = Math.floor((s.uptime % 86400) / 3600);
  const every = Math.round(s.every / 60000);
  const lines = [
    'Servidor do QUORVEL (média do último minuto)',
    `CPU: ${decimal(s.cpu, 1)}% de ${s.cores} ${s.cores === 1 ? 'núcleo' : 'núcleos'}`,
    `RAM: ${fmtBytes(s.mem.used)} de ${fmtBytes(s.mem.total)} (o QUORVEL usa ${fmtBytes(s.app)})`,
    `Rede: enviando ${fmtRate(s.net.tx)} · recebendo ${fmtRate(s.net.rx)}`,
  ];
  if (s.disk) lines.push(`Disco: ${fmtBytes(s.disk.used)} de ${fmtBytes(s.disk.total)} (${fmtBytes(s.disk.total - s.disk.used)} livres)`);
  lines.push(`Desde que a máquina ligou: ${fmtBytes(s.net.txTotal)} enviados, ${fmtBytes(s.net.rxTotal)} recebidos`);
  // Days are omitted when zero, but hours always show. An interval under 30 seconds rounds to 0
  // and is shown as 1 min.
  lines.push(`Ligado há ${days ? `${days} d ` : ''}${hours} h · atualiza a cada ${every || 1} min`);
  lines.push(...creditTitle(s.credit, now));
  return lines.join('\n');
}

export function statsHtml(s: ServerStatsRecord, now = Date.now()): string {
  const parts = [
    gaugeHtml('CPU', s.cpu, `${Math.round(s.cpu)}%`),
    gaugeHtml('RAM', pctOf(s.mem.used, s.mem.total), `${Math.round(pctOf(s.mem.used, s.mem.total))}%`),
    gaugeHtml('REDE', (s.net.tx / NET_GAUGE_FULL) * 100, fmtRate(s.net.tx)),
  ];
  if (s.disk) parts.push(gaugeHtml('DISCO', pctOf(s.disk.used, s.disk.total), `${Math.round(pctOf(s.disk.used, s.disk.total))}%`));
  if (s.credit) parts.push(creditGaugeHtml(s.credit, now));
  return parts.join('');
}

export function renderServerStats(record: ServerStatsRecord | null | undefined): void {
  // Stored before any early return, so a record that arrives while the gauges are off or the box
  // is absent can still be drawn later by passing `state.serverStats` back in.
  state.serverStats = record ?? null;
  const box = document.getElementById('srv-gauges');
  if (!box) return;
  if (!record || !state.me || !settings.showServerStats) {
    box.hidden = true;
    return;
  }
  // Labels and values were escaped in gaugeHtml. The tooltip is set as a plain property, so its
  // line breaks need no markup.
  box.innerHTML = statsHtml(record);
  box.title = statsTitle(record);
  // Revealed last, once the gauges and tooltip match the new record.
  box.hidden = false;
}
