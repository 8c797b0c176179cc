// The range slider's arithmetic: fractions of the track between min and max.

export const FRACTION_STEP = 0.001;

/** Where `value` sits between `min` and `max`, 0..1 (0 for an empty range). */
export function fractionOf(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return Math.min(1, Math.max(0, (value - min) / (max - min)));
}

/**
 * The pointer's fraction: its distance from the left edge, limited to the track, over the width,
 * cut down to a multiple of 0.001. Integer thousandths keep 0.29 from becoming 0.289.
 */
export function pointerFraction(pointerX: number, left: number, width: number): number {
  if (!(width > 0)) return 0;
  const distance = Math.min(width, Math.max(0, pointerX - left));
  return Math.floor(Math.round((distance / width) * 1e9) / 1e6) / 1000;
}

/** A new pointer fraction is reported only when it moved by more than one step. */
export const movedEnough = (previous: number | undefined, next: number): boolean =>
  previous === undefined || Math.abs(next - previous) > FRACTION_STEP + 1e-12;

export const valueAt = (fraction: number, min: number, max: number): number => min + fraction * (max - min);

export type SliderKey = 'ArrowLeft' | 'ArrowDown' | 'ArrowRight' | 'ArrowUp' | 'PageDown' | 'PageUp' | 'Home' | 'End';

/** The value a key moves to: arrows by 1, Page Up/Down by 10, Home and End to the ends; undefined for other keys. */
export function keyValue(key: string, value: number, min: number, max: number): number | undefined {
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(Math.ceil(value) - 1);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(Math.floor(value) + 1);
    case 'PageDown':
      return clamp(Math.ceil(value) - 10);
    case 'PageUp':
      return clamp(Math.floor(value) + 10);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return undefined;
  }
}
