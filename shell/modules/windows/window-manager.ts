// The two window processes, wired to the shell's request table.
import type { ArgsOf, Channel, WindowContext, WindowContracts, WindowRole } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { createRequester, type Requester } from '../../../common/requests.ts';
import type { ShellIpcRegistry } from './shell-ipc-registry.ts';
import { createWindowProcess, type WindowProcess } from './window-process.ts';

export interface Windows {
  readonly core: WindowProcess;
  readonly player: WindowProcess;
  get(role: WindowRole): WindowProcess;
  /** A one-way message to one window; false when that window is not running (the message is lost). */
  sendTo<R extends WindowRole, K extends Channel<WindowContracts[R]['receives']>>(role: R, channel: K, ...args: ArgsOf<WindowContracts[R]['receives'], K>): boolean;
  /**
   * Asks a window; fails with the window's error, or with "EXPIRED" when it does not answer within
   * the limit (also when it is not running or has no handler for the name). The window checks the
   * arguments; the answer comes from another process, so the caller reads it through a schema.
   */
  request<R extends WindowRole>(role: R, name: Channel<WindowContracts[R]['serves']>, args: readonly unknown[], timeLimitMs: number): Promise<unknown>;
  /** Starts the control core, then the player window. */
  start(): void;
  stop(): Promise<void>;
}

/** A window process as shell modules see it: started, ended, reloaded; they send through their own view (shell/shell-ipc.ts). */
export type WindowProcessControl = Omit<WindowProcess, 'send'>;

export interface WindowProcesses {
  readonly core: WindowProcessControl;
  readonly player: WindowProcessControl;
  start(): void;
  stop(): Promise<void>;
}

export interface WindowsOptions {
  entry: string;
  contexts: Record<WindowRole, WindowContext>;
  registry: Pick<ShellIpcRegistry, 'dispatch' | 'onReply'>;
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
  const core = make('main');
  const player = make('player');
  const get = (role: WindowRole) => (role === 'main' ? core : player);
  // A request to a window that is not running is lost like a message; its limit answers for it.
  const requesters: Record<WindowRole, Requester> = {
    main: createRequester((request) => void core.send({ kind: 'invoke', ...request })),
    player: createRequester((request) => void player.send({ kind: 'invoke', ...request })),
  };
  const undoReplies = options.registry.onReply((from, answer) => requesters[from].handleResponse(answer));
  return {
    core,
    player,
    get,
    sendTo: (role, channel, ...args) => get(role).send({ kind: 'message', channel, args }),
    request: (role, name, args, timeLimitMs) => requesters[role].request(name, [...args], timeLimitMs),
    start() {
      core.start();
      player.start();
    },
    async stop() {
      undoReplies();
      for (const requester of Object.values(requesters)) requester.dropAll(new Error('shell stopping'));
      await Promise.all([core.stop(), player.stop()]);
    },
  };
}
