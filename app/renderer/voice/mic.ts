// The microphone's shared vocabulary: the noise modes, the automatic threshold, the build key,
// the `MicPipeline` shape and the join messages. The pipeline itself is in mic-pipeline.ts.
import { effectOf } from './effect-list';

export const AUTO_THRESHOLD_DB = -52;

export const NOISE_MODES = [
  { key: 'ai', label: 'IA avançada (GTCRN)', hint: 'Recomendado. Rede neural que corta ventilador, teclado, latido e barulho de rua, deixando só a voz.' },
  { key: 'ai-light', label: 'IA leve (RNNoise)', hint: 'Rede neural mais leve, para PCs mais fracos.' },
  { key: 'standard', label: 'Padrão', hint: 'Supressão comum do navegador. Corta chiado constante, mas deixa passar teclado e barulhos curtos.' },
  { key: 'off', label: 'Nenhuma', hint: 'Seu microfone vai cru. Bom para microfones de estúdio em lugar silencioso.' },
] as const;

/**
 * The union comes from the `key` values above, so a new entry in the list widens it. That depends
 * on `as const`; without it every key would be plain `string`.
 */
export type NoiseMode = (typeof NOISE_MODES)[number]['key'];

export interface MicSettings {
  inputDevice?: string;
  echoCancellation?: boolean;
  /**
   * Plain text rather than `NoiseMode`, so it may hold a value that is not in the list.
   * `noiseModeOf` does the narrowing.
   */
  noiseMode?: string;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
  voiceEffect?: string;
  sensitivityAuto?: boolean;
  sensitivity?: number;
  [k: string]: unknown;
}

/**
 * A listed `noiseMode` wins over the boolean. Otherwise only an explicit `noiseSuppression: false`
 * turns processing off: `{ noiseMode: 'x', noiseSuppression: false }` gives 'off', while `{}`
 * gives 'ai'.
 */
export function noiseModeOf(s: MicSettings): NoiseMode {
  const m = s.noiseMode;
  if (NOISE_MODES.some((x) => x.key === m)) return m as NoiseMode;
  return s.noiseSuppression === false ? 'off' : 'ai';
}

/** The settings a pipeline is built from, as text: `settings` changes in place. */
export function micBuildKey(s: MicSettings): string {
  // Defaults are filled in first, so an absent `echoCancellation` and `true` give the same key.
  // The sensitivity fields are left out, so changing them leaves the key as it was.
  return JSON.stringify([
    s.inputDevice ?? '',
    s.echoCancellation !== false,
    noiseModeOf(s),
    effectOf({ voiceEffect: String(s.voiceEffect ?? 'none') }),
    s.autoGainControl !== false,
  ]);
}

export interface MicPipeline {
  raw: MediaStream & { fellBack?: boolean };
  ac: AudioContext | null;
  track: MediaStreamTrack;
  settings: MicSettings;
  built: string;
  gateWorklet: boolean;
  open: boolean;
  level(): number;
  rawLevel(): number;
  threshold(): number;
  apply(next: MicSettings): void;
  ptt(down: boolean): void;
  setActive(on: boolean): void;
  close(): void;
}

const TAIL = ' Você entrou só para ouvir.';

/** The user's message for a microphone that cannot be opened at join. */
export function micErrorText(err: unknown): string {
  // Anything can be thrown, so null or a value without a `name` becomes '' and ends at the general
  // message below.
  const name = (err as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return `O Windows bloqueou o microfone para o QUORVEL. Libere em Configurações do Windows → Privacidade → Microfone.${TAIL}`;
  if (name === 'NotReadableError' || name === 'AbortError')
    return `Outro programa está segurando o microfone (ou ele travou). Feche o outro programa e entre de novo na sala.${TAIL}`;
  // `OverconstrainedError` means no device met the requested constraints, so the user gets the
  // same advice as with no microphone at all.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return `Nenhum microfone encontrado. Conecte um e entre de novo na sala.${TAIL}`;
  return `Não deu para usar o microfone. Confira em Configurações → Voz e áudio.${TAIL}`;
}
