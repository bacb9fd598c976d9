import * as kit from './ui/kit';
import { conn } from './core/conn';
import { callIn } from './core/registry';
import * as settingsModel from './core/settings';
import { Voice, voiceLinkInternals } from './voice/voice-link';

/**
 * Browser tests reach a few internals that no person can click on (a dialog opened on
 * demand, the socket). Only when the local storage flag `qrvTestHooks` is set.
 */
export function installTestHooks(extra: Record<string, unknown> = {}): void {
  let on = false;
  try {
    on = localStorage.getItem('qrvTestHooks') !== null;
  } catch {
    return;
  }
  if (!on) return;
  const w = window as unknown as { qrvTest?: Record<string, unknown> };
  // The engine's own parts exist once it has been fetched (a join, a microphone test, a sound).
  const voice = {
    output: { existingOutput: () => voiceLinkInternals.loaded()?.existingOutput() ?? null },
    get internals() {
      return voiceLinkInternals.loaded()?.voiceInternals ?? { session: () => null };
    },
    loaded: () => voiceLinkInternals.loaded() !== null,
  };
  // The registry, for screens no control opens (the video-site page).
  w.qrvTest = { ...(w.qrvTest ?? {}), kit, conn, callIn, settings: settingsModel, Voice, voice, ...extra };
}
