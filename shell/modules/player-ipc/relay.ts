// Player commands go from the control core to the player window, events come back; nothing is changed
// or reordered on the way. Ping and Pong are a command and an event like any other.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { Windows } from '../windows/window-manager.ts';

export function registerPlayerRelay(ipc: MainIpc, windows: Pick<Windows, 'sendTo' | 'core' | 'player'>, logger: Logger): () => void {
  const undos = [
    ipc.addMainIpcHandler(Channels.playerCommand, (...args) => {
      if (!windows.sendTo('player', Channels.playerCommand, ...args)) logger.debug('Player command lost: player window not running');
    }),
    ipc.addMainIpcHandler(Channels.playerEvent, (...args) => {
      if (!windows.sendTo('main', Channels.playerEvent, ...args)) logger.debug('Player event lost: main window not running');
    }),
    ipc.addMainIpcHandler(Channels.reloadPlayerWindow, () => windows.player.reload()),
    ipc.addMainIpcHandler(Channels.reloadCore, () => windows.core.reload()),
  ];
  return () => undos.forEach((undo) => undo());
}
