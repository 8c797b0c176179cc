/*
 * Runs the settings fetch, the last-update check, its periodic task and the promotion of upcoming
 * settings against a real store with an in-memory shell and a fake backend. Each test preloads a
 * state, puts files on the shell's disk where the cache matters, dispatches one operation and then
 * reads the store, the log lines and the recorded requests. The wall clock is fixed, so stamps can
 * be compared exactly. Whatever a test replaces is pushed on a shared undo list and put back after
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { monotonicNow, setNowSource } from '../../../../common/clock.ts';
import { FileCacheState, PlayState } from '../../../../common/enums.ts';
import type { Mediafile } from '../../../../common/mediafile.ts';
import { slotAtOrAfter } from '../../../../common/spread.ts';
import { TASK_SLOT_LATENESS_MS, taskSlotRule } from '../../../schedule/slots.ts';
import { initialGlobalState } from '../../global/slice.ts';
import { createMemoryShell, MUSIC_DIR } from '../../mediafiles/memory-shell.fixture.ts';
import { createAppStore } from '../../store.ts';
import { answerMediafile, backendSettings, settingsMediafile, storedSettings } from '../../test-fixtures/generation.ts';
import { mediafileFromAnswer } from '../mediafile.ts';
import { fakeBackend } from '../../test-fixtures/store.ts';
import type { RootState } from '../../types.ts';
import { createFetchGenerationSettingsTask, GENERATION_CHECK_SCOPE, LAST_UPDATE_CHECK_INTERVAL } from '../fetch-settings-task.ts';
import { checkGenerationIsReady } from './check-generation-is-ready.ts';
import { fetchGenerationLastUpdated } from './fetch-last-updated.ts';
import { fetchGenerationSettings } from './fetch-settings.ts';

const NOW = Date.UTC(2026, 3, 6, 9);
let undo: Array<() => void> = [];
afterEach(() => {
  // Undone last to first, because one test sets the clock twice: each restore then puts back the
  // source that was in force just before its own change.
  for (const u of undo.reverse()) u();
  undo = [];
  vi.useRealTimers();
});

/**
 * Builds a store on a fresh memory shell with the clock held at NOW. The log folder is set because
 * generation logs are sent only with one. The logs and metadata come back as functions, so that a
 * test reads their state at the moment of the assertion and not at creation.
 */
function device(preloaded: Partial<RootState> = {}) {
  undo.push(setNowSource(() => NOW));
  const shell = createMemoryShell({ GENERATION_LOG_DIR: '/logs/' });
  const store = createAppStore({ services: shell.services, preloadedState: preloaded });
  const logs = () => shell.shell.logs;
  return { shell, store, logs, metadata: () => store.getState().generation.metadata ?? {} };
}

/**
 * The settings travel as a JSON text inside the answer, next to the mediafile list, so a test can
 * spoil either one alone. The __typename members imitate what the backend client adds;
 * mediafileFromAnswer strips them from the records.
 */
const settingsAnswer = (text: string, mediafiles = [answerMediafile(1), answerMediafile(2)]) => ({
  data: { result: { settings: text, mediafiles: mediafiles.map((m) => ({ ...m, __typename: 'Mediafile' })), settingsVersion: 3, __typename: 'Settings' } },
});

