// A wall clock the player's processes see set while they run: a preloaded library reads its offset
// from a file on every call; the monotonic clock stays true, and the local service keeps true time.
import { renameSync, writeFileSync } from 'node:fs';
import { waitFor, type E2ePlayer } from './harness.ts';

export const FAKE_CLOCK_LIBRARY = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';

/** The environment that gives a player's processes the clock in `offsetFile`. */
export function fakeClockEnv(offsetFile: string): NodeJS.ProcessEnv {
  return { LD_PRELOAD: FAKE_CLOCK_LIBRARY, FAKETIME_TIMESTAMP_FILE: offsetFile, FAKETIME_NO_CACHE: '1', FAKETIME_DONT_FAKE_MONOTONIC: '1' };
}

/** Sets the clock off the true one ("+5m", "-5m", "+3h", "+1d", "+0"); the file is replaced whole. */
export function setClock(offsetFile: string, offset: string): void {
  writeFileSync(`${offsetFile}.next`, `${offset}\n`);
  renameSync(`${offsetFile}.next`, offsetFile);
}

/** A zone where it is now between 12:00 and 13:00, so 09:00 to 15:00 covers now and not now + 3 h. */
export function noonZone(at = Date.now()): string {
  const offset = 12 - new Date(at).getUTCHours();
  return offset === 0 ? 'UTC' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export const NOON_HOURS = [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, start: '09:00:00', end: '15:00:00' }));

/** Resolves right after the shell got a player report: the watchdog's next check then comes before the next report. */
export async function justAfterPlayerReport(p: E2ePlayer): Promise<void> {
  const lastReport = async () => ((await p.get('/health')).body as { playerWindow: { lastReportAt: number | null } }).playerWindow.lastReportAt;
  const before = await lastReport();
  await waitFor('a player report', async () => (await lastReport()) !== before, 15000, 50);
}
