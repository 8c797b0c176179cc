// A player that starts before its sound server (a box whose server comes up late) plays on the
// silent sink, then moves to the device by a fresh open as soon as the server is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge, startDevicePath, type DevicePath } from './device-path.ts';
import { soundServerAvailable } from './sound-server.ts';

let d: DevicePath;

describe.runIf(soundServerAvailable())('a sound server that starts after the player', () => {
  beforeAll(async () => {
    d = await startDevicePath({ serverFirst: false });
    await d.toneCurrent();
  }, 180000);
  afterAll(() => d?.close(), 30000);

  it('is found within seconds, and a minute plays without a gap or a click', async () => {
    await new Promise((resolve) => setTimeout(resolve, 10000));
    expect((await d.health()).sink).toBe('none');
    const from = await d.serverUp();
    const heard = await judge(d, from, 60);
    expect(heard.toSound).toBeLessThan(5);
    expect(heard.gaps).toEqual([]);
    expect(heard.clicks).toEqual([]);
    expect(heard.rms).toBeGreaterThan(0.1);
    const log = d.p.logFile();
    expect(log).toMatch(/Audio device is not available, playing on the silent sink \| .*device="default"/);
    expect(log).toMatch(/Audio device is available again/);
    expect(log).toMatch(/Audio output opened \| hostApi="ALSA"; device="default"/);
    const health = await d.health();
    expect(health).toMatchObject({ sink: 'device', counters: { deviceLosses: 1 } });
  }, 120000);
});
