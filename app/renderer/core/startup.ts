// Start-up steps of the core that hand the voice engine what it needs from the page.
import { toast } from '../ui/kit';
import { conn } from './conn';
import { call, slot } from './registry';
import { userVolume } from './people';
import { settings } from './settings';
import { playSound } from './sounds';
import { storage } from './storage';

/** Gives the voice engine its stored mute state and its hooks, when it is on the page. */
export function initVoiceLink(): void {
  const v = slot('Voice');
  if (!v) return;
  try {
    const stored = storage.get<{ muted?: unknown; deafened?: unknown } | null>('voice', null);
    v.setInitialState?.({ muted: stored?.muted === true, deafened: stored?.deafened === true });
    v.init?.({
      request: (type, data) => conn.request(type, data),
      settings,
      userVolume,
      onChange: () => call('voiceChanged'),
      onError: (message) => toast(message, 'error'),
      onNotice: (message) => toast(message, 'ok'),
      playSound,
    });
  } catch (err) {
    console.error('[voz] falha ao ligar o motor de voz', err);
  }
}
