/*
 * Plays short playlists on a fake clock and checks how a silent output is logged, recovered from
 * and counted. A case builds a setup, hands it tracks, commands play, then breaks a file, an
 * element or the output and advances the time. The results are read from the log lines, the
 * controller's counters, the restart requests and the watchdog's report. The waits are chosen
 * around the rule's limits: more than 10 s of silence for an incident, 10 s for a further step and
 * 60 s for a suspended device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayState } from '../../common/enums.ts';
import type { PlayerTrack } from '../../common/player-protocol.ts';
import { track, watchedSetup } from '../test-support/controller-fixture.ts';

beforeEach(() => {
  // A fixed start time also steers `Date.now()`, which the cases compare with the times in the
  // report.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 90 s without fades outlasts the waits below, so no cue mark or fade can excuse the silence.
 */
const long = (overrides: Partial<PlayerTrack> = {}) => track({ duration: 90, cueIn: 0, cueOut: 90, startNext: 90, fadeIn: 0, fadeOut: 0, ...overrides });

type Fault = 'silent file' | 'cut element' | 'output cut until reopened' | 'output dead after reopening';

describe('output watch: a deck that plays zeros recovers step by step', () => {
  // Columns: the fault, the steps expected in order, and the step after which sound returns,
  // undefined when none helps.
  it.each<[Fault, string[], string | undefined]>([
    ['silent file', ['nextTrack'], 'nextTrack'],
    ['cut element', ['nextTrack'], 'nextTrack'],
    ['output cut until reopened', ['nextTrack', 'reopenOutput'], 'reopenOutput'],
    ['output dead after reopening', ['nextTrack', 'reopenOutput', 'restartPlayer'], undefined],
  ])('%s', async (fault, steps, recoveredBy) => {
    const s = watchedSetup();
    const [a] = s.withContent(fault === 'silent file' ? 0 : 0.5, long());
    const rest = s.withContent(0.5, long(), long(), long());
    if (fault === 'output dead after reopening') s.output.healsOnReopen = false;
    s.update([a!, ...rest]);
    s.command(PlayState.PLAY);
    // Advancing by 0 ms lets pending promises settle, so that the element to be cut exists.
    await vi.advanceTimersByTimeAsync(0);
    if (fault === 'cut element') s.elements.live()[0]!.cut = true;
    if (fault.startsWith('output')) s.output.cut = true;

    // The first silent tick is at 200 ms, so the steps fall at 10.4, 20.4 and 30.4 s. 40 s leaves
    // room for one full round and ends before a second `nextTrack` at 40.4 s.
    await vi.advanceTimersByTimeAsync(40000);
    const taken = s.lines.filter((l) => l.message === 'Output silence recovery').map((l) => l.params!.step);
    expect(taken).toEqual(steps);
    const [incident] = s.lines.filter((l) => l.message === 'Output silent while playing');
    // The incident names the silent track because it is logged before the first step moves on to
    // the next one.
    expect(incident).toMatchObject({ level: 'error', params: { track: { mediafileId: a!.id } } });
    const back = s.lines.filter((l) => l.message === 'Output sound is back');
    expect(back.map((l) => [l.level, l.params!.step])).toEqual(recoveredBy ? [['warn', recoveredBy]] : []);
    expect(s.restarts).toEqual(recoveredBy ? [] : ['output silent']);
    expect(s.output.reopens).toBe(steps.includes('reopenOutput') ? 1 : 0);
    // A recovery is credited to the last step taken: when reopening helps, `nextTrack` was tried
    // as well but stays at 0.
    expect(s.controller.counters).toMatchObject({ silenceIncidents: 1, recoveries: { nextTrack: recoveredBy === 'nextTrack' ? 1 : 0, reopenOutput: recoveredBy === 'reopenOutput' ? 1 : 0, restartPlayer: 0 } });
    if (recoveredBy) {
      // Sounding again: one deck, a new element, past the silent track.
      expect(s.output.level().rms).toBeGreaterThan(0.1);
      // Only `nextTrack` moves the playlist on. Reopening the output continues with the same
      // track, so both ways end on the first track of the rest.
      expect(s.controller.currentTrack!.id).toBe(rest[0]!.id);
      expect(s.watchdog.report()).toMatchObject({ soundExpected: true, quietSince: null, recoveryStep: null, lastSoundAt: Date.now() });
      expect(s.elements.live()).toHaveLength(1);
    } else {
      // The incident is still open here, so the report keeps naming the last step.
      expect(s.watchdog.report()).toMatchObject({ soundExpected: true, recoveryStep: 'restartPlayer' });
    }
    // The watchdog reads the controller on its ticks, so it is stopped before the controller is
    // disposed.
    s.watchdog.stop();
    s.controller.dispose();
  });

  it.each<'missing' | 'suspended'>(['missing', 'suspended'])('a %s device holds the steps: the incident is logged once, nothing is skipped or restarted, and the device\'s return ends it', async (wait) => {
    const s = watchedSetup();
    const tracks = s.withContent(0.5, long(), long());
    s.update(tracks);
    s.command(PlayState.PLAY);
    await vi.advanceTimersByTimeAsync(1000);
    s.output.wait = wait;
    // the silent sink renders the mix of a missing device; a suspended one stops its clock
    if (wait === 'suspended') s.output.cut = true;
    // Sound was last heard at 1000 ms and the silence starts with the tick at 1200, which makes
    // 49800 ms of quiet at 51000. That is still within the 60 s a suspended device is waited for.
    await vi.advanceTimersByTimeAsync(50000);
    expect(s.lines.filter((l) => l.message === 'Output silent while playing')).toMatchObject([{ level: 'error', params: { device: wait } }]);
    expect(s.lines.filter((l) => l.message === 'Output silence recovery')).toEqual([]);
    expect(s.watchdog.report()).toMatchObject({ soundExpected: true, sinkFallback: false, deviceSuspended: wait === 'suspended' });
    // what "/health" reads: the real time since the last sound
    expect(Date.now() - s.watchdog.report().quietSince!).toBeGreaterThanOrEqual(49800);
    s.output.wait = null;
    s.output.cut = false;
    await vi.advanceTimersByTimeAsync(400);
    // A null step means that sound returned before any recovery step was taken.
    expect(s.lines.filter((l) => l.message === 'Output sound is back').map((l) => l.params!.step)).toEqual([null]);
    expect([s.restarts, s.output.reopens, s.controller.currentTrack!.id]).toEqual([[], 0, tracks[0]!.id]);
    s.watchdog.stop();
    s.controller.dispose();
  });

  it('counts plays, ends, missing files, load and play errors', async () => {
    const s = watchedSetup();
    const [a, b] = s.withContent(0.5, long({ duration: 5, cueOut: 5, startNext: 5 }), long({ duration: 5, cueOut: 5, startNext: 5 }));
    const missing = long();
    const [broken, failing] = s.withContent(0.5, long(), long());
    // These entries replace the playable content registered for the same paths, so one file fails
    // on loading and the other on playing.
    s.elements.files.set(broken!.localPaths[0]!.path, { duration: 90, loadError: 'bad header' });
    s.elements.files.set(failing!.localPaths[0]!.path, { duration: 90, playError: 'decoder failed' });
    const [last] = s.withContent(0.5, long());
    s.update([a!, missing, broken!, b!, failing!, last!]);
    s.command(PlayState.PLAY);
    await vi.advanceTimersByTimeAsync(12000);
    // Pausing and resuming must not count as another start: the three starts are the two 5 s
    // tracks and the last one.
    s.command(PlayState.PAUSE);
    s.command(PlayState.PLAY);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.controller.counters).toMatchObject({ tracksStarted: 3, tracksEnded: 2, skippedFiles: 1, loadErrors: 1, decodeErrors: 1, silenceIncidents: 0 });
    s.watchdog.stop();
    s.controller.dispose();
  });
});
