/*
 * Drives `createUpdater` through faked dependencies and checks when it asks the feed and what it
 * does with the answer. `setup` builds an updater whose fetch, install, relaunch, offer and print
 * functions write into one `calls` object, and the tests compare that object with what they
 * expect. Records are signed with a real Ed25519 key, so signature refusals come from real
 * verification, while nothing is downloaded or unpacked. Time is fake throughout: a test either
 * moves the timers to let periodic checks fire or sets the clock and calls `check` itself. The
 * last group adds a per-device spread, which the earlier tests leave out.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { monotonicNow } from '../../../common/clock.ts';
import { publicKeySetting, signReleaseRecord, type ReleaseRecord } from './release-record.ts';
import { devicePhaseMs, phaseFraction } from '../../../common/spread.ts';
import { CHECK_PERIOD_MS, SKIP_PERIOD_MS, createUpdater, decideOnRelease, type UpdateSpread, type UpdaterDeps } from './updater.ts';

const { privateKey } = generateKeyPairSync('ed25519');
/**
 * A valid key of the right type that does not belong to `PUBLIC_KEY`, so a record signed with it
 * is well formed and fails on its signature alone.
 */
const other = generateKeyPairSync('ed25519').privateKey;
const PUBLIC_KEY = publicKeySetting(privateKey);
/**
 * Has the shape the record schema demands, 86 base64 characters and two padding signs for 64
 * bytes. No archive is hashed against it, because `install` is faked.
 */
const SHA = `${'A'.repeat(86)}==`;

/**
 * `extra` is merged in before signing, so overridden fields are covered by the signature. A test
 * that wants a broken record has to change the result afterwards.
 */
function record(version: string, key = privateKey, extra: Partial<ReleaseRecord> = {}): ReleaseRecord {
  return signReleaseRecord(
    { version, releaseName: `Velmor ${version}`, releaseDate: '2026-12-20T10:00:00.000Z', releaseType: 'release', platform: 'win32', arch: 'x64', path: 'a.tar.gz', sha512: SHA, files: [{ url: 'a.tar.gz', size: 10, sha512: SHA }], ...extra },
    key,
  );
}

function setup(options: { env?: Partial<UpdaterDeps['env']>; platform?: NodeJS.Platform; answer?: () => Promise<unknown>; bad?: string[]; installOk?: boolean; onTrial?: () => boolean; spread?: UpdateSpread } = {}) {
  // Read anew at each fetch, so `setAnswer` also affects an updater that already exists. The
  // default is one patch above the running 2.0.201.
  let answer = options.answer ?? (async () => record('2.0.202'));
  const calls = { fetch: 0, installs: [] as string[], relaunches: [] as string[], offers: [] as string[], versionInfo: [] as string[], printed: [] as string[], errors: [] as string[] };
  const deps: UpdaterDeps = {
    env: { UPDATER_LOCK: false, UPDATE_INSTALL_ON_LINUX: false, UPDATE_PUBLIC_KEY: PUBLIC_KEY, ...options.env },
    platform: options.platform ?? 'win32',
    arch: 'x64',
    runningVersion: '2.0.201',
    // Deliberately not async: an `answer` that throws does so synchronously out of `fetchLatest`,
    // as the real one does on an unusable feed address. Counting first means such a failed attempt
    // is still counted.
    fetchLatest: () => {
      calls.fetch += 1;
      return answer();
    },
    // The version is noted before the outcome is chosen, so `installs` lists attempts, failed ones
    // included.
    install: async (r) => {
      calls.installs.push(r.version);
      return options.installOk === false ? { ok: false, error: 'disk full' } : { ok: true };
    },
    isBad: (v) => (options.bad ?? []).includes(v),
    // Asked afresh at each call, which lets a test end the trial between two checks.
    holdBack: () => (options.onTrial?.() ? 'on trial' : undefined),
    relaunch: (r) => calls.relaunches.push(r.version),
    sendOffer: (o) => calls.offers.push(o.version),
    writeVersionInfo: (v) => calls.versionInfo.push(v),
    print: (...parts) => calls.printed.push(parts.map(String).join(' ')),
    log: { debug: () => {}, info: () => {}, warn: () => {}, error: (m) => calls.errors.push(m) },
    spread: options.spread,
  };
  const updater = createUpdater(deps);
  return { updater, calls, setAnswer: (next: () => Promise<unknown>) => (answer = next) };
}

