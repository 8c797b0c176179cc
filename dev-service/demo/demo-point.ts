// The demo point and its generation settings, built from the demo library.
import { DateTime } from 'luxon';
import type { CatalogueMediafile, PointRecord } from '../records.ts';
import type { LibraryEntry } from './library.ts';
import { SILENT_ID, TAGS } from './library-plan.ts';

/**
 * The stream id appears both in the point record and in the generation settings, and the zone
 * decides what the block and campaign times mean, so both places read them from these constants.
 */
export const DEMO_POINT_ID = 1;
export const DEMO_STREAM_ID = 7;
export const DEMO_TIMEZONE = 'Europe/Moscow';

/**
 * Ids that tie together the point's content blocks, the stream's block pattern, the track-to-block
 * pairs and the block definitions. The demo test repeats the numbers literally, so a change here
 * has to be made there too.
 */
const BLOCKS = { morning: 11, day: 12, evening: 13, night: 14, holiday: 15 } as const;

/**
 * Days count from 1 for Monday to 7 for Sunday; a day absent from the list becomes false.
 */
const weekdays = (days: number[]) => ({
  monday: days.includes(1),
  tuesday: days.includes(2),
  wednesday: days.includes(3),
  thursday: days.includes(4),
  friday: days.includes(5),
  saturday: days.includes(6),
  sunday: days.includes(7),
});

/**
 * Flattens the marks into the record and drops what only the library needs, such as path, tags and
 * bpm. Units stay as they were: duration in milliseconds, marks in seconds.
 */
export function catalogueEntry(e: LibraryEntry): CatalogueMediafile {
  return {
    id: e.id,
    type: e.type,
    title: e.title,
    performerTitle: e.performerTitle,
    rightholder: e.rightholder,
    duration: e.duration,
    size: e.size,
    crcHash: e.crcHash,
    filename: e.filename,
    cueIn: e.marks.cueIn,
    fadeIn: e.marks.fadeIn,
    cueOut: e.marks.cueOut,
    fadeOut: e.marks.fadeOut,
    startNext: e.marks.startNext,
  };
}

export function demoPoint(): Omit<PointRecord, 'id'> {
  // the week is set out, but sleep mode is off so the demo plays around the clock; switch
  // sleepMode on through the admin API to see the schedule at work
  const hours = (day: number) => (day <= 5 ? { start: '09:00:00', end: '22:00:00' } : { start: '10:00:00', end: '23:00:00' });
  // The id is left to the caller. The content blocks use the same ids and hours as all_blocks in
  // demoGenerationSettings and must be changed together with them; the holiday block appears only
  // there, as it depends on dates rather than on the time of day.
  return {
    timezone: DEMO_TIMEZONE,
    volume: 80,
    isEnabled: true,
    user: { id: 1, email: 'demo@velmor.local' },
    amplifyMediafile: 0.85,
    amplifyPromo: 1,
    stream: { id: DEMO_STREAM_ID, title: 'Демо-поток' },
    address: 'Москва, Тверская ул., 1 (демо)',
    comment: 'Демонстрационная точка',
    sleepMode: false,
    autoplay: true,
    periodicRestartTime: '04:30:00',
    sleepSettings: [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, ...hours(day) })),
    speedLimitOptions: { settings: [{ start: '09:00:00', end: '18:00:00', speedValue: 4096, weekdays: weekdays([1, 2, 3, 4, 5]) }] },
    contentBlocks: [
      { id: BLOCKS.morning, startDayTime: '06:00:00', endDayTime: '12:00:00', values: [{ id: TAGS.calm, color: '#8fb9d8', title: 'Спокойная' }] },
      { id: BLOCKS.day, startDayTime: '12:00:00', endDayTime: '18:00:00', values: [{ id: TAGS.bright, color: '#f2c14e', title: 'Яркая' }] },
      { id: BLOCKS.evening, startDayTime: '18:00:00', endDayTime: '23:00:00', values: [{ id: TAGS.groove, color: '#e07a5f', title: 'Ритмичная' }] },
      { id: BLOCKS.night, startDayTime: '23:00:00', endDayTime: '06:00:00', values: [{ id: TAGS.calm, color: '#3d5a80', title: 'Спокойная' }] },
    ],
  };
}

