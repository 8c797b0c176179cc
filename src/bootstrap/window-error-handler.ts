import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';

/** Every uncaught error of the window is logged, never a crashed process. Returns the undo. */
export function installWindowErrorHandler(log: Logger, target: NodeJS.Process = process): () => void {
  const onError = (error: unknown) => log.error(errorMessage(error));
  target.on('uncaughtException', onError);
  target.on('unhandledRejection', onError);
  return () => {
    target.off('uncaughtException', onError);
    target.off('unhandledRejection', onError);
  };
}
