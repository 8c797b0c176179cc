// One shape for every shell module: it gets a view of the registry limited to its own channels and
// the services it names, and answers its undo. shell/start.ts lists them in start-up order.
import type { Logger } from '../common/log-format.ts';
import type { Settings } from '../common/settings.ts';
import type { AppControls } from './modules/app/app-services.ts';
import type { AutoStart } from './modules/auto-start/auto-start.ts';
import type { AutoUpdate } from './modules/auto-update/index.ts';
import type { AppWindow } from './modules/browser/app-window.ts';
import type { HealthMonitor } from './modules/health/health.ts';
import type { AskCore } from './modules/http-ipc/server.ts';
import type { LogHub } from './modules/logging/log-hub.ts';
import type { ShowNotification } from './modules/notifications/notifier.ts';
import type { WindowBehaviour } from './modules/platform/window-behaviour.ts';
import type { UiRelay } from './modules/ui-server/ui-relay.ts';
import type { WindowProcesses } from './modules/windows/window-manager.ts';
import type { ChannelGrant, IpcView, WindowSender } from './shell-ipc.ts';

/** Undoes one module's start; the shell's stop runs them in reverse order. */
export type Undo = () => unknown;

/** What the shell has built before its modules start; each module names the part it uses. */
export interface ShellServices {
  env: Readonly<Settings>;
  platform: NodeJS.Platform;
  /** The shell's own scope, "@shell". */
  log: Logger;
  logger(scope: string): Logger;
  hub: LogHub;
  windows: WindowProcesses;
  uiRelay: UiRelay;
  /** The browser window that shows the page. */
  appWindow: AppWindow;
  behaviour: WindowBehaviour;
  notify: ShowNotification;
  appControls: AppControls;
  autoUpdate: AutoUpdate;
  health: HealthMonitor;
  /** Absent for a development run and on Linux. */
  autoStart: AutoStart | undefined;
  askCore: AskCore;
  /** Ends this process so that it starts again (under the launcher, the active version). */
  relaunch(): void;
  /** The device identifier file's content, when there is one. */
  deviceId(): string | undefined;
  /** The heap limits the shell gives the window processes, in MB. */
  heapLimitMb: { core: number; player: number };
}

/** The channel part of a module's context: its registrations, and its sends when it was given any. */
export type ModuleContext<G extends ChannelGrant> = { ipc: IpcView<G> } & ('sends' extends keyof G ? { send: WindowSender<G> } : unknown);

export interface ShellModule<G extends ChannelGrant = ChannelGrant, S = ShellServices> {
  readonly channels: G;
  start(context: ModuleContext<G> & S): Undo | Promise<Undo>;
}
