// The output watch of the whole player against the local service: a music slot that holds digital
// silence is heard as silence, logged and skipped; the shell's health answer follows it, stays up
// while the control core is hung or gone, and fails for a hung player until it is restarted.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { writeToneMp3 } from '../fixtures/audio.ts';
import { playerWindowPids, readWavInfo, startE2ePlayer, waitFor, watchHealth as watchHealthOf, type E2ePlayer } from './harness.ts';

/**
 * Runs one player against the local service and breaks it in three ways: a silent track, a stopped
 * control core and a stopped player window. Each test compares what the health answer says with
 * independent evidence, such as the WAV recording, the log or process ids printed in the output.
 * The player is shared, so each test waits for recovery before it ends and leaves a working player
 * to the next.
 */
const SOUND = 0.01;

let p: E2ePlayer;
let scratch: string;

type Health = { status: string; playing: boolean; audioClockAdvancing: boolean; lastSoundAt: number | null; sink: string | null; counters: Record<string, any>; mainWindow: { up: boolean; lastTickAt: number | null }; playerWindow: { up: boolean; lastReportAt: number | null } };
/**
 * Drops the HTTP status and keeps the body. A test that cares about the status calls p.get itself.
 */
const health = async () => (await p.get('/health')).body as Health;
/**
 * The head of the DEFAULT list is taken as the current track; the result is undefined while there
 * is no state or the list is empty.
 */
const firstItem = async () => (await p.state())?.playlist.DEFAULT.items?.[0] as { mediafileId: number } | undefined;
/**
 * A recording that cannot be read yet counts as peak 0, so a wait on this goes on instead of
 * failing.
 */
const soundAfter = (seconds: number) => (readWavInfo(p.wavPath)?.peak(seconds) ?? 0) > SOUND;

const watchHealth = () => watchHealthOf(p);

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'velmor-watch-'));
  p = await startE2ePlayer();
  await waitFor('playback with sound', async () => (await p.state())?.player.currentPlayState === 'play' && soundAfter(0), 90000);
  await waitFor('a healthy player', async () => (await health()).status === 'ok', 40000);
}, 150000);

afterAll(async () => {
  await p?.close();
  rmSync(scratch, { recursive: true, force: true });
}, 30000);

