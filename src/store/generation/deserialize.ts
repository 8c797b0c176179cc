/*
 * Turns the backend's snake_case settings into the input of the playlist generator. The top-level
 * function filters by the available mediafiles, fills defaults for absent values and hands blocks,
 * campaigns and mediafiles to their own converters. Those share small helpers that parse clock
 * times and dates and treat null, undefined and empty text alike as absent. Nothing is kept
 * between calls, and an unreadable date throws and so ends the whole conversion.
 */
import { DateTime } from 'luxon';
import type {
  AdCampaign,
  ClockTime,
  ContentBlock,
  GenerationInput,
  GenerationMediafile,
  PromoPlacement,
  TimePoint,
} from '@velmor/generation';
import type { BackendGenerationSettings, SettingsAdCampaign, SettingsContentBlock, SettingsMediafile, SettingsPromoPlacement } from './settings.ts';

const isSet = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** "09:30:59" is 9 h 30 min; seconds are not used. */
export function clockPair(text: string): ClockTime {
  // Only the first two parts are taken, so "09:30" and "09:30:59" give the same pair. The range is
  // not checked, and a part that is not a number becomes NaN.
  const [h, m] = text.split(':').map(Number);
  return { h, m };
}

/** An ISO 8601 text as a time point; a text without an offset is local time. */
export function timePoint(text: string): TimePoint {
  // Luxon by default returns an invalid object for unreadable text instead of throwing, hence the
  // check that follows; without it NaN would go on as a time.
  const time = DateTime.fromISO(text);
  if (!time.isValid) throw new Error(`Cannot read date-time "${text}": ${time.invalidExplanation ?? time.invalidReason}`);
  // Milliseconds since the Unix epoch, whatever offset the text carried:
  // "1970-01-01T01:00:00+01:00" gives 0.
  return time.toMillis();
}

function optionalClockTime(text: string | null | undefined): ClockTime | undefined {
  return isSet(text) ? clockPair(text) : undefined;
}

function optionalTimePoint(text: string | null | undefined): TimePoint | undefined {
  return isSet(text) ? timePoint(text) : undefined;
}

/** Leaves out the members whose value is undefined, so absent stays absent. */
function compact<T extends object>(record: T): T {
  // Works on a shallow copy, so the caller's record keeps its members. Only undefined is removed;
  // null, false, 0 and empty text stay.
  const copy = { ...record };
  for (const key in copy) if (copy[key] === undefined) delete copy[key];
  return copy;
}

/**
 * Members absent in the settings stay here as keys holding undefined, since the result is not
 * compacted.
 */
export function deserializeMediafile(m: SettingsMediafile): GenerationMediafile {
  return {
    id: m.id,
    type: m.type,
    performerTitle: m.performer_title,
    aggregateValues: m.aggregate_values,
    duration: m.duration,
    crossfadeDuration: m.crossfade_duration,
    marksJson: m.marks_json,
    bpm: m.bpm,
    rms: m.rms,
  };
}

/**
 * A block without a date or day time ends up without that key, so a bound that was not set cannot
 * be mistaken for a value.
 */
function deserializeBlock(block: SettingsContentBlock): ContentBlock {
  return compact({
    id: block.id,
    startDate: optionalTimePoint(block.start_date),
    endDate: optionalTimePoint(block.end_date),
    startDayTime: optionalClockTime(block.start_day_time),
    endDayTime: optionalClockTime(block.end_day_time),
    isSpecial: block.is_special,
    days: block.days,
    rules: block.rules,
    pattern: block.pattern,
  });
}

function deserializePlacement(placement: SettingsPromoPlacement): PromoPlacement {
  // The time is required here, so it is parsed directly; an absent one would fail on split.
  return { id: placement.id, promoId: placement.promo_id, time: clockPair(placement.time), order: placement.order };
}

export function deserializeAdCampaign(campaign: SettingsAdCampaign): AdCampaign {
  // A null list of sorted mediafiles becomes undefined and is dropped, while promos and placements
  // become empty lists and are always present.
  return compact({
    id: campaign.id,
    type: campaign.type,
    days: campaign.days,
    interval: campaign.interval,
    period: campaign.period,
    infinitely: campaign.infinitely,
    prevMediafileRequired: campaign.prev_mediafile_required,
    oneDay: campaign.one_day,
    sortedValueIds: campaign.sorted_value_ids,
    startDayTime: optionalClockTime(campaign.start_day_time),
    endDayTime: optionalClockTime(campaign.end_day_time),
    startCompany: optionalTimePoint(campaign.start_company),
    endCompany: optionalTimePoint(campaign.end_company),
    sortedValueMediafiles: campaign.sorted_value_mediafiles ?? undefined,
    promos: (campaign.promos ?? []).map(deserializeMediafile),
    promoad: (campaign.promoad ?? []).map(deserializePlacement),
  });
}

/**
 * The generator's input from backend settings, restricted to the mediafiles in `availableIds`.
 * The fields that depend on the moment of generation are left for the caller to set.
 */
export function deserializeGenerationSettings(settings: BackendGenerationSettings, availableIds: readonly number[] = []): GenerationInput {
  // A set keeps the two filters below fast on long lists. With no ids given it is empty, and no
  // mediafile or block assignment passes.
  const available = new Set(availableIds);
  // With ids 1 and 2 available, mediafiles 1 and 3 come out as 1 alone, and block pairs naming 3
  // are dropped as well, so no pair points to a mediafile that was filtered out. The silent
  // mediafile and the campaigns' promos are not filtered. The stream keeps its original members,
  // with the block pattern added under its new name.
  return {
    numberMediafiles: settings.number_mediafiles ?? 0,
    mediafiles: settings.mediafiles.filter((m) => available.has(m.id)).map(deserializeMediafile),
    stream: { ...settings.stream, blockPattern: settings.stream.block_pattern ?? [] },
    rotatedMediafiles: settings.rotated_mediafiles ?? {},
    onetooneSeparate: settings.one_to_one_separate ?? 0,
    dislikedMediafiles: settings.disliked_mediafiles ?? [],
    silentMediafile: deserializeMediafile(settings.silent_mediafile),
    mediafileBlocks: settings.mediafile_blocks.filter(([mediafileId]) => available.has(mediafileId)),
    allBlocks: settings.all_blocks.map(deserializeBlock),
    jingleGroups: [],
    timezone: settings.timezone,
    crossfade: settings.crossfade ?? false,
    lastRotations: [],
    // The driver always sets the start; a missing one must not fail the conversion.
    startTime: isSet(settings.start_time) ? timePoint(settings.start_time) : 0,
    availableMediafileIds: [],
    adcampaigns: (settings.adcampaigns ?? []).map(deserializeAdCampaign),
  };
}
