// When to ask the update service, and what to do with its answer: nothing, install at once, offer
// the release to the control core, or (on Linux) only note the version. No input or output of its
// own; the caller gives it the feed, the installer and the relaunch.
import semver from 'semver';
import { monotonicNow, now } from '../../../common/clock.ts';
import { errorMessage } from '../../../common/errors.ts';
import type { UpdateOffer } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { devicePhaseMs, phaseFraction, slotAtOrAfter } from '../../../common/spread.ts';
import { checkReleaseRecord, type ReleaseRecord } from './release-record.ts';
import type { Settings } from '../../../common/settings.ts';
import type { StepResult } from './verified-download.ts';

export const CHECK_PERIOD_MS = 900000;
export const SKIP_PERIOD_MS = 3600000;

/** Differences that are installed at once; any other is offered to the control core. */
const DOWNLOAD_AT_ONCE = new Set(['major', 'premajor', 'minor', 'preminor', 'patch', 'prepatch', 'prerelease']);

/** The kind of difference by Semantic Versioning; null for none, "invalid" when either is not a version. */
export function updateKind(running: string, offered: string): string | null {
  try {
    return semver.diff(running, offered);
  } catch {
    return 'invalid';
  }
}

export function decideOnRelease(running: string, offered: string): 'download' | 'offer' {
  const kind = updateKind(running, offered);
  return kind === null || DOWNLOAD_AT_ONCE.has(kind) ? 'download' : 'offer';
}

export type UpdaterSettings = Pick<Settings, 'UPDATER_LOCK' | 'UPDATE_PUBLIC_KEY' | 'UPDATE_INSTALL_ON_LINUX'>;

export interface UpdaterDeps {
  env: UpdaterSettings;
  platform: NodeJS.Platform;
  arch: string;
  runningVersion: string;
  /** Asks the feed for its latest record. A synchronous throw means the check cannot even start. */
  fetchLatest(): Promise<unknown>;
  /** Installs a checked record into the install root; undefined when this copy has none. */
  install?: (record: ReleaseRecord) => Promise<StepResult>;
  /** Rolled back before: not tried again. */
  isBad(version: string): boolean;
  /** Why no installation may start now (this version still on trial), or undefined. */
  holdBack?: () => string | undefined;
  /** After a successful installation: hand over to the launcher. */
  relaunch(record: ReleaseRecord): void;
  sendOffer(offer: UpdateOffer): void;
  /** Linux without UPDATE_INSTALL_ON_LINUX: the offered version goes to HOME_DIR/VERSION_INFO. */
  writeVersionInfo(version: string): void;
  /** The console. */
  print(...parts: unknown[]): void;
  log: Logger;
  /** Spreads the fleet: checks at this device's phase of the period, installs at its turn in the rollout. Absent: at start and every period, installs at once. */
  spread?: UpdateSpread;
}

export interface UpdateSpread {
  deviceId(): string;
  /** `UPDATE_ROLLOUT_WINDOW_MS`. */
  rolloutSpanMs: number;
}

/**
 * When this device installs a release: its share of the rollout span after the release date. A
 * date that is missing, unreadable or still ahead (a wrong clock here or there) counts from when
 * this device first saw the release.
 */
export function rolloutTurn(releaseDate: string, firstSeen: number, at: number, spread: UpdateSpread): number {
  const released = Date.parse(releaseDate);
  const from = Number.isFinite(released) && released <= at ? released : firstSeen;
  return from + Math.floor(phaseFraction(spread.deviceId(), 'updateRollout') * spread.rolloutSpanMs);
}

export interface Updater {
  check(force: boolean): Promise<void>;
  /** The control core's "update": install the offered release now. */
  downloadOffered(): Promise<void>;
  /** The control core's "later". */
  skip(): void;
  /** Checks every CHECK_PERIOD_MS (from now, or at the device's phase); returns the undo. */
  start(): () => void;
  readonly skipCheckForUpdatesUntil: number;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { env, log } = deps;
  let skipCheckForUpdatesUntil = 0;
  let checking = false;
  let installing = false;
  let offered: ReleaseRecord | undefined;
  const warnedNotInstalled = new Set<string>();
  const firstSeen = new Map<string, number>();

