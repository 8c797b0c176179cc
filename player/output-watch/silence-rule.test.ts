/*
 * Checks the silence rule at two levels. The first group runs a player with a silent mix on a fake
 * clock and varies what the listener should hear, so only the excuse decides whether an incident
 * follows. The second group feeds hand-written readings straight into `createSilenceWatch` and
 * compares the events it returns, which pins down the exact limits without a player. Both rely on
 * the default times of the rule, so a change to those constants moves the expected results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayState } from '../../common/enums.ts';
import type { PlayerTrack } from '../../common/player-protocol.ts';
import { track, watchedSetup } from '../test-support/controller-fixture.ts';
import { createSilenceWatch, type DeviceHold } from './silence-rule.ts';

/**
 * Also the base for the planned `playtime` in the cue-in case, so it must match the time the fake
 * clock starts at.
 */
const START = 1_700_000_000_000;
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Long tracks without fades unless a case gives them, so only the case's own marks matter. */
const long = (overrides: Partial<PlayerTrack> = {}) => track({ duration: 60, cueIn: 0, cueOut: 60, startNext: 60, fadeIn: 0, fadeOut: 0, ...overrides });

/**
 * Fields left out keep the normal case: music playing at the setup's own volume and amplify ratio.
 */
type Case = {
  first?: Partial<PlayerTrack>;
  next?: Partial<PlayerTrack>;
  /**
   * Commanded after the initial play, so a stop or pause acts on a player that was already told to
   * play.
   */
  state?: PlayState;
  volume?: number;
  amplify?: number;
  /** Nothing in the playlist at all. */
  empty?: boolean;
  /** Ask for the fade to the next track at this ms. */
  fadeAt?: number;
};

describe('silence rule: a mix silent for more than 10 s is an incident only when sound is expected', () => {
  // Columns: the case, whether it ends in an incident, whether the report says the player should be
  // heard (a fade does not change that).
  it.each<[string, Case, boolean, boolean]>([
    ['playing a music track', {}, true, true],
    ['stopped', { state: PlayState.STOP }, false, false],
    ['paused', { state: PlayState.PAUSE }, false, false],
    // Sleep and the off state keep "play" as the wanted state in the control core, which commands stop.
    ['asleep or turned off: the control core commands stop', { state: PlayState.STOP }, false, false],
    ['volume 0', { volume: 0 }, false, false],
    ['amplify ratio 0 for music', { amplify: 0 }, false, false],
    ['the silent mediafile of the generation settings', { first: { silent: true } }, false, false],
    // Planned 12 s ahead: the correction starts it 12 s before its cue-in, in the silence before it.
    ['the silent start before the cue-in', { first: { cueIn: 15, cueOut: 60, playtime: START + 12000 } }, false, true],
    ['a long fade-in', { first: { fadeIn: 12 } }, false, true],
    ['a long fade-out from 1 s', { first: { fadeOut: 14, cueOut: 15, startNext: 15 } }, false, true],
    // A promo next waits for the end of the fade, so the fading track stays the current one.
    ['a fade to the next track asked for at 1 s', { fadeAt: 1000, first: { fadeOut: 12 }, next: { type: 1 } }, false, true],
    ['told to play with nothing to play', { empty: true }, true, true],
  ])('%s', async (_name, c, incident, shouldSound) => {
    const s = watchedSetup();
    // Content 0 makes both tracks silent from the start, so moving on to the next one does not
    // bring sound.
    const tracks = c.empty ? [] : s.withContent(0, long(c.first), long(c.next));
    // Compared with undefined because 0 is the very value under test here.
    if (c.volume !== undefined) s.controller.setVolume(c.volume);
    // Only the ratio for music changes; promos keep 1.
    if (c.amplify !== undefined) s.controller.setAmplifyOptions({ mediafile: c.amplify, promo: 1 });
    s.update(tracks);
    s.command(PlayState.PLAY);
    // Gives the deck a moment to start, so the pause meets a playing track.
    if (c.state === PlayState.PAUSE) await vi.advanceTimersByTimeAsync(100);
    if (c.state !== undefined) s.command(c.state);
    if (c.fadeAt !== undefined) {
      await vi.advanceTimersByTimeAsync(c.fadeAt);
      s.controller.fadeToNext();
    }
    // Subtracting `fadeAt` keeps the total at 9.6 s after play, whether or not a fade was asked
    // for, which is just short of an incident.
    await vi.advanceTimersByTimeAsync(9600 - (c.fadeAt ?? 0));
    expect(s.lines.filter((l) => l.level === 'error')).toEqual([]);
    // The silence is counted from the first tick at 200 ms and has to exceed 10 s, so the incident
    // comes with the tick at 10.4 s. The check at 10.6 s is shortly after it.
    await vi.advanceTimersByTimeAsync(1000);
    const incidents = s.lines.filter((l) => l.message === 'Output silent while playing');
    expect(incidents).toHaveLength(incident ? 1 : 0);
    expect(s.controller.counters.silenceIncidents).toBe(incident ? 1 : 0);
    // Differs from the incident column for fades and the stretch before a cue-in: they excuse the
    // silence, yet the player should be heard around them.
    expect(s.watchdog.report().soundExpected).toBe(shouldSound);
    s.watchdog.stop();
    s.controller.dispose();
  });

  it('an incident logs the track, both decks and the level history, and is counted once', async () => {
    const s = watchedSetup();
    const [a] = s.withContent(0, long(), long());
    s.withContent(0.5, long());
    s.update([a!, long()]);
    s.command(PlayState.PLAY);
    // Ends on the tick that opens the incident.
    await vi.advanceTimersByTimeAsync(10400);
    const [incident] = s.lines.filter((l) => l.message === 'Output silent while playing');
    // The current deck is still the silent track, as the log line is written before the first
    // recovery step.
    expect(incident).toMatchObject({ level: 'error', params: { track: { mediafileId: a!.id, rotationId: a!.rotationId }, playState: 'play', decks: { current: { mediafileId: a!.id, loaded: true, ticking: true } } } });
    const levels = incident!.params!.levels as Array<[number | null, number | null]>;
    // 52 readings in groups of 5 give 11 pairs, the last one from only two readings.
    expect(levels.length).toBeGreaterThanOrEqual(10);
    // Null stands for no signal at all; a faint mix at -90 dB would be logged as a number.
    expect(levels.every(([rms, peak]) => rms === null && peak === null)).toBe(true);
    s.watchdog.stop();
    s.controller.dispose();
  });
});

