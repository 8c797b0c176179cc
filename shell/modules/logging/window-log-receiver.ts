// Lines and level changes the windows send; they are already formatted.
import { Channels } from '../../../common/ipc.ts';
import { normalizeLevel, type Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { LogHub } from './log-hub.ts';

export function registerWindowLogReceiver(ipc: MainIpc, hub: LogHub, logger: Logger): () => void {
  const undoLine = ipc.addMainIpcHandler(Channels.log, (line) => hub.write(line.level, line.message));
  const undoLevel = ipc.addMainIpcHandler(Channels.logLevel, (level) => {
    const next = normalizeLevel(level);
    if (next === hub.level) return;
    hub.setLevel(next);
    logger.info('Log level changed', { level: next });
  });
  return () => {
    undoLine();
    undoLevel();
  };
}