describe('the output watch of the running player', () => {
  it('a mediafile of digital silence in the playlist as music is detected within 12 s and skipped; health and counters show it', async () => {
    const generation = p.service.generation(DEMO_POINT_ID)!;
    // Two separate copies: this one stays untouched so it can be published again after the skip,
    // the other is edited for the test.
    const original = structuredClone(generation.settings) as Record<string, any>;
    const settings = structuredClone(original);
    const template = settings.mediafiles[0];
    // The pairs are [mediafile id, block id]. This collects the blocks the template belongs to, so
    // the new tracks can take its place in each of them.
    const blocks = settings.mediafile_blocks.filter(([id]: [number]) => id === template.id).map(([, block]: [number, number]) => block);
    const add = async (name: string, seconds: number, freq: number) => {
      const path = join(scratch, name);
      writeToneMp3(path, [{ freq, seconds }], 22050);
      const marks = { cueIn: 0, fadeIn: 0, cueOut: seconds, fadeOut: 0, startNext: seconds };
      const entry = await p.service.addMediafile({ filename: name, data: readFileSync(path), title: name, duration: seconds * 1000, ...marks });
      // The record copies the template and overrides what differs. Lengths are in milliseconds but
      // marks in seconds: the silent track has duration 60000 and cue_out 60. The marks match
      // those given to the service above, under snake-case names.
      const record = { ...template, id: entry.id, duration: seconds * 1000, crossfade_duration: seconds * 1000, marks_json: JSON.stringify({ cue_in: 0, fade_in: 0, cue_out: seconds, fade_out: 0, start_next: seconds }) };
      return { entry, record };
    };
    const silence = await add('digital-silence.mp3', 60, 0);
    const tone = await add('steady-tone.mp3', 20, 440);
    settings.mediafiles = [silence.record, tone.record];
    // Both tracks go into each block, so the list has something audible to skip to. Blocks 1 and 2
    // would give silence-1, tone-1, silence-2, tone-2.
    settings.mediafile_blocks = blocks.flatMap((block: number) => [[silence.entry.id, block], [tone.entry.id, block]]);
    settings.rotated_mediafiles = { [silence.entry.id]: 0, [tone.entry.id]: 0 };
    p.service.publishGenerationSettings(DEMO_POINT_ID, { settings });

    await waitFor('the silent track playing', async () => (await firstItem())?.mediafileId === silence.entry.id, 120000, 100);
    const startedAt = Date.now();
    // A position in the recording, in seconds, not a clock time; the search for the gap starts one
    // second before it.
    const recordedBefore = readWavInfo(p.wavPath)!.seconds;
    // Watching begins before the skip, because the degraded status is temporary and a single query
    // afterwards could miss it.
    const stopWatching = watchHealth();
    await waitFor('the silent track skipped', async () => {
      const item = await firstItem();
      // An empty list gives undefined and the wait goes on, so a missing head is not mistaken for
      // a skip.
      return item && item.mediafileId !== silence.entry.id;
    }, 25000, 100);
    const skippedAt = readWavInfo(p.wavPath)!.seconds;
    // Back to the settings without the silent track before it comes round again.
    p.service.publishGenerationSettings(DEMO_POINT_ID, { settings: original });
    await waitFor('sound in the recording after the skip', () => soundAfter(skippedAt), 15000);
    // The outgoing track's fade-out still sounds after the silent one starts: the silence heard in
    // the recording is what the watch measures, and it ends within 12 s.
    const gap = readWavInfo(p.wavPath)!.longestSilence(recordedBefore - 1, 0.002);
    // The lower bound matters as much as the upper: a much shorter gap would mean the track was
    // skipped before the silence had lasted long enough to be judged.
    expect(gap).toBeGreaterThan(9.5);
    expect(gap).toBeLessThan(12);
    await waitFor('the incident and its recovery in the log', () => p.logFile().includes('Output sound is back'), 10000);
    const log = p.logFile();
    expect(log).toMatch(/\[@player\.watchdog\] Output silent while playing \| .*"mediafileId":/);
    expect(log).toMatch(/\[@player\.watchdog\] Output sound is back \| step="nextTrack"/);
    // Until the new settings replace the playlist, the silent track may come round once more.
    await waitFor('the silent track gone from the playlist', async () => {
      const items = (await p.state())?.playlist.DEFAULT.items as Array<{ mediafileId: number }> | undefined;
      return items && items.length > 0 && items.every((i) => i.mediafileId !== silence.entry.id);
    }, 120000);
    // The condition returns the health answer itself once it fits, and waitFor hands it on, so the
    // checks below look at the same answer that ended the wait.
    const healed = await waitFor('health ok with the incident counted', async () => {
      const h = await health();
      return h.status === 'ok' && h.counters.silenceIncidents >= 1 && h;
    }, 30000);
    expect(healed.counters.recoveries.nextTrack).toBeGreaterThanOrEqual(1);
    expect(healed.counters.tracksStarted).toBeGreaterThan(0);
    expect(healed).toMatchObject({ playing: true, sink: 'wav', mainWindow: { up: true }, playerWindow: { up: true } });
    expect(healed.lastSoundAt).toBeGreaterThan(startedAt);
    const statuses = await stopWatching();
    expect(statuses).toContain('degraded');
    expect(statuses.at(-1)).toBe('ok');
  }, 200000);

  it('"/health" answers while the control core hangs and after it is killed', async () => {
    const corePid = Number([...p.first.output().matchAll(/role="main"; pid=(\d+)/g)].at(-1)?.[1]);
    // Without a match the pid is NaN and fails here. This has to come before the signal, since pid
    // 0 would stop the test's own process group.
    expect(corePid).toBeGreaterThan(0);
    // SIGSTOP freezes the process without ending it, so the shell sees no exit and has to notice
    // the missing ticks.
    process.kill(corePid, 'SIGSTOP');
    try {
      const started = Date.now();
      const h = await health();
      expect(Date.now() - started).toBeLessThan(1000);
      expect(h.playing).toBe(true);
      // The first answers after the stop may still call the core up, so this polls until they
      // change.
      const down = await waitFor('the hung control core reported down', async () => {
        const answer = await health();
        return !answer.mainWindow.up && answer;
      }, 30000);
      expect(down).toMatchObject({ status: 'degraded', playing: true, playerWindow: { up: true } });
      // This request gets an error while the core hangs, unlike the health request, which is still
      // answered.
      expect(await p.get('/status')).toEqual({ status: 500, body: 'EXPIRED' });
    } finally {
      // SIGKILL also ends a stopped process. In the finally block it keeps a failed check from
      // leaving a frozen core behind.
      process.kill(corePid, 'SIGKILL');
    }
    const gone = await p.get('/health');
    expect(gone.status).toBe(200);
    expect((gone.body as Health).mainWindow.up).toBe(false);
    await waitFor('a new control core ticking', async () => (await health()).mainWindow.up, 40000);
  }, 90000);

  it('a hung player window fails the health answer until the shell has restarted it and it sounds again', async () => {
    const [pid] = playerWindowPids(p.first.output()).slice(-1);
    const stopWatching = watchHealth();
    process.kill(pid!, 'SIGSTOP');
    // Looks for a pid that is positive, not the hung one and not listed before the last entry.
    // With 10 and 20 listed and 20 hung, a list of 10, 20, 30 yields 30: 10 is an earlier entry
    // and 20 is the hung one.
    const next = await waitFor('a new player window process', () => playerWindowPids(p.first.output()).find((n) => n !== pid && n > 0 && !playerWindowPids(p.first.output()).slice(0, -1).includes(n)), 60000);
    expect(next).not.toBe(pid);
    await waitFor('health ok again', async () => (await health()).status === 'ok', 40000);
    const statuses = await stopWatching();
    expect(statuses).toContain('failing');
    expect(statuses.at(-1)).toBe('ok');
  }, 120000);
});
