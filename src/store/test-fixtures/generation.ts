/*
 * Builds generation settings and catalogue records for tests. Small builders make one mediafile in
 * the settings' shape or in the answer's shape, and backendSettings assembles a full set from the
 * first. storedSettings then derives catalogue records from the ids those settings list, passing
 * each through mediafileFromAnswer. Overrides are spread last and shallowly, so a given field
 * replaces the default whole.
 */
import { FileCacheState } from '../../../common/enums.ts';
import { mediafileFromAnswer, type AnswerMediafile } from '../generation/mediafile.ts';
import type { BackendGenerationSettings, SettingsMediafile } from '../generation/settings.ts';
import type { StoredGenerationSettings } from '../generation/slice.ts';

/**
 * Only the id and title vary between records. An override may also be null, as the silent
 * mediafile's performer_title is below.
 */
export function settingsMediafile(id: number, fields: Partial<SettingsMediafile> = {}): SettingsMediafile {
  return {
    id,
    type: 0,
    performer_title: `Performer ${id}`,
    aggregate_values: [],
    crossfade_duration: 175_000,
    duration: 180_000,
    marks_json: null,
    bpm: 120,
    rms: -12,
    ...fields,
  };
}

/** Music ids 1..musicCount in one all-day block 1, promo 900 in interval campaign 5. */
export function backendSettings(musicCount = 6, fields: Partial<BackendGenerationSettings> = {}): BackendGenerationSettings {
  // Ids start at 1, because the index starts at 0. Keep musicCount below 900: higher ids would
  // collide with promo 900 and the silent mediafile 999.
  const music = Array.from({ length: musicCount }, (_, i) => settingsMediafile(i + 1));
  // Each track is paired with block 1 in mediafile_blocks. Overriding mediafiles alone leaves
  // those pairs as built from musicCount, so override both when the ids change.
  return {
    number_mediafiles: 50,
    mediafiles: music,
    silent_mediafile: settingsMediafile(999, { performer_title: null }),
    stream: { id: 4, block_pattern: [], name: 'Main' },
    rotated_mediafiles: {},
    one_to_one_separate: 10,
    disliked_mediafiles: [],
    mediafile_blocks: music.map((m) => [m.id, 1] as [number, number]),
    all_blocks: [{ id: 1, start_date: null, end_date: null, start_day_time: null, end_day_time: null, is_special: false, days: [], rules: null, pattern: [] }],
    timezone: 'Europe/Moscow',
    crossfade: true,
    start_time: '2026-03-01T09:00:00Z',
    adcampaigns: [
      {
        id: 5,
        type: 'interval',
        days: [],
        interval: 15,
        period: 0,
        start_day_time: '00:00:00',
        end_day_time: '23:59:00',
        start_company: null,
        end_company: null,
        prev_mediafile_required: true,
        one_day: false,
        sorted_value_ids: [],
        sorted_value_mediafiles: null,
        infinitely: true,
        promos: [settingsMediafile(900, { type: 1, duration: 20_000, crossfade_duration: 20_000 })],
        promoad: [],
      },
    ],
    ...fields,
  };
}

/**
 * Its defaults are independent of settingsMediafile; only the id ties the two records together.
 */
export function answerMediafile(id: number, fields: Partial<AnswerMediafile> = {}): AnswerMediafile {
  return {
    id,
    type: 0,
    title: `Title ${id}`,
    performerTitle: `Performer ${id}`,
    rightholder: 0,
    duration: 180_000,
    size: 4_000_000,
    crcHash: 'ABCDEF',
    filename: `track-${id}.mp3`,
    cueIn: 0.5,
    fadeIn: 1,
    cueOut: 178,
    fadeOut: 3,
    startNext: 175,
    ...fields,
  };
}

/** Settings with catalogue records for every mediafile they name, all in `cacheState`. */
export function storedSettings(settings: BackendGenerationSettings, cacheState: FileCacheState = FileCacheState.CACHE): StoredGenerationSettings {
  // Music ids come first, then the promos of each campaign; absent campaigns or promos count as
  // none. The default settings give 1 to 6 and 900. An id listed twice yields two records.
  const ids = [...settings.mediafiles.map((m) => m.id), ...(settings.adcampaigns ?? []).flatMap((c) => (c.promos ?? []).map((p) => p.id))];
  // The type follows from the id alone: 900 and above become type 1, matching the promo in
  // backendSettings. A test that adds a promo under a lower id gets a type 0 record.
  const totalMediafiles = ids.map((id) => mediafileFromAnswer(answerMediafile(id, { type: id >= 900 ? 1 : 0 }), cacheState));
  // A shallow copy: nested lists are shared with the settings passed in.
  return { ...settings, totalMediafiles };
}

/** Settings that name nothing but what `fields` lists (the silent mediafile is id 0). */
export function namingSettings(fields: Partial<StoredGenerationSettings> = {}): StoredGenerationSettings {
  // A list in fields replaces the empty default, and totalMediafiles isn't derived from it, so a
  // test that needs catalogue records passes them too.
  return {
    mediafiles: [],
    silent_mediafile: settingsMediafile(0),
    stream: { id: 4 },
    mediafile_blocks: [],
    all_blocks: [],
    timezone: 'Europe/Moscow',
    totalMediafiles: [],
    ...fields,
  };
}
