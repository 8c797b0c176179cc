// The local HTTP control, wired to the control core's request handlers.
import { now } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { HealthMonitor } from '../health/health.ts';
import { startHttpIpcServer, type AskCore, type HttpIpcServer } from './server.ts';

/**
 * Still needed although empty: the type check at the end of the module takes its channel type from
 * it.
 */
const channels = {};

export interface LocalControlServices {
  askCore: AskCore;
  autoUpdate: { forceCheck(): void };
  health: Pick<HealthMonitor, 'answer'>;
  env: Pick<Settings, 'LOCAL_IPC_EXPOSED' | 'LOCAL_IPC_PORT'>;
  logger(scope: string): Logger;
}

/** Requests reach the control core through `askCore`, not through a channel of their own. */
export const localControl = {
  channels,
  async start({ askCore, autoUpdate, health, env, logger: scoped }) {
    const logger = scoped('http-ipc');
    // Read once and used for both the listening address and the server's Host check, which have to
    // agree.
    const exposed = env.LOCAL_IPC_EXPOSED;
    const port = env.LOCAL_IPC_PORT;
    // Declared outside the `try` so that the returned cleanup can reach it; it stays undefined
    // when listening fails.
    let server: HttpIpcServer | undefined;
    try {
      server = await startHttpIpcServer({
        ask: askCore,
        host: exposed ? '0.0.0.0' : 'localhost',
        port,
        exposed,
        logger,
        forceCheckUpdate: () => autoUpdate.forceCheck(),
        // Worked out for each request, with the time of that request.
        health: () => health.answer(now()),
      });
    } catch (error) {
      // A failure to listen, such as a port already in use, is logged and goes no further: `start`
      // still resolves, and its cleanup then has nothing to close.
      logger.error('Local HTTP control could not listen', { port, error: String(error) });
    }
    return async () => {
      await server?.close();
    };
  },
} satisfies ShellModule<typeof channels, LocalControlServices>;
