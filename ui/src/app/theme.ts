/*
 * Works out the theme the page shows from the stored choice in the pushed tree and the system's
 * colour preference, then writes it to the root element's `data-theme`. Both inputs are
 * subscriptions, so a change in either renders the caller again.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { effectiveTheme, type EffectiveTheme } from '../../../common/theme.ts';
import { usePageState } from './page-state.tsx';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * Kept at module level for a stable identity: useSyncExternalStore subscribes anew whenever it is
 * handed a different function.
 */
function subscribeToScheme(listener: () => void): () => void {
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The operating system's dark-colour preference, followed live. */
export function useSystemPrefersDark(): boolean {
  return useSyncExternalStore(subscribeToScheme, () => matchMedia(DARK_QUERY).matches);
}

export function useEffectiveTheme(): EffectiveTheme {
  const stored = usePageState((t) => t.global?.theme);
  return effectiveTheme(stored, useSystemPrefersDark());
}

/** The effective theme styles the whole window. */
export function useDocumentTheme(theme: EffectiveTheme): void {
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
  }, [theme]);
}
