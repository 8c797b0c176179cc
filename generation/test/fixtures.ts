/*
 * Builds the inputs and readings shared by the generation tests: a repeatable random source, clock
 * text to milliseconds and back, and default records. The record builders spread their overrides
 * last, so a test states just what matters to it. A campaign run usually nests them, with
 * libraryInput making the base input and withCampaigns adding the campaigns and their available
 * ids.
 */
import { DateTime } from 'luxon';
import type { AdCampaign, ContentBlock, GeneratedRotation, GenerationInput, GenerationMediafile, RandomSource } from '../src/types.ts';

export const ZONE = 'Europe/Moscow';
export const MINUTE = 60_000;

/** A small seeded uniform source, so generation runs are repeatable in tests. */
export function mulberry32(seed: number): RandomSource {
  // The state lives in the closure, so every call to mulberry32 starts an independent sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would round
    // away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign, and dividing by 2^32 keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Local wall-clock text ("2024-03-15T10:02") in the test zone, as milliseconds. */
export function at(local: string, zone = ZONE): number {
  return DateTime.fromISO(local, { zone }).toMillis();
}

/** Milliseconds as "HH:mm" (or another format) in the test zone. */
export function clock(ms: number, format = 'HH:mm', zone = ZONE): string {
  return DateTime.fromMillis(ms, { zone }).toFormat(format);
}

/**
 * Both lengths are equal, so crossfading changes no start time unless a test overrides one of
 * them. Override both to change a track's length in either mode.
 */
export function music(id: number, extra: Partial<GenerationMediafile> = {}): GenerationMediafile {
  return {
    id,
    type: 0,
    performerTitle: `performer ${id}`,
    aggregateValues: [],
    duration: 4 * MINUTE,
    crossfadeDuration: 4 * MINUTE,
    ...extra,
  };
}

export function promo(id: number, extra: Partial<GenerationMediafile> = {}): GenerationMediafile {
  return { id, type: 1, duration: 30_000, crossfadeDuration: 30_000, ...extra };
}

export function block(id: number, extra: Partial<ContentBlock> = {}): ContentBlock {
  return { id, isSpecial: false, days: [], pattern: [], ...extra };
}

export function campaign(id: number, extra: Partial<AdCampaign> = {}): AdCampaign {
  return { id, type: 'interval', days: [], promos: [], promoad: [], ...extra };
}

/** One always-active block holding the given music. */
export function libraryInput(library: GenerationMediafile[], extra: Partial<GenerationInput> = {}): GenerationInput {
  // Overrides replace whole fields: a test that passes its own allBlocks still has its music tied
  // to block 1.
  return {
    numberMediafiles: 10,
    mediafiles: library,
    silentMediafile: music(9999, { performerTitle: null }),
    dislikedMediafiles: [],
    mediafileBlocks: library.map((m): [number, number] => [m.id, 1]),
    allBlocks: [block(1)],
    stream: { id: 7, blockPattern: [] },
    onetooneSeparate: 100,
    rotatedMediafiles: {},
    lastRotations: [],
    startTime: at('2024-03-15T10:00'),
    timezone: ZONE,
    crossfade: false,
    adcampaigns: [],
    ...extra,
  };
}

/** The campaigns added with every promo and the library counted as cached. */
export function withCampaigns(input: GenerationInput, campaigns: AdCampaign[]): GenerationInput {
  // Reads the promos as they are at this moment; ids added to a campaign later are not counted as
  // available.
  const promoIds = campaigns.flatMap((c) => (c.promos ?? []).map((p) => p.id));
  // The copy is shallow and holds the same campaign objects the test passed in.
  return { ...input, adcampaigns: campaigns, availableMediafileIds: [...input.mediafiles.map((m) => m.id), ...promoIds] };
}

export function range(from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => from + i);
}

export function promosOf(rotations: readonly GeneratedRotation[]): GeneratedRotation[] {
  // Any type other than 0 counts as a promo, as in the mediafile record.
  return rotations.filter((r) => r.mediafileType !== 0);
}
