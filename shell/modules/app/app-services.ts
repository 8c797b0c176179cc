// What the windows may ask of the application itself.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';

export interface AppControls {
  restart(): void;
  exit(code: number): void;
  openExternal(url: unknown): void;
  showAppWindow(): void;
  hideAppWindow(): void;
}

export function registerAppServices(ipc: MainIpc, controls: AppControls, logger: Logger): () => void {
  const undos = [
    ipc.addMainIpcHandler(Channels.appRestart, () => {
      logger.info('Restart asked by a window');
      controls.restart();
    }),
    ipc.addMainIpcHandler(Channels.appExit, (code) => {
      logger.info('Exit asked by a window', { code });
      controls.exit(code);
    }),
    ipc.addMainIpcHandler(Channels.openExternal, (url) => controls.openExternal(url)),
    ipc.addMainIpcHandler(Channels.showAppWindow, () => controls.showAppWindow()),
    ipc.addMainIpcHandler(Channels.hideAppWindow, () => controls.hideAppWindow()),
  ];
  return () => undos.forEach((undo) => undo());
}
