/*
 * Drives a playback controller through lists, play states, skips and seeks on a fake clock, then
 * compares the events it emitted and the elements it left sounding. A case usually fills the
 * queue, starts playback and advances time with `tick`, which also lets deck preparation finish.
 * Events pile up in `s.events` from the first call on, so later checks read the last one of a
 * name, count them, or empty the list first. Times in the timetable count in milliseconds from the
 * cue-in, while an element's own time is in seconds of its file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayState } from '../common/enums.ts';
import type { PlaybackController } from './playback-controller.ts';
import { setup, track } from './test-support/controller-fixture.ts';

beforeEach(() => {
  // Date is faked together with the timers, so it stands still between ticks and on-air times can
  // be compared exactly instead of within a tolerance.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also runs pending promise callbacks, so `tick(0)` completes a playlist update
 * or a deck preparation without moving the clock.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Returns with the first track already sounding at position 0. The update arrives while stopped,
 * so it only fills the queue; the play after it prepares the deck. The events of that start are
 * already recorded in the result.
 */
async function playing(...tracks: ReturnType<typeof track>[]) {
  const s = setup();
  s.withFiles(...tracks);
  s.update(tracks);
  await tick(0);
  s.controller.setPlayState(PlayState.PLAY);
  await tick(0);
  return s;
}

