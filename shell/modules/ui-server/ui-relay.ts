// Between open UI pages and the main window: the shell keeps the last known state tree so that a page
// that connects gets the whole tree at once; pages' intents go to the main window unchanged.
import { Channels, type ArgsOf, type MainWindowContract } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import { applyUiUpdate, pageSlices, parseUiClientMessage, type UiPageInfo, type UiServerMessage, type UiSlices, type UiStateUpdate } from '../../../common/ui-protocol.ts';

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

/** What the relay sends the main window: the pages' intents, and its asking for the whole tree. */
export const PAGE_TO_MAIN = [Channels.uiIntent, Channels.uiStateRequest] as const;

export interface UiRelayOptions {
  sendToMain<K extends (typeof PAGE_TO_MAIN)[number]>(channel: K, ...args: ArgsOf<MainWindowContract['receives'], K>): boolean;
  appName: string;
  appVersion: string;
  /** What a page needs of the shell and the settings (its hello), read at each page's connect. */
  page(): UiPageInfo;
  logger: Logger;
}

/** A page's facts from the settings and the machine. */
export function pageInfoFrom(
  env: Pick<Settings, 'DEBUG' | 'ACCOUNT_SITE_URL' | 'VISIBILE_PLAYLIST_ITEMS'>,
  machine: { platform: string; host: string; logFilePath: string },
  deviceId: string | null,
): UiPageInfo {
  return {
    platform: machine.platform,
    hostName: machine.host,
    debug: env.DEBUG,
    accountSiteUrl: env.ACCOUNT_SITE_URL.replace(/\/+$/, ''),
    visiblePlaylistItems: env.VISIBILE_PLAYLIST_ITEMS,
    deviceId,
    logFilePath: machine.logFilePath,
  };
}

export function createUiRelay(options: UiRelayOptions): UiRelay {
  const pages = new Map<string, (message: UiServerMessage) => void>();
  let tree: UiSlices | undefined;
  let mainConnected = false;

  const broadcast = (message: UiServerMessage) => {
    for (const send of pages.values()) send(message);
  };
  const askMain = () => void options.sendToMain(Channels.uiStateRequest);
  let page = options.page();
  const hello = (): UiServerMessage => ({ type: 'hello', appName: options.appName, appVersion: options.appVersion, mainWindowConnected: mainConnected, page });

  return {
    pageConnected(pageId, send) {
      pages.set(pageId, send);
      page = options.page();
      send(hello());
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
      const slices = pageSlices(update.slices);
      if (update.full) {
        // A main window that just started may have made the device identifier only now.
        const fresh = options.page();
        if (fresh.deviceId !== page.deviceId) {
          page = fresh;
          broadcast(hello());
        }
        tree = slices;
        broadcast({ type: 'state', full: true, slices });
        return;
      }
      if (!tree) {
        // Changes before any whole tree: the pages cannot use them alone; ask for the tree.
        askMain();
        return;
      }
      const entries = update.entries ? pageSlices(update.entries) : {};
      const hasEntries = Object.keys(entries).length > 0;
      if (Object.keys(slices).length === 0 && !hasEntries) return;
      tree = applyUiUpdate(tree, { slices, entries });
      broadcast(hasEntries ? { type: 'state', full: false, slices, entries } : { type: 'state', full: false, slices });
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
