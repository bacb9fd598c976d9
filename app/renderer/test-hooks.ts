import * as kit from './ui/kit';
import { conn } from './core/conn';
import * as settingsModel from './core/settings';
import { existingOutput } from './voice/output';
import { Voice, voiceInternals } from './voice/voice';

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
  w.qrvTest = { ...(w.qrvTest ?? {}), kit, conn, settings: settingsModel, Voice, voice: { output: { existingOutput }, internals: voiceInternals }, ...extra };
}
