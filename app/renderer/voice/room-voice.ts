// The voice engine as the room's actions and view read it.
import { slot, type VoiceLink } from '../core/registry';

/** The engine's members used by the room's actions and view, beyond what the page reads; each may be missing until it loads. */
export interface RoomVoice extends VoiceLink {
  setMuted?(value: boolean): unknown;
  setDeafened?(value: boolean): unknown;
  stopScreen?(): unknown;
  startCamera?(): unknown;
  stopCamera?(): unknown;
  unwatch?(userId: number): unknown;
  screenStats?(): Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  applySettings?(): unknown;
}

export function roomVoice(): RoomVoice | undefined {
  return slot('Voice') as RoomVoice | undefined;
}
