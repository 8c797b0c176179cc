// Player commands go from the control core to the player window, events come back; nothing is changed
// or reordered on the way. Ping and Pong are a command and an event like any other.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { WindowProcesses } from '../windows/window-manager.ts';

const channels = {
  messages: [Channels.playerCommand, Channels.playerEvent, Channels.reloadPlayerWindow, Channels.reloadCore],
  sends: { main: [Channels.playerEvent], player: [Channels.playerCommand] },
} as const satisfies ChannelGrant;

export const playerRelay = {
  channels,
  start({ ipc, send, windows, logger }) {
    const log = logger('@relay');
    const undos = [
      ipc.addMainIpcHandler(Channels.playerCommand, (...args) => {
        if (!send.sendTo('player', Channels.playerCommand, ...args)) log.debug('Player command lost: player window not running');
      }),
      ipc.addMainIpcHandler(Channels.playerEvent, (...args) => {
        if (!send.sendTo('main', Channels.playerEvent, ...args)) log.debug('Player event lost: main window not running');
      }),
      ipc.addMainIpcHandler(Channels.reloadPlayerWindow, () => windows.player.reload()),
      ipc.addMainIpcHandler(Channels.reloadCore, () => windows.core.reload()),
    ];
    return () => undos.forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { windows: Pick<WindowProcesses, 'core' | 'player'>; logger(scope: string): Logger }>;
