// Periodic tasks of the media cache: the download pass (task 5) and the hourly cleanup (task 8).
import { monotonicNow, now } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { slotDue } from '../../../common/spread.ts';
import { taskSlotRule } from '../../schedule/slots.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { getPlaylistItems, isSafeSwitchZone } from '../playlist/queries.ts';
import type { CoreServices, PeriodicTask, RootState } from '../types.ts';
import { deleteMediafileCache, startDownloadNextRequiredMediafile } from './operations.ts';
import { mediafilesActions } from './slice.ts';

export const DOWNLOAD_PASS_INTERVAL = 40000;
export const CLEANUP_PERIOD = 3600000;
export const CLEANUP_BUSY_PERIOD = 300000;
/**
 * One more than the removals per run, so that a fourth candidate can show there is work left.
 */
export const CLEANUP_CANDIDATE_LIMIT = 4;
export const CLEANUP_REMOVALS_PER_RUN = 3;
export const DEFAULT_CLEANUP_DAYS = 7;
const DAY = 86400000;

/**
 * Keeps the time of the last pass in the closure, so each created task has its own rhythm.
 */
export function createScheduleDownloadNextTask(services: CoreServices): PeriodicTask {
  const slots = taskSlotRule(services.identity.uuid, 'scheduleDownloadNext', DOWNLOAD_PASS_INTERVAL);
  let lastPass: number | undefined;
  return (dispatch, getState) => {
    // Returns before the slot is looked at, so time offline uses up no slot and a due pass can
    // start on the first call after reconnecting.
    if (!selectIsConnected(getState())) return;
    // The monotonic clock keeps the spacing steady when the wall clock is set.
    const at = monotonicNow();
    if (!slotDue(lastPass, at, slots)) return;
    lastPass = at;
    dispatch(startDownloadNextRequiredMediafile());
  };
}

export interface CleanupCandidate {
  mediafileId: number;
  filename: string;
  lastPlaytime?: number;
  [field: string]: unknown;
}

/**
 * Accepts unknown data: anything but an array gives an empty list, and items without a numeric
 * `mediafileId` are skipped.
 */
const itemIds = (items: unknown): number[] =>
  (Array.isArray(items) ? items : []).map((item) => (item as { mediafileId?: unknown })?.mediafileId).filter((id): id is number => typeof id === 'number');

/** Files not played for `cleanupPeriod` days, of mediafiles the playlist in use and the history do not name. */
export function findCleanupCandidates(state: RootState, at = now()): CleanupCandidate[] {
  const library = (state.mediafiles ?? {}) as Record<string, Mediafile>;
  const protectedIds = new Set([...itemIds(getPlaylistItems(state)), ...itemIds(state.history?.items)]);
  // A missing, zero or non-numeric period falls back to 7 days.
  const days = Number((state.point as { cleanupPeriod?: unknown } | undefined)?.cleanupPeriod) || DEFAULT_CLEANUP_DAYS;
  const oldest = at - days * DAY;
  const candidates: CleanupCandidate[] = [];
  // Lowest ids first, so that repeated runs work through the library in a fixed order.
  for (const mediafile of Object.values(library).sort((a, b) => a.id - b.id)) {
    // Checked per mediafile and not per file, so a record with several old files can take the list
    // past the limit.
    if (candidates.length >= CLEANUP_CANDIDATE_LIMIT) break;
    if (protectedIds.has(mediafile.id)) continue;
    for (const file of mediafile.files ?? []) {
      // A file without a play time is not a candidate. The comparison is strict: with 7 days, a
      // file played exactly 7 days ago stays, and one played a millisecond earlier goes.
      if (file.cacheState === FileCacheState.CACHE && file.lastPlaytime !== undefined && file.lastPlaytime < oldest) {
        candidates.push({ ...file, mediafileId: mediafile.id });
      }
    }
  }
  return candidates;
}

const idsOf = (list: unknown): number[] =>
  (Array.isArray(list) ? list : []).map((m) => (m as { id?: unknown } | null)?.id).filter((id): id is number => typeof id === 'number');

/** Every mediafile a settings record names: its catalogue, its music, the silent file and the campaigns' promos. */
function settingsIds(settings: unknown): number[] {
  const record = (settings ?? {}) as { totalMediafiles?: unknown; mediafiles?: unknown; silent_mediafile?: unknown; adcampaigns?: unknown };
  const promos = (Array.isArray(record.adcampaigns) ? record.adcampaigns : []).flatMap((c) => idsOf((c as { promos?: unknown } | null)?.promos));
  return [...idsOf(record.totalMediafiles), ...idsOf(record.mediafiles), ...idsOf([record.silent_mediafile]), ...promos];
}

/**
 * Records nothing needs any more: no settings, playlist slot, history item or queued play names
 * them, and none of their files is cached or on its way (a record of a file on disk stays, so the
 * cleanup can still remove that file).
 */
export function findForgottenMediafiles(state: RootState): number[] {
  // Takes in all playlist slots, while the removal of files protects just the one in use.
  const playlists = Object.values(state.playlist ?? {}).flatMap((slot) => itemIds((slot as { items?: unknown } | null)?.items));
  const named = new Set([
    ...settingsIds(state.generation?.currentSettings),
    ...settingsIds(state.generation?.upcomingSettings),
    ...playlists,
    ...itemIds(state.history?.items),
    ...itemIds(state.playbackHistory?.items),
  ]);
  // `every` is true for an empty list, so an unnamed record without files is forgotten too.
  return Object.values((state.mediafiles ?? {}) as Record<string, Mediafile>)
    .filter((m) => !named.has(m.id) && (m.files ?? []).every((f) => f.cacheState === FileCacheState.NO_CACHE))
    .map((m) => m.id);
}

export function createCleanMediastorageTask(services: CoreServices): PeriodicTask {
  const log = services.logger('cleanMediastorage');
  // Counting from creation keeps the first cleanup an hour away from the start.
  let lastCleanup = monotonicNow();
  let period = CLEANUP_PERIOD;
  let running = false;
  return (dispatch, getState) => {
    // Outside the safe switch zone the task returns without touching `lastCleanup`, so a cleanup
    // that is due stays due and runs on the first call inside the zone. `running` turns away a
    // call made from within one of the dispatches below.
    if (running || monotonicNow() - lastCleanup < period || !isSafeSwitchZone(getState())) return;
    running = true;
    try {
      const candidates = findCleanupCandidates(getState());
      for (const candidate of candidates.slice(0, CLEANUP_REMOVALS_PER_RUN)) {
        log.warn('Removing unused Mediafile file', { ...candidate });
        // Not awaited, so a file may still be marked CACHE when the forgotten records are searched
        // below; such a record is kept for a later run.
        void dispatch(deleteMediafileCache(candidate.mediafileId, candidate.filename));
      }
      // Four candidates mean at least one is left, so the next run comes after 300 s; three or
      // fewer bring back the full hour.
      period = candidates.length > CLEANUP_REMOVALS_PER_RUN ? CLEANUP_BUSY_PERIOD : CLEANUP_PERIOD;
      const forgotten = findForgottenMediafiles(getState());
      if (forgotten.length > 0) {
        log.info('Forgetting mediafiles nothing names', { count: forgotten.length });
        dispatch(mediafilesActions.forget({ ids: forgotten }));
      }
    } finally {
      running = false;
      // Set even when a step throws, so a failing cleanup waits out the period instead of running
      // again on the next call.
      lastCleanup = monotonicNow();
    }
  };
}
