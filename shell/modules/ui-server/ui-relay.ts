// Between open UI pages and the control core: the shell keeps the last known state tree so that a page
// that connects gets the whole tree at once; pages' intents go to the control core unchanged.
import { Channels, type ArgsOf, type CoreContract } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import { applyUiUpdate, pageSlices, pageSlicesOf, parseUiClientMessage, type UiPageInfo, type UiServerMessage, type UiSlices, type UiStateUpdate } from '../../../common/ui-protocol.ts';

export interface UiRelay {
  /** A page opened; `send` writes one message to it. Returns the page's undo (its close). */
  pageConnected(pageId: string, send: (message: UiServerMessage) => void): () => void;
  pageMessage(pageId: string, text: string): void;
  /** Channels.uiState payload from the control core (checked by the shell's registry). */
  coreState(update: UiStateUpdate): void;
  coreStarted(): void;
  coreEnded(): void;
  readonly pageCount: number;
}

/** What the relay sends the control core: the pages' intents, and its asking for the whole tree. */
export const PAGE_TO_CORE = [Channels.uiIntent, Channels.uiStateRequest] as const;

export interface UiRelayOptions {
  sendToCore<K extends (typeof PAGE_TO_CORE)[number]>(channel: K, ...args: ArgsOf<CoreContract['receives'], K>): boolean;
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
  let coreConnected = false;

  const broadcast = (message: UiServerMessage) => {
    for (const send of pages.values()) send(message);
  };
  const askCore = () => void options.sendToCore(Channels.uiStateRequest);
  let page = options.page();
  const hello = (): UiServerMessage => ({ type: 'hello', appName: options.appName, appVersion: options.appVersion, coreConnected, page });

  return {
    pageConnected(pageId, send) {
      pages.set(pageId, send);
      page = options.page();
      send(hello());
      if (tree) send({ type: 'state', full: true, slices: tree });
      else askCore();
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
        else askCore();
        return;
      }
      if (!options.sendToCore(Channels.uiIntent, { pageId, intent: message.intent })) {
        options.logger.warn('UI intent lost: main window not running', { name: message.intent.name });
      }
    },
    coreState(update) {
      const slices = pageSlicesOf(update);
      if (update.full) {
        // A control core that just started may have made the device identifier only now.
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
        askCore();
        return;
      }
      const entries = update.entries ? pageSlices(update.entries) : {};
      const hasEntries = Object.keys(entries).length > 0;
      if (Object.keys(slices).length === 0 && !hasEntries) return;
      tree = applyUiUpdate(tree, { slices, entries });
      broadcast(hasEntries ? { type: 'state', full: false, slices, entries } : { type: 'state', full: false, slices });
    },
    coreStarted() {
      coreConnected = true;
      broadcast({ type: 'core', connected: true });
      if (pages.size > 0) askCore();
    },
    coreEnded() {
      coreConnected = false;
      // A new control core process starts from its own store; the old tree no longer holds.
      tree = undefined;
      broadcast({ type: 'core', connected: false });
    },
    get pageCount() {
      return pages.size;
    },
  };
}