  const install = async (record: ReleaseRecord) => {
    if (!deps.install) {
      if (!warnedNotInstalled.has(record.version)) log.warn('Update available, but this copy does not run from an install root; not installing', { version: record.version });
      warnedNotInstalled.add(record.version);
      return;
    }
    if (installing) return;
    const held = deps.holdBack?.();
    if (held) {
      log.info('Update waits', { version: record.version, reason: held });
      return;
    }
    installing = true;
    try {
      log.info('Installing update', { version: record.version, from: deps.runningVersion });
      const result = await deps.install(record);
      if (!result.ok) {
        // the running version goes on; the next period tries again
        log.error('Update installation failed', { version: record.version, error: result.error });
        return;
      }
      log.info('Update installed, relaunching', { version: record.version });
      deps.relaunch(record);
    } finally {
      installing = false;
    }
  };

  const onAnswer = async (answer: unknown, force: boolean) => {
    const checked = checkReleaseRecord(answer, env.UPDATE_PUBLIC_KEY);
    if (!checked.ok) {
      log.error('Update record refused', { error: checked.error });
      return;
    }
    const record = checked.record;
    if ((record.platform && record.platform !== deps.platform) || (record.arch && record.arch !== deps.arch)) {
      deps.print('No updates for this platform', deps.platform, `(the feed offers ${record.platform}-${record.arch})`);
      return;
    }
    if (record.version === deps.runningVersion) return;
    // while "later" holds, a release is ignored, also one a forced check found
    if (monotonicNow() < skipCheckForUpdatesUntil) return;
    if (deps.isBad(record.version)) {
      log.warn('Release was rolled back on this device before; waiting for a newer one', { version: record.version });
      return;
    }
    if (deps.platform === 'linux' && !env.UPDATE_INSTALL_ON_LINUX) {
      deps.writeVersionInfo(record.version);
      return;
    }
    if (decideOnRelease(deps.runningVersion, record.version) === 'download') {
      if (!firstSeen.has(record.version)) firstSeen.set(record.version, now());
      const turn = deps.spread && !force ? rolloutTurn(record.releaseDate, firstSeen.get(record.version)!, now(), deps.spread) : 0;
      if (now() < turn) {
        log.info('Update waits', { version: record.version, reason: 'rollout', until: new Date(turn).toISOString() });
        return;
      }
      await install(record);
      return;
    }
    offered = record;
    deps.sendOffer({ version: record.version, releaseName: record.releaseName, releaseType: record.releaseType, releaseDate: record.releaseDate });
  };

  const check = async (force: boolean) => {
    if (env.UPDATER_LOCK) return;
    if (!force && monotonicNow() < skipCheckForUpdatesUntil) return;
    if (checking || installing) return;
    checking = true;
    try {
      let pending: Promise<unknown>;
      try {
        pending = deps.fetchLatest();
      } catch (error) {
        skipCheckForUpdatesUntil = Infinity;
        deps.print('autoupdater', 'the update check cannot start', errorMessage(error));
        return;
      }
      let answer: unknown;
      try {
        answer = await pending;
      } catch (error) {
        deps.print('No updates for this platform', deps.platform, errorMessage(error));
        return;
      }
      const summary = answer && typeof answer === 'object' ? ('version' in answer ? answer.version : undefined) : answer;
      deps.print('autoupdater', { version: summary, running: deps.runningVersion });
      await onAnswer(answer, force);
    } finally {
      checking = false;
    }
  };

  return {
    check,
    downloadOffered: async () => {
      const record = offered;
      if (!record) {
        log.warn('Update download asked for, but no update is on offer');
        return;
      }
      offered = undefined;
      await install(record);
    },
    skip: () => {
      skipCheckForUpdatesUntil = monotonicNow() + SKIP_PERIOD_MS;
      log.info('Update checks skipped', { until: new Date(now() + SKIP_PERIOD_MS).toISOString() });
    },
    start: () => {
      const { spread } = deps;
      if (!spread) {
        void check(false);
        const timer = setInterval(() => void check(false), CHECK_PERIOD_MS);
        timer.unref?.();
        return () => clearInterval(timer);
      }
      // Not at start: a fleet restarted together would ask together. Each wait is under a period, so a moved clock costs one.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const next = () => {
        const at = now();
        const slot = slotAtOrAfter(at + 1, CHECK_PERIOD_MS, devicePhaseMs(spread.deviceId(), 'updateCheck', CHECK_PERIOD_MS));
        timer = setTimeout(() => {
          void check(false);
          next();
        }, slot - at);
        timer.unref?.();
      };
      next();
      return () => clearTimeout(timer);
    },
    get skipCheckForUpdatesUntil() {
      return skipCheckForUpdatesUntil;
    },
  };
}
