// A whole player whose processes see a wall clock that is set while it runs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { SLEEP_CHECK_PERIOD } from '../../src/store/sleep/operations.ts';
import { CORE_TICK_INTERVAL } from '../../shell/modules/health/register.ts';
import { FAKE_CLOCK_LIBRARY, fakeClockEnv, justAfterPlayerReport, NOON_HOURS, noonZone, setClock as setClockIn } from './fake-clock.ts';
import { playerWindowPids, readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

/**
 * Peak level that counts as sound; the silence check uses a quarter of it, 0.0025.
 */
const SOUND = 0.01;
/**
 * Both the player's setting and part of the time limit in the last test, so the two stay in step.
 */
const POINT_REFETCH_INTERVAL = 5000;

let p: E2ePlayer;
let scratch: string;
let offsetFile: string;

const setClock = (offset: string) => setClockIn(offsetFile, offset);

/**
 * Rotation ids of the plays in the first device's history at the service; empty while there is no
 * device.
 */
const records = () => (p.service.devices()[0]?.history ?? []).map((h) => (h.item as { rotationId: number }).rotationId);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velmor-clock-'));
  offsetFile = join(scratch, 'offset');
  // The offset file is written before the player starts, as the player's environment is built
  // around it.
  setClock('+0');
  p = await startE2ePlayer({}, { POINT_REFETCH_INTERVAL }, { env: fakeClockEnv(offsetFile) });
  await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 90000);
}, 150000);

afterAll(async () => {
  await p?.close();
  rmSync(scratch, { recursive: true, force: true });
}, 30000);

describe.skipIf(!existsSync(FAKE_CLOCK_LIBRARY))('a wall clock that is set while the player runs', () => {
  it('set 5 min forward, then 5 min back while playing: no player restart, no silence, no play recorded twice', async () => {
    // A restarted player window would add a pid to the shell's output, so an unchanged count
    // stands for no restart.
    const pids = playerWindowPids(p.first.output()).length;
    const from = readWavInfo(p.wavPath)!.seconds;
    for (const offset of ['+5m', '-5m']) {
      // Jumping right after a report makes the case sharp: judged by the wall clock, that fresh
      // report would at once look 300 s old, far past the 31 s limit.
      await justAfterPlayerReport(p);
      setClock(offset);
      // The watchdog checks every 10 s and gave up after 31 s without a report.
      await pause(15000);
    }
    setClock('+0');
    expect(playerWindowPids(p.first.output())).toHaveLength(pids);
    expect(p.first.output()).not.toContain('Player audio output has stopped');
    const wav = readWavInfo(p.wavPath)!;
    // The two pauses alone take 30 s; asking for more than 25 leaves some room for the recording
    // to lag behind.
    expect(wav.seconds - from).toBeGreaterThan(25);
    expect(wav.longestSilence(from, SOUND / 4)).toBeLessThan(1);
    const seen = records();
    // An empty history would pass the duplicate check below without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(new Set(seen).size).toBe(seen.length);
  }, 90000);

  it('set 3 h ahead out of the point\'s hours it sleeps; set back it plays again within one sleep check', async () => {
    // Zone and hours are chosen together so that the present lies inside the point's hours and
    // three hours later lies outside.
    const zone = noonZone();
    p.service.updatePoint(DEMO_POINT_ID, { timezone: zone, sleepMode: true, sleepSettings: NOON_HOURS });
    // The clock may move only after the player has taken over the new hours; otherwise the jump
    // would be judged by the old ones.
    await waitFor('the point\'s hours', async () => (await p.state())?.point.timezone === zone, 30000);
    setClock('+3h');
    await waitFor('sleep', async () => {
      const s = await p.state();
      return s?.global.shouldSleep === true && s.player.currentPlayState === 'stop';
    }, SLEEP_CHECK_PERIOD + 2 * CORE_TICK_INTERVAL);
    setClock('+0');
    // Marks the recording after the clock is set back, so sound from before the sleep can't
    // satisfy the peak check further down.
    const back = readWavInfo(p.wavPath)!.seconds;
    await waitFor('awake and playing', async () => {
      const s = await p.state();
      return s?.global.shouldSleep === false && s.player.currentPlayState === 'play';
    }, SLEEP_CHECK_PERIOD + CORE_TICK_INTERVAL, 100);
    await waitFor('sound after the wake', () => (readWavInfo(p.wavPath)?.peak(back) ?? 0) > SOUND, 15000);
    expect(p.logFile()).toContain('A stored time lies in the future, taken as long ago');
  }, 90000);

  it('a run a day ahead, then a start on the right clock: the point is fetched within one fetch period', async () => {
    setClock('+1d');
    // This process keeps the real clock. A stamp made a day ahead is about now plus 24 h, so it
    // passes the 23 h mark with an hour to spare, while a stamp from before the jump does not.
    const ahead = Date.now() + 23 * 3_600_000;
    await waitFor('a point fetch stamped a day ahead', async () => ((await p.state())?.point.metadata?.lastFetch ?? 0) > ahead, 30000);
    // the stamp is saved within a second of the change
    await pause(2000);
    // The stop comes while the clock is still ahead, so the next start finds a saved stamp that
    // lies in its future.
    await p.stop(p.first);
    setClock('+0');
    // The service outlives the player's restart and keeps the earlier requests, so the highest
    // sequence number so far separates old fetches from new ones; it is 0 when there are none.
    const since = Math.max(0, ...p.service.requests().map((r) => r.seq));
    const again = p.start();
    await waitFor('the control answering', () => p.state(), 60000);
    // If the saved stamp were taken at face value, the next fetch would be about a day away; the
    // limit allows one fetch period and two ticks.
    await waitFor('a point fetch at the backend', () => p.service.requests({ operationName: 'FetchPointQuery', since }).length > 0, POINT_REFETCH_INTERVAL + 2 * CORE_TICK_INTERVAL);
    expect(again.output()).toContain('A stored time lies in the future, taken as long ago | stamp="point.metadata.lastFetch"');
    await p.stop(again);
  }, 120000);
});
