/*
 * Drives a whole player window through a harness: commands go in as the control core would send
 * them, and the tests check the events, log lines and memory reports that come back over the
 * bridge. Simulated media elements and a fake clock replace sound and real time, so playback moves
 * on only when a test advances the timers. Each test starts its own window and closes it again,
 * because an open window keeps a repeating report timer and a process-wide rejection handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../common/ipc.ts';
import type { PlayerMemoryReport } from '../common/player-protocol.ts';
import { SimulatedElements, SimulatedOutput } from './audio/simulated-element.ts';
import { track } from './test-support/controller-fixture.ts';
import { startHarness } from './test-support/window-harness.ts';

// A fixed start time lets the tests compare onAir and report times with Date.now() exactly.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

const output = new SimulatedOutput(new SimulatedElements());
/**
 * Stands in for the audio output with constant readings; only level and reopen reach the simulated
 * output. The odd clock value 12.5 makes it recognisable in the memory report.
 */
const audio = { clock: () => 12.5, sink: () => 'wav' as const, underruns: () => 0, close: async () => undefined, level: () => output.level(), reopen: () => output.reopen(), fallback: () => false, deviceWait: () => null, deviceLosses: () => 0, outputGaps: () => 0, setIdle: () => undefined, onDeviceChange: () => () => undefined };

describe('player window', () => {
  it('sends Ready once bound, answers Ping, and reports memory with the audio clock', async () => {
    const h = await startHarness({ PLAYER_WINDOW_GC_INTERVAL: 1000 }, new SimulatedElements(), audio);
    expect(h.events).toEqual([{ name: 'ready' }]);
    h.command({ name: 'ping' });
    expect(h.events.at(-1)).toEqual({ name: 'pong' });
    // With an interval of 1000 ms, reports fall due at 1000 and 2000, hence two of them.
    await vi.advanceTimersByTimeAsync(2000);
    const reports = h.sent.filter((m) => m.kind === 'send' && m.channel === Channels.memoryReport).map((m) => m.args[0] as PlayerMemoryReport);
    expect(reports).toHaveLength(2);
    // The first report was made at 1000 ms and is checked at 2000 ms, so its time lies 1000 ms
    // back.
    expect(reports[0]).toMatchObject({ audioClock: 12.5, playing: false, sink: 'wav', audioClockAt: Date.now() - 1000 });
    expect(reports[0]!.rss).toBeGreaterThan(0);
    await h.window.close();
  });

  it('plays a playlist, reporting the Part events, and a missing file is skipped', async () => {
    const elements = new SimulatedElements();
    const h = await startHarness({}, elements, audio);
    const a = track({ localPaths: [{ path: '/nowhere/a.mp3', filename: 'a.mp3' }] });
    // The first path is missing, so the loader has to fall through to the second: this test file
    // itself, a path that exists wherever the test runs. The elements are told it lasts 22 s.
    const b = track({ localPaths: [{ path: '/nowhere/missing.mp3', filename: 'missing.mp3' }, { path: new URL(import.meta.url).pathname, filename: 'b.mp3' }] });
    elements.files.set(new URL(import.meta.url).pathname, { duration: 22 });
    h.command({ name: 'updatePlaylist', playlist: [a, b], force: true, immediateSwitch: false });
    h.command({ name: 'setPlayState', state: 'play' });
    // Advancing by 0 ms lets pending promises and due timers run without moving the clock, which
    // is why position is 0 and onAir equals Date.now() below.
    await vi.advanceTimersByTimeAsync(0);
    const names = h.events.map((e) => e.name);
    // One nextTrack for two playlist entries: a has no usable path and is passed over without
    // being announced. The order of the names is part of the check.
    expect(names).toEqual(['ready', 'nextTrack', 'nextTrackNotice', 'safeZone', 'trackPlay', 'playState', 'nextStartUpdated', 'progress']);
    expect(h.events.at(-1)).toMatchObject({ name: 'progress', rotationId: b.rotationId, position: 0, at: Date.now() });
    expect(h.events[1]).toEqual({ name: 'nextTrack', track: b });
    expect(h.events[2]).toEqual({ name: 'nextTrackNotice', rotationId: b.rotationId });
    expect(h.events[4]).toMatchObject({ name: 'trackPlay', play: { rotationId: b.rotationId, filename: 'b.mp3', onAir: Date.now() } });
    h.command({ name: 'setVolume', volume: 0.3 });
    expect(h.events.at(-1)).toEqual({ name: 'volume', volume: 0.3 });
    await h.window.close();
  });

  // The setting acts as a gate: unless it is truthy, a request for true still ends as false. The
  // controller starts with correction on, so the false rows prove that the command took effect.
  it.each([
    [true, true, true],
    [true, false, false],
    [undefined, true, false],
  ])('with PLAYTIME_CORRECTION %s a request for %s switches correction to %s', async (allowed, requested, result) => {
    const h = await startHarness({ PLAYTIME_CORRECTION: allowed }, new SimulatedElements(), audio);
    h.command({ name: 'setPlaytimeCorrection', state: requested });
    expect(h.window.controller.playtimeCorrection).toBe(result);
    await h.window.close();
  });

  it('tells the output it is idle only while neither the core nor the controller means to play', async () => {
    const elements = new SimulatedElements();
    const out = new SimulatedOutput(elements);
    const h = await startHarness({}, elements, out);
    const path = new URL(import.meta.url).pathname;
    elements.files.set(path, { duration: 22 });
    const idle: boolean[] = [out.idle];
    h.command({ name: 'updatePlaylist', playlist: [track({ localPaths: [{ path, filename: 'a.mp3' }] })], force: true, immediateSwitch: false });
    // Awake as the command arrives, before the track is placed on the clock.
    h.command({ name: 'setPlayState', state: 'play' });
    // Read with no await after the command, so this catches a wake-up that comes only once the
    // track has loaded.
    idle.push(out.idle);
    for (const state of ['pause', 'play', 'stop'] as const) {
      await vi.advanceTimersByTimeAsync(1000);
      h.command({ name: 'setPlayState', state });
      idle.push(out.idle);
    }
    // The first value is from before any command, the others follow play, pause, play and stop.
    expect(idle).toEqual([true, false, true, false, true]);
    await h.window.close();
  });

  it('ignores malformed commands and removes its bindings on close', async () => {
    const h = await startHarness({}, new SimulatedElements(), audio);
    // null carries no name and counts as malformed; the next command has a well-formed name that
    // is not in the schema and counts as unknown. Each takes its own warning branch.
    h.command(null as never);
    h.command({ name: 'noSuchCommand' } as never);
    await h.window.close();
    // Sent after close, so a pong here would mean the command binding had survived.
    h.command({ name: 'ping' });
    expect(h.events).toEqual([{ name: 'ready' }]);
    const warnings = h.sent.filter((m) => m.kind === 'send' && m.channel === Channels.log).map((m) => (m.args[0] as { message: string }).message);
    expect(warnings.some((w) => w.includes('Malformed player command ignored'))).toBe(true);
    expect(warnings.some((w) => w.includes('Unknown player command'))).toBe(true);
  });
});
