// A horizontal slider from `min` to `max`. A press on the knob drags it (the pointer is followed
// anywhere in the window until it is released); a click on the track jumps there; arrow keys, Page
// Up/Down, Home and End move it from the keyboard. `onChange` hears only moves of more than 0.001
// of the track.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { fractionOf, keyValue, movedEnough, pointerFraction, valueAt } from './model/slider.ts';

export interface RangeSliderProps {
  value: number;
  min?: number;
  max?: number;
  disabled?: boolean;
  onChange(value: number): void;
  /** Runs before a click on the track is taken; `event.preventDefault()` keeps the slider where it is. */
  onClick?(event: MouseEvent<HTMLDivElement>): void;
  label: string;
  /** The value as read aloud; the value itself when not given. */
  valueText?: string;
  className?: string;
  testId?: string;
}

export function RangeSlider({ value, min = 0, max = 100, disabled = false, onChange, onClick, label, valueText, className, testId }: RangeSliderProps) {
  const track = useRef<HTMLDivElement>(null);
  const previous = useRef<number | undefined>(undefined);
  // A press on the knob already took the position; the click that ends it must not take it again.
  const pressedKnob = useRef(false);
  const [dragFraction, setDragFraction] = useState<number | undefined>(undefined);
  const dragging = dragFraction !== undefined;
  // The latest callbacks and range, read by the window listeners of a drag in progress.
  const latest = useRef({ onChange, min, max });
  latest.current = { onChange, min, max };

  const take = (clientX: number): number | undefined => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect) return undefined;
    const fraction = pointerFraction(clientX, rect.left, rect.width);
    const before = previous.current;
    previous.current = fraction;
    if (movedEnough(before, fraction)) latest.current.onChange(valueAt(fraction, latest.current.min, latest.current.max));
    return fraction;
  };

  useEffect(() => {
    if (!dragging) return;
    const move = (event: globalThis.PointerEvent) => {
      const fraction = take(event.clientX);
      if (fraction !== undefined) setDragFraction(fraction);
    };
    const up = () => {
      setDragFraction(undefined);
      // The click that may follow the release comes in the same task; a later click is a new one.
      setTimeout(() => (pressedKnob.current = false), 0);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
    // `take` reads only refs, so the listeners stay valid for the whole drag.
  }, [dragging]);

  useEffect(() => {
    if (disabled) setDragFraction(undefined);
  }, [disabled]);

  const pressKnob = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    (event.currentTarget as HTMLElement).focus();
    pressedKnob.current = true;
    previous.current = fractionOf(value, min, max);
    setDragFraction(take(event.clientX) ?? previous.current);
  };

  const click = (event: MouseEvent<HTMLDivElement>) => {
    if (disabled) return;
    onClick?.(event);
    const afterKnob = pressedKnob.current;
    pressedKnob.current = false;
    if (event.defaultPrevented || afterKnob) return;
    previous.current = fractionOf(value, min, max);
    take(event.clientX);
  };

  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const next = keyValue(event.key, value, min, max);
    if (next === undefined) return;
    event.preventDefault();
    if (next !== value) onChange(next);
  };

  const fraction = dragFraction ?? fractionOf(value, min, max);
  const percent = `${fraction * 100}%`;
  return (
    <div
      className={`range-slider${disabled ? ' range-slider--disabled' : ''}${dragging ? ' range-slider--dragging' : ''}${className ? ` ${className}` : ''}`}
      onClick={click}
      data-testid={testId}
    >
      <div className="range-slider__track" ref={track}>
        {fraction > 0 && <div className="range-slider__active" style={{ width: percent }} />}
        {fraction < 1 && <div className="range-slider__inactive" style={{ left: percent }} />}
        <div
          className="range-slider__knob"
          style={{ left: percent }}
          role="slider"
          tabIndex={disabled ? -1 : 0}
          aria-label={label}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={Math.round(valueAt(fraction, min, max) * 100) / 100}
          aria-valuetext={valueText}
          aria-disabled={disabled || undefined}
          aria-orientation="horizontal"
          onPointerDown={pressKnob}
          onKeyDown={key}
          data-testid={testId ? `${testId}-knob` : undefined}
        />
      </div>
    </div>
  );
}