describe('fetchGenerationSettings', () => {
  it('stores the settings as upcoming with catalogue records whose state the disk decides', async () => {
    const backend = fakeBackend({ generationSettings: settingsAnswer(JSON.stringify(backendSettings(2))) });
    undo.push(backend.restore);
    const { shell, store, logs, metadata } = device();
    // a cached copy of the size the record claims
    shell.disk.set(`${MUSIC_DIR}track-1`, Buffer.alloc(answerMediafile(1).size));
    // Only track-1 is on the disk and the answer lists two mediafiles, so one file is still
    // missing when the settings are stored.
    await store.dispatch(fetchGenerationSettings());
    const { upcomingSettings, currentSettings } = store.getState().generation;
    expect(currentSettings).toBeUndefined();
    expect(upcomingSettings?.stream.id).toBe(4);
    // The state is read from files[0], because the record's own cacheState is set to NO_CACHE
    // whatever the disk holds.
    expect(upcomingSettings?.totalMediafiles.map((m) => [m.id, m.files[0].cacheState])).toEqual([[1, FileCacheState.CACHE], [2, FileCacheState.NO_CACHE]]);
    expect(Object.keys(store.getState().mediafiles)).toEqual(['1', '2']);
    expect(metadata()).toMatchObject({ areSettingsFetching: false, lastSettingsUpdate: NOW });
    expect(logs()).toContain('info [generation:fetchSettings] Generation settings were updated');
    // the download loop took the missing file (after asking for the free space)
    await vi.waitFor(() => expect(shell.count('file:download')).toBe(1));
    // A single request without variables: the query declares a nullable version, and the operation
    // leaves it out.
    expect(backend.requests).toEqual([{ operationName: 'generationSettings', variables: undefined }]);
  });

  // The four answers fail at different points: the first two in the parser, the third at the
  // missing data, the fourth in the query itself. All end in the same catch, so the outcome is the
  // same and only the logged message differs.
  it.each([
    ['a settings text that is not JSON', settingsAnswer('{"mediafiles": ['), /"Generation settings are not JSON: /],
    ['a settings text without members', settingsAnswer('{"timezone": "UTC"}'), /"Generation settings lack or mistype: mediafiles, /],
    ['GraphQL errors', { errors: [{ message: 'no' }] }, /"Generation settings fetch error"/],
    ['a transport failure', new Error('Network error: down'), /"Network error: down"/],
  ])('%s: logged, settings and catalogue kept, flag cleared', async (_name, answer, error) => {
    undo.push(fakeBackend({ generationSettings: answer }).restore);
    const previous = storedSettings(backendSettings(1));
    const { store, logs, metadata } = device({ generation: { upcomingSettings: previous } });
    await store.dispatch(fetchGenerationSettings());
    // The new settings are stored only after parsing has succeeded, so the ones held before stay
    // in place.
    expect(store.getState().generation.upcomingSettings).toEqual(previous);
    expect(store.getState().mediafiles).toEqual({});
    expect(metadata().areSettingsFetching).toBe(false);
    expect(logs().find((l) => l.startsWith('error [generation:fetchSettings] Error fetching last generation settings | error='))).toMatch(error);
  });

  // A duration reaches the device twice, in the answer's mediafile list and in the settings text,
  // and a bad value in either refuses the mediafile. The limit is 24 hours, 86,400,000 ms, so
  // 86,400,001 is the first whole value above it.
  it.each([
    ['negative in the answer', { answer: -5000 }],
    ['beyond 24 hours in the answer', { answer: 2_147_483_647 }],
    ['zero in the answer', { answer: 0 }],
    ['not a number in the answer', { answer: null }],
    ['negative in the settings text', { text: -1 }],
    ['beyond 24 hours in the settings text', { text: 86_400_001 }],
  ])('a mediafile whose duration is impossible (%s) is refused with one warn line and never reaches the generator', async (_name, bad: { answer?: unknown; text?: unknown }) => {
    const settings = backendSettings(3);
    // Index 1 is the mediafile with id 2, the one the assertions expect to be gone.
    if ('text' in bad) settings.mediafiles[1] = { ...settings.mediafiles[1]!, duration: bad.text as number };
    // The key is looked for with "in" and not by its value, because 0 and null are among the bad
    // durations and would read as absent.
    const answer = [1, 2, 3].map((id) => answerMediafile(id, id === 2 && 'answer' in bad ? { duration: bad.answer as number } : {}));
    undo.push(fakeBackend({ generationSettings: settingsAnswer(JSON.stringify(settings), answer) }).restore);
    const { shell, store, logs } = device();
    // All three files are on the disk, mediafile 2 included, so its absence from the playlist can
    // only come from the refusal and not from a missing file.
    for (const id of [1, 2, 3]) shell.disk.set(`${MUSIC_DIR}track-${id}`, Buffer.alloc(answerMediafile(id).size));
    await store.dispatch(fetchGenerationSettings());
    // every file is cached, so the settings may have become current already
    const upcoming = (store.getState().generation.upcomingSettings ?? store.getState().generation.currentSettings)!;
    expect(upcoming.mediafiles.map((m) => m.id)).toEqual([1, 3]);
    // Each block entry starts with a mediafile id. The refused id has to leave this list too, or
    // the generator would be pointed at a mediafile that no longer exists.
    expect(upcoming.mediafile_blocks.map(([id]) => id)).toEqual([1, 3]);
    expect(upcoming.totalMediafiles.map((m) => m.id)).toEqual([1, 3]);
    expect(Object.keys(store.getState().mediafiles)).toEqual(['1', '3']);
    // The semicolon closes the id, so the prefix cannot match a longer id such as 20.
    expect(logs().filter((l) => l.startsWith('warn [generation:fetchSettings] Mediafile refused: impossible duration | mediafileId=2;'))).toHaveLength(1);
    const scheduled = (store.getState().playlist.DEFAULT.items ?? []).map((i) => i.mediafileId);
    // Checked first, because an empty playlist would satisfy the next line without proving
    // anything.
    expect(scheduled.length).toBeGreaterThan(0);
    expect(scheduled).not.toContain(2);
  });

  // The columns are the catalogued files, the answered files, the ids kept and the refusals with
  // their reasons. Both hv-collide names give one local name, so whichever mediafile has it first
  // keeps it. In the last case nothing is refused: 4 and 6 name the very same file, and 5 already
  // owns the local name that own.ogg maps to.
  it.each([
    ['two names of one local name in one answer', [], [[1012, 'hv-collide.mp3'], [1013, 'hv-collide.ogg']], [1012], [[1013, 'local name taken']]],
    ['a local name a catalogued mediafile has', [[1012, 'hv-collide.mp3']], [[1013, 'hv-collide.ogg']], [], [[1013, 'local name taken']]],
    ['a name without a local name', [], [[1, 'abc'], [2, '.mp3'], [3, 'ok.mp3']], [3], [[1, 'empty local name'], [2, 'empty local name']]],
    ['a name of a folder', [], [[1, 'sub/.mp3'], [2, 'sub/x.mp3']], [2], [[1, 'folder name']]],
    ['one file shared by two mediafiles, and a mediafile that renames its own file', [[5, 'own.mp3']], [[4, 'shared.mp3'], [6, 'shared.mp3'], [5, 'own.ogg']], [4, 6, 5], []],
  ])('%s: refused names never reach the cache or the generator', async (_name, held, answered, kept, refused) => {
    const answer = (answered as Array<[number, string]>).map(([id, filename]) => answerMediafile(id, { filename }));
    // The settings text lists the same ids as the answer, in its mediafiles and in its blocks, so
    // a refusal has to remove the id from both sources.
    const settings = backendSettings(0, { mediafiles: answer.map((m) => settingsMediafile(m.id)), mediafile_blocks: answer.map((m) => [m.id, 1]) });
    undo.push(fakeBackend({ generationSettings: settingsAnswer(JSON.stringify(settings), answer) }).restore);
    // The held files become full catalogue records keyed by id, the form in which the name check
    // looks up who already owns a local name.
    const catalogue = Object.fromEntries((held as Array<[number, string]>).map(([id, filename]) => [id, mediafileFromAnswer(answerMediafile(id, { filename }), FileCacheState.CACHE)]));
    const { store, logs } = device({ mediafiles: catalogue });
    await store.dispatch(fetchGenerationSettings());
    const upcoming = (store.getState().generation.upcomingSettings ?? store.getState().generation.currentSettings)!;
    expect(upcoming.totalMediafiles.map((m) => m.id)).toEqual(kept);
    expect(upcoming.mediafiles.map((m) => m.id)).toEqual(kept);
    const lines = logs().filter((l) => l.startsWith('warn [generation:fetchSettings] Mediafile refused: its file name cannot be cached'));
    // Each warn line is cut down to its id and reason, in log order, so the list compares directly
    // with the refused column. The last case expects an empty list.
    expect(lines.map((l) => [Number(/mediafileId=(\d+)/.exec(l)![1]), /reason="([^"]+)"/.exec(l)![1]])).toEqual(refused);
    // The owner is checked where it comes from the catalogue: 1012 is not in this answer, so its
    // name can only have been read from the held record.
    if (_name.startsWith('a local name a catalogued')) expect(lines[0]).toContain('takenBy={"mediafileId":1012,"filename":"hv-collide.mp3"}');
    for (const [id] of refused as Array<[number, string]>) expect(store.getState().mediafiles[id]).toBeUndefined();
  });

  it('a cached copy of another size than its record claims is not taken as cached', async () => {
    undo.push(fakeBackend({ generationSettings: settingsAnswer(JSON.stringify(backendSettings(2))) }).restore);
    const { shell, store, logs } = device();
    // One byte short for track-1 and the exact size for track-2, so the two files differ only in
    // whether the size matches the record.
    shell.disk.set(`${MUSIC_DIR}track-1`, Buffer.alloc(answerMediafile(1).size - 1));
    shell.disk.set(`${MUSIC_DIR}track-2`, Buffer.alloc(answerMediafile(2).size));
    await store.dispatch(fetchGenerationSettings());
    expect(store.getState().generation.upcomingSettings?.totalMediafiles.map((m) => m.files[0].cacheState)).toEqual([FileCacheState.NO_CACHE, FileCacheState.CACHE]);
    expect(logs().filter((l) => l.startsWith('warn [mediastorage] Cached file differs in size from its record'))).toHaveLength(1);
  });

  it('skips while a fetch runs', async () => {
    const backend = fakeBackend({});
    undo.push(backend.restore);
    // The flag is preloaded instead of starting two fetches at once, which keeps the test free of
    // timing. The fake backend has no answers, and none is needed, since the operation returns
    // before its query.
    const { store, logs } = device({ generation: { metadata: { areSettingsFetching: true } } });
    await store.dispatch(fetchGenerationSettings());
    expect(backend.requests).toEqual([]);
    expect(logs()).toContain('debug [generation:fetchSettings] Generation metadata is already fetching');
  });
});

describe('fetchGenerationLastUpdated', () => {
  // The last-update check starts the settings fetch without waiting for it. This real 20 ms pause
  // lets that fetch finish; otherwise the second round could find it still running and skip.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  // The second round tells the cases apart. The valid time equals the one stored in round one, so
  // no new fetch starts; the unreadable one becomes NaN, which differs even from itself, so both
  // rounds fetch.
  it.each([
    ['the same time twice starts one settings fetch', '2026-04-01T10:00:00Z', 1],
    ['an unreadable time starts a fetch every time', 'not a date', 2],
  ])('%s', async (_name, lastUpdated, fetches) => {
    // The settings query fails on purpose: the count of one in the first case shows that the
    // stored time holds even when the fetch it started did not succeed.
    const backend = fakeBackend({ lastUpdatePureQuery: { data: { result: { lastUpdated } } }, generationSettings: { errors: [{ message: 'later' }] } });
    undo.push(backend.restore);
    const { store, metadata } = device();
    for (let i = 0; i < 2; i++) {
      await store.dispatch(fetchGenerationLastUpdated());
      await settle();
    }
    expect(backend.requests.filter((r) => r.operationName === 'generationSettings')).toHaveLength(fetches);
    expect(metadata()).toMatchObject({ isLastUpdateFetching: false, lastLastUpdateFetch: NOW, areSettingsFetching: false });
  });

  it('an answer without data is logged twice and clears the flag', async () => {
    undo.push(fakeBackend({ lastUpdatePureQuery: { errors: [{ message: 'x' }] } }).restore);
    const { store, logs, metadata } = device();
    await store.dispatch(fetchGenerationLastUpdated());
    expect(logs()).toContain('warn [generation:fetchLastUpdated] Last generation update time query returned GraphQL errors | errors=[{"message":"x"}]');
    expect(logs()).toContain('error [generation:fetchLastUpdated] Error fetching last generation settings update | error="Error fetching last generation settings update time"');
    // The check is stamped although it failed, so the periodic task waits for a later slot before
    // it asks again.
    expect(metadata()).toMatchObject({ isLastUpdateFetching: false, lastLastUpdateFetch: NOW });
  });
});

describe('scheduleFetchGenerationSettings', () => {
  // A point that satisfies the task's second guard. It is spread into the other cases so that each
  // is stopped by the one condition it names.
  const bound = { point: { id: 7 } };
  // The first case ends at the clock and logs nothing, hence the null. The others carry no stamp
  // of an earlier check, which makes them due at once and lets them reach the guard under test.
  it.each([
    ['too soon after the last check', { ...bound, generation: { metadata: { lastLastUpdateFetch: NOW - 9_999 } } }, null],
    ['offline', { ...bound, global: { ...initialGlobalState, isConnected: false } }, 'debug [scheduleFetchGenerationSettings] No internet connection, skip'],
    ['no point bound', {}, 'debug [scheduleFetchGenerationSettings] No point available, skip'],
    ['a fetch in progress', { ...bound, generation: { metadata: { isLastUpdateFetching: true } } }, 'warn [scheduleFetchGenerationSettings] Action already in progress, skip...'],
  ])('does nothing %s', (_name, preloaded, line) => {
    const backend = fakeBackend({});
    undo.push(backend.restore);
    const { store, shell, logs } = device(preloaded as Partial<RootState>);
    // Nothing is awaited, because the due test and the guards run synchronously and have logged by
    // the time the call returns.
    createFetchGenerationSettingsTask(shell.services)(store.dispatch, store.getState);
    expect(backend.requests).toEqual([]);
    if (line) expect(logs()).toContain(line);
  });

  it('checks the last-update time at the device\'s slot after the previous check, not a ms before', () => {
    const backend = fakeBackend({ lastUpdatePureQuery: { data: { result: { lastUpdated: '2026-04-01T10:00:00Z' } } } });
    undo.push(backend.restore);
    // The phase is worked out with the same rule, scope and interval as in the task. The undefined
    // uuid has to agree with the identity of the memory shell, or the slot computed here would not
    // be the task's own.
    const { phaseMs } = taskSlotRule(undefined, GENERATION_CHECK_SCOPE, LAST_UPDATE_CHECK_INTERVAL);
    // The search for a slot starts one interval after the last check, less the allowed lateness,
    // and takes the first slot at or after that moment.
    const slot = slotAtOrAfter(NOW + LAST_UPDATE_CHECK_INTERVAL - TASK_SLOT_LATENESS_MS, LAST_UPDATE_CHECK_INTERVAL, phaseMs);
    // The early moment has to come first: both rounds share one backend whose requests add up, so
    // the empty list can only be expected before the slot itself is tried.
    for (const [at, asked] of [[slot - 1, []], [slot, ['lastUpdatePureQuery']]] as const) {
      const { store, shell } = device({ ...bound, generation: { metadata: { lastLastUpdateFetch: NOW } } } as Partial<RootState>);
      // Has to follow device(), which sets the clock to NOW.
      undo.push(setNowSource(() => at));
      createFetchGenerationSettingsTask(shell.services)(store.dispatch, store.getState);
      expect(backend.requests.map((r) => r.operationName)).toEqual(asked);
    }
  });
});

describe('checkGenerationIsReady', () => {
  // Builds ten upcoming mediafiles of which the first "failed" ones are missing and the rest
  // cached. The catalogue and the download errors are filled along with the settings, so the
  // selector finds a complete picture.
  function library(failed: number) {
    const settings = storedSettings(backendSettings(10, { adcampaigns: [] }));
    const mediafiles: Record<string, Mediafile> = {};
    const errors: Record<string, { iteration: number; delay: number }> = {};
    settings.totalMediafiles.forEach((m, i) => {
      const bad = i < failed;
      mediafiles[m.id] = { ...m, files: [{ ...m.files[0], cacheState: bad ? FileCacheState.NO_CACHE : FileCacheState.CACHE }] };
      // The key is the id directly followed by the file name. The delay is a point on the
      // monotonic clock ten minutes ahead, not a length of time, so the failure is still in force
      // during the test.
      if (bad) errors[`${m.id}${m.filename}`] = { iteration: 1, delay: monotonicNow() + 600_000 };
    });
    return { generation: { upcomingSettings: settings }, mediafiles, mediafilesMeta: { mediafileDownloadErrors: errors } } as Partial<RootState>;
  }

  // The two rows stand on either side of the limit: five cached files of ten are not enough, six
  // are.
  it.each([
    [5, false],
    [4, true],
  ])('with %i of 10 upcoming files failing: ready %s', (failed, ready) => {
    const { store, shell, logs } = device(library(failed));
    store.dispatch(checkGenerationIsReady());
    const { currentSettings, upcomingSettings } = store.getState().generation;
    expect(Boolean(currentSettings)).toBe(ready);
    // The settings are moved and not copied, so one of the two places is filled and the other
    // empty in both cases.
    expect(Boolean(upcomingSettings)).toBe(!ready);
    expect(logs().includes('debug [player:checkUpcoming] Upcoming generation is ready')).toBe(ready);
    // Becoming current regenerates the playlist from the cached part of the library.
    expect(store.getState().playlist.DEFAULT.items?.length ?? 0).toBe(ready ? 50 : 0);
    // The log goes out once per regeneration, which shows that promotion runs the generator a
    // single time.
    expect(shell.shell.messages('file:save-generation-log')).toHaveLength(ready ? 1 : 0);
    // Promotion alone does not start playback; no play state was asked for here.
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);
  });
});
