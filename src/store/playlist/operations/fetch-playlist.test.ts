/*
 * Runs fetchPlaylist against a fake backend and a test store, and checks which queries go out,
 * what is logged and what the slots hold afterwards. The fetch asks for the last rotation id first
 * and for the list only if that id differs from the local one or the call is forced. Whatever the
 * outcome, isFetching must end up false, or later unforced fetches would be skipped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistType } from '../../../../common/enums.ts';
import { initialPlaylistState } from '../../playlist/slice.ts';
import { item } from '../../test-fixtures/playlist.ts';
import { fakeBackend, testStore } from '../../test-fixtures/store.ts';
import type { RootState } from '../../types.ts';
import { fetchPlaylist } from './fetch-playlist.ts';

/**
 * A no-op until a test installs a fake backend, so the cleanup can always call it.
 */
let restore = () => {};
afterEach(() => restore());

const rotation = (id: number) => ({
  id,
  playtime: '2026-03-01T10:00:00Z',
  streamId: 4,
  adcampaign: null,
  mediafile: { id, type: 0, cueIn: 0, cueOut: 180, fadeIn: 0, fadeOut: 0, startNext: 178 },
});

/**
 * LOADING stays without items, so the last known rotation id is that of the last DEFAULT item: 11
 * for the list 10, 11.
 */
const withDefault = (ids: number[]): Partial<RootState> => ({ playlist: { ...initialPlaylistState(), DEFAULT: { items: ids.map((id) => item(id)) } } });

describe('fetchPlaylist', () => {
  it('downloads the list when the last rotation id differs, leaves the slots as they are and clears the flag', async () => {
    // The remote id 12 differs from the local 11, which is what lets the second query go out.
    const backend = fakeBackend({ playerDeviceLastRotationId: { data: { playerDeviceLastRotationId: 12 } }, FetchPlaylistQuery: { data: { rotations: [rotation(11), rotation(12), rotation(13)] } } });
    restore = backend.restore;
    const { store, shell, ofType } = testStore(withDefault([10, 11]), { LIMIT_PLAYLIST_ITEMS: 2 });
    await store.dispatch(fetchPlaylist(false));
    // The query asks with limit 0 although LIMIT_PLAYLIST_ITEMS is 2: that setting cuts the list
    // only after it has arrived and been logged, so the log line below still counts three
    // rotations.
    expect(backend.requests).toEqual([
      { operationName: 'playerDeviceLastRotationId', variables: undefined },
      { operationName: 'FetchPlaylistQuery', variables: { limit: 0 } },
    ]);
    expect(shell.logs).toContain('debug [player] Playlist data loaded | firstRotationId=11; lastRotationId=13; rotationsCount=3');
    expect(store.getState().playlist.LOADING.items).toBeUndefined();
    expect(store.getState().playlist.DEFAULT.items?.map((i) => i.rotationId)).toEqual([10, 11]);
    expect(store.getState().playlist.LOADING.metadata?.isFetching).toBe(false);
    expect(ofType('checkLoadingPlaylist')).toEqual([]); // an empty LOADING slot stops the check silently
  });

  it.each([
    ['equal ids stop after the first query', false, 1],
    ['force fetches the list all the same', true, 2],
  ])('%s', async (_name, force, queries) => {
    // Remote and local ids are both 11, so only force can cause the second query. An empty list is
    // a valid answer and ends the fetch normally.
    const backend = fakeBackend({ playerDeviceLastRotationId: { data: { playerDeviceLastRotationId: 11 } }, FetchPlaylistQuery: { data: { rotations: [] } } });
    restore = backend.restore;
    const { store } = testStore(withDefault([10, 11]));
    await store.dispatch(fetchPlaylist(force));
    expect(backend.requests).toHaveLength(queries);
    expect(store.getState().playlist.LOADING.metadata?.isFetching).toBe(false);
  });

  // The first two rows stop at the id query, so they need no answer for the list. In the last row
  // 99 differs from the local 10, which is needed to reach the list query. An answer without data
  // is a warning, a thrown error is logged as an error.
  it.each([
    ['a transport failure of the id query', { playerDeviceLastRotationId: new Error('Network error: down') }, 'error [player] Error fetching last rotation id | err="Network error: down"'],
    ['an id answer without data', { playerDeviceLastRotationId: { errors: [{ message: 'x' }] } }, 'warn [player] Fetch playlist returns GraphQL errors | errors=[{"message":"x"}]'],
    ['a failure of the list query', { playerDeviceLastRotationId: { data: { playerDeviceLastRotationId: 99 } }, FetchPlaylistQuery: new Error('GraphQL error: no') }, 'error [player] Error fetch playlist | err="GraphQL error: no"'],
  ])('%s is logged and clears the flag', async (_name, answers, line) => {
    restore = fakeBackend(answers).restore;
    const { store, shell } = testStore(withDefault([10]));
    await store.dispatch(fetchPlaylist(false));
    expect(shell.logs).toContain(line);
    expect(store.getState().playlist.LOADING.metadata?.isFetching).toBe(false);
    expect(store.getState().playlist.DEFAULT.items?.map((i) => i.rotationId)).toEqual([10]);
  });

  it('skips while a fetch is running unless forced', async () => {
    const backend = fakeBackend({ playerDeviceLastRotationId: { data: { playerDeviceLastRotationId: 1 } } });
    restore = backend.restore;
    // The flag is set before the call. Remote id 1 would differ from the empty local slots, so the
    // missing requests can only come from the guard at the start of the fetch.
    const { store, shell } = testStore({ playlist: { ...initialPlaylistState(), [PlaylistType.LOADING]: { metadata: { isFetching: true } } } });
    await store.dispatch(fetchPlaylist(false));
    expect(backend.requests).toEqual([]);
    expect(shell.logs).toContain('debug [player] Playlist is already fetching, skipping');
  });
});
