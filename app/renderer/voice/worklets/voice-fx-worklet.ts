// Audio-thread module `voice-fx-worklet`: the voice effects' own processors, one channel in and
// one out, `qrv-pitch-shifter` and `qrv-bitcrusher`.
import { BitCrushCore, PitchShiftCore } from './fx-core';

// Outside an audio worklet scope (tests) there is no processor base class to extend.
const Base: typeof AudioWorkletProcessor =
  typeof AudioWorkletProcessor === 'function' ? AudioWorkletProcessor : (class {} as unknown as typeof AudioWorkletProcessor);

interface ParamDescriptor {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
}

export class PitchShifter extends Base {
  static get parameterDescriptors(): ParamDescriptor[] {
    return [{ name: 'ratio', defaultValue: 1, minValue: 0.5, maxValue: 2 }];
  }

  private readonly core = new PitchShiftCore();

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    this.core.block(inputs, outputs, parameters);
    return true;
  }
}

export class BitCrusher extends Base {
  static get parameterDescriptors(): ParamDescriptor[] {
    return [
      { name: 'bits', defaultValue: 4, minValue: 1, maxValue: 16 },
      { name: 'hold', defaultValue: 6, minValue: 1, maxValue: 64 },
    ];
  }

  private readonly core = new BitCrushCore();

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    this.core.block(inputs, outputs, parameters);
    return true;
  }
}

if (typeof registerProcessor === 'function') {
  registerProcessor('qrv-pitch-shifter', PitchShifter);
  registerProcessor('qrv-bitcrusher', BitCrusher);
}
