// The voice effects as the interface lists them, and the effect a setting really means. The
// audio graphs that make them are in ./effects.ts, loaded with the rest of the voice stack.
import type { Settings } from '../core/settings';

export const VOICE_EFFECTS = [
  { key: 'none', label: 'Nenhum', hint: 'Sua voz normal.' },
  { key: 'radio', label: 'Rádio de campanha', hint: 'Walkie-talkie abafado e chiado, com bip ao soltar.' },
  { key: 'robot', label: 'Robô', hint: 'Voz metálica, tipo Dalek.' },
  { key: 'deep', label: 'Grave', hint: 'Voz mais grossa (tom mais baixo).' },
  { key: 'chipmunk', label: 'Esquilo', hint: 'Voz fininha (tom mais alto).' },
  { key: 'cave', label: 'Caverna', hint: 'Eco e reverberação de lugar grande.' },
  { key: 'megaphone', label: 'Megafone', hint: 'Estourada, de alto-falante.' },
  { key: 'phone', label: 'Telefone', hint: 'Ligação antiga, só os médios.' },
  { key: 'demon', label: 'Demônio', hint: 'Bem grave, com uma segunda voz rosnando por baixo.' },
  { key: 'alien', label: 'Alien', hint: 'Tom que ondula sem parar.' },
  { key: 'ghost', label: 'Fantasma', hint: 'Sussurrada, tremida e com eco longo.' },
  { key: 'bathroom', label: 'Banheiro', hint: 'Eco curto de azulejo.' },
  { key: 'underwater', label: 'Debaixo d’água', hint: 'Abafada, balançando e com bolhas.' },
  { key: 'pilot', label: 'Piloto', hint: 'Rádio de cockpit, comprimido e com chiado.' },
  { key: 'stadium', label: 'Estádio', hint: 'Locutor de arena, com eco grande.' },
  { key: 'drunk', label: 'Bêbado', hint: 'Tom arrastado, balançando devagar.' },
  { key: 'bit8', label: '8-bit', hint: 'Voz pixelada de videogame antigo.' },
  { key: 'choir', label: 'Coral', hint: 'Várias cópias da sua voz, um pouco desafinadas.' },
  { key: 'vader', label: 'Darth Vader', hint: 'Grave, abafada de máscara, com respiração.' },
] as const;

export type VoiceEffectKey = (typeof VOICE_EFFECTS)[number]['key'];

const EFFECT_KEYS: ReadonlySet<string> = new Set(VOICE_EFFECTS.map((e) => e.key));

/** The effect really used: the setting when it names an effect of the table, else "none". */
export function effectOf(settings: Pick<Settings, 'voiceEffect'>): VoiceEffectKey {
  const key = settings.voiceEffect;
  return typeof key === 'string' && EFFECT_KEYS.has(key) ? (key as VoiceEffectKey) : 'none';
}
