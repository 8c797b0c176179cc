import type { UnknownAction } from '@reduxjs/toolkit';
import { parse } from 'graphql';
import type { Stage } from '../../middlewares/stage.ts';
import type { BackendClient, QueryResult } from '../../services/backend/graphql-client.ts';
import { createTestServices, useTestBackend } from '../../testing/fake-bridge.ts';
import { rootReducer } from '../root-reducer.ts';
import { createAppStore } from '../store.ts';
import type { RootState } from '../types.ts';

/** Members of slices to lay over their initial values (a list slice is given whole). */
export type StateParts = { [K in keyof RootState]?: RootState[K] extends readonly unknown[] ? RootState[K] : Partial<RootState[K]> };

/** A whole state tree: every slice at its initial value, with the given members laid over it. */
export function fullState(parts: StateParts = {}): RootState {
  const state: Record<string, unknown> = { ...rootReducer(undefined, { type: '@init' }) };
  for (const [name, part] of Object.entries(parts)) state[name] = Array.isArray(part) ? part : { ...(state[name] as object), ...part };
  return state as RootState;
}

/** A store over a fake shell that records every plain action reaching the stages. */
export function testStore(preloadedState: Partial<RootState> = {}, env: Record<string, unknown> = {}) {
  const actions: UnknownAction[] = [];
  const recorder: Stage = () => (next) => (action) => {
    actions.push(action as UnknownAction);
    return next(action);
  };
  const { services, shell } = createTestServices({ env });
  const store = createAppStore({ services, preloadedState, stages: [recorder] });
  const ofType = (type: string) => actions.filter((a) => a.type === type);
  return { store, services, shell, actions, ofType };
}

type Answer = QueryResult<unknown> | Error | Promise<QueryResult<unknown>>;

/** A backend that answers each operation by name; returns the requests it saw and the undo. */
export function fakeBackend(answers: Record<string, Answer | ((variables: unknown) => Answer)>) {
  const requests: Array<{ operationName: string; variables: unknown }> = [];
  const answer = async (document: unknown, variables: unknown) => {
    const definition = parse(String(document)).definitions[0];
    const operationName = definition.kind === 'OperationDefinition' ? (definition.name?.value ?? '') : '';
    requests.push({ operationName, variables });
    const entry = answers[operationName];
    const result = typeof entry === 'function' ? entry(variables) : entry;
    if (result === undefined) throw new Error(`Network error: no answer for ${operationName}`);
    if (result instanceof Error) throw result;
    return result;
  };
  const client: BackendClient = {
    query: (document, variables) => answer(document, variables) as never,
    mutate: (document, variables) => answer(document, variables) as never,
  };
  return { requests, restore: useTestBackend(client) };
}
