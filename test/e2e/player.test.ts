// The whole player as a newcomer runs it: the shell and its window processes against the local
// service, watched through the local control, the logs, the service's records and the recorded mix.
// One player goes through the scenarios in order, as one device's day would.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { alive, playerWindowPids, readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

/**
 * Peak level a stretch of the recording must exceed to count as sound. The cross-fade check
 * divides it by four, so a sample level of 0.0025 is its limit for silence.
 */
const SOUND = 0.01;
/**
 * The `cacheState` that a mediafile's first file entry must reach before the tests take it as
 * cached.
 */
const CACHE = 2;

/**
 * One player and service shared by every test here, so order matters: the first test binds the
 * device and fills the cache, and the later ones start from a bound, playing device.
 */
let p: E2ePlayer;
let bindingCode: string | undefined;

/**
 * Looked up anew on every call, and undefined until the service knows a device, which is why the
 * two list helpers below fall back to an empty array.
 */
const device = () => p.service.devices()[0];
/**
 * Holds the reports from the start of the run on. A test that wants a fresh one notes the length
 * first and slices from there.
 */
const playStates = () => (device()?.playStates ?? []).map((r) => r.input.state);
const firstItem = (state: Record<string, any>) => state.playlist.DEFAULT.items?.[0] as { rotationId: number; mediafileId: number } | undefined;
const playState = async () => (await p.state())?.player.currentPlayState as string | undefined;
const history = () => (device()?.history ?? []).map((h) => h.item as { rotationId: number; mediafile: { mediafileId: number } });
/**
 * A negative argument to `peak` counts back from the end of the recording. With no readable
 * recording the peak is taken as 0, hence no sound.
 */
const soundInTail = (seconds: number) => (readWavInfo(p.wavPath)?.peak(-seconds) ?? 0) > SOUND;

beforeAll(async () => {
  p = await startE2ePlayer();
  // the code is shown only until the point arrives, so watch for it from the start
  bindingCode = await waitFor('the binding code in the state', async () => (await p.state())?.global.bindingCode as string | undefined, 30000, 100);
}, 60000);

afterAll(async () => {
  // `p` is still undefined when the start in `beforeAll` failed; the optional call keeps that
  // failure from being joined by a second one here.
  await p?.close();
}, 30000);

