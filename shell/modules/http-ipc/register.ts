// The local HTTP control, wired to the main window over the request and response channels.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { MainIpc } from '../../main-ipc.ts';
import { createControlRequester } from './control-requests.ts';
import { startHttpIpcServer, type HttpIpcServer } from './server.ts';

export interface HttpIpcWiring {
  sendToMain(channel: string, ...args: unknown[]): boolean;
  forceCheckUpdate?: () => void;
}

export async function setupHttpIpcHandlers(
  ipc: MainIpc,
  wiring: HttpIpcWiring,
  env: Pick<Settings, 'LOCAL_IPC_EXPOSED' | 'LOCAL_IPC_PORT'>,
  logger: Logger,
): Promise<() => Promise<void>> {
  const requester = createControlRequester((request) => void wiring.sendToMain(Channels.ipcRequest, request));
  const undoResponses = ipc.addMainIpcHandler(Channels.ipcResponse, (response) => requester.handleResponse(response));
  const exposed = env.LOCAL_IPC_EXPOSED;
  const port = env.LOCAL_IPC_PORT;
  let server: HttpIpcServer | undefined;
  try {
    server = await startHttpIpcServer({ requester, host: exposed ? '0.0.0.0' : 'localhost', port, exposed, logger, forceCheckUpdate: wiring.forceCheckUpdate });
  } catch (error) {
    logger.error('Local HTTP control could not listen', { port, error: String(error) });
  }
  return async () => {
    undoResponses();
    requester.dropAll();
    await server?.close();
  };
}
