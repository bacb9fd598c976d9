// The login card's fields burn: each keystroke releases pixel-art flames at the text
// cursor and the focused field's text smoulders. Pure decoration on a layer that lets
// every click through. The particle arithmetic takes its random source as an argument.

export const PX = 3;
export const MAX_PARTICLES = 700;
export const BURN_MS = 450;
export const SMOULDER_MS = 90;
export const FIRE_FIELDS = ['f-invite', 'f-user', 'f-pass', 'f-pass2'] as const;

/** Flame colour by the fraction of life left. */
export const PALETTE: readonly (readonly [number, string])[] = [
  [0.85, '#f6efff'],
  [0.7, '#d9c2ff'],
  [0.52, '#a77bff'],
  [0.34, '#7c3aed'],
  [0.16, '#4c1d95'],
  [-Infinity, '#1e0b3a'],
];

export interface Particle {
  x: number;
  y: number;
  /** Pixels per millisecond; a negative vy rises. */
  vx: number;
  vy: number;
  /** Phase of the sideways sway, radians. */
  wobble: number;
  size: number;
  /** Milliseconds left and at birth. */
  life: number;
  max: number;
  ember: boolean;
}

export type Rand = () => number;

export function paletteColor(t: number): string {
  for (const [min, color] of PALETTE) if (t >= min) return color;
  return PALETTE[PALETTE.length - 1][1];
}

/** Adds up to `count` particles at the point while fewer than the cap live; returns how many. */
export function spawnParticles(list: Particle[], x: number, y: number, count: number, power: number, rand: Rand): number {
  let added = 0;
  for (let i = 0; i < count && list.length < MAX_PARTICLES; i++) {
    const ember = rand() < 0.18;
    const life = ember ? 900 + rand() * 900 : 380 + rand() * 620 * power;
    const px = x + (rand() - 0.5) * 12;
    const py = y + (rand() - 0.3) * 10;
    const vx = (rand() - 0.5) * (ember ? 0.12 : 0.05);
    const vy = -(0.04 + rand() * 0.11) * (ember ? 1.4 : power);
    const wobble = rand() * Math.PI * 2;
    const size = PX * (1 + Math.floor(rand() * 3));
    list.push({ x: px, y: py, vx, vy, wobble, size, life, max: life, ember });
    added++;
  }
  return added;
}

/** Ages and moves every particle by dt (at most 50 ms), newest first, dropping the dead. */
export function stepParticles(list: Particle[], dt: number): void {
  const d = Math.min(50, Math.max(0, dt));
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    p.life -= d;
    if (p.life <= 0) {
      list.splice(i, 1);
      continue;
    }
    p.wobble += d * 0.012;
    p.x += (p.vx + Math.sin(p.wobble) * 0.02) * d;
    p.y += p.vy * d;
    p.vy -= 0.00009 * d;
  }
}

/** How a particle looks now: square side, colour and opacity. */
export function particleLook(p: Particle): { side: number; color: string; alpha: number } {
  const t = p.life / p.max;
  const alpha = Math.min(1, t * 1.8);
  if (p.ember) return { side: PX, color: t > 0.45 ? '#d9c2ff' : '#8b5cf6', alpha };
  return { side: Math.max(PX, Math.round((p.size * (0.35 + t * 0.85)) / PX) * PX), color: paletteColor(t), alpha };
}

/** What one edit releases: 8 slow ones for a deletion, 26 per inserted character up to 70. */
export function burstFor(inputType: string | undefined, data: string | null | undefined): { count: number; power: number } {
  if (inputType?.startsWith('delete')) return { count: 8, power: 0.5 };
  const n = data ? [...data].length : 0;
  return { count: Math.min(70, 26 * (n || 1)), power: 1 };
}

/** The cursor's x, kept at least 8 px inside the field. */
export function clampCaret(x: number, left: number, right: number): number {
  return Math.max(left + 8, Math.min(right - 8, x));
}

// ---- the page side ----------------------------------------------------------------

interface FireState {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  measure: CanvasRenderingContext2D | null;
  particles: Particle[];
  running: boolean;
  last: number;
  reduced: boolean;
  rand: Rand;
  /** The layer's backing store follows the window; it is sized at the first flame, not at start. */
  sized: boolean;
}

let fire: FireState | undefined;
const burnTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function isFireField(t: EventTarget | null): t is HTMLInputElement {
  return t instanceof HTMLInputElement && (FIRE_FIELDS as readonly string[]).includes(t.id);
}

function layerShown(f: FireState): boolean {
  return f.canvas.getClientRects().length > 0 && getComputedStyle(f.canvas).display !== 'none';
}

