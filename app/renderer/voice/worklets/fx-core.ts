// Arithmetic of the two effect processors, free of the audio-thread globals so tests can drive
// it directly. Nothing here allocates while running.

export const PITCH_RING = 8192;
/** Head window: 2048 samples, about 42.7 ms at 48 kHz. */
export const PITCH_WINDOW = 2048;

/** Copies channel 0 into every further output channel. */
function fanOut(out: Float32Array[]): void {
  for (let c = 1; c < out.length; c++) out[c].set(out[0]);
}

function silence(out: Float32Array[]): void {
  for (const ch of out) ch.fill(0);
}

/** The first channel of the first input, or nothing for a block without input. */
const firstChannel = (inputs: Float32Array[][]): Float32Array | undefined => inputs[0]?.[0];

/**
 * Two read heads sweeping a delay line faster or slower than the writing, cross-faded with sine
 * windows so that each head's jump back happens while it is silent.
 */
export class PitchShiftCore {
  private readonly ring = new Float32Array(PITCH_RING);
  private write = 0;
  private phase = 0;

  private read(d: number): number {
    let pos = this.write - d;
    while (pos < 0) pos += PITCH_RING;
    const i = Math.floor(pos);
    const f = pos - i;
    const a = this.ring[i % PITCH_RING];
    return a + (this.ring[(i + 1) % PITCH_RING] - a) * f;
  }

  /** One block; `ratio` is the parameter's first value in the block. */
  process(input: Float32Array | undefined, out: Float32Array[], ratio: number): void {
    const out0 = out[0];
    if (!out0) return;
    if (!input) {
      silence(out);
      return;
    }
    const step = (1 - ratio) / PITCH_WINDOW;
    for (let i = 0; i < out0.length; i++) {
      this.ring[this.write] = input[i] ?? 0;
      let phase = this.phase + step;
      if (phase >= 1) phase -= 1;
      else if (phase < 0) phase += 1;
      this.phase = phase;
      const p2 = (phase + 0.5) % 1;
      out0[i] = this.read(phase * PITCH_WINDOW + 1) * Math.sin(Math.PI * phase) + this.read(p2 * PITCH_WINDOW + 1) * Math.sin(Math.PI * p2);
      this.write = (this.write + 1) % PITCH_RING;
    }
    fanOut(out);
  }

  /** The processor's block as the audio graph hands it over; the ratio is read once per block. */
  block(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): void {
    this.process(firstChannel(inputs), outputs[0] ?? [], parameters.ratio?.[0] ?? 1);
  }
}

/** Holds each taken sample for `hold` samples and rounds it to `bits` bits. */
export class BitCrushCore {
  private counter = 0;
  private last = 0;

  process(input: Float32Array | undefined, out: Float32Array[], bits: number, hold: number): void {
    const out0 = out[0];
    if (!out0) return;
    if (!input) {
      silence(out);
      return;
    }
    const levels = 2 ** (bits - 1);
    const h = Math.max(1, Math.round(hold));
    for (let i = 0; i < out0.length; i++) {
      // Math.round sends halves upward: 0.5 → 1, -0.5 → 0 (the + 0 turns -0 into 0).
      if (this.counter % h === 0) this.last = Math.round((input[i] ?? 0) * levels) / levels + 0;
      this.counter++;
      out0[i] = this.last;
    }
    fanOut(out);
  }

  /** The processor's block as the audio graph hands it over; parameters read once per block. */
  block(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): void {
    this.process(firstChannel(inputs), outputs[0] ?? [], parameters.bits?.[0] ?? 4, parameters.hold?.[0] ?? 6);
  }
}
