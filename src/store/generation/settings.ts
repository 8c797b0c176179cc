// The backend's generation settings as they arrive (snake_case), parsed from the answer's text.
import { errorMessage } from '../../../common/errors.ts';
import { isPossibleDuration } from '../../../common/mediafile.ts';

/**
 * Only `id` and `duration` are read by the functions below. The parser checks containers and not
 * their entries, so every member here is taken on the type's word.
 */
export interface SettingsMediafile {
  id: number;
  type: number;
  performer_title?: string | null;
  aggregate_values?: number[] | null;
  crossfade_duration: number;
  duration: number;
  marks_json?: unknown;
  bpm?: number | null;
  rms?: number | null;
}

export interface SettingsContentBlock {
  id: number;
  start_date?: string | null;
  end_date?: string | null;
  start_day_time?: string | null;
  end_day_time?: string | null;
  is_special?: boolean;
  days?: number[] | null;
  rules?: unknown;
  pattern?: number[][] | null;
}

export interface SettingsPromoPlacement {
  id: number;
  promo_id: number;
  time: string;
  order?: number | null;
}

export interface SettingsAdCampaign {
  id: number;
  type: string;
  days?: number[] | null;
  interval?: number | null;
  period?: number | null;
  start_day_time?: string | null;
  end_day_time?: string | null;
  start_company?: string | null;
  end_company?: string | null;
  prev_mediafile_required?: boolean;
  one_day?: unknown;
  sorted_value_ids?: unknown;
  sorted_value_mediafiles?: unknown;
  infinitely?: unknown;
  promos?: SettingsMediafile[] | null;
  promoad?: SettingsPromoPlacement[] | null;
}

export interface BackendGenerationSettings {
  number_mediafiles?: number;
  mediafiles: SettingsMediafile[];
  silent_mediafile: SettingsMediafile;
  /**
   * Checked only for being an object. Neither `id` nor the pattern is verified.
   */
  stream: { id: number; block_pattern?: number[][] | null; [member: string]: unknown };
  rotated_mediafiles?: Record<string, number> | null;
  one_to_one_separate?: number;
  disliked_mediafiles?: number[] | null;
  /**
   * The first number of each pair is a mediafile id: withoutMediafiles() drops a pair by it.
   */
  mediafile_blocks: Array<[number, number]>;
  all_blocks: SettingsContentBlock[];
  timezone: string;
  crossfade?: boolean;
  start_time?: string | null;
  adcampaigns?: SettingsAdCampaign[] | null;
  /**
   * Members not named above survive parsing, because the parsed object itself is returned and not
   * a copy of known members.
   */
  [member: string]: unknown;
}

/**
 * An empty list passes; an absent or null one is refused.
 */
const REQUIRED_LISTS = ['mediafiles', 'mediafile_blocks', 'all_blocks'] as const;
const REQUIRED_RECORDS = ['silent_mediafile', 'stream'] as const;
const OPTIONAL_LISTS = ['disliked_mediafiles', 'adcampaigns'] as const;

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads the answer's `settings` text. A text the generator could not use fails here, so that it
 * never replaces settings that work.
 */
export function parseGenerationSettings(text: unknown): BackendGenerationSettings {
  if (typeof text !== 'string') throw new Error('Generation settings are not a text');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Generation settings are not JSON: ${errorMessage(error)}`);
  }
  // Texts such as `null` or `[]` are valid JSON and get this far. They must stop here, since the
  // checks below index into the value.
  if (!isRecord(parsed)) throw new Error('Generation settings are not an object');
  // Problems are collected rather than thrown one by one, so a single error names them all:
  // `{"mediafiles":[],"mediafile_blocks":[],"stream":{}}` is refused with "all_blocks,
  // silent_mediafile, timezone".
  const problems: string[] = [];
  for (const key of REQUIRED_LISTS) if (!Array.isArray(parsed[key])) problems.push(key);
  for (const key of REQUIRED_RECORDS) if (!isRecord(parsed[key])) problems.push(key);
  // An empty name is refused like a missing one; whether the name is a real time zone is not
  // checked.
  if (typeof parsed.timezone !== 'string' || !parsed.timezone) problems.push('timezone');
  // The loose `!= null` lets both an absent member and an explicit null through, which is why
  // readers of these lists still need a fallback.
  for (const key of OPTIONAL_LISTS) if (parsed[key] != null && !Array.isArray(parsed[key])) problems.push(key);
  if (parsed.rotated_mediafiles != null && !isRecord(parsed.rotated_mediafiles)) problems.push('rotated_mediafiles');
  if (problems.length) throw new Error(`Generation settings lack or mistype: ${problems.join(', ')}`);
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the members are checked above; their entries are read as the backend sends them
  return parsed as BackendGenerationSettings;
}

/** The ids of the mediafiles (of the answer's list or of the settings text) whose duration is impossible, with it. */
export function impossibleDurations(settings: BackendGenerationSettings, answerMediafiles: ReadonlyArray<{ id: number; duration: unknown }>): Map<number, unknown> {
  // One impossible duration is enough to refuse an id, even when the same id carries a possible
  // one elsewhere.
  const refused = new Map<number, unknown>();
  const check = (m: { id: number; duration: unknown }) => {
    // The first refusal of an id wins: if id 7 is refused in the answer's list and again among a
    // campaign's promos, the map keeps the duration from the answer's list.
    if (!isPossibleDuration(m.duration) && !refused.has(m.id)) refused.set(m.id, m.duration);
  };
  answerMediafiles.forEach(check);
  settings.mediafiles.forEach(check);
  // Both the campaigns and a campaign's promos may be null or absent.
  for (const campaign of settings.adcampaigns ?? []) (campaign.promos ?? []).forEach(check);
  return refused;
}

/** The settings without the refused mediafiles: they are never scheduled or given to the generator. */
export function withoutMediafiles(settings: BackendGenerationSettings, refused: ReadonlySet<number>): BackendGenerationSettings {
  // With nothing refused the caller gets the very same object back; otherwise a shallow copy, with
  // the input left unchanged.
  if (!refused.size) return settings;
  const kept = (m: { id: number }) => !refused.has(m.id);
  return {
    ...settings,
    mediafiles: settings.mediafiles.filter(kept),
    mediafile_blocks: settings.mediafile_blocks.filter(([id]) => !refused.has(id)),
    adcampaigns: settings.adcampaigns?.map((campaign) => ({ ...campaign, promos: (campaign.promos ?? []).filter(kept) })) ?? settings.adcampaigns,
  };
}
