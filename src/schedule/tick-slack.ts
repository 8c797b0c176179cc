/** The main loop's period: every task is checked once per tick. */
export const SCHEDULE_PERIOD = 5000;

/**
 * How much earlier than its period a tick may come and still count as the next one. Real ticks land
 * 5000 ms apart give or take a few ms (and a late one makes the next look early), so a strict
 * comparison with a period of one tick would skip every other one.
 */
export const TICK_SLACK_MS = 1000;
