import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { defineLifecycle } from '../lifecycle.ts';

/** One play that went on air, queued for the backend. `onAir` identifies it within the queue. */
export interface PlaybackHistoryItem {
  onAir: number;
  rotationId: number;
  adcampaignId?: number;
  mediafileId: number;
  mediafilePerformerTitle: string;
  playtime: number;
  mediafileRightholder: number;
  mediafileTitle: string;
  mediafileType: number;
  pointId: number;
  streamId: string;
}

export interface PlaybackHistoryMetadata {
  isSending?: boolean;
  lastSend?: number;
  lastSuccess?: number;
}

/** A rotation whose play was recorded, and when it went on air. */
export interface RecordedPlay {
  rotationId: number;
  onAir: number;
}

export interface PlaybackHistoryState {
  items: PlaybackHistoryItem[];
  metadata: PlaybackHistoryMetadata;
  /** The last recorded rotations (kept across restarts): a rotation is recorded once however often it starts. */
  recorded?: RecordedPlay[];
}

export const DEFAULT_HISTORY_MAX_ITEMS = 12000;
export const DEFAULT_HISTORY_BATCH_SIZE = 20;
export const KEPT_RECORDED_PLAYS = 50;

export const historyExport = defineLifecycle('exportHistoryItems');

export const playbackHistorySlice = createSlice({
  name: 'playbackHistory',
  initialState: (): PlaybackHistoryState => ({ items: [], metadata: {} }),
  reducers: {
    add: (s, a: PayloadAction<{ item: PlaybackHistoryItem; maxSize: number }>) => {
      s.items.push({ ...a.payload.item });
      const { maxSize } = a.payload;
      if (maxSize > 0 && s.items.length > maxSize) s.items.splice(0, s.items.length - maxSize);
      const { rotationId, onAir } = a.payload.item;
      s.recorded = [...(s.recorded ?? []), { rotationId, onAir }].slice(-KEPT_RECORDED_PLAYS);
    },
    /** The backend took these plays. */
    removeItems: (s, a: PayloadAction<{ onAirs: number[] }>) => {
      const sent = new Set(a.payload.onAirs);
      s.items = s.items.filter((item) => !sent.has(item.onAir));
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(historyExport.started, (s) => {
        s.metadata = { ...s.metadata, isSending: true };
      })
      // An export succeeds only when the backend took its batch.
      .addCase(historyExport.succeeded, (s, { payload }) => {
        s.metadata = { isSending: false, lastSend: payload.at, lastSuccess: payload.at };
      })
      .addCase(historyExport.failed, (s) => {
        s.metadata = { ...s.metadata, isSending: false };
      });
  },
});

export const playbackHistoryActions = playbackHistorySlice.actions;

interface QueueView {
  playbackHistory: PlaybackHistoryState;
  point: { historyBatchSize?: number };
}

export function getHistoryBatch(state: QueueView): PlaybackHistoryItem[] {
  const size = state.point.historyBatchSize;
  const batchSize = size !== undefined && size > 0 ? size : DEFAULT_HISTORY_BATCH_SIZE;
  return state.playbackHistory.items.slice(0, batchSize);
}

/** When the rotation's play was recorded as on air, or undefined when it was not. */
export function recordedOnAir(state: QueueView, rotationId: number): number | undefined {
  return state.playbackHistory.recorded?.findLast((play) => play.rotationId === rotationId)?.onAir;
}
