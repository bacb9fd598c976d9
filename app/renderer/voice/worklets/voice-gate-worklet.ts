// Audio-thread module `voice-gate-worklet`: the processor `qrv-voice-gate`. Input 0 is the voice
// to send, input 1 the clean voice to measure; one mono output. Settings and the key state come
// in as messages, {level, open} reports go out.
import { GateCore, type GateOptions } from './gate-core';

// Outside an audio worklet scope (tests) there is no processor base class to extend.
const Base: typeof AudioWorkletProcessor =
  typeof AudioWorkletProcessor === 'function' ? AudioWorkletProcessor : (class {} as unknown as typeof AudioWorkletProcessor);

export class VoiceGate extends Base {
  private readonly core: GateCore;

  constructor(options?: { processorOptions?: GateOptions }) {
    super();
    this.core = new GateCore(sampleRate, options?.processorOptions ?? {});
    this.port.onmessage = (e: MessageEvent) => this.core.message(e.data, currentTime * 1000);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const report = this.core.process(inputs[0], inputs[1], outputs[0] ?? [], currentTime * 1000);
    if (report) this.port.postMessage(report);
    // Keeps running while closed, for the whole life of the node.
    return true;
  }
}

if (typeof registerProcessor === 'function') registerProcessor('qrv-voice-gate', VoiceGate);
