// What the windows may ask of the application itself.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';

export interface AppControls {
  restart(): void;
  exit(code: number): void;
  /**
   * The value comes from a window and is typed unknown, so the implementation has to check it
   * before use, as createExternalOpener does.
   */
  openExternal(url: unknown): void;
}

/**
 * Lists the same three channels that start() handles; a new handler needs its channel here too.
 * The const form keeps the literal names for the ShellModule type below.
 */
const channels = { messages: [Channels.appRestart, Channels.appExit, Channels.openExternal] } as const satisfies ChannelGrant;

export const appServices = {
  channels,
  start({ ipc, appControls, log }) {
    const undos = [
      ipc.addMainIpcHandler(Channels.appRestart, () => {
        log.info('Restart asked by a window');
        appControls.restart();
      }),
      ipc.addMainIpcHandler(Channels.appExit, (code) => {
        log.info('Exit asked by a window', { code });
        appControls.exit(code);
      }),
      ipc.addMainIpcHandler(Channels.openExternal, (url) => appControls.openExternal(url)),
    ];
    // Stopping the module removes its three handlers, in the order they were added.
    return () => undos.forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { appControls: AppControls; log: Logger }>;
