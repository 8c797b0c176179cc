/*
 * Checks the volume conversions, icon thresholds, mute toggle and kiosk steps against exact
 * values. The functions hold no state, so the remembered volume travels through arguments and
 * results. Feeding one toggle's result into the next is what restores the level.
 */
import { describe, expect, it } from 'vitest';
import { kioskMinus, kioskMinusDisabled, kioskPlus, kioskPlusDisabled, levelIcon, sliderValue, toggleMute } from './volume.ts';

describe('volume', () => {
  // Extra digits are cut, not rounded: 0.99999 gives floor(9999.9) / 100 = 99.99, so 100 is kept
  // for full volume.
  it.each([
    [0, 0],
    [0.5, 50],
    [0.29, 29],
    [0.123456, 12.34],
    [0.99999, 99.99],
    [1, 100],
  ])('slider value of %s is %s', (volume, value) => expect(sliderValue(volume)).toBe(value));

  it.each([
    [1, 'volume-hight'],
    [0.51, 'volume-hight'],
    [0.5, 'volume-low'],
    [0.01, 'volume-low'],
    [0, 'volume-mute'],
    [-0.1, 'volume-mute'],
  ])('level icon of %s', (volume, icon) => expect(levelIcon(volume)).toBe(icon));

  // Unmuting leaves the remembered value as it was, so the 0.5 fallback is returned as volume but
  // not stored.
  it.each<[string, number, number | undefined, number, number | undefined]>([
    ['mute remembers the volume', 0.5, undefined, 0, 0.5],
    ['unmute brings it back', 0, 0.5, 0.5, 0.5],
    ['unmute with nothing remembered', 0, undefined, 0.5, undefined],
    ['a negative volume counts as muted', -0.05, 0.8, 0.8, 0.8],
    ['mute again remembers the newer volume', 0.7, 0.5, 0, 0.7],
  ])('%s', (_, volume, remembered, next, nextRemembered) => expect(toggleMute(volume, remembered)).toEqual({ volume: next, remembered: nextRemembered }));

  it('volume 0.5, mute, unmute: back to 0.5', () => {
    const muted = toggleMute(0.5, undefined);
    expect(toggleMute(muted.volume, muted.remembered).volume).toBe(0.5);
  });

  // Out-of-range input is not pulled back by plus: 1.02 stays 1.02, while minus from 0.03 stops at
  // 0.
  it.each([
    // volume, after minus, after plus, minus disabled, plus disabled
    [0.5, 0.45, 0.55, false, false],
    [0.1, 0.05, 0.15, false, false],
    [0.03, 0, 0.08, false, false],
    [0, 0, 0.05, true, false],
    [0.97, 0.92, 1, false, false],
    [1, 0.95, 1, false, true],
    [1.02, 0.97, 1.02, false, true],
  ])('kiosk steps from %s', (volume, minus, plus, minusOff, plusOff) => {
    expect([kioskMinus(volume), kioskPlus(volume), kioskMinusDisabled(volume), kioskPlusDisabled(volume)]).toEqual([minus, plus, minusOff, plusOff]);
  });
});
