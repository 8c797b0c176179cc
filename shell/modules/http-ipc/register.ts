// The local HTTP control, wired to the main window's request handlers.
import { now } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { HealthMonitor } from '../health/health.ts';
import { startHttpIpcServer, type AskMainWindow, type HttpIpcServer } from './server.ts';

const channels = {};

export interface LocalControlServices {
  askMainWindow: AskMainWindow;
  autoUpdate: { forceCheck(): void };
  health: Pick<HealthMonitor, 'answer'>;
  env: Pick<Settings, 'LOCAL_IPC_EXPOSED' | 'LOCAL_IPC_PORT'>;
  logger(scope: string): Logger;
}

/** Requests reach the main window through `askMainWindow`, not through a channel of their own. */
export const localControl = {
  channels,
  async start({ askMainWindow, autoUpdate, health, env, logger: scoped }) {
    const logger = scoped('http-ipc');
    const exposed = env.LOCAL_IPC_EXPOSED;
    const port = env.LOCAL_IPC_PORT;
    let server: HttpIpcServer | undefined;
    try {
      server = await startHttpIpcServer({
        ask: askMainWindow,
        host: exposed ? '0.0.0.0' : 'localhost',
        port,
        exposed,
        logger,
        forceCheckUpdate: () => autoUpdate.forceCheck(),
        health: () => health.answer(now()),
      });
    } catch (error) {
      logger.error('Local HTTP control could not listen', { port, error: String(error) });
    }
    return async () => {
      await server?.close();
    };
  },
} satisfies ShellModule<typeof channels, LocalControlServices>;
