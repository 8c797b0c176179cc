// The device's own slots for the tasks checked on the main loop's tick.
import { now } from '../../common/clock.ts';
import { devicePhaseMs, slotDue, type SlotRule } from '../../common/spread.ts';
import { SCHEDULE_PERIOD, TICK_SLACK_MS } from './tick-slack.ts';

/** A slot is taken by the first tick after it; ticks come one period apart, give or take the slack. */
export const TASK_SLOT_LATENESS_MS = SCHEDULE_PERIOD + TICK_SLACK_MS;

/** The task's slots on this device: its period at the phase the device identifier gives it. */
export function taskSlotRule(identity: string | undefined, task: string, periodMs: number): SlotRule {
  return { periodMs, phaseMs: devicePhaseMs(identity ?? '', task, periodMs), latenessMs: TASK_SLOT_LATENESS_MS };
}

/**
 * A slot rule over a stamp kept in the state (saved across restarts, so on the wall clock): a stamp
 * in the future, left by a run whose clock was ahead, counts as none, so the task runs at once
 * instead of waiting for the wall clock to pass it. `age` is the task's `stampAge`, which warns once.
 */
export function storedSlotDue(age: (stamp: number | undefined, at: number) => number, rule: SlotRule): (stamp: number | undefined, at?: number) => boolean {
  return (stamp, at = now()) => slotDue(age(stamp, at) === Infinity ? undefined : stamp, at, rule);
}
