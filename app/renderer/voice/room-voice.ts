// The voice engine as the room's actions and view read it.
import { slot } from '../core/registry';

/** The engine's members used by the room's actions and view; each may be missing until it loads. */
export interface RoomVoice {
  readonly channelId?: number | null;
  readonly connected?: boolean;
  readonly muted?: boolean;
  readonly deafened?: boolean;
  readonly streaming?: boolean;
  readonly camera?: boolean;
  setMuted?(value: boolean): unknown;
  setDeafened?(value: boolean): unknown;
  leave?(): unknown;
  stopScreen?(): unknown;
  startCamera?(): unknown;
  stopCamera?(): unknown;
  watch?(userId: number): unknown;
  unwatch?(userId: number): unknown;
  isWatching?(userId: number): boolean;
  screenStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  cameraStreamOf?(userId: number, myId: number): MediaStream | null | undefined;
  screenStats?(): Promise<Record<string, unknown> | null> | Record<string, unknown> | null;
  applySettings?(): unknown;
}

export function roomVoice(): RoomVoice | undefined {
  return slot('Voice') as RoomVoice | undefined;
}