describe('silence watch', () => {
  // Each reading is the time in ms, the level, the excuse and the device hold. In the round case
  // the incident and the first step share 10200, further steps follow at 20200 and 30200, and the
  // fourth wraps round to `nextTrack`. For the suspended device, the reading at 59800 is the last
  // one held and moves the next step to 69800. So 60200 and 69700 bring nothing, 69900 brings
  // `nextTrack` and 79900 `reopenOutput`.
  it.each<[string, Array<[at: number, rmsDb: number, excuse: string | undefined, device?: DeviceHold]>, string[]]>([
    ['quiet for exactly 10 s is not yet an incident', [[0, -90, undefined], [10000, -90, undefined]], []],
    ['then every 10 s one step more, round after round', [[0, -90, undefined], [10200, -90, undefined], [20200, -90, undefined], [30200, -90, undefined], [40200, -90, undefined]], ['incident', 'step nextTrack', 'step reopenOutput', 'step restartPlayer', 'step nextTrack']],
    ['sound ends the incident with the step that worked', [[0, -90, undefined], [10200, -90, undefined], [10400, -20, undefined]], ['incident', 'step nextTrack', 'recovered nextTrack']],
    ['-60 dBFS counts as sound', [[0, -90, undefined], [9000, -60, undefined], [19000, -90, undefined]], []],
    ['an excuse that lasts breaks the count', [[0, -90, undefined], [6000, -90, 'volume 0'], [6200, -90, undefined], [15000, -90, undefined]], []],
    ['a fade-in breaks a count that is not yet an incident', [[0, -90, undefined], [6000, -90, 'fade-in'], [6200, -90, undefined], [15000, -90, undefined]], []],
    ['a fade-in after the incident began neither ends it nor holds its steps', [[0, -90, undefined], [10200, -90, undefined], [10400, -90, 'fade-in'], [20400, -90, 'fade-in'], [20600, -20, 'fade-in']], ['incident', 'step nextTrack', 'step reopenOutput', 'recovered reopenOutput']],
    ['a missing device holds the steps but not the incident; its return ends it', [[0, -90, undefined, 'missing'], [10200, -90, undefined, 'missing'], [60000, -90, undefined, 'missing'], [60200, -20, undefined]], ['incident', 'recovered none']],
    ['a suspended device is waited for a minute, then the steps go on one by one', [[0, -90, undefined, 'suspended'], [10200, -90, undefined, 'suspended'], [59800, -90, undefined, 'suspended'], [60200, -90, undefined, 'suspended'], [69700, -90, undefined, 'suspended'], [69900, -90, undefined, 'suspended'], [79900, -90, undefined, 'suspended']], ['incident', 'step nextTrack', 'step reopenOutput']],
    ['a device that comes back is given a step\'s time to sound', [[0, -90, undefined, 'missing'], [10200, -90, undefined, 'missing'], [40000, -90, undefined, 'missing'], [40200, -90, undefined], [49900, -90, undefined], [50100, -90, undefined]], ['incident', 'step nextTrack']],
    ['an excuse ends an open incident without a recovery', [[0, -90, undefined], [10200, -90, undefined], [10400, -90, 'not playing']], ['incident', 'step nextTrack', 'excused not playing']],
  ])('%s', (_name, readings, expected) => {
    // A new watch for each case, as it carries the silence, the open incident and the step count
    // from one reading to the next.
    const watch = createSilenceWatch();
    // Events become short strings in the order they were returned. A recovery without a step reads
    // "none", and the quiet time is left out of the comparison.
    const seen = readings.flatMap(([at, db, excuse, device]) => watch.observe(at, db, excuse, device)).map((e) => (e.kind === 'incident' ? e.kind : e.kind === 'excused' ? `excused ${e.reason}` : `${e.kind} ${e.step ?? 'none'}`));
    expect(seen).toEqual(expected);
  });
});
