// The control core's side of the page relay: its state updates, and when it starts and ends.
import { Channels } from '../../../common/ipc.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { WindowProcesses } from '../windows/window-manager.ts';
import type { UiRelay } from './ui-relay.ts';

const channels = { messages: [Channels.uiState] } as const satisfies ChannelGrant;

export const pageRelay = {
  channels,
  start({ ipc, uiRelay, windows }) {
    const undos = [
      ipc.addMainIpcHandler(Channels.uiState, (update) => uiRelay.coreState(update)),
      windows.core.onStarted(() => uiRelay.coreStarted()),
      windows.core.onExited(() => uiRelay.coreEnded()),
    ];
    return () => undos.reverse().forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { uiRelay: UiRelay; windows: Pick<WindowProcesses, 'core'> }>;
