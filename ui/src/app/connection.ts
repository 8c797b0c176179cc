// The page's one link to the shell: a WebSocket that brings the hello and the state tree and takes
// intents. It keeps the last tree (unchanged slices keep their identity across pushes, so views
// that read them do not render again) and tells subscribers after each change.
import type { UiIntentArgs, UiIntentName } from '../../../common/ui-intents.ts';
import { applyUiUpdate, UI_SOCKET_PATH, type UiClientMessage, type UiPageInfo, type UiServerMessage, type UiSlices } from '../../../common/ui-protocol.ts';

/**
 * Both `lost` and `noCore` leave the last tree in the snapshot, so a page that has once loaded
 * keeps showing it under the link banner.
 */
export type LinkState = 'connecting' | 'connected' | 'noCore' | 'lost';

export interface PageSnapshot {
  link: LinkState;
  /** Undefined until the first whole tree arrived. */
  tree: UiSlices | undefined;
  hello: { appName: string; appVersion: string; page: UiPageInfo } | undefined;
}

export interface PageConnection {
  /**
   * Returns the same object until the next update, which useSyncExternalStore relies on to tell
   * whether anything changed.
   */
  getSnapshot(): PageSnapshot;
  subscribe(listener: () => void): () => void;
  sendIntent<N extends UiIntentName>(name: N, ...args: UiIntentArgs<N>): void;
  close(): void;
}

const RETRY_MS = 1000;

export function connectPage(url = `ws://${location.host}${UI_SOCKET_PATH}`): PageConnection {
  let snapshot: PageSnapshot = { link: 'connecting', tree: undefined, hello: undefined };
  const listeners = new Set<() => void>();
  let socket: WebSocket | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  // Builds a new snapshot instead of changing the old one, since readers detect a change by
  // identity. The assignment comes before the loop because listeners call getSnapshot at once.
  const update = (patch: Partial<PageSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of listeners) listener();
  };
  // Nothing is queued: an intent sent while the socket is connecting or closed is dropped without
  // an error.
  const send = (message: UiClientMessage) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const receive = (message: UiServerMessage) => {
    switch (message.type) {
      case 'hello':
        update({ hello: { appName: message.appName, appVersion: message.appVersion, page: message.page }, link: message.coreConnected ? 'connected' : 'noCore' });
        return;
      case 'core':
        update({ link: message.connected ? 'connected' : 'noCore' });
        return;
      case 'state':
        // A partial update needs a base tree. When one comes first, it is discarded and a
        // `requestState` goes out instead.
        if (message.full) update({ tree: message.slices, link: 'connected' });
        else if (snapshot.tree) update({ tree: applyUiUpdate(snapshot.tree, message) });
        else send({ type: 'requestState' });
        return;
    }
  };
  const open = () => {
    socket = new WebSocket(url);
    socket.onmessage = (event) => {
      try {
        receive(JSON.parse(String(event.data)) as UiServerMessage);
      } catch (error) {
        console.warn('Unreadable message from the shell', error);
      }
    };
    socket.onclose = () => {
      // close() also fires this event, and without the check it would start another retry. A
      // failed connection attempt ends here too, so attempts repeat, each RETRY_MS (1000 ms) after
      // the last close.
      if (closed) return;
      update({ link: 'lost' });
      retry = setTimeout(open, RETRY_MS);
    };
  };
  open();

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    sendIntent(name, ...args) {
      send({ type: 'intent', intent: { name, args } });
    },
    close() {
      // Set before the socket closes, because the close event arrives later and reads the flag.
      closed = true;
      clearTimeout(retry);
      socket?.close();
    },
  };
}
