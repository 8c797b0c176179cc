import * as v from 'valibot';
import { errorMessage } from '../../common/errors.ts';
import { Channels } from '../../common/ipc.ts';
import { UiIntentMessageSchema, type UiStateUpdate } from '../../common/ui-protocol.ts';
import { SLICE_NAMES } from '../store/root-reducer.ts';
import type { AppStore } from '../store/store.ts';
import type { CoreServices, RootState } from '../store/types.ts';
import { throttle } from '../utils/throttle.ts';
import { UI_INTENTS, type IntentHandler } from './intents.ts';

export const UI_THROTTLE = 200;

export interface UiRelayOptions {
  throttleMs?: number;
  intents?: Record<string, IntentHandler>;
}

/**
 * Keeps the shell's UI relay up to date: the whole tree first and whenever the shell asks (a page
 * connected), then the top-level slices that changed, throttled. Intents from pages run here.
 */
export function startUiRelay(store: AppStore, services: CoreServices, options: UiRelayOptions = {}): () => void {
  const { bridge } = services;
  const log = services.logger('@ui');
  const intents = options.intents ?? UI_INTENTS;
  let sent: Partial<RootState> = {};

  const send = (update: UiStateUpdate) => bridge.send(Channels.uiState, update);
  const sendFull = () => {
    const state = store.getState();
    sent = state;
    send({ full: true, slices: state });
  };
  const sendChanged = throttle(() => {
    const state = store.getState();
    const changed: Partial<Record<keyof RootState, unknown>> = {};
    for (const name of SLICE_NAMES) if (state[name] !== sent[name]) changed[name] = state[name];
    sent = state;
    if (Object.keys(changed).length > 0) send({ full: false, slices: changed });
  }, options.throttleMs ?? UI_THROTTLE);

  sendFull();
  const unsubscribe = store.subscribe(sendChanged);
  const undoStateRequest = bridge.on(Channels.uiStateRequest, () => {
    sendChanged.cancel();
    sendFull();
  });
  const undoIntent = bridge.on(Channels.uiIntent, (raw: unknown) => {
    const parsed = v.safeParse(UiIntentMessageSchema, raw);
    const intent = parsed.success ? parsed.output.intent : undefined;
    const name = intent?.name;
    const handler = intent && Object.hasOwn(intents, intent.name) ? intents[intent.name] : undefined;
    if (!intent || !handler) {
      log.warn('Unknown UI intent', { name: name ?? null });
      return;
    }
    try {
      handler(store.dispatch, intent.args);
    } catch (error) {
      log.error('UI intent failed', { name, error: errorMessage(error) });
    }
  });
  return () => {
    unsubscribe();
    undoStateRequest();
    undoIntent();
    sendChanged.cancel();
  };
}
