// The four live qualities the screen-share picker offers and the engine sends.

export const QUALITY = {
  '720p30': { label: '720p · 30 fps', width: 1280, height: 720, fps: 30, bitrate: 4_000_000 },
  '720p60': { label: '720p · 60 fps', width: 1280, height: 720, fps: 60, bitrate: 6_500_000 },
  '1080p30': { label: '1080p · 30 fps (teste)', width: 1920, height: 1080, fps: 30, bitrate: 6_000_000 },
  '1080p60': { label: '1080p · 60 fps (teste)', width: 1920, height: 1080, fps: 60, bitrate: 9_000_000 },
} as const;

export type QualityKey = keyof typeof QUALITY;
export type Quality = (typeof QUALITY)[QualityKey];
export const DEFAULT_QUALITY: QualityKey = '720p60';

/**
 * Own keys alone count: an inherited name such as 'toString' is refused, which a plain `in` test
 * would let through.
 */
export function isQualityKey(key: unknown): key is QualityKey {
  return typeof key === 'string' && Object.hasOwn(QUALITY, key);
}

/**
 * Takes whatever was stored or sent and never throws: '1080p30' comes back unchanged, while null,
 * 42 or an unlisted string gives '720p60'.
 */
export function qualityKeyOf(key: unknown): QualityKey {
  return isQualityKey(key) ? key : DEFAULT_QUALITY;
}
