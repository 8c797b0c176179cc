import type { LocalControlRequests } from '../../../common/ipc.ts';
import type { AppStore } from '../../store/store.ts';
import type { CoreServices } from '../../store/types.ts';
import { createLocalControlAnswers } from './answers.ts';

/**
 * Serves the local HTTP control's requests once the store is built (before that the shell's
 * requests run into their time limits); answers the undo.
 */
export function attachLocalHttpControl(store: AppStore, services: CoreServices): () => void {
  const answers = createLocalControlAnswers(store.dispatch, store.getState, services);
  const serve = <K extends keyof LocalControlRequests>(name: K) => services.bridge.serve(name, answers[name]);
  const isRequest = (name: string): name is keyof LocalControlRequests => Object.hasOwn(answers, name);
  const undos = Object.keys(answers).filter(isRequest).map(serve);
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
