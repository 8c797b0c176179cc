// What the settings and debug panels show, as plain functions of the tree.
import { FileCacheState } from '../../../common/enums.ts';
import type { PageMediafile, PagePlaylistItem, PageTree } from '../app/tree.ts';
import { russianPlural, TRACKS } from './plural.ts';
import { clockTime } from './time.ts';

/**
 * Must match the entry in `additionalFeatures` exactly; it is compared as a whole string.
 */
export const DISABLE_CONTROL_ELEMENTS = 'disable_control_elements';

/**
 * A missing or non-array feature list means unlocked, so the switches work until a list with the
 * lock arrives.
 */
export function controlsLocked(tree: PageTree): boolean {
  const features = tree.global?.additionalFeatures;
  return Array.isArray(features) && features.includes(DISABLE_CONTROL_ELEMENTS);
}

export interface SettingsSwitches {
  autoStart: boolean;
  analyticsEnabled: boolean;
  kioskMode: boolean;
  preloadTracks: boolean;
}

/** Analytics counts as on when unset; the others as off. */
export function settingsSwitches(tree: PageTree): SettingsSwitches {
  // `??` replaces only null and undefined, so a stored `false` for analytics survives the default
  // of true.
  const g = tree.global ?? {};
  return { autoStart: g.autoStart ?? false, analyticsEnabled: g.analyticsEnabled ?? true, kioskMode: g.kioskMode ?? false, preloadTracks: g.preloadTracks ?? false };
}

/** The list the counts are about: the first of upcoming total, upcoming, current total, current. */
function countedMediafiles(tree: PageTree): Array<{ id: number }> {
  const { upcomingSettings: up, currentSettings: cur } = tree.generation ?? {};
  // An empty list still wins over the ones after it: with an upcoming total of [] the panel shows
  // 0 of 0, even if the current settings list tracks.
  return up?.totalMediafiles ?? up?.mediafiles ?? cur?.totalMediafiles ?? cur?.mediafiles ?? [];
}

/**
 * One cached file is enough. An entry that is absent from the catalogue or has no file array
 * counts as not cached.
 */
const isCached = (mediafile: PageMediafile | undefined): boolean =>
  Array.isArray(mediafile?.files) && mediafile.files.some((f) => f.cacheState === FileCacheState.CACHE);

/**
 * The total is the length of the chosen list, not of the catalogue, so downloaded can never exceed
 * it. An id listed twice counts twice in both numbers.
 */
export function contentCounts(tree: PageTree): { downloaded: number; total: number } {
  const list = countedMediafiles(tree);
  const catalogue = tree.mediafiles ?? {};
  let downloaded = 0;
  // Catalogue keys are strings while list ids are numbers, hence the conversion; an id without an
  // entry is simply not counted.
  for (const entry of list) if (isCached(catalogue[String(entry?.id)])) downloaded++;
  return { downloaded, total: list.length };
}

/** The noun agrees with the total ("1 / 1 трек", "2 / 3 трека", "5 / 25 треков"). */
export const contentCountsText = ({ downloaded, total }: { downloaded: number; total: number }): string => `${downloaded} / ${total} ${russianPlural(total, TRACKS)}`;

export const yesNo = (value: boolean): 'YES' | 'NO' => (value ? 'YES' : 'NO');

/**
 * Only the exact state "play" reads as YES; any other or missing state reads as NO.
 */
export function playStateText(tree: PageTree): { required: string; actual: string } {
  return { required: `required: ${yesNo(tree.player?.requiredPlayState === 'play')}`, actual: `actual: ${yesNo(tree.player?.currentPlayState === 'play')}` };
}

export function connectivityLabel(online: boolean): string {
  return `Проверки сети (online/offline) - '${online ? 'ONLINE' : 'OFFLINE'}'`;
}

/**
 * Keeps the order of the stored probes and ends each with a space; without probes the result is an
 * empty string.
 */
export function connectivityHistoryText(tree: PageTree): string {
  return (tree.statistics?.connectivity ?? []).map((entry) => (entry.state ? 'ON ' : 'OFF ')).join('');
}

/**
 * The time is written in UTC with milliseconds. toISOString throws a RangeError on an invalid
 * date, so the timestamp must be a real number of milliseconds.
 */
export function playerEventLine(event: { rotationId: number; eventType: string; timestamp: number }): string {
  return `${event.rotationId} = ${event.eventType} = ${new Date(event.timestamp).toISOString()}`;
}

/** One line of the debug panel's playlist; a mediafile missing from the catalogue shows "?" for its texts. */
export function debugPlaylistLine(item: PagePlaylistItem, mediafile: PageMediafile | undefined, zone: string | undefined): string {
  // The cut comes after the fallback, so a missing title passes through as "?" and prints as
  // "?...".
  const title = (mediafile?.title ?? '?').slice(0, 20);
  const performer = (mediafile?.performerTitle ?? '?').slice(0, 20);
  return (
    `${item.rotationId} ${item.streamId ?? ''} ${title}... ${performer}` +
    ` = fadeIn: ${item.fadeIn} - fadeOut: ${item.fadeOut} - cueIn: ${item.cueIn} - cueOut: ${item.cueOut}` +
    ` - ${item.mediafileId} - playtime: ${clockTime(item.playtime, zone)}`
  );
}

/**
 * Resolves the playlist name the player points at, or "DEFAULT" when it names none, to that slot's
 * items. A slot that is missing or has no item array gives an empty list, while the name is still
 * returned for display.
 */
export function selectedSlot(tree: PageTree): { name: string; items: PagePlaylistItem[] } {
  const name = tree.player?.playlist ?? 'DEFAULT';
  const slot = tree.playlist?.[name] as { items?: PagePlaylistItem[] } | undefined;
  return { name, items: Array.isArray(slot?.items) ? slot.items : [] };
}
