// The voice gate's arithmetic, free of the audio-thread globals so that tests can drive it
// block by block. The processor in voice-gate-worklet.ts only wires it to the audio graph.

export interface GateOptions {
  /** Look-ahead delay of the sent voice in ms (10 when absent). */
  lookaheadMs?: number;
  /** Threshold in dB (-52 when absent). */
  threshold?: number;
  /** Push-to-talk mode. */
  ptt?: boolean;
  /** Key state at creation. */
  pttDown?: boolean;
  /** Hold time in ms after the last loud block (350 when absent). */
  hold?: number;
}

/** What the page may send; each field counts only when it has the right type. */
export interface GateMessage {
  threshold?: number;
  ptt?: boolean;
  hold?: number;
  pttDown?: boolean;
}

/** What the gate sends back: every 6th block, and in any block where `open` changed. */
export interface GateReport {
  level: number;
  open: boolean;
}

export const GATE_DEFAULTS = { lookaheadMs: 10, threshold: -52, hold: 350 } as const;
/** The push-to-talk tail: the end of a sentence is not cut when the key is released. */
export const PTT_TAIL_MS = 200;
/** Blocks in the detector window (8 × 128 = 1024 samples). */
export const DETECTOR_BLOCKS = 8;
/** Blocks between reports when nothing changes. */
export const REPORT_EVERY = 6;
const FRAMES = 128;
const NO_RELEASE_MS = -1_000_000_000;

const num = (v: unknown, fallback: number): number => (typeof v === 'number' ? v : fallback);

/** Sum of squares of one input taken as mono (a multi-channel input is averaged first). */
function monoSample(input: Float32Array[] | undefined, i: number): number {
  if (!input || input.length === 0) return 0;
  if (input.length === 1) return input[0][i] ?? 0;
  let s = 0;
  for (let c = 0; c < input.length; c++) s += input[c][i] ?? 0;
  return s / input.length;
}

export class GateCore {
  readonly look: number;
  readonly attack: number;
  readonly release: number;
  threshold: number;
  hold: number;
  ptt: boolean;
  pttDown: boolean;
  level = -100;
  open = true;
  gain = 1;
  lastLoud = 0;
  lastRelease = NO_RELEASE_MS;
  private readonly delay: Float32Array;
  private delayAt = 0;
  private readonly sums = new Float64Array(DETECTOR_BLOCKS);
  private sumAt = 0;
  private blocks = 0;

  constructor(rate: number, options: GateOptions = {}) {
    const o = options ?? {};
    this.look = Math.max(1, Math.round((rate * num(o.lookaheadMs, GATE_DEFAULTS.lookaheadMs)) / 1000));
    this.delay = new Float32Array(this.look);
    this.threshold = num(o.threshold, GATE_DEFAULTS.threshold);
    this.hold = num(o.hold, GATE_DEFAULTS.hold);
    this.ptt = o.ptt === true;
    this.pttDown = o.pttDown === true;
    this.attack = 1 - Math.exp(-1 / (0.005 * rate));
    this.release = 1 - Math.exp(-1 / (0.05 * rate));
  }

  /** A message from the page; `nowMs` is the audio clock when it arrives. */
  message(data: unknown, nowMs: number): void {
    if (!data || typeof data !== 'object') return;
    const m = data as Record<string, unknown>;
    if (typeof m.threshold === 'number') this.threshold = m.threshold;
    if (typeof m.ptt === 'boolean') this.ptt = m.ptt;
    if (typeof m.hold === 'number') this.hold = m.hold;
    if (typeof m.pttDown === 'boolean') {
      if (this.pttDown && !m.pttDown) this.lastRelease = nowMs;
      this.pttDown = m.pttDown;
    }
  }

  /**
   * One block: `voice` (input 0) leaves delayed and gated into `out`; `clean` (input 1) only
   * drives the detector. Gives the report to send, or null.
   */
  process(voice: Float32Array[] | undefined, clean: Float32Array[] | undefined, out: Float32Array[], nowMs: number): GateReport | null {
    const out0 = out[0];
    const n = out0 ? out0.length : (voice?.[0]?.length ?? clean?.[0]?.length ?? FRAMES);

    let sq = 0;
    if (clean && clean.length > 0) {
      const len = clean[0].length;
      for (let i = 0; i < len; i++) {
        const x = monoSample(clean, i);
        sq += x * x;
      }
    }
    this.sums[this.sumAt] = sq;
    this.sumAt = (this.sumAt + 1) % DETECTOR_BLOCKS;
    let total = 0;
    for (let b = 0; b < DETECTOR_BLOCKS; b++) total += this.sums[b];
    const meanSquare = total / (DETECTOR_BLOCKS * FRAMES);
    this.level = meanSquare > 0 ? Math.max(-100, 10 * Math.log10(meanSquare)) : -100;

    if (this.level > this.threshold) this.lastLoud = nowMs;
    const wasOpen = this.open;
    this.open = this.ptt ? this.pttDown || nowMs - this.lastRelease < PTT_TAIL_MS : nowMs - this.lastLoud < this.hold;
    const target = this.open ? 1 : 0;
    const k = this.open ? this.attack : this.release;

    const delay = this.delay;
    let at = this.delayAt;
    let gain = this.gain;
    for (let i = 0; i < n; i++) {
      const x = monoSample(voice, i);
      const y = delay[at];
      delay[at] = x;
      at = at + 1 === this.look ? 0 : at + 1;
      gain += (target - gain) * k;
      if (out0) out0[i] = y * gain;
    }
    this.delayAt = at;
    this.gain = gain;
    for (let c = 1; c < out.length; c++) out[c].set(out0);

    if (this.open !== wasOpen) {
      this.blocks = 0;
      return { level: this.level, open: this.open };
    }
    this.blocks++;
    if (this.blocks >= REPORT_EVERY) {
      this.blocks = 0;
      return { level: this.level, open: this.open };
    }
    return null;
  }
}
