// The device's own slots for the tasks checked on the main loop's tick.
import { devicePhaseMs, type SlotRule } from '../../common/spread.ts';
import { SCHEDULE_PERIOD, TICK_SLACK_MS } from './tick-slack.ts';

/** A slot is taken by the first tick after it; ticks come one period apart, give or take the slack. */
export const TASK_SLOT_LATENESS_MS = SCHEDULE_PERIOD + TICK_SLACK_MS;

/** The task's slots on this device: its period at the phase the device identifier gives it. */
export function taskSlotRule(identity: string | undefined, task: string, periodMs: number): SlotRule {
  return { periodMs, phaseMs: devicePhaseMs(identity ?? '', task, periodMs), latenessMs: TASK_SLOT_LATENESS_MS };
}
