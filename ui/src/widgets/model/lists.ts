// The rows of the playlist and history tabs, as plain functions of the tree.
import type { PagePlaylistItem, PageTree } from '../../app/tree.ts';
import { controlsLocked, selectedSlot } from '../../view/panels.ts';
import { isMediafileCached, isPlaylistFetching, mediafileOf } from './bar.ts';

export const NO_TIME = '--:--';

/** "HH:mm" of the moment on the computer's clock (24-hour), or "--:--" without a time. */
export function displayTime(at: number | null | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return NO_TIME;
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export interface TrackRow {
  key: string;
  time: string;
  title: string;
  performer: string;
  mediafileId: number;
}

export interface PlaylistRow extends TrackRow {
  cached: boolean;
}

export const PLACEHOLDER_ROWS = 10;

export type PlaylistList = { kind: 'loading' } | { kind: 'empty' } | { kind: 'rows'; rows: PlaylistRow[] };

function trackRow(tree: PageTree, item: PagePlaylistItem, at: number | undefined, index: number): TrackRow {
  const mediafile = mediafileOf(tree, item);
  return {
    key: `${item.rotationId}-${at ?? ''}-${index}`,
    time: displayTime(at),
    title: mediafile?.title ?? '',
    performer: mediafile?.performerTitle ?? '',
    mediafileId: item.mediafileId,
  };
}

/** The slot in use, the current item first; placeholders while the first list is being fetched. */
export function playlistList(tree: PageTree, visible: number): PlaylistList {
  const { items } = selectedSlot(tree);
  if (items.length === 0) return isPlaylistFetching(tree) ? { kind: 'loading' } : { kind: 'empty' };
  const rows = items.slice(0, Math.max(0, visible)).map((item, index) => ({
    ...trackRow(tree, item, item.playtime, index),
    cached: isMediafileCached(mediafileOf(tree, item)),
  }));
  return { kind: 'rows', rows };
}

export interface HistoryRow extends TrackRow {
  dislike: boolean;
}

export const HISTORY_ROWS = 10;

function historyItems(tree: PageTree): PagePlaylistItem[] {
  const items = (tree.history as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as PagePlaylistItem[]) : [];
}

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
