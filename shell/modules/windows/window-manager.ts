// The two window processes, wired to the shell's request table.
import type { WindowContext, WindowRole } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpcRegistry } from './main-ipc-registry.ts';
import { createWindowProcess, type WindowProcess } from './window-process.ts';

export interface Windows {
  readonly main: WindowProcess;
  readonly player: WindowProcess;
  get(role: WindowRole): WindowProcess;
  /** A one-way message to one window; false when that window is not running (the message is lost). */
  sendTo(role: WindowRole, channel: string, ...args: unknown[]): boolean;
  /** Starts the main window, then the player window. */
  start(): void;
  stop(): Promise<void>;
}

export interface WindowsOptions {
  entry: string;
  contexts: Record<WindowRole, WindowContext>;
  registry: MainIpcRegistry;
  logger: Logger;
  minRestartInterval?: number;
  env?: NodeJS.ProcessEnv;
  extraExecArgv?: Partial<Record<WindowRole, string[]>>;
}

export function createWindows(options: WindowsOptions): Windows {
  const make = (role: WindowRole): WindowProcess => {
    const window: WindowProcess = createWindowProcess({
      role,
      entry: options.entry,
      context: options.contexts[role],
      logger: options.logger,
      minRestartInterval: options.minRestartInterval,
      env: options.env,
      extraExecArgv: options.extraExecArgv?.[role],
      onMessage: (message) => options.registry.dispatch(role, message, (reply) => void window.send(reply)),
    });
    return window;
  };
  const main = make('main');
  const player = make('player');
  const get = (role: WindowRole) => (role === 'main' ? main : player);
  return {
    main,
    player,
    get,
    sendTo: (role, channel, ...args) => get(role).send({ kind: 'message', channel, args }),
    start() {
      main.start();
      player.start();
    },
    async stop() {
      await Promise.all([main.stop(), player.stop()]);
    },
  };
}
