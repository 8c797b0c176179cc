/*
 * Checks that after a restart the playlist built around the track on air avoids mediafiles that
 * played recently, including one that ended while the core was down. The test preloads a saved
 * state, hands `adoptNowPlaying` the plays the player reports, and reads the resulting playlist
 * and history from the store. The clock is fixed and `Math.random` is seeded, so each of the eight
 * cases is repeatable.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { setNowSource } from '../../../common/clock.ts';
import { PlaylistType, PlayState } from '../../../common/enums.ts';
import type { StartedPlay } from '../../../common/player-protocol.ts';
import { toPlayerTrack } from '../../middlewares/player-link/to-player-track.ts';
import { initialGlobalState } from '../global/slice.ts';
import type { HistoryItem } from '../history/slice.ts';
import { initialPlaylistState } from '../playlist/slice.ts';
import { backendSettings, storedSettings } from '../test-fixtures/generation.ts';
import { item } from '../test-fixtures/playlist.ts';
import { testStore } from '../test-fixtures/store.ts';
import type { RootState } from '../types.ts';
import { adoptNowPlaying } from './adopt-now-playing.ts';
import { initialPlayerState } from './slice.ts';

/**
 * `Date.UTC` counts months from 0, so 3 is April.
 */
const NOW = Date.UTC(2026, 3, 6, 9);
const MINUTE = 60_000;
// `setNowSource` is called at once, when the module loads; what it returns is the function
// `afterAll` runs at the end to undo it.
afterAll(setNowSource(() => NOW));
afterEach(() => vi.restoreAllMocks());

/** The generator draws from Math.random: a seeded sequence makes each case one fixed draw. */
function seedRandom(seed: number): void {
  let state = seed;
  // Each draw feeds the next, and dividing by 2 ** 31 keeps the result in [0, 1). Seed 1 gives
  // 1103527590 first, a draw of about 0.514.
  vi.spyOn(Math, 'random').mockImplementation(() => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31));
}

/**
 * Each play lasts three minutes, so rotation 11, on air since a minute ago, ends at NOW + 2
 * minutes, the same value the adoption is given.
 */
const played = (rotationId: number, mediafileId: number, onAir: number): StartedPlay => ({
  track: toPlayerTrack(item(rotationId, { mediafileId, playtime: onAir }), undefined, (f) => f),
  play: { rotationId, nextTrackWillStart: onAir + 3 * MINUTE, performer: '', title: '', filename: `${mediafileId}.mp3`, onAir },
});
const inHistory = (rotationId: number, mediafileId: number, playStartedAt: number): HistoryItem => ({ ...item(rotationId, { mediafileId }), playStartedAt, fromPlaylist: PlaylistType.DEFAULT });

describe('adopting the track on air after a restart of the control core', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('the regeneration that follows knows what played: the next item is another mediafile, and recent ones stay apart (draw %i)', (seed) => {
    seedRandom(seed);
    const settings = storedSettings(backendSettings(8));
    // The saved state: two plays in the history, then the item current when the old core ended (mediafile 3).
    const preloaded: Partial<RootState> = {
      generation: { currentSettings: settings, metadata: { lastLocalRotationId: 20 } },
      mediafiles: Object.fromEntries(settings.totalMediafiles.map((m) => [m.id, m])),
      history: { items: [inHistory(8, 1, NOW - 9 * MINUTE), inHistory(9, 2, NOW - 6 * MINUTE)] },
      playlist: { ...initialPlaylistState(), safeSwitchZone: true, DEFAULT: { items: [item(10, { mediafileId: 3 }), item(11, { mediafileId: 4 })] } },
      player: { ...initialPlayerState() },
      global: { ...initialGlobalState },
    };
    // Meanwhile the player finished rotation 10 and went on to rotation 11 (mediafile 4).
    const { store } = testStore(preloaded);
    // Rotation 10 is not the current track, so adoption adds it to the history and records it.
    // Rotation 11 matches `track` and is skipped by that loop.
    const plays = [played(10, 3, NOW - 3 * MINUTE), played(11, 4, NOW - MINUTE)];
    // Adoption cuts the playlist to the single item 11. Recording its play then finds a length of
    // 1, under the minimum of 20, and that triggers the regeneration.
    store.dispatch(
      adoptNowPlaying({ playState: PlayState.PLAY, track: plays[1].track, onAir: NOW - MINUTE, nextTrackWillStart: NOW + 2 * MINUTE, safeZone: true, plays }),
    );
    // Read without an await, so the test relies on the regeneration finishing within the dispatch.
    const items = store.getState().playlist.DEFAULT.items ?? [];
    expect(items[0]).toMatchObject({ rotationId: 11, mediafileId: 4 });
    // 1 to 4 played within the last ten minutes: of the 8 mediafiles the other four come first.
    const next = items.slice(1, 5).map((i) => i.mediafileId);
    // Sorted because the order among these four depends on the draw; only the set is fixed.
    expect(next.toSorted()).toEqual([5, 6, 7, 8]);
    // 8 and 9 come from the saved state and 10 from the adoption. 11 is absent because it is still
    // on air.
    expect(store.getState().history.items.map((h) => h.rotationId)).toEqual([8, 9, 10]);
  });
});