function settingsMediafile(e: LibraryEntry) {
  // Units differ inside one record: crossfade_duration and duration are milliseconds, while
  // marks_json is a JSON text with the marks in seconds. A startNext of 59 thus appears as 59000
  // in the first and as 59 in the second.
  return {
    id: e.id,
    type: e.type,
    performer_title: e.performerTitle,
    aggregate_values: e.tags,
    // the next item starts this long after the cue-in
    crossfade_duration: Math.round(e.marks.startNext * 1000),
    duration: e.duration,
    marks_json: JSON.stringify({
      cue_in: e.marks.cueIn,
      fade_in: e.marks.fadeIn,
      cue_out: e.marks.cueOut,
      fade_out: e.marks.fadeOut,
      start_next: e.marks.startNext,
    }),
    bpm: e.bpm,
    rms: e.type === 0 ? -16 : -14,
  };
}

/** Blocks of a track follow from its tags, so each time of day has its own character. */
function blocksOf(tags: number[]): number[] {
  // A set, because tags overlap in their blocks and each [track, block] pair should appear once.
  // Calm with acoustic gives 11 and 14 first, then acoustic adds just 12 and 13. A track without
  // tags gets no block.
  const blocks = new Set<number>();
  if (tags.includes(TAGS.calm)) [BLOCKS.morning, BLOCKS.night].forEach((b) => blocks.add(b));
  if (tags.includes(TAGS.bright)) [BLOCKS.morning, BLOCKS.day, BLOCKS.holiday].forEach((b) => blocks.add(b));
  if (tags.includes(TAGS.groove)) [BLOCKS.day, BLOCKS.evening, BLOCKS.holiday].forEach((b) => blocks.add(b));
  if (tags.includes(TAGS.acoustic)) [BLOCKS.morning, BLOCKS.day, BLOCKS.evening, BLOCKS.night].forEach((b) => blocks.add(b));
  return [...blocks];
}

