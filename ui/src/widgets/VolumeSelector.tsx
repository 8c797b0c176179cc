// The bar's volume: a mute toggle and a slider, or in kiosk mode mute, minus and plus. Every change
// goes to the control core at once; the analytics event follows 500 ms after the last one.
import { useEffect, useRef, useState } from 'react';
import { useSendIntent } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { RangeSlider } from './RangeSlider.tsx';
import { isMuted, kioskMinus, kioskMinusDisabled, kioskPlus, kioskPlusDisabled, levelIcon, sliderValue, toggleMute, volumeFromSlider } from './model/volume.ts';

export const VOLUME_SETTLE_MS = 500;
// A change the store has not confirmed yet is shown for at most this long.
const PENDING_MS = 1500;

/**
 * Works on a volume where 1 is 100%, so 0.35 shows as 35% in kiosk mode. The mute, minus, plus and
 * slider controls all go through `change`, which shows the new level before the store confirms it.
 */
export function VolumeSelector({ volume, kiosk, disabled }: { volume: number; kiosk: boolean; disabled: boolean }) {
  const sendIntent = useSendIntent();
  // Carried between presses for `toggleMute`, which receives it and returns its next value.
  const [remembered, setRemembered] = useState<number | undefined>(undefined);
  // What the operator set last, until the pushed state shows it (pushes lag behind a drag).
  const [pending, setPending] = useState<number | undefined>(undefined);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const expire = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // The tolerance absorbs floating-point noise: 0.1 + 0.2 differs from 0.3 in the last digits,
    // and a strict comparison would keep the pending value until its timer ran out.
    if (pending !== undefined && Math.abs(pending - volume) < 1e-9) setPending(undefined);
  }, [volume, pending]);
  useEffect(
    () => () => {
      // Unmounting within the settle delay drops the waiting `volumeSettled`; the `setVolume`
      // before it has already gone out.
      clearTimeout(settle.current);
      clearTimeout(expire.current);
    },
    [],
  );

  // `??` and not `||`, because a pending 0 is a real level and must not give way to the old
  // volume.
  const shown = pending ?? volume;
  const change = (next: number) => {
    if (disabled) return;
    setPending(next);
    sendIntent('setVolume', next);
    // Both timers restart with each change. For changes at 0, 200 and 400 ms, `setVolume` goes out
    // three times, `volumeSettled` once at 900 ms with the last level, and the pending value
    // lapses at 1900 ms if no push has matched it.
    clearTimeout(settle.current);
    settle.current = setTimeout(() => sendIntent('volumeSettled', next), VOLUME_SETTLE_MS);
    clearTimeout(expire.current);
    expire.current = setTimeout(() => setPending(undefined), PENDING_MS);
  };
  const mute = () => {
    // Starts from the level on screen, so a second press before confirmation undoes the first.
    const next = toggleMute(shown, remembered);
    setRemembered(next.remembered);
    change(next.volume);
  };
  const muted = isMuted(shown);
  const muteLabel = muted ? 'Включить звук' : 'Выключить звук';

  if (kiosk) {
    return (
      <div className="volume volume--kiosk" data-testid="volume">
        <button type="button" className="icon-button" aria-label={muteLabel} aria-pressed={muted} disabled={disabled} onClick={mute} data-testid="volume-mute">
          <Icon name={muted ? 'volume-mute' : 'volume-hight'} />
        </button>
        <button type="button" className="icon-button" aria-label="Тише" disabled={disabled || kioskMinusDisabled(shown)} onClick={() => change(kioskMinus(shown))} data-testid="volume-minus">
          <Icon name="volume-minus" />
        </button>
        <span className="volume__figure" aria-live="polite">
          {Math.round(shown * 100)}%
        </span>
        <button type="button" className="icon-button" aria-label="Громче" disabled={disabled || kioskPlusDisabled(shown)} onClick={() => change(kioskPlus(shown))} data-testid="volume-plus">
          <Icon name="volume-plus" />
        </button>
      </div>
    );
  }
  // The slider runs from 0 to 100; `sliderValue` converts to that scale and `volumeFromSlider`
  // back. Rounding is for the texts only, so the knob keeps the unrounded position.
  const value = sliderValue(shown);
  return (
    <div className="volume" data-testid="volume">
      <button type="button" className="icon-button" aria-label={muteLabel} aria-pressed={muted} disabled={disabled} onClick={mute} data-testid="volume-mute">
        <Icon name={levelIcon(shown)} />
      </button>
      <RangeSlider
        className="volume__slider"
        value={value}
        min={0}
        max={100}
        disabled={disabled}
        onChange={(v) => change(volumeFromSlider(v))}
        label="Громкость"
        valueText={`${Math.round(value)}%`}
        testId="volume-slider"
      />
      <span className="volume__figure" aria-hidden="true" data-testid="volume-figure">
        {Math.round(value)}%
      </span>
    </div>
  );
}
