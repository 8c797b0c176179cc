/*
 * Checks what the relay sends to pages and what it accepts from them, using fake timers and the
 * fake shell's record of messages. A full tree goes out at the start and on request; in between,
 * store changes go out as throttled partial updates with changed slices, changed catalogue entries
 * and, when they differ, the published answers. Moving the clock by the 200 ms throttle closes one
 * window, so the tests decide which changes share an update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState, NotificationType, PlaylistType } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import type { UiStateUpdate } from '../../common/ui-protocol.ts';
import { globalActions } from '../store/global/slice.ts';
import { removeNotification, showNotification } from '../store/notifications/operations.ts';
import { defineDialogAnswer } from '../store/notifications/slice.ts';
import { mediafilesActions } from '../store/mediafiles/slice.ts';
import { playerActions } from '../store/player/slice.ts';
import { playlistActions } from '../store/playlist/slice.ts';
import { catalogued, item } from '../store/test-fixtures/playlist.ts';
import { createAppStore } from '../store/store.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { startUiRelay } from './relay.ts';

/**
 * `stop` is what `startUiRelay` returns and ends the sending. `updates` reads the record afresh on
 * each call, so indexes count from the first full update.
 */
function setup() {
  const { services, shell } = createTestServices();
  const store = createAppStore({ services });
  const stop = startUiRelay(store, services, { throttleMs: 200 });
  const updates = () => shell.messages(Channels.uiState).map(([update]) => update as UiStateUpdate);
  return { store, shell, stop, updates };
}

