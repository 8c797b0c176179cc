import { Channels } from '../../../common/ipc.ts';
import type { AppStore } from '../../store/store.ts';
import type { CoreServices } from '../../store/types.ts';
import { createLocalControlAnswers } from './answers.ts';

/**
 * Registers the local HTTP control's handlers with the main window's request server once the store
 * is built (before that the shell's requests run into their time limits); answers the undo.
 */
export function attachLocalHttpControl(store: AppStore, services: CoreServices): () => void {
  const server = services.bridge.serveRequests(Channels.ipcRequest, Channels.ipcResponse);
  const undos = [() => server.cleanup()];
  for (const [name, answer] of Object.entries(createLocalControlAnswers(store.dispatch, store.getState, services))) {
    undos.push(server.addIpcEventHandler(name, answer));
  }
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