/** Generation settings of the demo point, in the record shape devices parse from the settings text. */
export function demoGenerationSettings(library: LibraryEntry[], at: number): Record<string, unknown> {
  // The silent file is also of type 0, so it has to be excluded by id or it would be scheduled as
  // a song.
  const music = library.filter((e) => e.type === 0 && e.id !== SILENT_ID);
  const promos = library.filter((e) => e.type !== 0);
  const silent = library.find((e) => e.id === SILENT_ID);
  // Two tracks are the least that leaves one playable after one is marked as disliked. Two promos
  // are enough for three campaigns because the second and third may share one.
  if (!silent || music.length < 2 || promos.length < 2) throw new Error('the demo library lacks music, promos or the silent file');
  const zone = DEMO_TIMEZONE;
  // Day boundaries are taken in the point's zone, so startOf('day') below is Moscow midnight
  // whatever zone the machine runs in. On 1 January the eve is taken from the previous year, which
  // keeps the holiday block active through that day.
  const nowZ = DateTime.fromMillis(at, { zone });
  const iso = (d: DateTime) => d.toISO({ suppressMilliseconds: true }) as string;
  // the coming New Year's Eve and Day
  const eve = DateTime.fromObject({ year: nowZ.month === 1 && nowZ.day <= 1 ? nowZ.year - 1 : nowZ.year, month: 12, day: 31 }, { zone });
  const allDay = { start_day_time: '00:00:00', end_day_time: '23:59:00' };
  // Dates are relative to the given moment, so the campaigns are already running whenever the
  // settings are built: for 22 December 2026 they span 22 November 2026 to 22 December 2027.
  const campaignBase = {
    days: [],
    start_company: iso(nowZ.startOf('day').minus({ days: 30 })),
    end_company: iso(nowZ.startOf('day').plus({ years: 1 })),
    one_day: false,
    sorted_value_ids: [],
    sorted_value_mediafiles: null,
    infinitely: true,
  };
  // The last promo is kept for the exact-time campaign and the first for the interval one; the
  // period campaign takes those between. Four promos split into 1, 2 and 1, while with two the
  // slice becomes (1, 2) and the period campaign shares this promo.
  const exactPromo = promos[promos.length - 1];
  // Derived values are fixed by position, so the same library and moment give the same settings.
  // Rotation counts run 0, 7, 1, 8, 2 and so on, and the disliked track is the seventh, or the
  // last of a shorter library: 1007 in the full plan, 1004 in the tiny one. The holiday block
  // covers two whole days: in 2026 from 31 December 00:00 to 2 January 00:00.
  return {
    number_mediafiles: 50,
    mediafiles: music.map(settingsMediafile),
    silent_mediafile: settingsMediafile(silent),
    stream: {
      id: DEMO_STREAM_ID,
      title: 'Демо-поток',
      block_pattern: [[BLOCKS.morning], [BLOCKS.day, BLOCKS.morning], [BLOCKS.day], [BLOCKS.evening], [BLOCKS.night], [BLOCKS.holiday]],
    },
    rotated_mediafiles: Object.fromEntries(music.map((e, i) => [String(e.id), (i * 7) % 13])),
    one_to_one_separate: 5,
    disliked_mediafiles: [music[Math.min(6, music.length - 1)].id],
    mediafile_blocks: music.flatMap((e) => blocksOf(e.tags).map((b) => [e.id, b])),
    all_blocks: [
      block(BLOCKS.morning, '06:00:00', '12:00:00', [[TAGS.calm], [TAGS.acoustic], [TAGS.calm, TAGS.bright]]),
      block(BLOCKS.day, '12:00:00', '18:00:00', [[TAGS.bright], [TAGS.groove], [TAGS.acoustic]]),
      block(BLOCKS.evening, '18:00:00', '23:00:00', [[TAGS.groove], [TAGS.bright, TAGS.acoustic]]),
      block(BLOCKS.night, '23:00:00', '06:00:00', [[TAGS.calm], [TAGS.acoustic]]),
      {
        ...block(BLOCKS.holiday, null, null, [[TAGS.bright], [TAGS.groove]]),
        start_date: iso(eve.startOf('day')),
        end_date: iso(eve.plus({ days: 2 }).startOf('day')),
        is_special: true,
      },
    ],
    timezone: zone,
    crossfade: true,
    start_time: iso(nowZ),
    adcampaigns: [
      {
        ...campaignBase,
        ...allDay,
        id: 501,
        type: 'interval',
        interval: 15,
        period: null,
        prev_mediafile_required: true,
        promos: [settingsMediafile(promos[0])],
        promoad: [],
      },
      {
        ...campaignBase,
        ...allDay,
        id: 502,
        type: 'period',
        interval: null,
        period: 60,
        prev_mediafile_required: false,
        promos: promos.slice(1, Math.max(2, promos.length - 1)).map(settingsMediafile),
        promoad: [],
      },
      {
        ...campaignBase,
        ...allDay,
        id: 503,
        type: 'exact_time',
        interval: null,
        period: null,
        prev_mediafile_required: false,
        promos: [settingsMediafile(exactPromo)],
        promoad: ['09:00:00', '12:00:00', '15:00:00', '18:00:00', '21:00:00'].map((time, i) => ({
          id: 9001 + i,
          promo_id: exactPromo.id,
          time,
          order: i + 1,
        })),
      },
    ],
  };
}

/**
 * Defaults describe an ordinary block that repeats daily: no dates, not special. The holiday block
 * passes null times and overrides the dates after spreading this result. A start later than the
 * end, as in 23:00 to 06:00, means the block crosses midnight.
 */
function block(id: number, start: string | null, end: string | null, pattern: number[][]) {
  return { id, start_date: null, end_date: null, start_day_time: start, end_day_time: end, is_special: false, days: [], rules: [], pattern };
}
