// Between open UI pages and the main window: the shell keeps the last known state tree so that a page
// that connects gets the whole tree at once; pages' intents go to the main window unchanged.
import { Channels, type ArgsOf, type Channel, type MainWindowContract } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { parseUiClientMessage, type UiServerMessage, type UiSlices, type UiStateUpdate } from '../../../common/ui-protocol.ts';

export interface UiRelay {
  /** A page opened; `send` writes one message to it. Returns the page's undo (its close). */
  pageConnected(pageId: string, send: (message: UiServerMessage) => void): () => void;
  pageMessage(pageId: string, text: string): void;
  /** Channels.uiState payload from the main window (checked by the shell's registry). */
  mainState(update: UiStateUpdate): void;
  mainWindowStarted(): void;
  mainWindowEnded(): void;
  readonly pageCount: number;
}

export interface UiRelayOptions {
  sendToMain<K extends Channel<MainWindowContract['receives']>>(channel: K, ...args: ArgsOf<MainWindowContract['receives'], K>): boolean;
  appName: string;
  appVersion: string;
  logger: Logger;
}

export function createUiRelay(options: UiRelayOptions): UiRelay {
  const pages = new Map<string, (message: UiServerMessage) => void>();
  let tree: UiSlices | undefined;
  let mainConnected = false;

  const broadcast = (message: UiServerMessage) => {
    for (const send of pages.values()) send(message);
  };
  const askMain = () => void options.sendToMain(Channels.uiStateRequest);

  return {
    pageConnected(pageId, send) {
      pages.set(pageId, send);
      send({ type: 'hello', appName: options.appName, appVersion: options.appVersion, mainWindowConnected: mainConnected });
      if (tree) send({ type: 'state', full: true, slices: tree });
      else askMain();
      return () => void pages.delete(pageId);
    },
    pageMessage(pageId, text) {
      const send = pages.get(pageId);
      if (!send) return;
      const message = parseUiClientMessage(text);
      if (!message) {
        options.logger.warn('Unreadable message from a UI page', { pageId });
        return;
      }
      if (message.type === 'requestState') {
        if (tree) send({ type: 'state', full: true, slices: tree });
        else askMain();
        return;
      }
      if (!options.sendToMain(Channels.uiIntent, { pageId, intent: message.intent })) {
        options.logger.warn('UI intent lost: main window not running', { name: message.intent.name });
      }
    },
    mainState(update) {
      if (update.full) tree = { ...update.slices };
      else if (tree) tree = { ...tree, ...update.slices };
      else {
        // Changes before any whole tree: the pages cannot use them alone; ask for the tree.
        askMain();
        return;
      }
      broadcast({ type: 'state', full: update.full, slices: update.slices });
    },
    mainWindowStarted() {
      mainConnected = true;
      broadcast({ type: 'mainWindow', connected: true });
      if (pages.size > 0) askMain();
    },
    mainWindowEnded() {
      mainConnected = false;
      // A new main window process starts from its own store; the old tree no longer holds.
      tree = undefined;
      broadcast({ type: 'mainWindow', connected: false });
    },
    get pageCount() {
      return pages.size;
    },
  };
}
