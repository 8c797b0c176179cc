// How components reach the page's state: `usePageState(selector)` reads the pushed tree (a
// component renders again only when its selected value changes), `useSendIntent()` sends an
// intent of the fixed list, `usePageInfo()` what the shell said in its hello.
import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { UiIntentArgs, UiIntentName } from '../../../common/ui-intents.ts';
import type { UiPageInfo } from '../../../common/ui-protocol.ts';
import type { LinkState, PageConnection, PageSnapshot } from './connection.ts';
import type { PageTree } from './tree.ts';

const PageContext = createContext<PageConnection | undefined>(undefined);

export function PageProvider({ connection, children }: { connection: PageConnection; children: ReactNode }) {
  return <PageContext.Provider value={connection}>{children}</PageContext.Provider>;
}

function useConnection(): PageConnection {
  const connection = useContext(PageContext);
  if (!connection) throw new Error('usePageState outside PageProvider');
  return connection;
}

const EMPTY_TREE: PageTree = {};

/**
 * The selected value of the current snapshot. The selector runs again only when the snapshot
 * changed; a result `equal` to the previous one keeps the previous one, so a selector may build
 * arrays or records (pass `shallowEqual` then).
 */
export function usePageSnapshot<T>(select: (snapshot: PageSnapshot) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const connection = useConnection();
  const memo = useRef<{ snapshot: PageSnapshot; select: typeof select; value: T } | undefined>(undefined);
  const get = () => {
    const snapshot = connection.getSnapshot();
    const last = memo.current;
    if (last && last.snapshot === snapshot && last.select === select) return last.value;
    const value = select(snapshot);
    if (last && equal(last.value, value)) {
      memo.current = { snapshot, select, value: last.value };
      return last.value;
    }
    memo.current = { snapshot, select, value };
    return value;
  };
  return useSyncExternalStore(connection.subscribe, get);
}

export function usePageState<T>(select: (tree: PageTree) => T, equal?: (a: T, b: T) => boolean): T {
  return usePageSnapshot((snapshot) => select((snapshot.tree ?? EMPTY_TREE) as PageTree), equal);
}

/** True once the first whole tree arrived. */
export const useHasTree = (): boolean => usePageSnapshot((s) => s.tree !== undefined);

export const useLinkState = (): LinkState => usePageSnapshot((s) => s.link);

const NO_PAGE_INFO: UiPageInfo = { platform: '', hostName: '', debug: false, accountSiteUrl: '', visiblePlaylistItems: 10, deviceId: null, logFilePath: '' };

export const usePageInfo = (): UiPageInfo => usePageSnapshot((s) => s.hello?.page ?? NO_PAGE_INFO);

export const useAppVersion = (): string => usePageSnapshot((s) => s.hello?.appVersion ?? '');

export type SendIntent = <N extends UiIntentName>(name: N, ...args: UiIntentArgs<N>) => void;

export function useSendIntent(): SendIntent {
  return useConnection().sendIntent;
}

export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
