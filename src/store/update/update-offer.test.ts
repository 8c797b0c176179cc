/*
 * Tests the update dialog and the download speed limit from the shell's side. Each case builds a
 * store with the update handling attached, then pushes an offer or sends a request through the
 * fake shell. Results are read from three places: the notification in the state, the messages sent
 * back to the shell and the recorded analytics events. Every case calls setup anew, so no dialog
 * or event carries over.
 */
import { describe, expect, it } from 'vitest';
import { NotificationType } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { attachAutoUpdate } from '../../middlewares/auto-update/attach.ts';
import type { AnalyticsClient } from '../../services/analytics.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { pressNotificationAction } from '../notifications/operations.ts';
import { pointActions } from '../point/slice.ts';
import { selectNotifications } from '../notifications/slice.ts';
import { createAppStore } from '../store.ts';
import { UPDATE_NOTIFICATION_TEXT } from './operations.ts';

const OFFER = { version: '2.1.0', releaseName: 'Velmor 2.1.0', releaseType: 'release', releaseDate: '2026-12-20T10:00:00.000Z' };

function setup() {
  const tracked: string[] = [];
  const client: AnalyticsClient = {
    init: () => ({ promise: Promise.resolve() }),
    // The comma expression records the event name first, then returns the result object with an
    // already resolved promise.
    track: (event) => (tracked.push(event), { promise: Promise.resolve({ code: 200 }) }),
  };
  const { services, shell } = createTestServices({ env: { AMPLITUDE_API_KEY: '0123456789abcdef0123456789abcdef' }, analyticsClient: client });
  const store = createAppStore({ services });
  // Must come before a case pushes an offer or presses a button: the attached handling runs
  // answerUpdateOffer on the dialog's answer.
  attachAutoUpdate(store, services);
  // Searches the current state on every call, so the same helper shows the dialog opening and, by
  // answering undefined, closing.
  const dialog = () => selectNotifications(store.getState()).find((n) => n.key === 'auto-update');
  return { store, shell, tracked, dialog };
}

describe('an update offer in the control core', () => {
  it('shows the dialog behind other notices and records its arrival', () => {
    const { shell, dialog, tracked } = setup();
    shell.push(Channels.updateOffer, OFFER);
    expect(dialog()).toMatchObject({
      type: NotificationType.DIALOG,
      priority: -1,
      text: [UPDATE_NOTIFICATION_TEXT],
      actions: [
        { id: 'update', text: 'Обновить' },
        { id: 'later', text: 'Позже' },
      ],
    });
    expect(tracked).toEqual(['autoUpdateAvailable']);
  });

  it.each([
    ['update', Channels.updateDownload, ['autoUpdateAvailable']],
    ['later', Channels.updateSkip, ['autoUpdateAvailable', 'skipAutoUpdate']],
  ])('"%s" asks the shell on its channel, records what it must and closes the dialog', (action, channel, events) => {
    const { store, shell, dialog, tracked } = setup();
    shell.push(Channels.updateOffer, OFFER);
    // The press goes by the notification's own id, which is read from the state; the key only
    // serves to find it.
    store.dispatch(pressNotificationAction(dialog()!.id, action));
    // One message with no arguments: the outer list holds messages, the inner one a message's
    // arguments.
    expect(shell.messages(channel)).toEqual([[]]);
    // Installing adds no event of its own, so "update" leaves just the arrival, while "later" adds
    // skipAutoUpdate.
    expect(tracked).toEqual(events);
    expect(dialog()).toBeUndefined();
  });

  it('ignores a malformed offer', () => {
    const { shell, dialog, tracked } = setup();
    // The version is a number and the other fields are absent. The offer must be dropped before
    // the operation runs, as neither a dialog nor an event may appear.
    shell.push(Channels.updateOffer, { version: 7 });
    expect(dialog()).toBeUndefined();
    expect(tracked).toEqual([]);
  });
});

describe("the point's speed limit for an update's download", () => {
  // Listing all seven days keeps the second case independent of the weekday the test runs on. The
  // third has the same hours but no days, so its limit must not apply.
  it.each([
    ['no limits', null, null],
    ['a limit around the clock', [{ start: '00:00:00', end: '23:59:59', limit: 512, days: [1, 2, 3, 4, 5, 6, 7] }], 512],
    ['a limit on no day', [{ start: '00:00:00', end: '23:59:59', limit: 512, days: [] }], null],
  ])('answers %s', async (_case, rateLimitSettings, kibPerSecond) => {
    const { store, shell } = setup();
    // The cast lets the test give just the point fields it needs.
    store.dispatch(pointActions.set({ pointInfo: { id: 1, timezone: 'Europe/Moscow', rateLimitSettings } as never }));
    // No applicable limit is answered as null inside the object, not as a missing answer.
    expect(await shell.request('updateSpeedLimit', [], 1000)).toEqual({ kibPerSecond });
  });
});