/**
 * `start()` hands back an undo function and no promise to await. Advancing by zero runs what is
 * already due and lets pending promise callbacks finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
});
// Also discards timers still pending, which matters because several tests start an updater and
// never call its undo.
afterEach(() => vi.useRealTimers());

describe('when the shell asks the update service', () => {
  it('checks at start and then every 15 minutes', async () => {
    const { updater, calls } = setup({ answer: async () => record('2.0.201') });
    const undo = updater.start();
    await settle();
    expect(calls.fetch).toBe(1);
    // Stopping one millisecond short and then adding it pins the period exactly; a single jump
    // would also pass with a shorter one.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 1);
    expect(calls.fetch).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.fetch).toBe(2);
    undo();
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 3);
    expect(calls.fetch).toBe(2);
  });

  it('never asks with UPDATER_LOCK, not even when forced', async () => {
    const { updater, calls } = setup({ env: { UPDATER_LOCK: true } });
    updater.start();
    await updater.check(true);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 2);
    expect(calls.fetch).toBe(0);
  });

  it('after "later" skips the periodic checks for an hour but runs a forced one at once', async () => {
    const { updater, calls } = setup({ answer: async () => record('2.0.201') });
    updater.skip();
    // The deadline is expressed in `monotonicNow()` time, not in wall-clock time, so it must not
    // be compared with `Date.now()`.
    expect(updater.skipCheckForUpdatesUntil).toBe(monotonicNow() + SKIP_PERIOD_MS);
    updater.start();
    // Three periods are 45 minutes, still inside the hour. The forced check follows there, and one
    // more period reaches minute 60, where the periodic check falls exactly on the deadline and is
    // let through.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 3);
    expect(calls.fetch).toBe(0);
    await updater.check(true);
    expect(calls.fetch).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(calls.fetch).toBe(2);
  });

  it('ignores a release found while "later" holds, also by a forced check, and takes it once the hour is over', async () => {
    const { updater, calls } = setup();
    updater.skip();
    // Forcing gets past the wait before asking, but not past the one that applies to the release
    // found: the fetch is counted and nothing is installed.
    await updater.check(true);
    expect(calls.fetch).toBe(1);
    expect(calls.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(SKIP_PERIOD_MS);
    await updater.check(false);
    expect(calls.installs).toEqual(['2.0.202']);
  });

  it('stops checking for good when the check cannot even start, unless forced', async () => {
    const { updater, calls, setAnswer } = setup();
    // Throws instead of returning a rejected promise. That difference is what counts: a
    // synchronous throw sets the deadline to `Infinity`, whereas a rejected request leaves the
    // next period's check in place.
    setAnswer(() => {
      throw new TypeError('Invalid URL');
    });
    await updater.check(false);
    expect(updater.skipCheckForUpdatesUntil).toBe(Infinity);
    expect(calls.printed.some((line) => line.startsWith('autoupdater'))).toBe(true);
    await updater.check(false);
    expect(calls.fetch).toBe(1);
    await updater.check(true);
    expect(calls.fetch).toBe(2);
  });

  it('prints a failed request with "No updates for this platform" and tries again next period', async () => {
    const { updater, calls } = setup({ answer: async () => Promise.reject(new Error('fetch failed')) });
    updater.start();
    await settle();
    expect(calls.printed).toEqual(['No updates for this platform win32 fetch failed']);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(calls.fetch).toBe(2);
    expect(calls.installs).toEqual([]);
  });
});

describe('what the shell does with a release', () => {
  // Any other semantic version is taken, in either direction. The build metadata row matters
  // because `+build.5` does not change semver precedence, so comparing precedence alone would see
  // no difference. `nightly-7` is not a semantic version and is therefore offered.
  it.each([
    ['2.0.201', '2.0.202', 'download'],
    ['2.0.202', '2.0.201', 'download'],
    ['2.0.201', '3.0.0', 'download'],
    ['2.0.201', '2.1.0', 'download'],
    ['2.0.201', '2.0.202-beta.1', 'download'],
    ['2.0.201-beta.1', '2.0.201-beta.2', 'download'],
    ['2.0.201', '2.0.201+build.5', 'download'],
    ['2.0.201', 'nightly-7', 'offer'],
  ] as const)('from %s to %s: %s', (running, offered, decision) => {
    expect(decideOnRelease(running, offered)).toBe(decision);
  });

  // The altered record keeps the signature made for 2.0.202, so its signed bytes no longer match.
  // The `darwin` record is correctly signed and is turned down for its platform alone.
  it.each([
    ['a newer release', record('2.0.202'), ['2.0.202'], ['2.0.202']],
    ['an older release (downgrades are allowed)', record('2.0.150'), ['2.0.150'], ['2.0.150']],
    ['the running release', record('2.0.201'), [], []],
    ['a record signed with another key', record('2.0.202', other), [], []],
    ['an unsigned record', { ...record('2.0.202'), signature: undefined }, [], []],
    ['a record whose version was changed after signing', { ...record('2.0.202'), version: '2.0.203' }, [], []],
    ['a record for another platform', record('2.0.202', privateKey, { platform: 'darwin' }), [], []],
  ])('%s', async (_case, answer, installs, relaunches) => {
    const { updater, calls } = setup({ answer: async () => answer });
    await updater.check(false);
    expect(calls.installs).toEqual(installs);
    expect(calls.relaunches).toEqual(relaunches);
  });

  it('refuses a bad record with an error line and downloads nothing', async () => {
    const { updater, calls } = setup({ answer: async () => record('2.0.202', other) });
    await updater.check(false);
    expect(calls.errors).toEqual(['Update record refused']);
    expect(calls.installs).toEqual([]);
  });

  it('does not try a release that was rolled back on this device again', async () => {
    const { updater, calls } = setup({ bad: ['2.0.202'] });
    await updater.check(true);
    expect(calls.installs).toEqual([]);
  });

  it('installs nothing while the running version is still on trial, and does once it passed', async () => {
    let onTrial = true;
    const { updater, calls } = setup({ onTrial: () => onTrial });
    updater.start();
    await settle();
    expect(calls.installs).toEqual([]);
    onTrial = false;
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(calls.installs).toEqual(['2.0.202']);
  });

  it('keeps the running version and relaunches nothing when the installation fails, then retries next period', async () => {
    const { updater, calls } = setup({ installOk: false });
    updater.start();
    await settle();
    expect(calls.errors).toEqual(['Update installation failed']);
    expect(calls.relaunches).toEqual([]);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    // The same version appears twice, so a failed installation does not bar a release the way a
    // rollback does.
    expect(calls.installs).toEqual(['2.0.202', '2.0.202']);
  });

  it('offers a release it does not install at once, and installs it on "update"', async () => {
    const { updater, calls } = setup({ answer: async () => record('nightly-7') });
    await updater.check(false);
    expect(calls.offers).toEqual(['nightly-7']);
    expect(calls.installs).toEqual([]);
    await updater.downloadOffered();
    expect(calls.installs).toEqual(['nightly-7']);
    expect(calls.relaunches).toEqual(['nightly-7']);
  });

  it.each([
    ['notes the version only', {}, ['2.0.202'], []],
    ['installs with UPDATE_INSTALL_ON_LINUX', { UPDATE_INSTALL_ON_LINUX: true }, [], ['2.0.202']],
  ])('on Linux %s', async (_case, env, versionInfo, installs) => {
    // The record has to name Linux too, since `record` defaults to `win32` and would be refused
    // for its platform before either outcome could show.
    const { updater, calls } = setup({ platform: 'linux', env, answer: async () => record('2.0.202', privateKey, { platform: 'linux' }) });
    await updater.check(false);
    expect(calls.versionInfo).toEqual(versionInfo);
    expect(calls.installs).toEqual(installs);
    expect(calls.offers).toEqual([]);
  });

  it('ignores a release that arrives after "later" was chosen during the check', async () => {
    let answer!: (value: unknown) => void;
    // `answer` is assigned only when `fetchLatest` runs, so this test relies on `check` calling it
    // before first yielding. `skip()` then lands while the request is open, which shows that the
    // wait is looked at again once the answer arrives.
    const { updater, calls } = setup({ answer: () => new Promise((resolve) => (answer = resolve)) });
    const check = updater.check(false);
    updater.skip();
    answer(record('2.0.202'));
    await check;
    expect(calls.installs).toEqual([]);
  });
});

describe('spread over the fleet', () => {
  const WINDOW = 4 * 3600000;
  const spread = (id: string): UpdateSpread => ({ deviceId: () => id, rolloutSpanMs: WINDOW });

  it('checks at each device\'s own phase of the period, not at start', async () => {
    const firstChecks: number[] = [];
    for (const id of ['box-1', 'box-2']) {
      // Puts the clock back for the second device, so both start at the same instant and differ
      // only by their id.
      vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
      const { updater, calls } = setup({ answer: async () => record('2.0.201'), spread: spread(id) });
      const undo = updater.start();
      const times: number[] = [];
      // One-second steps record a check at the end of the step it fell in, hence the rounding up
      // below: a phase of 123,456 ms is seen at 124,000. Three periods hold exactly three checks,
      // giving the two differences expected.
      for (let t = 0; t < 3 * CHECK_PERIOD_MS; t += 1000) {
        const before = calls.fetch;
        await vi.advanceTimersByTimeAsync(1000);
        if (calls.fetch > before) times.push(Date.now());
      }
      undo();
      expect(times.slice(1).map((at, i) => at - times[i])).toEqual([CHECK_PERIOD_MS, CHECK_PERIOD_MS]);
      expect(times[0] % CHECK_PERIOD_MS).toBe(Math.ceil(devicePhaseMs(id, 'updateCheck', CHECK_PERIOD_MS) / 1000) * 1000);
      firstChecks.push(times[0]);
    }
    expect(firstChecks[0]).not.toBe(firstChecks[1]);
  });

  it('installs a release at the device\'s turn in the rollout window after its date; a forced check does not wait', async () => {
    const id = 'box-7';
    // The turn is the release date plus the device's share of the window. With a fraction of 0.25,
    // a quarter of four hours gives 3,600,000 ms, so a release from 10:00 is installed from 11:00
    // on, that millisecond included.
    const turn = Date.parse('2026-12-23T10:00:00Z') + Math.floor(phaseFraction(id, 'updateRollout') * WINDOW);
    const released = { releaseDate: '2026-12-23T10:00:00.000Z' };
    const { updater, calls } = setup({ answer: async () => record('2.0.202', privateKey, released), spread: spread(id) });
    vi.setSystemTime(turn - 1);
    await updater.check(false);
    expect(calls.installs).toEqual([]);
    vi.setSystemTime(turn);
    await updater.check(false);
    expect(calls.installs).toEqual(['2.0.202']);

    // A fresh updater, so the installation just made cannot influence the forced one, which runs
    // one second after the release date.
    const forced = setup({ answer: async () => record('2.0.202', privateKey, released), spread: spread(id) });
    vi.setSystemTime(Date.parse('2026-12-23T10:00:01Z'));
    await forced.updater.check(true);
    expect(forced.calls.installs).toEqual(['2.0.202']);
  });

  it.each([
    ['unreadable', 'soon'],
    ['ahead of this clock', '2027-01-01T00:00:00.000Z'],
  ])('a release date %s counts from when the device first saw the release', async (_name, releaseDate) => {
    const id = 'box-9';
    const share = Math.floor(phaseFraction(id, 'updateRollout') * WINDOW);
    const { updater, calls } = setup({ answer: async () => record('2.0.202', privateKey, { releaseDate }), spread: spread(id) });
    // The first check happens at this instant and starts the count. The second, one millisecond
    // before the turn, must not restart it, or the third would still find the device waiting.
    const seen = Date.now();
    await updater.check(false);
    vi.setSystemTime(seen + share - 1);
    await updater.check(false);
    expect(calls.installs).toEqual([]);
    vi.setSystemTime(seen + share);
    await updater.check(false);
    expect(calls.installs).toEqual(['2.0.202']);
  });
});
