// The volume selector's arithmetic. Volumes are 0..1 as the store keeps them; the slider runs 0..100.

/**
 * floor(volume × 10000) / 100: a percentage with two decimals, never rounded up. The small
 * allowance keeps binary noise (0.29 × 10000 = 2899.9999…) from costing a hundredth.
 */
export const sliderValue = (volume: number): number => Math.floor(volume * 10000 + 1e-6) / 100;

export const volumeFromSlider = (value: number): number => value / 100;

export type LevelIcon = 'volume-hight' | 'volume-low' | 'volume-mute';

export function levelIcon(volume: number): LevelIcon {
  if (volume > 0.5) return 'volume-hight';
  if (volume > 0) return 'volume-low';
  return 'volume-mute';
}

export const isMuted = (volume: number): boolean => volume <= 0;

/** Unmuting brings back the remembered volume (0.5 when there is none); muting remembers the current one. */
export function toggleMute(volume: number, remembered: number | undefined): { volume: number; remembered: number | undefined } {
  if (isMuted(volume)) return { volume: remembered ?? 0.5, remembered };
  return { volume: 0, remembered: volume };
}

export const KIOSK_STEP = 0.05;

// Steps of 0.05 collect binary noise (0.15000000000000002); a volume never needs more than six places.
const tidy = (volume: number): number => Math.round(volume * 1e6) / 1e6;

/** Kiosk minus: 0.05 lower while above 0, never below 0. */
export const kioskMinus = (volume: number): number => (volume > 0 ? Math.max(0, tidy(volume - KIOSK_STEP)) : volume);

/** Kiosk plus: 0.05 higher while below 1, never above 1. */
export const kioskPlus = (volume: number): number => (volume < 1 ? Math.min(1, tidy(volume + KIOSK_STEP)) : volume);

export const kioskMinusDisabled = (volume: number): boolean => isMuted(volume);
export const kioskPlusDisabled = (volume: number): boolean => volume >= 1;
