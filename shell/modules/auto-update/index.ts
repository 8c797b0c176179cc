// Automatic updates: the periodic check against the signed feed, the offer to the control core, the
// installation into the install root, and this version's own health check when it is on trial.
import { rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Channels, type UpdateOffer } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import { hasMark, layoutPaths, readHandover, readPointer, setMark, takeRollback, writeHandover } from '../../../launcher/layout.ts';
import type { ModuleContext, ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import { readDeviceIdentifier } from '../device/identifier.ts';
import { createHealthCheck } from './health.ts';
import { installRelease } from './install.ts';
import { createUpdater, type Updater, type UpdaterSettings } from './updater.ts';

export interface AutoUpdateOptions {
  env: UpdaterSettings & Pick<Settings, 'DEVICE_CLIENT_TYPE' | 'DEVICE_UUID_FILE_PATH' | 'UPDATE_FEED_URL' | 'VERSION_INFO' | 'HOME_DIR' | 'MEDIA_CACHE_FREE_SPACE_RESERVE' | 'UPDATE_ROLLOUT_WINDOW_MS'>;
  platform: NodeJS.Platform;
  arch?: string;
  runningVersion: string;
  /** The install root the launcher started this version from; absent for a development checkout. */
  installRoot?: string;
  /** Sends the offer to the control core; false when it is not running. */
  sendOffer(offer: UpdateOffer): boolean;
  /** The point's speed limit in KiB/s now, as the control core knows it; undefined for none. */
  speedLimit?: () => Promise<number | undefined>;
  /** Ends this process so that the launcher starts the active version. */
  relaunch(): void;
  log: Logger;
  print?: (...parts: unknown[]) => void;
  fetch?: typeof fetch;
}

export interface AutoUpdate {
  readonly updater: Updater;
  /** The install root when it holds a launcher's layout; absent for a development checkout. */
  readonly root: string | undefined;
  readonly runningVersion: string;
  readonly log: Logger;
  /** GET /force-check-update. */
  forceCheck(): void;
  /** From the player's reports: an update's relaunch hands over whether it was playing. */
  notePlaying(playing: boolean): void;
}

const FEED_TIMEOUT_MS = 30000;


/** The updater, not yet started: its module below starts it and hears the windows for it. */
export function createAutoUpdate(options: AutoUpdateOptions): AutoUpdate {
  const { env, log, runningVersion } = options;
  const doFetch = options.fetch ?? fetch;
  // The check's own lines, in the log's format like every other line.
  const print = options.print ?? ((message: unknown, ...details: unknown[]) => log.info(String(message), details.length ? { details } : {}));
  const root = options.installRoot && readPointer(options.installRoot) ? options.installRoot : undefined;
  let playing = false;

  const headers = (): Record<string, string> => ({
    'client-type': String(env.DEVICE_CLIENT_TYPE),
    'client-uuid': readDeviceIdentifier(env.DEVICE_UUID_FILE_PATH) ?? '',
  });
  const feedUrl = () => env.UPDATE_FEED_URL;

  const updater = createUpdater({
    env,
    platform: options.platform,
    arch: options.arch ?? process.arch,
    runningVersion,
    fetchLatest: () => {
      // an unusable feed address fails here, before anything is asked
      const url = new URL('latest', feedUrl());
      url.searchParams.set('platform', options.platform);
      url.searchParams.set('arch', options.arch ?? process.arch);
      return (async () => {
        const response = await doFetch(url, { headers: headers(), signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
        if (!response.ok) throw new Error(`update feed answered ${response.status}`);
        return response.json();
      })();
    },
    install: root
      ? async (record) => {
          const kib = await options.speedLimit?.().catch(() => undefined);
          if (kib) log.info('Downloading the update under the point\'s speed limit', { kibPerSecond: kib });
          return installRelease({
            root,
            record,
            feedUrl: feedUrl(),
            headers: headers(),
            fetch: doFetch,
            bytesPerSecond: kib ? kib * 1024 : undefined,
            mediaReserve: env.MEDIA_CACHE_FREE_SPACE_RESERVE,
          });
        }
      : undefined,
    isBad: (version) => (root ? hasMark(root, version, 'bad') : false),
    // a version on trial is not yet a fallback worth keeping
    holdBack: () => (root && !hasMark(root, runningVersion, 'good') ? 'this version has not passed its health check yet' : undefined),
    relaunch: (record) => {
      if (root) writeHandover(root, { from: runningVersion, to: record.version, wasPlaying: playing });
      options.relaunch();
    },
    sendOffer: (offer: UpdateOffer) => {
      log.info('Update offered to the main window', { version: offer.version });
      if (!options.sendOffer(offer)) log.warn('Update offer lost: main window not running', { version: offer.version });
    },
    writeVersionInfo: (version) => {
      const name = env.VERSION_INFO;
      if (!name) {
        log.info('Update available; VERSION_INFO is not set, so it is not noted', { version });
        return;
      }
      // a file name in the home directory, never a path
      if (basename(name) !== name || name === '.' || name === '..') {
        log.warn('VERSION_INFO must be a plain file name', { name });
        return;
      }
      try {
        writeFileSync(join(env.HOME_DIR, name), version);
      } catch (error) {
        log.warn('Could not write the available version', { name, error: String(error) });
      }
    },
    print,
    log,
    spread: { deviceId: () => readDeviceIdentifier(env.DEVICE_UUID_FILE_PATH) ?? '', rolloutSpanMs: env.UPDATE_ROLLOUT_WINDOW_MS },
  });

  return {
    updater,
    root,
    runningVersion,
    log,
    forceCheck: () => void updater.check(true),
    notePlaying: (value) => void (playing = value),
  };
}

const channels = {
  messages: [Channels.memoryReport, Channels.updateDownload, Channels.updateSkip, Channels.updateForceCheck, Channels.uiState, Channels.playerEvent],
} as const satisfies ChannelGrant;

/** The periodic check runs from here on; a version on trial waits for its health check. */
export const autoUpdateModule = {
  channels,
  start({ ipc, autoUpdate }) {
    const { updater, root, runningVersion, log } = autoUpdate;
    const undos = [
      ipc.addMainIpcHandler(Channels.memoryReport, (report) => autoUpdate.notePlaying(report.playing)),
      ipc.addMainIpcHandler(Channels.updateDownload, () => void updater.downloadOffered()),
      ipc.addMainIpcHandler(Channels.updateSkip, () => updater.skip()),
      ipc.addMainIpcHandler(Channels.updateForceCheck, () => void updater.check(true)),
    ];
    if (root) {
      const rollback = takeRollback(root);
      if (rollback) log.error('An update failed its health check and was rolled back', { ...rollback });
      if (!hasMark(root, runningVersion, 'good')) undos.push(watchHealth(ipc, root, runningVersion, log));
    }
    undos.push(updater.start());
    return () => undos.splice(0).reverse().forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { autoUpdate: AutoUpdate }>;

function watchHealth(ipc: ModuleContext<typeof channels>['ipc'], root: string, version: string, log: Logger): () => void {
  const handover = readHandover(root);
  const wasPlaying = handover?.to === version && handover.wasPlaying;
  log.info('Version on trial: waiting for its health check', { version, wasPlaying });
  const health = createHealthCheck(wasPlaying, () => {
    try {
      setMark(root, version, 'good');
      rmSync(layoutPaths(root).handover, { force: true });
      log.info('Version passed its health check', { version });
    } catch (error) {
      log.error('Could not mark this version good', { version, error: String(error) });
    }
    undo();
  });
  const undos = [
    // the control core pushes its state only once its store exists
    ipc.addMainIpcHandler(Channels.uiState, () => health.storeBuilt()),
    ipc.addMainIpcHandler(Channels.playerEvent, (event) => event?.name === 'ready' && health.playerReady()),
    ipc.addMainIpcHandler(Channels.memoryReport, (report) => health.playerReport(report)),
  ];
  const undo = () => undos.splice(0).forEach((u) => u());
  return undo;
}
