// The reliability figures: a whole player against the local service, its window processes killed
// while staircase tones play, hostile names in the catalogue, (as root) a start on a full disk, a
// wall clock set while it plays, damaged identity files and stops with nothing cached.
// Prints what survived. Run: node bench/reliability.ts [--player-kills N] [--core-kills N]
// [--clock-jumps N] [--stops N] [--only kills,disk,clock,identity,stop]
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statfsSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { FileCacheState } from '../common/enums.ts';
import { DEMO_POINT_ID } from '../dev-service/index.ts';
import { FAKE_CLOCK_LIBRARY, fakeClockEnv, justAfterPlayerReport, NOON_HOURS, noonZone, setClock } from '../test/e2e/fake-clock.ts';
import { noneOfFirstCached, playerWindowPids, readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from '../test/e2e/harness.ts';
import { killCore, killPlayerWindow, STAIRCASE_SECONDS, useStaircasePoint, type StaircasePoint } from '../test/e2e/staircase.ts';

const { values } = parseArgs({
  options: {
    'player-kills': { type: 'string', default: '10' },
    'core-kills': { type: 'string', default: '4' },
    'clock-jumps': { type: 'string', default: '6' },
    stops: { type: 'string', default: '5' },
    only: { type: 'string', default: 'kills,disk,clock,identity,stop' },
  },
});
const playerKills = Number(values['player-kills']);
const coreKills = Number(values['core-kills']);
const clockJumps = Number(values['clock-jumps']);
const stops = Number(values.stops);
/**
 * A campaign runs only if its name is in this set; a misspelt name matches nothing and is passed
 * over without a message.
 */
const campaigns = new Set(values.only.split(','));
/**
 * A state that cannot be read counts as not playing, so this can be polled while the player is
 * still starting.
 */
const playing = async (p: E2ePlayer) => (await p.state())?.player.currentPlayState === 'play';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The peak level above which the recording counts as sounding; the silence search in the clock
 * campaign uses a quarter of it.
 */
const SOUND = 0.01;
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/**
 * Kills the player window and then the control core, round after round, and afterwards compares
 * the rotations that started with the play records the service holds. A rotation should have
 * exactly one record, whatever was killed while it played.
 */
async function kills(p: E2ePlayer, point: StaircasePoint): Promise<void> {
  let resumed = 0;
  let restartedFromCueIn = 0;
  const gaps: number[] = [];
  for (let kill = 0; kill < playerKills; kill++) {
    // room for a kill and the restart before the hand-over
    const item = await point.playing(4);
    // With fewer than 15 s of the staircase left, a hand-over could fall into the restart and
    // spoil the position comparison. The round is then given back with `kill--` and tried again on
    // the next track, so the number of kills stays as asked.
    if (Date.now() - point.onAir(item.rotationId) > (STAIRCASE_SECONDS - 15) * 1000) {
      kill--;
      await waitFor('the next track', async () => (await point.currentItem())?.rotationId !== item.rotationId, 60000);
      continue;
    }
    const { before, after } = await killPlayerWindow(p, point);
    // A position that moved forward by less than 8 s counts as resumed: 12.0 before and 14.5 after
    // is a resume with a gap of 2.5. Anything else, such as 12.0 and then 1.0, goes to the other
    // counter and shows as a negative gap when the position fell back.
    if (after > before && after - before < 8) resumed++;
    else restartedFromCueIn++;
    gaps.push(after - before);
  }
  let cut = 0;
  for (let kill = 0; kill < coreKills; kill++) {
    // Rounds 1, 3 and so on strike just before a hand-over, the others in the middle of a track.
    const beforeHandOver = kill % 2 === 1;
    const previous = await point.currentItem();
    const item = await point.playing(beforeHandOver ? 0 : 6, previous ? [previous.rotationId] : []);
    // Read before the kill, because both the timing of the kill and the wait after it refer to the
    // hand-over as it was planned then.
    const nextStart = (await p.state())!.player.nextTrackWillStartAt as number;
    // Sleeps until 300 ms before the hand-over; the lower bound of 0 covers a moment that has
    // already passed.
    if (beforeHandOver) await new Promise((r) => setTimeout(r, Math.max(0, nextStart - 300 - Date.now())));
    await killCore(p, point);
    // Both conditions are needed: another track must be current, and the planned hand-over must be
    // 2 s in the past. Without the second, a core that changed tracks too early would be judged
    // before the planned moment had come.
    await waitFor('the track after', async () => {
      const first = await point.currentItem();
      return first && first.rotationId !== item.rotationId && Date.now() > nextStart + 2000;
    }, 60000);
    // A cut: the track on air at the kill started again, or another one replaced it.
    const started = point.started();
    // Exactly one start means the track was left alone. Two starts mean that it began again, and
    // none counts as a cut too.
    if (started.filter((r) => r === item.rotationId).length !== 1) cut++;
  }
  // Gives the last play records time to reach the service before they are counted.
  await new Promise((r) => setTimeout(r, 5000));
  // The set folds repeated starts into one and keeps the order of first start, so dropping the
  // last element below removes the newest rotation.
  const rotations = [...new Set(point.started())].filter((r) => Number.isFinite(r));
  // the one on air now may not have reached the service yet
  const settled = rotations.slice(0, -1);
  const duplicates = settled.filter((r) => point.records(r).length > 1).length;
  const missing = settled.filter((r) => point.records(r).length === 0).length;
  console.log(`player window kills: ${playerKills}; resumed where the track was: ${resumed}; restarted from the cue-in: ${restartedFromCueIn}`);
  console.log(`  position jump over a kill (s): ${gaps.map((g) => g.toFixed(1)).join(' ')}`);
  console.log(`control core kills: ${coreKills} (every second one 300 ms before a hand-over); tracks cut: ${cut}`);
  console.log(`rotations started: ${settled.length}; with two or more play records: ${duplicates}; without a record: ${missing}`);
}

/**
 * Publishes catalogue entries with unusable names or durations to a running player, then counts
 * the refusals in its output and checks that no refused entry is marked as cached.
 */
async function collisions(p: E2ePlayer): Promise<void> {
  const generation = p.service.generation(DEMO_POINT_ID)!;
  // A deep copy, so that the entries added below do not change the service's own settings before
  // they are published.
  const settings = structuredClone(generation.settings) as Record<string, any>;
  const hostile = [
    { filename: 'hv-collide.mp3', data: Buffer.alloc(2000, 1) },
    { filename: 'hv-collide.ogg', data: Buffer.alloc(3000, 2) },
    { filename: 'abc', data: Buffer.alloc(1000, 3) },
    { filename: 'x.y', data: Buffer.alloc(1000, 4) },
  ];
  const added = [];
  for (const h of hostile) added.push(await p.service.addMediafile({ ...h, duration: 60000 }));
  const impossible = [await p.service.addMediafile({ filename: 'negative.mp3', data: Buffer.alloc(1000, 6), duration: -5000 }), await p.service.addMediafile({ filename: 'huge.mp3', data: Buffer.alloc(1000, 7), duration: 2_147_483_647 })];
  // Each new entry copies the first real mediafile and replaces just the id and duration, so
  // nothing else about it gives a reason for refusal.
  settings.mediafiles.push(...[...added, ...impossible].map((m) => ({ ...settings.mediafiles[0], id: m.id, duration: m.duration })));
  // Taken before publishing, so that the wait below accepts only a fetch made after it.
  const since = p.service.requests().at(-1)!.seq;
  p.service.publishGenerationSettings(DEMO_POINT_ID, { settings, mediafileIds: [...generation.mediafiles.map((m) => m.id), ...added.map((m) => m.id), ...impossible.map((m) => m.id)] });
  await waitFor('the settings fetched', () => p.service.requests({ operationName: 'generationSettings', since }).length > 0, 30000);
  await new Promise((r) => setTimeout(r, 5000));
  const output = p.first.output();
  // Splitting on the message and subtracting one counts its occurrences. The text has to match the
  // player's log line exactly; if that wording changes, the count silently drops to 0.
  const refusedNames = output.split('Mediafile refused: its file name cannot be cached').length - 1;
  const refusedDurations = output.split('Mediafile refused: impossible duration').length - 1;
  const state = (await p.state())!;
  // every hostile entry but the first holder of its local name
  const wronglyCached = [...added.slice(1), ...impossible].filter((m) => state.mediafiles[m.id]?.files?.[0]?.cacheState === 2).length;
  console.log(`hostile catalogue names: ${hostile.length} (two names of one local name, two without a local name: "abc", "x.y"); refused: ${refusedNames}; kept: hv-collide.mp3`);
  console.log(`impossible durations (-5000, 2147483647): refused ${refusedDurations}; refused entries marked cached: ${wronglyCached}`);
}

/**
 * Plays once from a home on a small tmpfs, fills that disk, then starts the player again in two
 * ways. Without root or a working mount it prints a line and returns, so the remaining campaigns
 * still run.
 */
async function fullDisk(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('full-disk start: skipped (needs root for a tmpfs mount)');
    return;
  }
  const mountPoint = mkdtempSync(join(tmpdir(), 'velmor-full-disk-'));
  try {
    // The 32 MB limit keeps the disk small enough to fill quickly and leaves the machine's real
    // disks alone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    console.log('full-disk start: skipped (no tmpfs mount here)');
    rmSync(mountPoint, { recursive: true, force: true });
    return;
  }
  {
    const home = join(mountPoint, 'home');
    mkdirSync(home);
    const p = await startE2ePlayer({}, {}, { home });
    try {
      await waitFor('playback', () => playing(p), 90000);
      // The first run has to reach playback before the disk fills, so that the later start finds a
      // home that was already in use. It is stopped first so that it does not run while the space
      // goes.
      await p.stop(p.first);
      const ballast = openSync(join(mountPoint, 'ballast'), 'a');
      try {
        // The loop has no exit of its own: it ends when a write throws because no space is left.
        for (;;) writeSync(ballast, Buffer.alloc(64 * 1024, 7));
      } catch {
        // full
      } finally {
        closeSync(ballast);
      }
      const s = statfsSync(mountPoint);
      console.log(`full-disk start: ${s.bavail * s.bsize} bytes free on the home's disk`);
      // `detached` makes npm the leader of a new process group, so the negative pid in the kill
      // below reaches npm and the children it started in that group.
      const npm = spawn('npm', ['run', 'player'], { cwd: join(import.meta.dirname, '..'), env: p.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let npmOutput = '';
      npm.stdout.on('data', (d: Buffer) => (npmOutput += d.toString()));
      npm.stderr.on('data', (d: Buffer) => (npmOutput += d.toString()));
      // Yields the exit code, or 'running' if npm has not ended within 15 s.
      const npmEnd = await Promise.race([new Promise<number | null>((r) => npm.once('exit', (code) => r(code))), new Promise<'running'>((r) => setTimeout(() => r('running'), 15000))]);
      if (npmEnd === 'running') process.kill(-npm.pid!, 'SIGKILL');
      console.log(`  npm run player: ${npmEnd === 'running' ? 'still running after 15 s' : `ended with ${npmEnd}`}${npmOutput.includes('ENOSPC') ? ' (ENOSPC)' : ''}`);
      // The length of the recording before the new start. Peaks are read from this point on, so
      // sound left from the first run cannot pass for playback on the full disk.
      const recorded = readWavInfo(p.wavPath)!.seconds;
      const t0 = Date.now();
      const again = p.start(['scripts/ensure-install.mjs', 'shell/main.ts']);
      await waitFor('playback on a full disk', () => playing(p), 60000);
      await waitFor('sound on a full disk', () => (readWavInfo(p.wavPath)?.peak(recorded) ?? 0) > 0.01, 30000);
      console.log(`  node scripts/ensure-install.mjs shell/main.ts: playing after ${((Date.now() - t0) / 1000).toFixed(1)} s; "Log file write failed" lines: ${again.output().split('Log file write failed').length - 1}`);
    } finally {
      await p.close();
      // The player is closed before the unmount, and the unmount comes before the removal of the
      // directory. The lazy option detaches the mount even if something still holds a file on it.
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  }
}

/** Jumps of the wall clock while playing, out of the point's hours and back, and a restart after a run a day ahead. */
async function clock(): Promise<void> {
  if (!existsSync(FAKE_CLOCK_LIBRARY)) {
    console.log('clock campaign: skipped (no fake-clock library; Debian package faketime)');
    return;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'velmor-clock-'));
  const offsetFile = join(scratch, 'offset');
  // The offset file is written before the player starts, so the player begins on the real time.
  setClock(offsetFile, '+0');
  const refetchMs = 5000;
  const p = await startE2ePlayer({}, { POINT_REFETCH_INTERVAL: refetchMs }, { env: fakeClockEnv(offsetFile) });
  try {
    await waitFor('playback', () => playing(p), 90000);
    // The number of player window processes so far; what is added to it during the jumps is the
    // number of restarts.
    const pids = playerWindowPids(p.first.output()).length;
    // Silence is searched from here on, which leaves out the quiet of the start-up.
    const from = readWavInfo(p.wavPath)!.seconds;
    for (let jump = 0; jump < clockJumps; jump++) {
      await justAfterPlayerReport(p);
      // Offsets count from the real clock, not from the previous offset. The first jump is
      // therefore 5 minutes forward, and each later one moves the clock by 10 minutes, from +5 to
      // -5 or back.
      setClock(offsetFile, jump % 2 === 0 ? '+5m' : '-5m');
      await pause(15000);
    }
    setClock(offsetFile, '+0');
    const rotations = (p.service.devices()[0]?.history ?? []).map((h) => (h.item as { rotationId: number }).rotationId);
    console.log(`clock set ±5 min while playing: ${clockJumps} jumps; player window restarts: ${playerWindowPids(p.first.output()).length - pids}; longest silence: ${readWavInfo(p.wavPath)!.longestSilence(from, SOUND / 4).toFixed(2)} s; rotations recorded: ${rotations.length}, twice or more: ${rotations.length - new Set(rotations).size}`);

    const zone = noonZone();
    p.service.updatePoint(DEMO_POINT_ID, { timezone: zone, sleepMode: true, sleepSettings: NOON_HOURS });
    // The new time zone must have reached the player before the clock moves, or the jump would be
    // judged by the old settings.
    await waitFor("the point's hours", async () => (await p.state())?.point.timezone === zone, 30000);
    // Elapsed time comes from performance.now() in the benchmark's own process, a monotonic clock
    // that the offset file does not move.
    let t0 = performance.now();
    setClock(offsetFile, '+3h');
    await waitFor('sleep', async () => (await p.state())?.global.shouldSleep === true, 60000, 100);
    const asleepMs = performance.now() - t0;
    t0 = performance.now();
    setClock(offsetFile, '+0');
    await waitFor('awake and playing', async () => {
      const s = await p.state();
      return s?.global.shouldSleep === false && s.player.currentPlayState === 'play';
    }, 120000, 100);
    console.log(`clock set 3 h ahead, out of the hours: asleep after ${seconds(asleepMs)} s; set back: playing after ${seconds(performance.now() - t0)} s (sleep check every 10 s)`);

    setClock(offsetFile, '+1d');
    // Stamps made after the jump lie about 24 h ahead of the benchmark's clock. Asking for more
    // than 23 h tells them from earlier stamps and leaves an hour of margin.
    const ahead = Date.now() + 23 * 3_600_000;
    await waitFor('a fetch stamped a day ahead', async () => ((await p.state())?.point.metadata?.lastFetch ?? 0) > ahead, 30000);
    await pause(2000);
    await p.stop(p.first);
    // The clock goes back while no player runs, so the next start is the first to see a last fetch
    // that lies in the future.
    setClock(offsetFile, '+0');
    // The highest request number so far, so only fetches of the new run count. The leading 0 gives
    // a usable result when the list is empty.
    const since = Math.max(0, ...p.service.requests().map((r) => r.seq));
    const again = p.start();
    await waitFor('the control answering', () => p.state(), 60000);
    // Timing starts once the control answers, so the start-up of the process is not part of the
    // figure.
    t0 = performance.now();
    await waitFor('a point fetch', () => p.service.requests({ operationName: 'FetchPointQuery', since }).length > 0, 120000, 100);
    console.log(`a run a day ahead, then a start on the right clock: first point fetch ${seconds(performance.now() - t0)} s after the control answered (fetch period ${refetchMs / 1000} s)`);
    await p.stop(again);
  } finally {
    await p.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Starts after the identifier file was damaged in each way: is the device still the bound one, and how soon does it play? */
async function identity(): Promise<void> {
  const p = await startE2ePlayer();
  const uuidPath = join(p.home, '.velmor_device_uuid');
  try {
    await waitFor('playback', () => playing(p), 90000);
    // The identifier as the healthy run left it; each damaged file is judged by whether this value
    // comes back.
    const uuid = readFileSync(uuidPath, 'utf8');
    let current = p.first;
    // Four shapes lose the identifier. The last one keeps it and adds a line end, to see whether
    // such a file is still accepted. The NUL case has 36 bytes, the length of a UUID in text form.
    const shapes: Array<[string, string]> = [
      ['empty', ''],
      ['white space', ' \n'],
      ['NUL bytes', '\0'.repeat(36)],
      ['garbage', 'x7!\u00ff garbage'],
      ['the identifier with a line end', `${uuid}\n`],
    ];
    for (const [name, content] of shapes) {
      // The player is stopped before the file is damaged, so the damage is met at the next start.
      await p.stop(current);
      writeFileSync(uuidPath, content);
      const t0 = performance.now();
      current = p.start();
      await waitFor('playback', () => playing(p), 90000);
      // The comparison trims the file, so an identifier that still has its line end counts as
      // kept.
      const kept = readFileSync(uuidPath, 'utf8').trim() === uuid;
      const devices = p.service.devices().length;
      console.log(`identity file ${name}: identity kept: ${kept ? 'yes' : 'no'}; devices at the backend: ${devices}; playing after ${seconds(performance.now() - t0)} s; warn lines naming the file: ${current.output().split('restored from the local storage').length - 1}`);
    }
    // Every backend call fails: the health answer turns degraded after a few minutes.
    const health = async () => (await p.get('/health')).body as { status: string; mainWindow: { backendDownForMs: number } };
    // An "ok" answer is required first, so that a degraded one left over from the last restart is
    // not taken for the effect of the fault.
    await waitFor('an "ok" health answer', async () => (await health()).status === 'ok', 60000, 1000);
    const fault = p.service.addFault({ endpoint: 'graphql', kind: 'drop' });
    const t0 = performance.now();
    // Returns the health answer itself once it is degraded, which waitFor passes on for the
    // report; false keeps it polling. The limit of 300 s leaves two minutes beyond the 180 s
    // threshold.
    const degraded = await waitFor('a degraded health answer', async () => {
      const h = await health();
      return h.status === 'degraded' && h;
    }, 300000, 1000);
    console.log(`backend unreachable (every request dropped): /health "degraded" after ${seconds(performance.now() - t0)} s (threshold 180 s; backendDownForMs ${degraded.mainWindow.backendDownForMs})`);
    fault.remove();
    await p.stop(current);
  } finally {
    await p.close();
  }
}

/** Pauses and stops while no item of the list is cached and the media host stalls: how soon is the recording silent? */
async function stopsWithNothingCached(): Promise<void> {
  const p = await startE2ePlayer();
  try {
    await waitFor('playback', () => playing(p), 90000);
    const delays: number[] = [];
    let silent = 0;
    for (let round = 0; round < stops; round++) {
      // Both faults are in place before the settings are published: the wrong checksums spoil the
      // match with the cached files, and the stalled host keeps them from being fetched again.
      const faults = [p.service.addFault({ endpoint: 'graphql', kind: 'wrongCrc' }), p.service.addFault({ endpoint: 'cdn', kind: 'stall' })];
      p.service.publishGenerationSettings(DEMO_POINT_ID);
      await waitFor('the list without a cached item', () => noneOfFirstCached(p), 60000);
      // A pause from the local control, or the point turned off at the backend (taken at the next point fetch).
      const command = round % 2 === 0 ? 'pause' : 'turn-off';
      // For a pause the clock of the recording is read before the request, so the time the request
      // takes is part of the delay. For a turn-off it is read again once the state shows it, which
      // leaves out the wait for the next point fetch.
      let at = readWavInfo(p.wavPath)!.seconds;
      if (command === 'pause') await p.get('/pause');
      else {
        p.service.updatePoint(DEMO_POINT_ID, { isEnabled: false });
        await waitFor('the point turned off', async () => (await p.state())?.global.turnedOn === false, 60000, 50);
        at = readWavInfo(p.wavPath)!.seconds;
      }
      // The scan below looks at five seconds after the command, so that much must be recorded
      // before the file is read.
      await waitFor('five more seconds recorded', () => (readWavInfo(p.wavPath)?.seconds ?? 0) > at + 5, 20000);
      const wav = readWavInfo(p.wavPath)!;
      let quietFrom = at;
      // Moves on in steps of 0.05 s until the peak is no longer above SOUND. If the command came
      // at 40.00 s and the recording is loud at 40.00 and 40.05 but quiet at 40.10, the delay is
      // 0.10 s. Reaching the five-second limit means still sounding, and such a round adds no
      // delay.
      while (quietFrom < at + 5 && wav.peak(quietFrom) > SOUND) quietFrom += 0.05;
      const state = (await p.state())?.player;
      if (quietFrom < at + 5) {
        silent++;
        delays.push(quietFrom - at);
      }
      console.log(`  ${command}: ${quietFrom < at + 5 ? `silent after ${(quietFrom - at).toFixed(2)} s` : `still sounding (peak ${wav.peak(at + 4).toFixed(2)} in the last second)`}; commanded ${state?.currentPlayState}, reported ${state?.reportedPlayState}`);
      // Undoes the round in full: faults removed, point enabled and settings published again, so
      // that the next round starts from a player with cached files.
      for (const f of faults) f.remove();
      p.service.updatePoint(DEMO_POINT_ID, { isEnabled: true });
      p.service.publishGenerationSettings(DEMO_POINT_ID);
      await waitFor('the files back in the cache', async () => {
        const s = await p.state();
        const first = (s?.playlist.DEFAULT.items ?? [])[0] as { mediafileId: number } | undefined;
        return first !== undefined && s!.mediafiles[first.mediafileId]?.files?.[0]?.cacheState === FileCacheState.CACHE;
      }, 120000);
      await p.get('/play');
      // Both the state and the recording must show playback. Otherwise the next round could begin
      // in silence and count it as a successful stop.
      await waitFor('playback again', async () => (await playing(p)) && (readWavInfo(p.wavPath)?.peak(-1) ?? 0) > SOUND, 60000);
    }
    console.log(`pause or turn-off with no item cached and the media host stalled: ${stops}; silent within 5 s: ${silent}; silent after (s): ${delays.map((d) => d.toFixed(2)).join(' ')}`);
  } finally {
    await p.close();
  }
}

if (campaigns.has('kills')) {
  const p = await startE2ePlayer();
  try {
    await waitFor('playback', () => playing(p), 90000);
    // Runs on the same player as the kills and before them, while it still plays the ordinary demo
    // point.
    await collisions(p);
    const point = await useStaircasePoint(p);
    await kills(p, point);
  } finally {
    await p.close();
  }
}
// The campaigns run one after another, each with a player of its own. One that throws closes its
// player in its `finally` block and then ends the whole run, so the later ones do not start.
if (campaigns.has('disk')) await fullDisk();
if (campaigns.has('clock')) await clock();
if (campaigns.has('identity')) await identity();
if (campaigns.has('stop')) await stopsWithNothingCached();
