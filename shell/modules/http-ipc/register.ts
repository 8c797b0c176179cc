// The local HTTP control, wired to the control core's request handlers.
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import { startHttpIpcServer, type AskCore, type HttpIpcServer } from './server.ts';

export interface HttpIpcWiring {
  ask: AskCore;
  forceCheckUpdate?: () => void;
  health?: () => { status: string };
}

export async function setupHttpIpcHandlers(wiring: HttpIpcWiring, env: Pick<Settings, 'LOCAL_IPC_EXPOSED' | 'LOCAL_IPC_PORT'>, logger: Logger): Promise<() => Promise<void>> {
  const exposed = env.LOCAL_IPC_EXPOSED;
  const port = env.LOCAL_IPC_PORT;
  let server: HttpIpcServer | undefined;
  try {
    server = await startHttpIpcServer({ ask: wiring.ask, host: exposed ? '0.0.0.0' : 'localhost', port, exposed, logger, forceCheckUpdate: wiring.forceCheckUpdate, health: wiring.health });
  } catch (error) {
    logger.error('Local HTTP control could not listen', { port, error: String(error) });
  }
  return async () => {
    await server?.close();
  };
}