describe('PlaybackController: starting and handing over', () => {
  it('starts the current track at its cue-in and reports it', async () => {
    const a = track();
    const s = await playing(a, track());
    const [element] = s.elements.live();
    expect(element!.path).toBe(a.localPaths[0]!.path);
    expect(element!.currentTime()).toBe(1);
    // No `nextTrack` here: that notice belongs to an advance, and a first start takes the queue's
    // current track as it is. The last four events come from the one `started` handler, in this
    // order.
    expect(s.events.map((e) => e.name)).toEqual(['safeZone', 'trackPlayed', 'playStateChanged', 'nextStartUpdated', 'progress']);
    expect(s.named('progress')[0]!.args[0]).toEqual({ rotationId: a.rotationId, position: 0, length: 18000, at: Date.now() });
    expect(s.named('trackPlayed')[0]!.args[0]).toMatchObject({ rotationId: a.rotationId, filename: `${a.id}.mp3`, onAir: Date.now(), nextTrackWillStart: Date.now() + 18000 });
    expect(s.named('safeZone').map((e) => e.args[0])).toEqual([false]);
    // The zone is reported closed (false) at the start and must be open again by 1.2 s into the
    // track.
    await tick(1200);
    expect(s.named('safeZone').map((e) => e.args[0])).toEqual([false, true]);
  });

  it('fades in along its line from silence, between the ticks too', async () => {
    const s = await playing(track({ fadeIn: 2 }), track());
    const [element] = s.elements.live();
    const heard: number[] = [];
    // The steps add up to 0, 50, 500, 1500 and 2400 ms, so a 2 s line gives 0, 0.025, 0.25, 0.75
    // and, past its end, 1.
    for (const ms of [0, 50, 450, 1000, 900]) {
      await tick(ms);
      heard.push(Number(element!.heard.toFixed(6)));
    }
    expect(heard).toEqual([0, 0.025, 0.25, 0.75, 1]);
    // The level was written once, at full. The ramp shows in `heard` only, so it does not depend
    // on repeated level changes.
    expect(element!.levels).toEqual([1]);
  });

  it('a track without fade-in starts at volume times its amplify ratio', async () => {
    const s = setup();
    const [a, b] = s.withFiles(track({ fadeIn: 0, type: 1 }), track());
    // Type 1 takes the promo ratio: 0.8 × 0.5 = 0.4. No deck exists yet, so both settings are only
    // stored and must reach the deck when it is created.
    s.controller.setAmplifyOptions({ promo: 0.5, mediafile: 1 });
    s.controller.setVolume(0.8);
    s.update([a!, b!]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    // The first level counts, not the latest: a correction after the start would let the track be
    // heard too loud for a moment.
    expect(s.elements.live()[0]!.levels[0]).toBeCloseTo(0.4);
  });

  it('hands over at the exact planned time, announces in order, and crossfades', async () => {
    const a = track();
    const b = track();
    const s = await playing(a, b, track());
    const planned = s.named('nextStartUpdated')[0]!.args[0];
    await tick(18000 - 1);
    // The hand-over may be prepared ahead of its time, but the journal holds the notice until the
    // track sounds, so 1 ms before it nothing may be out.
    expect(s.named('nextTrack')).toHaveLength(0);
    // Emptied in place, so that only the events of the hand-over itself are left to compare.
    s.events.length = 0;
    await tick(1);
    expect(s.events.map((e) => e.name)).toEqual(['nextTrack', 'safeZone', 'trackPlayed', 'playStateChanged', 'nextStartUpdated', 'progress']);
    for (const e of s.events) expect(e.at).toBe(planned);
    // the incoming track's progress starts from its beginning
    expect(s.named('progress')[0]!.args[0]).toMatchObject({ rotationId: b.rotationId, position: 0 });
    // The notice carries the wire form of the track; the loading function stays inside the engine.
    expect(s.named('nextTrack')[0]!.args[0]).not.toHaveProperty('loadSource');
    const live = s.elements.live();
    expect(live.map((e) => e.path)).toEqual([a.localPaths[0]!.path, b.localPaths[0]!.path]);
    // The outgoing deck keeps playing its fade-out and is cut at its cue-out, 2 s later.
    await tick(1000);
    // A second into the hand-over, two of its three seconds of fade-out are past.
    expect(live[0]!.heard).toBeCloseTo(1 / 3);
    await tick(1300);
    expect(s.elements.live().map((e) => e.path)).toEqual([b.localPaths[0]!.path]);
    // The next track took over from a held deck: correction limited to 5 s.
    expect(s.controller.deck!.corrector.maxCorrection).toBe(5);
  });

  it('a file shorter than its hand-over hands over when it ends', async () => {
    const a = track();
    const b = track();
    const s = setup();
    s.withFiles(a, b);
    // From the cue-in at 1 s a 6 s file has 5 s to play, far less than the planned 18 s. The
    // hand-over is therefore expected at 5000 ms: not yet at 4900, done 100 ms later.
    s.elements.files.set(a.localPaths[0]!.path, { duration: 6 });
    s.update([a, b]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(4900);
    expect(s.named('nextTrack')).toHaveLength(0);
    await tick(100);
    expect(s.named('nextTrack').map((e) => e.args[0].id)).toEqual([b.id]);
    expect(s.elements.live().map((e) => e.path)).toEqual([b.localPaths[0]!.path]);
  });

  it('stops at the end of the list, when the hand-over is due and not a tick ahead', async () => {
    const s = await playing(track());
    // With no track left, the advance sets a timer for the due time instead of stopping at once.
    // At 17999 the state must still be PLAY and the deck still sounding, though the list has
    // already run out.
    await tick(17999);
    expect(s.controller.playState).toBe(PlayState.PLAY);
    expect(s.elements.live()).toHaveLength(1);
    await tick(201);
    expect(s.controller.playState).toBe(PlayState.STOP);
    expect(s.named('playStateChanged').map((e) => e.args[0])).toEqual([PlayState.PLAY, PlayState.STOP]);
    expect(s.elements.live()).toHaveLength(0);
  });
});

describe('PlaybackController: failures', () => {
  it('a missing file is skipped and the next track plays', async () => {
    const s = setup();
    const [a, b] = [track(), track()];
    // Only the second track gets a file. The first yields no deck at all, so it is counted as
    // skipped and the queue advances; `loadError` is kept for a file that was found but failed.
    s.withFiles(b);
    s.update([a, b]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    expect(s.named('nextTrack').map((e) => e.args[0].id)).toEqual([b.id]);
    expect(s.elements.live().map((e) => e.path)).toEqual([b.localPaths[0]!.path]);
    expect(s.named('loadError')).toHaveLength(0);
  });

  it('a load error is reported and the next track plays', async () => {
    const s = setup();
    const [a, b] = s.withFiles(track(), track());
    s.elements.files.set(a!.localPaths[0]!.path, { duration: 22, loadError: 'invalid data' });
    s.update([a!, b!]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    expect(s.named('loadError').map((e) => [e.args[0].track.id, e.args[0].file.filename])).toEqual([[a!.id, `${a!.id}.mp3`]]);
    // The failed deck is released before the advance. Otherwise it would be handed over as the
    // outgoing deck and show up here beside the new one.
    expect(s.elements.live().map((e) => e.path)).toEqual([b!.localPaths[0]!.path]);
  });

  it('the decoder complaint about PTS is not a load error', async () => {
    const s = setup();
    const [a, b] = s.withFiles(track(), track());
    s.elements.files.set(a!.localPaths[0]!.path, { duration: 22, loadError: 'PTS is not defined' });
    s.update([a!, b!]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    // The controller reports and skips on whatever `loadError` its source sends, so this message
    // has to be held back before it gets that far. The first track then stays current.
    expect(s.named('loadError')).toHaveLength(0);
    expect(s.named('nextTrack')).toHaveLength(0);
  });

  it('a list of missing files ends in stop', async () => {
    const s = setup();
    s.update([track(), track(), track()]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    expect(s.controller.playState).toBe(PlayState.STOP);
    // Each skip advances the queue: the second and third track are announced, and the third skip
    // finds the list empty and stops. The first was current from the start and is never announced.
    expect(s.named('nextTrack')).toHaveLength(2);
  });
});

describe('PlaybackController: play states', () => {
  it('pause and stop while stopped do nothing', async () => {
    const s = setup();
    s.controller.setPlayState(PlayState.PAUSE);
    s.controller.setPlayState(PlayState.STOP);
    // Both calls return before emitting, so not even the safe zone is reported again.
    expect(s.events).toEqual([]);
    expect(s.controller.playState).toBe(PlayState.STOP);
  });

  it('pause and resume reuse the deck, announce again and do not seek to the cue-in again', async () => {
    const s = await playing(track(), track());
    await tick(3000);
    s.controller.setPlayState(PlayState.PAUSE);
    const [element] = s.elements.live();
    const pausedAt = element!.currentTime();
    expect(s.named('playStateChanged').map((e) => e.args[0])).toEqual([PlayState.PLAY, PlayState.PAUSE]);
    // A pause opens the zone, and the resume below has to close it again.
    expect(s.named('safeZone').at(-1)!.args[0]).toBe(true);
    await tick(5000);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    // The same element, not an equal new one: a resume finds the current deck and only tells its
    // source to play, so no preparation runs and the 5 s spent paused do not move the position.
    expect(s.elements.live()).toEqual([element]);
    expect(element!.currentTime()).toBeCloseTo(pausedAt);
    // Each start of the source is reported, so the resumed play is announced a second time under
    // the same rotation.
    expect(s.named('trackPlayed')).toHaveLength(2);
    expect(s.named('safeZone').at(-1)!.args[0]).toBe(false);
  });

  it('a stop releases the decks and the next play starts the same track afresh', async () => {
    const a = track();
    const s = await playing(a, track());
    await tick(5000);
    s.controller.setPlayState(PlayState.STOP);
    expect(s.elements.live()).toHaveLength(0);
    // The order matters to listeners: the state has already changed to STOP when the zone opens.
    expect(s.events.slice(-2).map((e) => [e.name, e.args[0]])).toEqual([['playStateChanged', PlayState.STOP], ['safeZone', true]]);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    // The queue's current track survives a stop, which is why the same file comes up again without
    // a new update.
    expect(s.elements.live().map((e) => e.path)).toEqual([a.localPaths[0]!.path]);
    // Null because no outgoing deck existed when this one was created; beside an outgoing deck the
    // limit would be 5.
    expect(s.controller.deck!.corrector.maxCorrection).toBeNull();
  });

  // Each row gives a name, the number of decks expected to sound, and what is called while the
  // first preparation is still running. A second play joins that preparation, a stop makes its
  // result unwanted, and a play after the stop needs a result of its own.
  it.each([
    ['a second play', 1, (c: PlaybackController) => c.setPlayState(PlayState.PLAY)],
    ['a stop and a play', 1, (c: PlaybackController) => (c.setPlayState(PlayState.STOP), c.setPlayState(PlayState.PLAY))],
    ['a stop', 0, (c: PlaybackController) => c.setPlayState(PlayState.STOP)],
  ])('%s while the deck is prepared leaves %i deck sounding', async (_name, sounding, act) => {
    const s = setup();
    const tracks = s.withFiles(track(), track());
    s.update(tracks);
    await tick(0);
    s.controller.setPlayState(PlayState.PLAY);
    // No tick before this call: one would finish the preparation and the race would be gone.
    act(s.controller);
    await tick(0);
    expect(s.elements.live().filter((e) => e.state === 'playing')).toHaveLength(sounding);
    if (sounding) expect(s.controller.deck!.corrector.track.id).toBe(tracks[0]!.id);
  });

  it('an update repeating the current track while its deck is prepared keeps that preparation', async () => {
    const s = setup();
    const tracks = s.withFiles(track(), track());
    s.update(tracks);
    await tick(0);
    s.controller.setPlayState(PlayState.PLAY);
    // The copies are new objects with the same ids. The controller compares ids when the deck is
    // ready, so replacing the queue's objects in between must not cost the preparation.
    s.update(tracks.map((t) => ({ ...t })));
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    // Counts elements ever created, so a second one that was made and thrown away would be noticed
    // too.
    expect(s.elements.created).toHaveLength(1);
    expect(s.elements.live()[0]!.state).toBe('playing');
  });

  it('setVolume 0.5 with amplify 0.8 sets the level to 0.4 and announces 0.5', async () => {
    const s = await playing(track({ fadeIn: 0 }), track());
    s.controller.setAmplifyOptions({ promo: 1, mediafile: 0.8 });
    s.controller.setVolume(0.5);
    expect(s.elements.live()[0]!.level).toBeCloseTo(0.4);
    // Listeners get the volume as set, without the ratio, and the change of amplify options
    // announces nothing.
    expect(s.named('volumeChanged').map((e) => e.args[0])).toEqual([0.5]);
  });


  it('new amplify options are heard at once, and keep a running fade', async () => {
    const s = await playing(track({ fadeIn: 0 }), track());
    s.controller.setAmplifyOptions({ promo: 1, mediafile: 0.5 });
    expect(s.elements.live()[0]!.level).toBeCloseTo(0.5);
    const f = await playing(track({ fadeIn: 2 }), track());
    await tick(1000);
    f.controller.setAmplifyOptions({ promo: 1, mediafile: 0.5 });
    // Half of the 2 s fade-in times the ratio 0.5 gives 0.25. With one digit of precision the
    // value may be off by less than 0.05.
    expect(f.elements.live()[0]!.heard).toBeCloseTo(0.5 * 0.5, 1);
  });
});

describe('PlaybackController: skips and seeks', () => {
  it.each([
    ['promo', 1, 21050],
    ['music', 0, 20050],
  ])('goToNextTrack at 20000 before a %s schedules the next start at %i', async (_kind, type, nextStart) => {
    // Marks far beyond 20 s, so that the skip shortens the track and the planned hand-over plays
    // no part.
    const a = track({ startNext: 60, cueOut: 70, duration: 72 });
    const s = await playing(a, track({ type }));
    await tick(20000);
    const before = Date.now();
    s.controller.goToNextTrack();
    // The cut-off lands 1050 ms after the skip in both rows. Music starts 50 ms after it and
    // overlaps the last second; a promo waits for the cut-off itself.
    expect(s.controller.deck!.corrector.getTimings()).toMatchObject({ beforeStartNext: nextStart, beforeCueOut: 21050 });
    // The timetable counts from the cue-in, so the 20000 ms already played are taken off: the next
    // start is 1050 ms away before a promo, 50 ms before music.
    expect(s.named('nextStartUpdated').at(-1)!.args[0]).toBe(before + nextStart - 20000);
    // the page's progress learns the shortened track at once
    expect(s.named('progress').at(-1)!.args[0]).toMatchObject({ rotationId: a.rotationId, position: 20000, length: nextStart, at: before });
    expect(s.named('safeZone').at(-1)!.args[0]).toBe(false);
  });

  it('a skip inside the fade-in fades out from the level it reached', async () => {
    const s = await playing(track({ fadeIn: 2 }), track());
    const [element] = s.elements.live();
    await tick(800);
    s.controller.goToNextTrack();
    const heard: number[] = [];
    for (const ms of [0, 50, 500, 500]) {
      await tick(ms);
      heard.push(Number(element!.heard.toFixed(6)));
    }
    // After 800 ms of a 2 s fade-in the level is 0.4. It holds there for the 50 ms until the
    // fade-out begins, is halved 500 ms later and reaches 0 at 1050 ms, with no jump to full
    // volume.
    expect(heard).toEqual([0.4, 0.4, 0.2, 0]);
  });

  // The two rows take different paths: after a stop there is no deck and the skip returns at once,
  // while a paused deck does get new timings but the zone is not closed.
  it.each([
    ['stopped', (s: ReturnType<typeof setup>) => s.controller.stop()],
    ['paused', (s: ReturnType<typeof setup>) => s.controller.pause()],
  ])('goToNextTrack while %s leaves the safe zone open', async (_state, halt) => {
    const s = await playing(track(), track());
    await tick(3000);
    halt(s);
    expect(s.named('safeZone').at(-1)!.args[0]).toBe(true);
    s.controller.goToNextTrack();
    await tick(2000);
    expect(s.named('safeZone').at(-1)!.args[0]).toBe(true);
  });

  it('seekToPosition moves the file to the percentage of the track up to its hand-over', async () => {
    const s = await playing(track(), track());
    s.controller.seekToPosition(50);
    // Half of the 18 s up to the hand-over is 9 s, added to the cue-in at 1 s of the file.
    expect(s.elements.live()[0]!.currentTime()).toBeCloseTo(1 + 9);
    // Percentages above 100 are clamped, so this lands on the hand-over at 19 s of the file and
    // not beyond it.
    s.controller.seekToPosition(150);
    expect(s.elements.live()[0]!.currentTime()).toBeCloseTo(1 + 18);
  });

  it.each([
    ['its hand-over', {}],
    ['the end of its file, where its hand-over lies beyond', { startNext: 40, cueOut: 40 }],
  ])('a seek past 100 %% ends the track at %s and the next one plays', async (_where, marks) => {
    const a = track(marks);
    const b = track();
    const s = await playing(a, b);
    await tick(3000);
    s.controller.seekToPosition(250);
    await tick(1000);
    // Exactly one notice: reaching the end by a seek must not trigger the hand-over twice, which
    // would skip the second track.
    expect(s.named('nextTrack').map((e) => e.args[0].id)).toEqual([b.id]);
    expect(s.controller.currentTrack!.id).toBe(b.id);
    expect(s.controller.playState).toBe(PlayState.PLAY);
    await tick(3000);
    // the first deck is gone once its own cut-off passed; only the next track sounds
    expect(s.elements.live()).toHaveLength(1);
    // Each track is reported once, so the seek does not count as a new play of the first.
    expect(s.named('trackPlayed').map((e) => e.args[0].rotationId)).toEqual([a.rotationId, b.rotationId]);
  });
});

describe('PlaybackController: playlist updates', () => {
  it('the same mediafile first keeps the deck and replaces the upcoming list', async () => {
    const a = track();
    const s = await playing(a, track());
    await tick(4000);
    const element = s.elements.live()[0];
    const [c] = s.withFiles(track());
    // The same id under another rotation number: ids alone decide whether the deck stays, so
    // playback goes on without a restart.
    s.update([{ ...a, rotationId: 77 }, c!]);
    await tick(0);
    expect(s.elements.live()).toEqual([element]);
    expect(s.controller.playlist.map((t) => t.id)).toEqual([c!.id]);
  });

  it('a different first track restarts playback at once without a crossfade', async () => {
    const s = await playing(track(), track());
    await tick(4000);
    const [x, y] = s.withFiles(track(), track());
    s.update([x!, y!]);
    await tick(0);
    // Both decks are released before the new track is prepared, so the old one neither fades out
    // nor counts as outgoing.
    expect(s.elements.live().map((e) => e.path)).toEqual([x!.localPaths[0]!.path]);
    expect(s.controller.outgoingDeck).toBeUndefined();
    expect(s.controller.deck!.corrector.maxCorrection).toBeNull();
  });

  it('music to promo next moves the hand-over to the cut-off', async () => {
    const a = track();
    const s = await playing(a, track());
    await tick(5000);
    const [promo] = s.withFiles(track({ type: 1 }));
    s.update([a, promo!]);
    await tick(0);
    expect(s.controller.deck!.corrector.getTimings().beforeStartNext).toBe(20000);
    // The hand-over moves from 18000 to the cut-off at 20000; with 5000 already played, that is
    // 15000 ms from now.
    expect(s.named('nextStartUpdated').at(-1)!.args[0]).toBe(Date.now() + 15000);
  });

  it('music to promo next during the fade-out changes nothing', async () => {
    const a = track();
    const s = await playing(a, track());
    // The 3 s fade-out ends at the cut-off at 20000, so it began at 17000 and is 200 ms old here.
    // Moving the hand-over now would leave a gap after a track that is already fading.
    await tick(17200);
    const [promo] = s.withFiles(track({ type: 1 }));
    s.update([a, promo!]);
    await tick(0);
    expect(s.controller.deck!.corrector.getTimings().beforeStartNext).toBe(18000);
  });

  // The hand-over is moved back only while more than 4000 ms remain before the cut-off: with 3000
  // left it stays at 20000, with 5000 left it returns to 18000.
  it.each([
    [3000, 20000],
    [5000, 18000],
  ])('promo to music next %i ms before the cut-off: hand-over at %i', async (beforeCut, handOver) => {
    const a = track();
    const s = await playing(a, track({ type: 1 }));
    // Before a promo the hand-over waits for the cut-off at 20000.
    s.controller.deck!.corrector.correctToNextPromo(0);
    await tick(20000 - beforeCut);
    const [music] = s.withFiles(track());
    s.update([a, music!]);
    await tick(0);
    expect(s.controller.deck!.corrector.getTimings().beforeStartNext).toBe(handOver);
  });

  it('three updates queued while one is applied collapse to the last', async () => {
    const s = await playing(track(), track());
    const tracks = s.withFiles(track(), track(), track(), track(), track());
    // The queue's callback looks the method up on the controller at each call, so a spy placed
    // after construction still sees the updates.
    const apply = vi.spyOn(s.controller, 'updatePlaylist');
    s.update([tracks[0]!]);
    s.update([tracks[1]!]);
    s.update([tracks[2]!]);
    s.update([tracks[3]!, tracks[4]!]);
    await tick(0);
    // The first update is applied at once and holds the lock while its track starts. The other
    // three wait, and only the newest of them is taken.
    expect(apply.mock.calls.map(([u]) => u.items[0]!.id)).toEqual([tracks[0]!.id, tracks[3]!.id]);
    expect(s.controller.currentTrack!.id).toBe(tracks[3]!.id);
    expect(s.elements.live().map((e) => e.path)).toEqual([tracks[3]!.localPaths[0]!.path]);
    expect(s.controller.playlistLock).toBe(false);
  });

  it('an immediate update skips to the next track', async () => {
    const a = track();
    const s = await playing(a, track());
    await tick(5000);
    const [b] = s.withFiles(track());
    s.update([a, b!], true);
    await tick(0);
    // The new list is in place before the skip is computed, so the music track from this update
    // decides the timing: 5000 played plus 50.
    expect(s.controller.deck!.corrector.getTimings().beforeStartNext).toBe(5050);
    await tick(400);
    expect(s.named('nextTrack').map((e) => e.args[0].id)).toEqual([b!.id]);
  });
});

describe('PlaybackController: updates while a track is being prepared', () => {
  it('an update that names the same track again keeps it starting', async () => {
    const s = setup();
    const [a, b] = s.withFiles(track(), track());
    s.update([a!, b!]);
    await tick(0);
    s.controller.setPlayState(PlayState.PLAY);
    // The state is already PLAY although no deck exists yet, so a differing id would restart
    // playback here. The equal id only swaps the queue's objects.
    s.update([{ ...a! }, b!]);
    await tick(0);
    await tick(0);
    // A single report shows that the prepared deck was neither dropped nor started twice.
    expect(s.named('trackPlayed')).toHaveLength(1);
    expect(s.elements.live()).toHaveLength(1);
  });
});

describe('PlaybackController: a restarted player resumes the track that was on air', () => {
  it('goes on where the track would be now, reports its first on-air time, and answers what it plays', async () => {
    const onAir = Date.now() - 6000;
    const a = track({ onAir });
    const s = await playing(a, track());
    const [element] = s.elements.live();
    // cue-in 1 s + 6 s on air
    expect(element!.currentTime()).toBe(7);
    // The hand-over keeps its original time: 18 s after the first on-air time, which is 12 s from
    // now.
    expect(s.named('trackPlayed')[0]!.args[0]).toMatchObject({ rotationId: a.rotationId, onAir, nextTrackWillStart: onAir + 18000 });
    expect(s.controller.nowPlaying()).toMatchObject({ playState: PlayState.PLAY, onAir, nextTrackWillStart: onAir + 18000, track: { rotationId: a.rotationId } });
    expect(s.controller.nowPlaying().plays.map((p) => p.play.rotationId)).toEqual([a.rotationId]);

    // Resumed once: a stop and a play start it again at its cue-in.
    s.controller.setPlayState(PlayState.STOP);
    s.controller.setPlayState(PlayState.PLAY);
    await tick(0);
    expect(s.elements.live()[0]!.currentTime()).toBe(1);
    // Although the track restarted at its cue-in, the journal keeps the first on-air time as long
    // as the same rotation is the one last on air.
    expect(s.controller.nowPlaying().onAir).toBe(onAir);
  });

  it('a stopped player answers that it plays nothing', () => {
    // Null stands for each value that has no track behind it, and the zone is open from
    // construction on, before any event has been emitted.
    expect(setup().controller.nowPlaying()).toEqual({ playState: PlayState.STOP, track: null, onAir: null, nextTrackWillStart: null, safeZone: true, plays: [] });
  });
});
