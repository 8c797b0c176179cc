// The shell's start-up, in its fixed order, and its stop.
import { spawn } from 'node:child_process';
import { flushCompileCache } from 'node:module';
import { hostname } from 'node:os';
import { join } from 'node:path';
import * as v from 'valibot';
import { errorCode } from '../common/errors.ts';
import { Channels } from '../common/ipc.ts';
import { readSettings, redactSettings } from '../common/settings.ts';
import { appServices } from './modules/app/app-services.ts';
import { createExternalOpener } from './modules/app/open-external.ts';
import { createAutoStart } from './modules/auto-start/auto-start.ts';
import { autoStartSwitch } from './modules/auto-start/register.ts';
import { autoUpdateModule, createAutoUpdate } from './modules/auto-update/index.ts';
import { createAppWindow } from './modules/browser/app-window.ts';
import { findBrowser, hasDesktopSession } from './modules/browser/find-browser.ts';
import { appWindowControl, showAppWindow } from './modules/browser/register.ts';
import { readDeviceIdentifier } from './modules/device/identifier.ts';
import { mediaFileOperations } from './modules/file-utils/register.ts';
import { deviceInfo } from './modules/hardware/device-info.ts';
import { createShellHealthMonitor, healthFeed } from './modules/health/register.ts';
import { localControl } from './modules/http-ipc/register.ts';
import { createConsoleSink } from './modules/logging/console-sink.ts';
import { createFileSink } from './modules/logging/file-sink.ts';
import { createLogHub } from './modules/logging/log-hub.ts';
import { createRemoteSink } from './modules/logging/remote-sink.ts';
import { windowLogReceiver } from './modules/logging/window-log-receiver.ts';
import { memoryMonitoring } from './modules/memory-monitor/index.ts';
import { prepareMediaFolder } from './modules/media-storage/prepare.ts';
import { createNotifier } from './modules/notifications/notifier.ts';
import { periodicRestart } from './modules/periodic-restart/index.ts';
import { audioClockWatch } from './modules/player-watchdog/index.ts';
import { playerRelay } from './modules/player-ipc/relay.ts';
import { loadSettings } from './modules/settings/load.ts';
import { acquireInstanceLock, instanceSocketPath } from './modules/single-instance/lock.ts';
import { windowBehaviour } from './modules/platform/window-behaviour.ts';
import { createTray } from './modules/tray/tray.ts';
import { pageRelay } from './modules/ui-server/register.ts';
import { ensureUiBuild, uiDistDir } from './modules/ui-server/ui-build.ts';
import { createUiRelay, pageInfoFrom, PAGE_TO_CORE } from './modules/ui-server/ui-relay.ts';
import { startUiServer } from './modules/ui-server/ui-server.ts';
import { windowProcesses } from './modules/windows/register.ts';
import { createShellIpcRegistry } from './modules/windows/shell-ipc-registry.ts';
import { windowContext } from './modules/windows/window-context.ts';
import { createWindows } from './modules/windows/window-manager.ts';
import type { ShellModule, ShellServices } from './shell-module.ts';
import { ipcView } from './shell-ipc.ts';
import { WINDOW_HEAP_LIMIT_MB } from '../launcher/runtime-env.ts';
import { INSTALL_ROOT_VAR, RELAUNCH_BY_EXIT_VAR, RELAUNCH_EXIT_CODE, launcherCommand } from '../launcher/layout.ts';

export const ALREADY_RUNNING_NOTICE = 'Приложение Velmor уже открыто ;)';

/**
 * The shell's modules in start-up order. Each gets a view of the registry limited to its own channels
 * and the services it names, and answers its undo; the stop runs the undos in reverse.
 */
const SHELL_MODULES: ReadonlyArray<ShellModule> = [
  // 6. Lines and level changes from the windows.
  windowLogReceiver,
  // 7. The media cache's file operations.
  mediaFileOperations,
  // 8. The control core's process with the page's relay and the app's services ready (then the player
  // window), and the app window that shows the page served above.
  pageRelay,
  appServices,
  windowProcesses,
  appWindowControl,
  // 9. Updates.
  autoUpdateModule,
  // 10. The relay between the two windows.
  playerRelay,
  // 11. Memory monitoring, with the guard that restarts a control core whose memory ran away; the
  // player's reports also feed the audio-clock watch, which restarts a player whose output has hung,
  // and the health answer.
  memoryMonitoring,
  audioClockWatch,
  healthFeed,
  // 12. Periodic restart.
  periodicRestart,
  // 13. Device information.
  deviceInfo,
  // 14. Start at login (only for an installed build and not on Linux).
  autoStartSwitch,
  // 15. The local HTTP control.
  localControl,
];

/** The control core's answer to "updateSpeedLimit". */
const SpeedLimitAnswerSchema = v.object({ kibPerSecond: v.nullable(v.number()) });

export interface ShellOptions {
  /** The application's root: config/, package.json, entry/, ui/. */
  root: string;
  environ?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The module both window processes run; entry/window.ts unless a test gives a small stand-in. */
  windowEntry?: string;
}

