// What the player bar shows and allows, as plain functions of the tree.
import { PlayState } from '../../../../common/enums.ts';
import type { PageMediafile, PagePlaylistItem, PageTree } from '../../app/tree.ts';
import { controlsLocked, selectedSlot } from '../../view/panels.ts';

export const mediafileOf = (tree: PageTree, item: PagePlaylistItem): PageMediafile | undefined => tree.mediafiles?.[String(item.mediafileId)];

export const UNTITLED = 'Без названия';

/** A blank title reads as the file's name without its extension, else "Без названия"; no record, no text. */
export function titleOf(mediafile: PageMediafile | undefined): string {
  if (!mediafile) return '';
  const title = typeof mediafile.title === 'string' ? mediafile.title.trim() : '';
  if (title) return title;
  const file = typeof mediafile.filename === 'string' && mediafile.filename ? mediafile.filename : mediafile.files?.[0]?.filename;
  const name = file?.replace(/^.*[\\/]/, '').replace(/\.[^.]*$/, '').trim();
  return name || UNTITLED;
}

export function isPlaylistFetching(tree: PageTree): boolean {
  const { name } = selectedSlot(tree);
  const slot = tree.playlist?.[name] as { metadata?: { isFetching?: boolean } } | undefined;
  return slot?.metadata?.isFetching ?? false;
}

/** Whether the engine can start the slot in use, as the control core decides it. */
export const canPlaySlot = (tree: PageTree): boolean => tree.published?.canPlay ?? false;

/** The mediafiles of the slot in use whose current file the control core holds cached. */
export function cachedMediafiles(tree: PageTree): ReadonlySet<number> {
  const ids = tree.published?.cachedMediafileIds;
  return new Set(Array.isArray(ids) ? ids : []);
}

/** The bar's view state, flat so that a shallow comparison tells whether anything changed. */
export interface BarView {
  connected: boolean;
  turnedOn: boolean;
  sleeping: boolean;
  kiosk: boolean;
  controlsDisabled: boolean;
  hasCurrent: boolean;
  currentMediafileId: number | null;
  currentIsMusic: boolean;
  title: string;
  performer: string;
  /** The item after the current one; empty texts when there is none. */
  nextTitle: string;
  nextPerformer: string;
  hasNext: boolean;
  loading: boolean;
  readyToPlay: boolean;
  canPlay: boolean;
  playState: string;
  volume: number;
}

export function barView(tree: PageTree): BarView {
  const g = tree.global ?? {};
  const [current, next] = selectedSlot(tree).items;
  const mediafile = current ? mediafileOf(tree, current) : undefined;
  const nextMediafile = next ? mediafileOf(tree, next) : undefined;
  const sleeping = g.shouldSleep ?? false;
  const playable = canPlaySlot(tree);
  const loading = !current && isPlaylistFetching(tree);
  return {
    connected: g.isConnected ?? false,
    turnedOn: g.turnedOn ?? true,
    sleeping,
    kiosk: g.kioskMode ?? false,
    controlsDisabled: controlsLocked(tree),
    hasCurrent: current !== undefined,
    currentMediafileId: typeof current?.mediafileId === 'number' ? current.mediafileId : null,
    currentIsMusic: current?.type === 0,
    title: titleOf(mediafile),
    performer: mediafile?.performerTitle ?? '',
    nextTitle: titleOf(nextMediafile),
    nextPerformer: nextMediafile?.performerTitle ?? '',
    hasNext: next !== undefined,
    loading,
    readyToPlay: !loading && playable,
    canPlay: playable && !sleeping,
    playState: tree.player?.currentPlayState ?? PlayState.STOP,
    volume: tree.player?.volume ?? 1,
  };
}

export interface DislikeButton {
  shown: boolean;
  /** Shown dimmed and deaf to clicks while the point locks the controls. */
  dimmed: boolean;
}

export function dislikeButton(view: BarView): DislikeButton {
  const shown =
    !view.kiosk && view.turnedOn && view.currentMediafileId !== null && view.currentIsMusic && view.connected && !view.sleeping && !view.loading;
  return { shown, dimmed: view.controlsDisabled };
}

export type PlayButtonIcon = 'player-loading' | 'stop' | 'play';

export function playButton(view: BarView): { icon: PlayButtonIcon; disabled: boolean; ask: 'play' | 'stop' } {
  const playing = view.playState === PlayState.PLAY;
  return {
    icon: !view.readyToPlay ? 'player-loading' : playing ? 'stop' : 'play',
    // A locked point lets the operator start playback but never stop it.
    disabled: !view.canPlay || (playing && view.controlsDisabled) || !view.turnedOn,
    ask: playing ? 'stop' : 'play',
  };
}

export const volumeDisabled = (view: BarView): boolean => !view.canPlay || view.controlsDisabled || !view.turnedOn;