describe('UI relay', () => {
  // Installed before `setup` starts the relay, so that its throttle runs on the fake clock from
  // the beginning.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the whole tree first, then only changed slices, throttled with the last change', () => {
    const { store, updates, stop } = setup();
    // Sent while the relay starts, before any timer has moved.
    expect(updates()).toHaveLength(1);
    expect(updates()[0].full).toBe(true);
    expect(Object.keys(updates()[0].slices)).toEqual(Object.keys(store.getState()));

    // The first change goes out at once and opens the window. Both volume changes fall inside it
    // and wait.
    store.dispatch(globalActions.setTheme({ theme: 'dark' }));
    store.dispatch(playerActions.setVolume({ volume: 0.5 }));
    store.dispatch(playerActions.setVolume({ volume: 0.6 }));
    expect(updates().slice(1)).toEqual([{ full: false, slices: { global: store.getState().global } }]);
    vi.advanceTimersByTime(200);
    // The two held changes become one update with the later value: 0.6 is sent, 0.5 never is.
    expect(updates().slice(2)).toEqual([{ full: false, slices: { player: expect.objectContaining({ volume: 0.6 }) } }]);
    stop();
    store.dispatch(globalActions.setTheme({ theme: 'light' }));
    vi.advanceTimersByTime(1000);
    // The count stays at full tree, theme and volume, so after `stop` neither a change nor a timer
    // sends anything.
    expect(updates()).toHaveLength(3);
  });

  it('sends a changed catalogue as its changed entries', () => {
    const { store, updates } = setup();
    const file = (id: number, cacheState: 0 | 2) => ({ id, type: 0, filename: `${id}.mp3`, files: [{ filename: `${id}.mp3`, cacheState }] });
    store.dispatch(mediafilesActions.add({ mediafiles: [file(1, 0), file(2, 0)] }));
    // Kept before the next change: the first update must hold the catalogue as it was then. It
    // started empty, so every entry counts as changed.
    const catalogue = store.getState().mediafiles;
    // Lets the window pass, so that the cache change below gets an update of its own.
    vi.advanceTimersByTime(200);
    store.dispatch(mediafilesActions.setFileCacheState({ mediafileId: 2, filename: '2.mp3', state: 2 }));
    vi.advanceTimersByTime(200);
    const [first, second] = updates().slice(1);
    expect(first).toEqual({ full: false, slices: {}, entries: { mediafiles: { set: catalogue, removed: [] } } });
    // Only file 2 was touched, so file 1 is not sent again, and `slices` stays empty because the
    // catalogue travels under `entries`.
    expect(second).toEqual({ full: false, slices: {}, entries: { mediafiles: { set: { '2': store.getState().mediafiles['2'] }, removed: [] } } });
  });

  it("publishes the core's own canPlay and cached mediafiles of the slot in use, again only when they change", () => {
    const { store, updates, shell } = setup();
    // The slot has no items yet, so nothing can start and nothing is listed.
    expect(updates()[0].published).toEqual({ canPlay: false, cachedMediafileIds: [] });
    store.dispatch(mediafilesActions.add({ mediafiles: [1, 2, 3, 4, 5].map((id) => catalogued(id, FileCacheState.NO_CACHE)) }));
    store.dispatch(playlistActions.update({ type: PlaylistType.DEFAULT, items: [1, 2, 3, 4].map((id) => item(id)) }));
    vi.advanceTimersByTime(200);
    // Only the fourth item cached: listed as cached, yet the engine cannot start the slot.
    store.dispatch(mediafilesActions.setFileCacheState({ mediafileId: 4, filename: '4.mp3', state: FileCacheState.CACHE }));
    vi.advanceTimersByTime(200);
    store.dispatch(mediafilesActions.setFileCacheState({ mediafileId: 3, filename: '3.mp3', state: FileCacheState.CACHE }));
    vi.advanceTimersByTime(200);
    // A mediafile outside the slot changes nothing the page is told.
    store.dispatch(mediafilesActions.setFileCacheState({ mediafileId: 5, filename: '5.mp3', state: FileCacheState.CACHE }));
    vi.advanceTimersByTime(200);
    // Adding the files and filling the slot publish nothing, as the answer is still false with an
    // empty list. Caching file 4 changes the list alone; caching file 3 changes both parts. The
    // ids follow the playlist, hence 3 before 4 although 4 was cached first.
    expect(updates().slice(1).flatMap((u) => (u.published ? [u.published] : []))).toEqual([
      { canPlay: false, cachedMediafileIds: [4] },
      { canPlay: true, cachedMediafileIds: [3, 4] },
    ]);
    expect(updates().at(-1)).toMatchObject({ entries: { mediafiles: { set: { '5': expect.anything() } } } });
    // The change to file 5 is still sent as an entry; only `published` is left out, so a page has
    // to keep the last answer it received.
    expect(updates().at(-1)?.published).toBeUndefined();
    shell.push(Channels.uiStateRequest);
    // A full update carries `published` even when it has not changed, because a page that has just
    // connected has no earlier one.
    expect(updates().at(-1)).toMatchObject({ full: true, published: { canPlay: true, cachedMediafileIds: [3, 4] } });
  });

  it('answers a state request (a page connected) with the whole tree', () => {
    const { shell, updates } = setup();
    shell.push(Channels.uiStateRequest);
    // The second full update comes without moving the clock, so a request does not wait for the
    // throttle.
    expect(updates().map((u) => u.full)).toEqual([true, true]);
  });

  it('runs a notification button press from a page through its answer, and ignores junk intents', () => {
    const { store, shell } = setup();
    const pressed: string[] = [];
    const answered = defineDialogAnswer('test/answered');
    store.listen({
      actionCreator: answered,
      // The listener removes the notification itself; the press only delivers the answer with the
      // ids of the notification and the button.
      effect: ({ payload }) => {
        pressed.push(payload.actionId);
        store.dispatch(removeNotification(payload.notificationId));
      },
    });
    const n = store.dispatch(
      showNotification({
        type: NotificationType.DIALOG,
        text: ['Обновить?'],
        actions: [{ id: 'update', text: 'Обновить' }],
        answer: answered.answer({}),
      }),
    )!;

    // Five pieces of junk, from no payload at all to a known name with arguments that are not a
    // list; none may throw or press the button.
    for (const junk of [undefined, {}, { intent: { name: 'toString' } }, { intent: { name: 'notificationAction', args: 'x' } }, { intent: { name: 'nope', args: [] } }]) {
      shell.push(Channels.uiIntent, junk);
    }
    shell.push(Channels.uiIntent, { pageId: 'p1', intent: { name: 'notificationAction', args: [n.id, 'update'] } });
    expect(pressed).toEqual(['update']);
    expect(store.getState().notifications).toEqual([]);
    // Four, not five: `notificationAction` is a known name, so its bad arguments are not reported
    // as an unknown intent. The inherited `toString` does count as unknown.
    expect(shell.logs.filter((l) => l.startsWith('warn [@ui] Unknown UI intent'))).toHaveLength(4);
  });
});