export async function startShell(options: ShellOptions): Promise<void> {
  const environ = options.environ ?? process.env;
  const platform = options.platform ?? process.platform;

  // 1. Settings, then the log sinks.
  const loaded = loadSettings({ root: options.root, environ, platform });
  const read = readSettings(loaded.settings);
  const env = Object.freeze(read.settings);
  // USER_DATA_DIR/logs/LOG_FILE_NAME: the file sink writes it, "Скачать лог" offers it.
  const logFile = join(env.USER_DATA_DIR, 'logs', env.LOG_FILE_NAME);
  const appName = loaded.appName;
  const appVersion = env.PLAYER_VERSION;
  const print = (message: string, error?: unknown) => console.error(message, error instanceof Error ? error.message : (error ?? ''));
  const hub = createLogHub(
    [
      createConsoleSink(),
      createFileSink(logFile, env.LOG_FILE_MAX_SIZE, print),
      createRemoteSink({ key: env.LOG_DNA_INGESTION_KEY, url: env.LOG_INGEST_URL, readDeviceId: () => readDeviceIdentifier(env.DEVICE_UUID_FILE_PATH), clientType: env.DEVICE_CLIENT_TYPE, print, warn: (message, params) => log.warn(message, params) }),
    ],
    env.LOG_LEVEL,
  );
  const log = hub.logger('@shell');
  for (const warning of loaded.warnings) log[warning.level ?? 'warn'](warning.message, warning.params);
  for (const warning of read.warnings) log.warn(warning.message, warning.params);
  process.on('uncaughtException', (error) => log.error('Uncaught error in the shell', { error: error.stack ?? String(error) }));
  process.on('unhandledRejection', (reason) => log.error('Unhandled rejection in the shell', { error: String(reason) }));
  log.info('Shell starting', { version: appVersion, updateChannel: env.UPDATE_CHANNEL, build: loaded.development ? 'development' : 'release', pid: process.pid, userData: env.USER_DATA_DIR });
  log.debug('Settings', redactSettings(env));

  // 2. Single instance. Until the app window exists, a second start's request to show it waits.
  let onSecondInstance = () => void (showRequested = true);
  let showRequested = false;
  const lock = await acquireInstanceLock(instanceSocketPath(env.USER_DATA_DIR, platform), () => onSecondInstance());
  if (!lock) {
    log.info('Another copy is running; it was asked to show its window');
    process.exit(0);
  }

  const undos: Array<() => unknown> = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      log.info('Shell stopping');
      for (const undo of undos.splice(0).reverse()) {
        try {
          await undo();
        } catch (error) {
          log.warn('Stop step failed', { error: String(error) });
        }
      }
      await lock.release();
      await hub.close();
    })());
  const exit = (code: number) => void stop().finally(() => process.exit(code));
  // Under the launcher, the launcher starts whichever version is active by then; another supervisor
  // that asked for it starts us again itself (a detached copy would outlive it).
  const installRoot = environ[INSTALL_ROOT_VAR] || undefined;
  const supervised = installRoot !== undefined || environ[RELAUNCH_BY_EXIT_VAR] === '1';
  const relaunch = () =>
    supervised
      ? exit(RELAUNCH_EXIT_CODE)
      : void stop().finally(() => {
          // The lock is released by now, so the new copy takes it.
          const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), env: process.env, detached: true, stdio: 'inherit' });
          child.unref();
          process.exit(0);
        });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => exit(0));

  // 3. Process-wide switches: each window process gets the heap limit and memory reclaim when it is
  // forked; in DEBUG the control core process also opens an inspector.
  const behaviour = windowBehaviour(platform);
  const coreHeapLimit = env.MAIN_WINDOW_HEAP_LIMIT_MB;
  const debugPort = env.DEBUG && env.REMOTE_DEBUGGING_PORT !== false ? env.REMOTE_DEBUGGING_PORT : undefined;

  // 4. The platform is ready once the page exists.
  const notify = createNotifier(platform, environ, hub.logger('@notification'));
  await ensureUiBuild(options.root, log);

  // 5. The media folder, before any window exists.
  await prepareMediaFolder(env, hub.logger('media-storage'), {
    notify: (message) => {
      const shown = notify(message);
      return () => shown.close();
    },
  });

  // 6. to 15.: the shell's modules (SHELL_MODULES), on the registry of what the windows may ask and
  // the two window processes, which start at their place in the table.
  const registry = createShellIpcRegistry(hub.logger('@ipc'));
  const windows = createWindows({
    entry: options.windowEntry ?? join(options.root, 'entry', 'window.ts'),
    registry,
    logger: hub.logger('@windows'),
    contexts: { main: windowContext('main', env, appName, appVersion), player: windowContext('player', env, appName, appVersion) },
    extraExecArgv: {
      main: [...(debugPort ? [`--inspect=127.0.0.1:${debugPort}`] : []), ...(coreHeapLimit === WINDOW_HEAP_LIMIT_MB ? [] : [`--max-old-space-size=${coreHeapLimit}`])],
    },
  });
  const deviceId = () => readDeviceIdentifier(env.DEVICE_UUID_FILE_PATH);
  const machine = { platform, host: hostname(), logFilePath: logFile };
  const page = () => pageInfoFrom(env, machine, deviceId() ?? null);
  const pageToCore = ipcView(registry, windows, { sends: { main: PAGE_TO_CORE } }).send;
  const uiRelay = createUiRelay({ sendToCore: (channel, ...args) => pageToCore.sendTo('main', channel, ...args), appName, appVersion, page, logger: hub.logger('@ui') });
  const uiPort = env.UI_PORT;
  let pageUrl = `http://127.0.0.1:${uiPort}/`;
  const servePage = (port: number) => startUiServer({ root: uiDistDir(options.root), port, relay: uiRelay, logger: hub.logger('@ui'), logFile });
  try {
    // Only the shell itself opens the page, so a taken port is no reason to go without one.
    const uiServer = await servePage(uiPort).catch((error: unknown) => {
      if (errorCode(error) !== 'EADDRINUSE' || uiPort === 0) throw error;
      log.warn('UI port taken, serving the page on a free port', { port: uiPort });
      return servePage(0);
    });
    undos.push(() => uiServer.close());
    pageUrl = uiServer.url;
    log.info('UI page served', { url: pageUrl });
  } catch (error) {
    log.error('UI page server could not listen', { port: env.UI_PORT, error: String(error) });
  }
  const browserPath = hasDesktopSession(platform, environ) ? findBrowser(env.BROWSER_PATH, platform, environ) : undefined;
  const appWindow = createAppWindow({
    url: pageUrl,
    browserPath,
    profileDir: join(env.USER_DATA_DIR, 'browser-profile'),
    logger: hub.logger('@app-window'),
    runningAsRoot: process.getuid?.() === 0,
  });
  const browser = { appWindow, behaviour, notify };
  const offers = ipcView(registry, windows, { sends: { main: [Channels.updateOffer] } }).send;
  // Installed, the login entry starts the launcher: the version folder it runs from goes with a later update.
  const loginEntry = installRoot
    ? launcherCommand(installRoot, platform)
    : { program: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
  const services: ShellServices = {
    env,
    platform,
    log,
    logger: (scope) => hub.logger(scope),
    hub,
    windows,
    uiRelay,
    ...browser,
    appControls: { restart: relaunch, exit, openExternal: createExternalOpener(platform, environ, log) },
    autoUpdate: createAutoUpdate({
      env,
      platform,
      runningVersion: appVersion,
      installRoot,
      sendOffer: (offer) => offers.sendTo('main', Channels.updateOffer, offer),
      // a control core without its store yet does not answer: then there is no limit to keep
      speedLimit: () => windows.request('main', 'updateSpeedLimit', [], 2000).then((answer) => v.parse(SpeedLimitAnswerSchema, answer).kibPerSecond ?? undefined),
      relaunch,
      log: hub.logger('auto-update'),
    }),
    // The shell keeps the player's last report, with its counters, for the health answer.
    health: createShellHealthMonitor(env, hub.logger('@health')),
    // Start at login only for an installed build and not on Linux.
    autoStart: !loaded.development && behaviour.startAtLogin ? createAutoStart(platform, env.HOME_DIR, loginEntry) : undefined,
    // The route table gives each request its arguments from the body; the control core checks them.
    askCore: (request, args, timeLimitMs) => windows.request('main', request, args, timeLimitMs),
    relaunch,
    deviceId,
    heapLimitMb: { core: coreHeapLimit, player: WINDOW_HEAP_LIMIT_MB },
  };
  for (const module of SHELL_MODULES) undos.push(await module.start({ ...ipcView(registry, windows, module.channels), ...services }));

  // 16. Registered to start at login: start hidden.
  if (services.autoStart && (await services.autoStart.isEnabled().catch(() => false))) {
    void appWindow.hide();
    if (behaviour.notifyOnHide) notify('');
  }

  // 17. The tray.
  if (behaviour.tray) {
    undos.push(await createTray({ iconPath: join(uiDistDir(options.root), 'favicon.png'), platform, environ, logger: hub.logger('@tray'), onShow: () => showAppWindow(browser), onQuit: () => exit(0) }));
  }

  // 19. Shown at start only when asked for.
  if (env.SHOW_MAIN_WINDOW) showAppWindow(browser);

  // 20. From now on a second start shows the app window and says the application is already open.
  onSecondInstance = () => {
    log.info('A second copy was started');
    showAppWindow(browser);
    notify(ALREADY_RUNNING_NOTICE);
  };
  if (showRequested) onSecondInstance();
  log.info('Shell started', { mainWindowPid: windows.core.pid, playerWindowPid: windows.player.pid, page: pageUrl });
  // The shell usually ends by a signal, which writes no compile cache.
  flushCompileCache();
}
