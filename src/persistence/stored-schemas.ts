// The saved document's slices as they are on disk. The file is ours, but an older or newer version,
// a crash or a hand edit may have written it, so every slice is read through its schema.
import * as v from 'valibot';
import { PlaylistType } from '../../common/enums.ts';
import type { StoredGenerationSettings } from '../store/generation/slice.ts';

const num = v.pipe(v.number(), v.finite());
const opt = <S extends v.GenericSchema>(schema: S) => v.optional(schema);

/** Fields of the global slice that survive a restart; the rest start afresh. */
export const StoredGlobalSchema = v.object({
  turnedOn: opt(v.boolean()),
  autoStart: opt(v.boolean()),
  bindingCode: opt(v.nullable(v.string())),
  autoPlay: opt(v.boolean()),
  kioskMode: opt(v.boolean()),
  analyticsEnabled: opt(v.boolean()),
  theme: opt(v.string()),
  preloadTracks: opt(v.boolean()),
  additionalFeatures: opt(v.array(v.string())),
  shouldSleep: opt(v.boolean()),
});

const SleepSettingSchema = v.object({ day: num, start: v.string(), end: v.string() });
const RateLimitSettingSchema = v.object({ start: v.string(), end: v.string(), limit: num, days: v.array(num) });

export const StoredPointSchema = v.object({
  id: opt(v.union([num, v.string()])),
  timezone: opt(v.string()),
  volume: opt(num),
  address: opt(v.string()),
  comment: opt(v.string()),
  periodicRestartTime: opt(v.nullable(v.string())),
  title: opt(v.string()),
  isEnabled: opt(v.boolean()),
  sleepMode: opt(v.boolean()),
  cleanupPeriod: v.nullish(num),
  historyBatchSize: opt(num),
  historyMaxItems: opt(num),
  sleepSettings: opt(v.nullable(v.array(SleepSettingSchema))),
  rateLimitSettings: opt(v.nullable(v.array(RateLimitSettingSchema))),
  userId: opt(v.nullable(v.union([num, v.string()]))),
  userEmail: opt(v.nullable(v.string())),
  streamId: opt(v.nullable(v.string())),
  streamTitle: opt(v.nullable(v.string())),
  amplify: opt(v.object({ promo: num, mediafile: num })),
  contentBlocks: opt(v.array(v.unknown())),
  metadata: opt(v.object({ lastFetch: opt(num), lastUpdate: opt(num) })),
});

/** The cue and fade marks, as every record that carries them stores them. */
const MarkEntries = { cueIn: num, cueOut: num, fadeIn: num, fadeOut: num, startNext: num };

const PlaylistItemEntries = {
  rotationId: num,
  realRotationId: num,
  mediafileId: num,
  type: num,
  adcampaignId: opt(num),
  streamId: opt(v.union([num, v.string()])),
  playtime: num,
  ...MarkEntries,
};

export const StoredHistoryItemSchema = v.object({ ...PlaylistItemEntries, playStartedAt: num, fromPlaylist: v.picklist(Object.values(PlaylistType)) });

export const StoredPlaybackHistoryItemSchema = v.object({
  onAir: num,
  rotationId: num,
  adcampaignId: opt(num),
  mediafileId: num,
  mediafilePerformerTitle: v.string(),
  playtime: num,
  mediafileRightholder: num,
  mediafileTitle: v.string(),
  mediafileType: num,
  pointId: num,
  streamId: v.string(),
});

export const RecordedPlaySchema = v.object({ rotationId: num, onAir: num });

/** The lists of a slice: checked as lists here, entry by entry by the loader, so one bad entry loses only itself. */
const list = v.array(v.unknown());
export const StoredHistorySchema = v.object({ items: opt(list) });
export const StoredPlaybackHistorySchema = v.object({ items: opt(list), recorded: opt(list) });
export const StoredStatisticsSchema = v.object({ connectivity: opt(list), timeshift: opt(list), playerEvents: opt(list) });
export const StoredMediafilesSchema = list;

export const ConnectivityStatSchema = v.object({ state: v.boolean(), timestamp: num });
export const TimeShiftStatSchema = v.object({ shift: num, local: num, remote: num });
export const PlayerEventStatSchema = v.object({ rotationId: num, eventType: v.string(), timestamp: num });

export const StoredMediafileFileSchema = v.object({
  filename: v.string(),
  size: opt(num),
  duration: opt(num),
  crcHash: v.nullish(v.string()),
  lastPlaytime: opt(num),
  verifiedSize: opt(num),
});

const MetaSchema = v.object({ type: num, ...MarkEntries, size: num, duration: num });

/** A catalogue record without its cache states; the backend's other fields are kept as they are. */
export const StoredMediafileSchema = v.looseObject({
  id: num,
  type: num,
  filename: v.string(),
  files: v.array(StoredMediafileFileSchema),
  title: opt(v.string()),
  performerTitle: opt(v.string()),
  rightholder: opt(num),
  duration: opt(num),
  size: opt(num),
  crcHash: v.nullish(v.string()),
  ...v.partial(v.object(MarkEntries)).entries,
  meta: opt(MetaSchema),
  lastPlaytime: opt(num),
});

export const StoredPlayerSchema = v.object({ volume: opt(num) });

// The same members the settings answer is checked for when it arrives, plus the catalogue records.
const StoredSettingsShape = v.looseObject({
  mediafiles: list,
  mediafile_blocks: list,
  all_blocks: list,
  silent_mediafile: v.looseObject({}),
  stream: v.looseObject({ id: num }),
  timezone: v.pipe(v.string(), v.nonEmpty()),
  disliked_mediafiles: v.nullish(list),
  adcampaigns: v.nullish(list),
  rotated_mediafiles: v.nullish(v.record(v.string(), num)),
  totalMediafiles: list,
});
const StoredSettingsSchema = v.custom<StoredGenerationSettings>((value) => v.is(StoredSettingsShape, value), 'generation settings');

export const StoredGenerationSchema = v.object({
  currentSettings: opt(StoredSettingsSchema),
  upcomingSettings: opt(StoredSettingsSchema),
  metadata: opt(
    v.object({
      lastBackendSettingsUpdate: opt(num),
      lastSettingsUpdate: opt(num),
      lastLocalRotationId: opt(num),
    }),
  ),
});
