// What the backend receives for a batch of plays.
import type { PlaybackHistoryItem } from './slice.ts';

/**
 * The `state:` alias renames the payload, so callers read `data.state.ok` rather than the
 * mutation's own name.
 */
export const SEND_HISTORY_RECORDS_MUTATION = `mutation DeviceSendHistoryRecords($input: DevicePureHistoryImportInput!) {
  state: devicePureImportHistory(input: $input) {
    errors {
      field
      messages
    }
    ok
  }
}`;

export interface HistoryRecordInput {
  adcampaignId?: number;
  pointId: number;
  rotationId: number;
  streamId: string;
  playtime: { onAir: string; playtime: string };
  mediafile: {
    mediafileId: number;
    mediafilePerformerTitle: string;
    mediafileRightholder: number;
    mediafileTitle: string;
    mediafileType: number;
  };
}

/** ISO 8601 in UTC with milliseconds; throws for a time that has no such form. */
function isoTime(time: number, field: string): string {
  const date = new Date(time);
  // The typeof test matters because `new Date(null)` is a valid date, the epoch, so a null time
  // would otherwise go out as 1970. NaN and values beyond the Date range fail the second test.
  if (typeof time !== 'number' || Number.isNaN(date.getTime())) throw new Error(`Invalid ${field} time ${JSON.stringify(time)}`);
  return date.toISOString();
}

export function toHistoryRecordInput(item: PlaybackHistoryItem): HistoryRecordInput {
  const record: HistoryRecordInput = {
    pointId: item.pointId,
    rotationId: item.rotationId,
    streamId: item.streamId,
    playtime: { onAir: isoTime(item.onAir, 'onAir'), playtime: isoTime(item.playtime, 'playtime') },
    mediafile: {
      mediafileId: item.mediafileId,
      mediafilePerformerTitle: item.mediafilePerformerTitle,
      mediafileRightholder: item.mediafileRightholder,
      mediafileTitle: item.mediafileTitle,
      mediafileType: item.mediafileType,
    },
  };
  // `== null` matches both undefined and null, and the key is then left out rather than sent as
  // null. A campaign id of 0 is kept.
  return item.adcampaignId == null ? record : { adcampaignId: item.adcampaignId, ...record };
}

/**
 * Keeps the queue's order. An invalid time in one item throws for the whole call, so no partial
 * input is returned.
 */
export function historyImportInput(items: readonly PlaybackHistoryItem[]): { historyItems: HistoryRecordInput[] } {
  return { historyItems: items.map(toHistoryRecordInput) };
}