function fieldText(field: HTMLInputElement, upTo: number): string {
  const v = field.value.slice(0, upTo);
  return field.type === 'password' ? '•'.repeat([...v].length) : v;
}

/** Where the field's text starts and how wide it is up to a position, in layout pixels. */
function textMetrics(f: FireState, field: HTMLInputElement, upTo: number): { start: number; width: number; rect: DOMRect } {
  const cs = getComputedStyle(field);
  const rect = field.getBoundingClientRect();
  const start = rect.left + parseFloat(cs.paddingLeft || '0') + parseFloat(cs.borderLeftWidth || '0') - field.scrollLeft;
  let width = 0;
  if (f.measure) {
    f.measure.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    width = f.measure.measureText(fieldText(field, upTo)).width;
  }
  return { start, width, rect };
}

function caretPoint(f: FireState, field: HTMLInputElement): { x: number; y: number } {
  const pos = field.selectionEnd ?? field.value.length;
  const m = textMetrics(f, field, pos);
  return { x: clampCaret(m.start + m.width, m.rect.left, m.rect.right), y: m.rect.top + m.rect.height / 2 };
}

function spawn(f: FireState, x: number, y: number, count: number, power: number): void {
  if (!f.sized) resize(f);
  spawnParticles(f.particles, x, y, count, power, f.rand);
  if (!f.running && f.particles.length) {
    f.running = true;
    f.last = performance.now();
    requestAnimationFrame(tick);
  }
}

function tick(now: number): void {
  const f = fire;
  if (!f) return;
  const dt = Math.min(50, now - f.last);
  f.last = now;
  const { ctx } = f;
  ctx.clearRect(0, 0, f.canvas.width, f.canvas.height);
  ctx.globalCompositeOperation = 'lighter';
  stepParticles(f.particles, dt);
  for (let i = f.particles.length - 1; i >= 0; i--) {
    const p = f.particles[i];
    const look = particleLook(p);
    ctx.globalAlpha = look.alpha;
    ctx.fillStyle = look.color;
    const cx = Math.round(p.x / PX) * PX;
    const cy = Math.round(p.y / PX) * PX;
    ctx.fillRect(cx - look.side / 2, cy - look.side / 2, look.side, look.side);
  }
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  if (f.particles.length) requestAnimationFrame(tick);
  else f.running = false;
}

function resize(f: FireState): void {
  f.sized = true;
  const dpr = window.devicePixelRatio || 1;
  f.canvas.width = Math.round(window.innerWidth * dpr);
  f.canvas.height = Math.round(window.innerHeight * dpr);
  f.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  f.ctx.imageSmoothingEnabled = false;
}

function burn(field: HTMLElement): void {
  field.classList.add('burning');
  const prev = burnTimers.get(field);
  if (prev) clearTimeout(prev);
  burnTimers.set(
    field,
    setTimeout(() => field.classList.remove('burning'), BURN_MS),
  );
}

function onInput(e: Event): void {
  const field = e.target;
  if (!isFireField(field)) return;
  burn(field);
  const f = fire;
  if (!f || f.reduced || !layerShown(f)) return;
  const ie = e as InputEvent;
  const { count, power } = burstFor(ie.inputType, ie.data);
  const pt = caretPoint(f, field);
  spawn(f, pt.x, pt.y, count, power);
}

function smoulder(): void {
  const f = fire;
  if (!f) return;
  const auth = document.getElementById('auth');
  if (!auth || auth.hidden) return;
  const field = document.activeElement;
  if (!isFireField(field) || !field.value || !layerShown(f)) return;
  const m = textMetrics(f, field, field.value.length);
  const from = Math.max(m.rect.left + 6, m.start);
  const to = Math.min(m.rect.right - 6, m.start + m.width);
  if (to <= from) return;
  spawn(f, from + f.rand() * (to - from), m.rect.top + m.rect.height / 2 - 4, 2, 0.6);
}

/** Starts the effect; the first module the page initialises. */
export function initFire(rand: Rand = Math.random): void {
  if (fire) return;
  // Edits glow even without the drawing layer.
  document.addEventListener('input', onInput, true);
  const canvas = document.getElementById('fire') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext?.('2d') ?? null;
  if (!canvas || !ctx) return;
  let measure: CanvasRenderingContext2D | null = null;
  try {
    measure = document.createElement('canvas').getContext('2d');
  } catch {
    measure = null;
  }
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  fire = { canvas, ctx, measure, particles: [], running: false, last: 0, reduced, rand, sized: false };
  // A window-sized backing store costs a few milliseconds of the start; nothing is drawn before the first flame.
  window.addEventListener('resize', () => fire?.sized && resize(fire));
  if (!reduced) setInterval(smoulder, SMOULDER_MS);
}
