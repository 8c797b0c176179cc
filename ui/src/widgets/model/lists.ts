// The rows of the playlist and history tabs, as plain functions of the tree.
import type { PagePlaylistItem, PageTree } from '../../app/tree.ts';
import { controlsLocked, selectedSlot } from '../../view/panels.ts';
import { displayTime } from '../../view/time.ts';
import { cachedMediafiles, isPlaylistFetching, mediafileOf, titleOf } from './bar.ts';

export interface TrackRow {
  key: string;
  time: string;
  title: string;
  performer: string;
  mediafileId: number;
}

/** The row on air, the one after it, or any later one. */
export type RowPlace = 'current' | 'next' | 'later';

export interface PlaylistRow extends TrackRow {
  cached: boolean;
  place: RowPlace;
}

export const PLACEHOLDER_ROWS = 10;

export type PlaylistList = { kind: 'loading' } | { kind: 'empty' } | { kind: 'rows'; rows: PlaylistRow[] };

export const pointZone = (tree: PageTree): string | undefined => tree.point?.timezone;

function trackRow(tree: PageTree, item: PagePlaylistItem, at: number | undefined, index: number): TrackRow {
  const mediafile = mediafileOf(tree, item);
  return {
    key: `${item.rotationId}-${at ?? ''}-${index}`,
    time: displayTime(at, pointZone(tree)),
    title: titleOf(mediafile),
    performer: mediafile?.performerTitle ?? '',
    mediafileId: item.mediafileId,
  };
}

function historyItems(tree: PageTree): PagePlaylistItem[] {
  const items = (tree.history as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as PagePlaylistItem[]) : [];
}

/** When the item really went on air: its own mark, else its play record (a regenerated list lacks the mark). */
export function actualStart(tree: PageTree, item: PagePlaylistItem): number | undefined {
  if (item.playStartedAt) return item.playStartedAt;
  const items = historyItems(tree);
  for (let i = items.length - 1; i >= 0; i--) if (items[i].rotationId === item.rotationId) return items[i].playStartedAt;
  return undefined;
}

const PLACES: readonly RowPlace[] = ['current', 'next'];

/**
 * The slot in use, the current item first; placeholders while the first list is being fetched.
 * The current row shows when it really started, the others their planned times.
 */
export function playlistList(tree: PageTree, visible: number): PlaylistList {
  const { items } = selectedSlot(tree);
  if (items.length === 0) return isPlaylistFetching(tree) ? { kind: 'loading' } : { kind: 'empty' };
  const cached = cachedMediafiles(tree);
  const rows = items.slice(0, Math.max(0, visible)).map((item, index) => ({
    ...trackRow(tree, item, (index === 0 ? actualStart(tree, item) : undefined) ?? item.playtime, index),
    cached: cached.has(item.mediafileId),
    place: PLACES[index] ?? 'later',
  }));
  return { kind: 'rows', rows };
}

export interface HistoryRow extends TrackRow {
  dislike: boolean;
}

export const HISTORY_ROWS = 10;

/** Whether history rows of music may be disliked at all, from the tree's global state. */
export function historyDislikeAllowed(tree: PageTree): boolean {
  const g = tree.global ?? {};
  return (g.isConnected ?? false) && !controlsLocked(tree) && !(g.shouldSleep ?? false) && (g.turnedOn ?? true);
}

/** The last plays, newest first, at most ten. */
export function historyRows(tree: PageTree): HistoryRow[] {
  const items = historyItems(tree);
  const allowed = historyDislikeAllowed(tree);
  const rows: HistoryRow[] = [];
  for (let i = items.length - 1; i >= 0 && rows.length < HISTORY_ROWS; i--) {
    const item = items[i];
    rows.push({ ...trackRow(tree, item, item.playStartedAt, i), dislike: allowed && item.type === 0 });
  }
  return rows;
}
