import type { MainRequests } from '../../../common/ipc.ts';
import type { CoreServices } from '../../store/types.ts';
import type { Stage } from '../stage.ts';
import { createLocalControlAnswers } from './answers.ts';

/**
 * Registers the local HTTP control's handlers with the main window's request server when the store
 * is built (before that the shell's requests run into their time limits); passes every action on.
 */
export function createLocalHttpRequestStage(services: CoreServices): Stage {
  const undos: Array<() => void> = [];
  const stage: Stage = (api) => {
    const answers = createLocalControlAnswers(api.dispatch, api.getState, services);
    const serve = <K extends keyof MainRequests>(name: K) => services.bridge.serve(name, answers[name]);
    for (const name of Object.keys(answers) as Array<keyof MainRequests>) undos.push(serve(name));
    return (next) => (action) => next(action);
  };
  stage.dispose = () => {
    for (const undo of undos.splice(0).reverse()) undo();
  };
  return stage;
}