describe('the player against the local service', () => {
  it('binds a fresh device, caches every file, builds the playlist and plays', async () => {
    expect(bindingCode).toMatch(/^\d{6}$/);
    const state = await waitFor('the demo point', async () => {
      const s = await p.state();
      // The condition ends in `&& s`, so the wait hands back the very state that matched and the
      // checks below need no second read that might differ.
      return s?.point.id === DEMO_POINT_ID && s;
    }, 40000);
    expect(state.point.metadata.lastUpdate).toBeGreaterThan(0);
    expect(device()).toMatchObject({ pointId: DEMO_POINT_ID, bindingCode: null });
    expect(device()!.boundAt).not.toBeNull();

    await waitFor('the generation settings request', () => p.service.requests({ operationName: 'generationSettings' }).length > 0, 30000);
    // `sort()` without a comparer orders numbers as text, so 9 and 10 come out as 10, 9. Both
    // lists are sorted the same way, so the comparison still holds.
    const expectedIds = p.service.generation(DEMO_POINT_ID)!.mediafiles.map((m) => m.id).sort();
    const cached = await waitFor('every file cached', async () => {
      const s = await p.state();
      const files = Object.values((s?.mediafiles ?? {}) as Record<string, { id: number; files: Array<{ cacheState: number }> }>);
      // The length is compared first because `every` is true for an empty list: before any
      // mediafile is in the state the wait would otherwise end at once.
      return files.length === expectedIds.length && files.every((m) => m.files[0]?.cacheState === CACHE) && files;
    }, 30000);
    expect(cached.map((m) => m.id).sort()).toEqual(expectedIds);

    const playing = await waitFor('playback', async () => {
      const s = await p.state();
      return s?.player.currentPlayState === 'play' && s;
    }, 30000);
    expect(playing.player.playlist).toBe('DEFAULT');
    const items = playing.playlist.DEFAULT.items as unknown[];
    expect(items.length).toBeGreaterThanOrEqual(40);
    expect(items.length).toBeLessThanOrEqual(60);

    const wav = await waitFor('sound in the recording', () => {
      const w = readWavInfo(p.wavPath);
      return w && w.peak(0) > SOUND && w;
    }, 20000);
    expect(wav).toMatchObject({ format: 1, bitsPerSample: 16 });
    expect(wav.sampleRate).toBeGreaterThanOrEqual(8000);
    await waitFor('a "play" report at the service', () => playStates().includes('play'), 20000);
    await waitFor('the playback log line in the log file', () => p.logFile().includes('Track playback started'), 10000);
    // The line was just found in the local file; this second wait covers its way on to the
    // service, hence the longer limit.
    await waitFor('the playback log line at the log ingest', () => p.service.logLines().some((l) => l.line.includes('Track playback started')), 30000);
  }, 150000);

  it('records track changes: the playlist rotates and the service gets a play record of each track', async () => {
    const before = await waitFor('a playing first item', async () => {
      const s = await p.state();
      return s?.player.currentPlayState === 'play' && firstItem(s);
    }, 30000);
    const after = await waitFor('the next track', async () => {
      const s = await p.state();
      const item = s && firstItem(s);
      // Compared by rotation, not by file, so the same mediafile coming up again in a new rotation
      // also counts as a track change.
      return item && item.rotationId !== before.rotationId && item;
    }, 40000);
    // hand-overs cross-fade: nowhere since the first sound did the mix fall silent
    const wav = readWavInfo(p.wavPath)!;
    // Measured from the first sound on, so the silence before playback began is left out. Quiet
    // stretches at or over one second fail.
    expect(wav.longestSilence(wav.firstSound(SOUND)!, SOUND / 4)).toBeLessThan(1);
    for (const item of [before, after]) {
      await waitFor(`a play record of rotation ${item.rotationId}`, () => history().some((h) => h.rotationId === item.rotationId), 30000);
      expect(history().find((h) => h.rotationId === item.rotationId)!.mediafile.mediafileId).toBe(item.mediafileId);
    }
  }, 90000);

  it.each([
    ['dropped connections', { kind: 'drop' }],
    ['server errors', { kind: 'status', status: 502 }],
  ] as const)('plays recorded through %s reach the service once sending works again', async (_, fault) => {
    // Aimed at the history export by its operation name. The returned handle is kept for two
    // things: its `id` finds the hit counter, and `remove` ends the outage.
    const outage = p.service.addFault({ endpoint: 'graphql', match: 'DeviceSendHistoryRecords', ...fault });
    const played: Array<{ rotationId: number; mediafileId: number }> = [];
    try {
      for (let change = 0; change < 2; change++) {
        const item = await waitFor('the next track during the outage', async () => {
          const s = await p.state();
          const first = s && firstItem(s);
          // With `played` still empty the first pass accepts whatever is current now; the second
          // has to wait for a rotation that is not in the list yet.
          return first && !played.some((i) => i.rotationId === first.rotationId) && first;
        }, 40000);
        played.push(item);
      }
      // The outage must have hit at least one export before it is lifted, or the records below
      // could arrive without any resending having been needed.
      await waitFor('a refused history export', () => p.service.faults().find((f) => f.id === outage.id)!.hits > 0, 20000);
    } finally {
      // Lifted even when a wait above fails, since the following tests use the same service and
      // would run into the fault.
      outage.remove();
    }
    for (const item of played) {
      await waitFor(`the record of rotation ${item.rotationId} after the outage`, () => history().some((h) => h.rotationId === item.rotationId), 40000);
      expect(history().find((h) => h.rotationId === item.rotationId)!.mediafile.mediafileId).toBe(item.mediafileId);
    }
  }, 120000);

  it('a mediafile added to the published settings is downloaded and cached while playback goes on', async () => {
    const generation = p.service.generation(DEMO_POINT_ID)!;
    // Changes go into a deep copy, so the service's current settings stay as they are until the
    // publish call below.
    const settings = structuredClone(generation.settings) as Record<string, any>;
    // a copy of a music track under a new id and file name
    const original = generation.mediafiles.find((m) => m.id === settings.mediafiles[0].id)!;
    const source = p.service.library.find((e) => e.id === original.id)!;
    // The id is dropped because the service gives the copy its own, read back as `added.id`. File
    // name, title and data are set after the spread and so win over the original's.
    const { id: _, ...record } = original;
    const added = await p.service.addMediafile({ ...record, filename: 'added-later.mp3', title: 'Добавлен позже', data: readFileSync(source.path) });
    settings.mediafiles.push({ ...settings.mediafiles.find((m: { id: number }) => m.id === original.id), id: added.id });
    // Blocks are pairs of mediafile id and block. If the original had id 7 with [7, 11] and [7,
    // 12], the copy gets its own id paired with 11 and with 12.
    settings.mediafile_blocks.push(...settings.mediafile_blocks.filter(([id]: [number]) => id === original.id).map(([, block]: [number, number]) => [added.id, block]));
    settings.rotated_mediafiles[String(added.id)] = settings.rotated_mediafiles[String(original.id)];
    // Noted before publishing: taken afterwards, it could already lie past the player's fetch, and
    // the wait below would miss it.
    const since = p.service.requests().at(-1)!.seq;
    p.service.publishGenerationSettings(DEMO_POINT_ID, { settings });

    await waitFor('the new settings fetched', () => p.service.requests({ operationName: 'generationSettings', since }).length > 0, 30000);
    await waitFor('the added file cached', async () => (await p.state())?.mediafiles[added.id]?.files[0]?.cacheState === CACHE, 30000);
    // The exact list matters: one download, the new file's. Any file fetched again although it was
    // cached would show up here.
    expect(p.service.requests({ endpoint: 'cdn', since }).map((r) => r.path)).toEqual(['/added-later.mp3']);
    expect(await playState()).toBe('play');
    await waitFor('sound', () => soundInTail(1), 10000);
  }, 90000);

  it('stops on /pause and plays again on /play, and reports both', async () => {
    const volume = await p.post('/volume', { volume: 40 });
    expect(volume).toEqual({ status: 200, body: { data: { volume: 40 } } });
    // The control takes volume as a percentage while the state holds a fraction, so 40 becomes
    // 0.4, compared loosely as a floating-point number.
    expect((await p.state())!.player.volume).toBeCloseTo(0.4);

    // Counted before the pause is sent. With three reports so far, `slice(3)` looks from the
    // fourth on, so an older "stop" cannot satisfy the wait.
    const reportsBefore = playStates().length;
    expect((await p.get('/pause')).status).toBe(200);
    await waitFor('the stopped state', async () => (await playState()) === 'stop', 15000);
    await waitFor('a "stop" report', () => playStates().slice(reportsBefore).includes('stop'), 20000);
    await waitFor('silence in the recording', () => !soundInTail(1), 15000);

    // Counted again once the stop has been reported, so that the "play" from before the pause does
    // not pass for the new one.
    const reportsStopped = playStates().length;
    expect((await p.get('/play')).status).toBe(200);
    await waitFor('the playing state', async () => (await playState()) === 'play', 15000);
    await waitFor('a "play" report', () => playStates().slice(reportsStopped).includes('play'), 20000);
    await waitFor('sound in the recording again', () => soundInTail(1), 15000);
  }, 90000);

  it('a second start with the same home exits at once while the first keeps playing', async () => {
    const second = p.start();
    // The timer turns a second copy that stays up into the value 'running', which fails the next
    // check with that copy's output as the message, instead of a bare test timeout.
    const ended = await Promise.race([second.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), 20000))]);
    expect(ended, second.output()).toEqual({ code: 0, signal: null });
    expect(second.output()).toContain('Another copy is running; it was asked to show its window');
    // No window pid in its output: the second copy ended without starting a player window of its
    // own.
    expect(playerWindowPids(second.output())).toEqual([]);
    expect(p.first.child.exitCode).toBeNull();
    expect(await playState()).toBe('play');
  }, 40000);

  it('a killed player window is started again and playback resumes', async () => {
    // Pids come in output order, so the last one is the window now running.
    const [pid] = playerWindowPids(p.first.output()).slice(-1);
    // Must hold before the kill below: on POSIX systems, signalling pid 0 reaches the caller's own
    // process group, the test run included.
    expect(pid).toBeGreaterThan(0);
    // Text containing the phrase twice splits into three parts, hence the minus one.
    const startedLines = () => p.first.output().split('player window started').length - 1;
    const started = startedLines();
    process.kill(pid!, 'SIGKILL');
    const next = await waitFor('a new player window process', () => playerWindowPids(p.first.output()).find((n) => n !== pid), 20000);
    // the old window is gone for good by now: whatever follows in the recording is the new one's
    const recorded = readWavInfo(p.wavPath)!.seconds;
    // Signal 0 delivers nothing; it throws if the process does not exist, so this checks that the
    // new pid is live.
    expect(() => process.kill(next, 0)).not.toThrow();
    await waitFor('the new player window up', () => startedLines() > started, 30000);
    await waitFor('the playing state after the restart', async () => (await playState()) === 'play', 30000);
    // the new window records on after the old one's audio, which stays
    await waitFor('sound from the new player window', () => (readWavInfo(p.wavPath)?.peak(recorded) ?? 0) > SOUND, 30000);
    expect(readWavInfo(p.wavPath)!.peak(0)).toBeGreaterThan(SOUND);
    expect(p.first.child.exitCode).toBeNull();
  }, 90000);

  it('a stopped player started again with the same home comes back bound and plays from its cache', async () => {
    await p.stop(p.first);
    // A null signal means the shell ended by exiting itself, not by being killed.
    expect(await p.first.exited).toMatchObject({ signal: null });
    const windows = playerWindowPids(p.first.output());
    expect(windows.filter((pid) => alive(pid))).toEqual([]);
    // Both marks are taken between the two runs: `since` separates the second run's requests,
    // `recorded` its sound, as the recording goes on in the same file.
    const since = p.service.requests().at(-1)!.seq;
    const recorded = readWavInfo(p.wavPath)!.seconds;

    const again = p.start();
    await waitFor('playback after the restart', async () => (await playState()) === 'play', 40000);
    expect((await p.state())!.point.id).toBe(DEMO_POINT_ID);
    await waitFor('sound after the restart', () => (readWavInfo(p.wavPath)?.peak(recorded) ?? 0) > SOUND, 30000);
    // No file download since the restart, so what is heard came from the cache the first run left.
    expect(p.service.requests({ endpoint: 'cdn', since })).toEqual([]);
    // Still one device: the restarted player came back under its old identity and did not register
    // anew.
    expect(p.service.devices()).toHaveLength(1);
    expect(again.child.exitCode).toBeNull();
  }, 90000);
});
