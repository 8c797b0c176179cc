// The player on the system device through a real sound server: opened directly it plays cleanly
// and names what it opened; a suspended sink is waited for, not skipped or restarted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judge, playerPids, startDevicePath, type DevicePath } from './device-path.ts';
import { waitFor } from './harness.ts';
import { soundServerAvailable } from './sound-server.ts';

/**
 * One player and one server serve the three tests in turn, so log lines and counters from an
 * earlier test are still there in a later one.
 */
let d: DevicePath;

describe.runIf(soundServerAvailable())('the device path through a sound server', () => {
  beforeAll(async () => {
    d = await startDevicePath();
    // Waiting for the tone at the device, not just in the playlist, keeps the start-up silence out
    // of the first measurement.
    await d.toneOnAir();
  }, 180000);
  afterAll(() => d?.close(), 30000);

  it('opened directly: the tone plays at its level without a gap or a click, and the log names the output', async () => {
    const heard = await judge(d, d.recorded(), 20);
    expect(heard.gaps).toEqual([]);
    expect(heard.clicks).toEqual([]);
    // a 0.5 sine at the demo point's volume 80 % and the music's amplify ratio
    expect(heard.rms).toBeGreaterThan(0.1);
    // The groups are sample rate, channels and latency, so the checks below read the second and
    // the third.
    const opened = /\[@player\.audio\] Audio output opened \| hostApi="ALSA"; device="default"; sampleRate=(\d+); channels=(\d+); latencyMs=([\d.]+)/.exec(d.p.logFile());
    expect(opened).not.toBeNull();
    expect(Number(opened![2])).toBe(2);
    // a direct open's buffer, not the few ms a context switched in place gets
    expect(Number(opened![3])).toBeGreaterThan(10);
    const health = await d.health();
    expect(health).toMatchObject({ status: 'ok', sink: 'device', counters: { deviceLosses: 0, outputGaps: 0 } });
  }, 60000);

  it('a sink suspended for 30 s is waited for: logged once, no track skipped, no restart, and it plays on cleanly', async () => {
    const item = await d.currentItem();
    const pids = playerPids(d);
    // Polling starts before the suspension, because by the time sound is back the status may have
    // recovered.
    const stopWatching = d.watchHealth();
    d.server.suspend(true);
    await new Promise((resolve) => setTimeout(resolve, 30000));
    // Taken before the sink resumes, so toSound includes the time the output needs to get going
    // again.
    const from = d.recorded();
    d.server.suspend(false);
    const after = await judge(d, from, 20);
    const statuses = await stopWatching();
    const log = d.p.logFile();
    expect(after.toSound).toBeLessThan(2);
    expect(after.gaps).toEqual([]);
    expect(after.clicks).toEqual([]);
    // With the g flag match() returns each occurrence, so a message repeated during the 30 s would
    // fail here, as would a missing one.
    expect(log.match(/Audio device takes no sound, waiting for it/g)).toHaveLength(1);
    expect(log).toMatch(/Audio device takes sound again \| .*stalledMs=/);
    expect(log).not.toMatch(/Output silence recovery/);
    // A tone lasts 200 s, while the first test's 20 s, the 30 s suspension and the 20 s judged
    // here add up to about 70 s. The track has no natural reason to change, so another rotationId
    // would mean a skip.
    expect((await d.currentItem())?.rotationId).toBe(item?.rotationId);
    expect(playerPids(d)).toEqual(pids);
    expect(statuses).toContain('degraded');
    const health = await d.health();
    expect(health.counters).toMatchObject({ deviceLosses: 0, recoveries: { nextTrack: 0, reopenOutput: 0, restartPlayer: 0 } });
  }, 90000);

  it('a stop closes the device stream once idle; a play opens it afresh and sounds at once, cleanly, counted as no loss', async () => {
    // Reads the log afresh on each call and gives 0 when nothing matches. Patterns need the g
    // flag; without it the length would count the capture groups, not the occurrences.
    const count = (pattern: RegExp) => (d.p.logFile().match(pattern) ?? []).length;
    const opens = () => count(/Audio output opened \| hostApi="ALSA"; device="default"/g);
    const closes = () => count(/Audio output closed while idle/g);
    // the player may have rested already while it started, before anything was to play
    const before = { opens: opens(), closes: closes(), health: await d.health() };
    expect((await d.p.get('/pause')).status).toBe(200);
    // Compared with the earlier count, since an idle close from the start-up would otherwise end
    // the wait at once.
    await waitFor('the idle close', () => closes() > before.closes, 30000);
    const from = d.recorded();
    expect((await d.p.get('/play')).status).toBe(200);
    const after = await judge(d, from, 10);
    // Cut at the last idle close, so messages from the earlier suspension can't fail the check for
    // recoveries and stalls.
    const log = d.p.logFile().slice(d.p.logFile().lastIndexOf('Audio output closed while idle'));
    expect(after.toSound).toBeLessThan(2);
    expect(after.gaps).toEqual([]);
    expect(after.clicks).toEqual([]);
    // Exactly one more open: none would mean the stream was not reopened, two that the first open
    // did not hold.
    expect(opens()).toBe(before.opens + 1);
    expect(log).not.toMatch(/Output silence recovery|Audio output stalled/);
    const health = await d.health();
    expect(health).toMatchObject({ sink: 'device' });
    // Losses and gaps are compared with their values before the pause because the counters run on
    // across tests; the recoveries must still be zero for the whole run.
    expect(health.counters).toMatchObject({ deviceLosses: before.health.counters.deviceLosses, outputGaps: before.health.counters.outputGaps, recoveries: { nextTrack: 0, reopenOutput: 0, restartPlayer: 0 } });
  }, 90000);
});
