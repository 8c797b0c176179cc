import * as v from 'valibot';
import { errorMessage } from '../../common/errors.ts';
import { Channels } from '../../common/ipc.ts';
import { checkUiIntent, type CheckedIntent, type UiIntentName } from '../../common/ui-intents.ts';
import { diffEntries, samePublished, UI_ENTRY_SLICES, UiIntentMessageSchema, type UiEntryPatch, type UiPublished, type UiStateUpdate } from '../../common/ui-protocol.ts';
import { SLICE_NAMES } from '../store/root-reducer.ts';
import type { AppStore } from '../store/store.ts';
import type { CoreServices, RootState } from '../store/types.ts';
import { throttle } from '../utils/throttle.ts';
import { UI_INTENTS, type IntentContext, type IntentHandler, type IntentHandlers } from './intents.ts';
import { publishedForPage } from './published.ts';

export const UI_THROTTLE = 200;

/** Runs the handler of the intent's own name with its checked arguments. */
function runIntent<N extends UiIntentName>(intents: IntentHandlers, context: IntentContext, intent: CheckedIntent<N>): void {
  const handler: IntentHandler<N> = intents[intent.name];
  handler(context, intent.args);
}

export interface UiRelayOptions {
  throttleMs?: number;
  intents?: IntentHandlers;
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
  let sentPublished: UiPublished | undefined;

  const send = (update: UiStateUpdate) => bridge.send(Channels.uiState, update);
  const sendFull = () => {
    const state = store.getState();
    sent = state;
    sentPublished = publishedForPage(state);
    send({ full: true, slices: state, published: sentPublished });
  };
  const sendChanged = throttle(() => {
    const state = store.getState();
    const changed: Partial<Record<keyof RootState, unknown>> = {};
    const entries: Record<string, UiEntryPatch> = {};
    for (const name of SLICE_NAMES) {
      if (state[name] === sent[name]) continue;
      // A keyed slice goes as its changed entries: one cached file is one entry, not the catalogue.
      const patch = UI_ENTRY_SLICES.includes(name) ? diffEntries(sent[name], state[name]) : undefined;
      if (patch) entries[name] = patch;
      else changed[name] = state[name];
    }
    // Derived from the playlist, the catalogue and the slot in use only.
    const inputsChanged = state.playlist !== sent.playlist || state.mediafiles !== sent.mediafiles || state.player !== sent.player;
    const published = inputsChanged || !sentPublished ? publishedForPage(state) : sentPublished;
    const publishedChanged = !sentPublished || !samePublished(sentPublished, published);
    sent = state;
    sentPublished = published;
    const update: UiStateUpdate = { full: false, slices: changed };
    if (Object.keys(entries).length > 0) update.entries = entries;
    if (publishedChanged) update.published = published;
    if (update.entries || update.published || Object.keys(changed).length > 0) send(update);
  }, options.throttleMs ?? UI_THROTTLE);

  sendFull();
  const unsubscribe = store.subscribe(sendChanged);
  const undoStateRequest = bridge.on(Channels.uiStateRequest, () => {
    sendChanged.cancel();
    sendFull();
  });
  const context: IntentContext = { dispatch: store.dispatch, getState: store.getState, services, log };
  const undoIntent = bridge.on(Channels.uiIntent, (raw: unknown) => {
    const parsed = v.safeParse(UiIntentMessageSchema, raw);
    const name = parsed.success ? parsed.output.intent.name : undefined;
    // The name must be one of the fixed list and the arguments must fit its schema.
    const checked = checkUiIntent(name, parsed.success ? parsed.output.intent.args : undefined);
    if (!checked.ok) {
      if (checked.reason === 'unknown intent') log.warn('Unknown UI intent', { name: name ?? null });
      else log.warn('Malformed UI intent', { name, reason: checked.reason });
      return;
    }
    const { intent } = checked;
    log.debug('Page intent', { name: intent.name });
    try {
      runIntent(intents, context, intent);
    } catch (error) {
      log.error('UI intent failed', { name: intent.name, error: errorMessage(error) });
    }
  });
  return () => {
    unsubscribe();
    undoStateRequest();
    undoIntent();
    sendChanged.cancel();
  };
}
