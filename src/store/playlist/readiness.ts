/**
 * Whether a staged playlist may replace the played one, given which of its items are cached
 * (in order). With an empty played slot, or without preloading, the first three must be there;
 * otherwise most of the list and enough of its first two thirds will do.
 */
export function isLoadingPlaylistReady(cached: readonly boolean[], preloadTracks: boolean, defaultEmpty: boolean): boolean {
  const n = cached.length;
  if (!preloadTracks || defaultEmpty) return n >= 3 && cached.slice(0, 3).every(Boolean);
  const cachedCount = cached.filter(Boolean).length;
  const head = cached.slice(0, Math.floor((n / 3) * 2)).filter(Boolean).length;
  return cachedCount > n - n / 4 && head >= Math.floor(n / 2) - 1;
}
