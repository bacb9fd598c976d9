// Page side of the voice gate processor: loading its module and creating the node. The
// microphone pipeline connects the voice to input 0, the clean voice to input 1 and the output
// to the track; it sends GateMessage values through `port` and reads GateReport values back.
import type { GateOptions } from './worklets/gate-core';

export type { GateMessage, GateOptions, GateReport } from './worklets/gate-core';

/** The audio-thread module holding `qrv-voice-gate`, beside the page. */
export const GATE_MODULE_URL = 'voice-gate-worklet.js';

/** Loads the module into `context` and creates the gate; fails when either cannot be done. */
export async function createGateNode(context: BaseAudioContext, options: GateOptions): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(GATE_MODULE_URL);
  return new AudioWorkletNode(context, 'qrv-voice-gate', {
    numberOfInputs: 2,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: options,
  });
}
