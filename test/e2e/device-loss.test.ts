// The sound server dies under a playing player and comes back: the output sees the loss itself,
// plays on the silent sink meanwhile, and returns by a fresh open, cleanly, within seconds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge, startDevicePath, type DevicePath } from './device-path.ts';
import { soundServerAvailable } from './sound-server.ts';

let d: DevicePath;
let before: Awaited<ReturnType<typeof judge>>;

describe.runIf(soundServerAvailable())('a sound server that dies for 20 s', () => {
  beforeAll(async () => {
    d = await startDevicePath();
    await d.toneOnAir();
    before = await judge(d, d.recorded(), 5);
  }, 180000);
  afterAll(() => d?.close(), 30000);

  it('is seen, logged and counted at once, and after its return a minute plays without a gap or a click', async () => {
    const item = await d.currentItem();
    const pids = d.p.first.output().match(/role="player"; pid=\d+/g);
    const stopWatching = d.watchHealth();
    const back = await d.outage(20000);
    const after = await judge(d, back, 60);
    const statuses = await stopWatching();
    const log = d.p.logFile();
    const health = await d.health();
    expect(after.toSound).toBeLessThan(5);
    expect(after.gaps).toEqual([]);
    expect(after.clicks).toEqual([]);
    expect(after.rms / before.rms).toBeGreaterThan(0.8);
    expect(after.rms / before.rms).toBeLessThan(1.25);
    expect(log).toMatch(/error.*\[@player\.audio\] Audio device lost \| .*device="default"/);
    expect(health.counters.deviceLosses).toBe(1);
    expect(health.counters.recoveries).toEqual({ nextTrack: 0, reopenOutput: 0, restartPlayer: 0 });
    // no track skipped, no player restarted
    expect((await d.currentItem())?.rotationId).toBe(item?.rotationId);
    expect(d.p.first.output().match(/role="player"; pid=\d+/g)).toEqual(pids);
    expect(statuses).toContain('degraded');
    expect(health.sink).toBe('device');
  }, 150000);
});
