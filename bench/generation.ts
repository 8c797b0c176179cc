// Milliseconds per generateRotations call (50 rotations, 20 blocks, 5 campaigns) for growing libraries.
// Run: node bench/generation.ts [size ...]
import { DateTime } from 'luxon';
import {
  generateRotations,
  type AdCampaign,
  type ContentBlock,
  type GenerationInput,
  type GenerationMediafile,
} from '@velmor/generation';

const ZONE = 'Europe/Moscow';
/**
 * Sizes given on the command line replace the default list; slice(2) drops the node binary and the
 * script path.
 */
const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [500, 5_000, 20_000];
const RUNS = 40;
/**
 * These runs come first for each size and are left out of the times, so compiling and optimising
 * the code weighs less on the median.
 */
const WARMUP = 5;

/**
 * Returns a repeatable random source in [0, 1): the same seed gives the same sequence, so two runs
 * of the benchmark do the same work. The `>>> 0` makes the 32-bit result unsigned, and dividing by
 * 2^32 keeps it below 1.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One random stream seeded by the size feeds all the fields, so the order of the int() calls is
 * part of the input. Adding or moving a call changes every value drawn after it, and new timings
 * no longer compare with old ones.
 */
function buildInput(size: number): GenerationInput {
  const random = seeded(size);
  const int = (max: number) => Math.floor(random() * max);
  const mediafiles: GenerationMediafile[] = Array.from({ length: size }, (_, i) => {
    const duration = 150_000 + int(150_000);
    return {
      id: i + 1,
      type: 0,
      performerTitle: `Performer ${int(Math.max(10, size / 8))}`,
      aggregateValues: [int(12), int(12)],
      duration,
      crossfadeDuration: duration - 8_000,
    };
  });
  // Four all-day genre blocks hold the whole library; sixteen hourly blocks change the active set every hour.
  const blocks: ContentBlock[] = Array.from({ length: 20 }, (_, k) => ({
    id: k + 1,
    isSpecial: false,
    days: [],
    startDayTime: k < 4 ? null : { h: 2 + k, m: 0 },
    endDayTime: k < 4 ? null : { h: 2 + k, m: 59 },
    pattern: [[k % 12], [(k + 3) % 12], [(k + 7) % 12]],
  }));
  // Each file belongs to one all-day block and one hourly block. Id 21 goes to block 1 + 21 % 4 =
  // 2 and to block 5 + 21 % 16 = 10, which covers 11:00 to 11:59.
  const mediafileBlocks: [number, number][] = mediafiles.flatMap((m) => [
    [m.id, 1 + (m.id % 4)],
    [m.id, 5 + (m.id % 16)],
  ] as [number, number][]);
  // The index steps by two, so just the odd ids get a count and the even ids have no entry at all.
  const rotatedMediafiles: Record<number, number> = {};
  for (let i = 0; i < size; i += 2) rotatedMediafiles[i + 1] = int(60);

  const promo = (id: number): GenerationMediafile => ({ id, type: 1, duration: 30_000, crossfadeDuration: 30_000 });
  // `extra` is spread last, so it overrides the defaults above it, such as the empty `promoad`.
  // Promo ids derive from the campaign id: campaign 4 owns 900040 to 900042, which its `promoad`
  // entries refer to.
  const campaign = (id: number, type: string, extra: Partial<AdCampaign>): AdCampaign => ({
    id,
    type,
    days: [],
    promos: [promo(900_000 + id * 10), promo(900_001 + id * 10), promo(900_002 + id * 10)],
    promoad: [],
    ...extra,
  });
  const adcampaigns = [
    campaign(1, 'interval', { interval: 30, startDayTime: { h: 8, m: 0 }, endDayTime: { h: 22, m: 0 } }),
    campaign(2, 'interval', { interval: 20, prevMediafileRequired: true }),
    campaign(3, 'period', { period: 60 }),
    campaign(4, 'exact_time', { promoad: [{ id: 1, promoId: 900_040, time: { h: 11, m: 0 } }, { id: 2, promoId: 900_041, time: { h: 12, m: 30 } }] }),
    campaign(5, 'exact_time', { promoad: [{ id: 1, promoId: 900_050, time: { h: 10, m: 45 } }] }),
  ];
  // A fixed start keeps the active blocks and campaigns the same on every run. Fifty tracks of
  // some 3.6 minutes last about three hours, so 10:45, 11:00 and 12:30 normally fall inside the
  // generated span.
  const startTime = DateTime.fromISO('2024-03-15T10:10', { zone: ZONE }).toMillis();
  return {
    numberMediafiles: 50,
    mediafiles,
    silentMediafile: { id: 999_999, type: 0, duration: 60_000, crossfadeDuration: 60_000 },
    dislikedMediafiles: Array.from({ length: Math.floor(size / 50) }, (_, i) => i * 50 + 7),
    mediafileBlocks,
    allBlocks: blocks,
    stream: { id: 1, blockPattern: [] },
    onetooneSeparate: 100,
    rotatedMediafiles,
    lastRotations: Array.from({ length: 50 }, (_, i) => ({
      id: 1000 - i,
      mediafileId: 1 + int(size),
      mediafileType: 0,
      playtime: startTime - (i + 1) * 240_000,
    })),
    startTime,
    timezone: ZONE,
    crossfade: true,
    adcampaigns,
    availableMediafileIds: [...mediafiles.map((m) => m.id), ...adcampaigns.flatMap((c) => c.promos!.map((p) => p.id))],
  };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its run order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const rows: { size: number; median: number; p90: number; promos: number }[] = [];
for (const size of SIZES) {
  const input = buildInput(size);
  const times: number[] = [];
  let promos = 0;
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const started = performance.now();
    // Each run has its own seed, and the seeds repeat for every size, so sizes are compared over
    // the same set of random sequences.
    const result = generateRotations(input, { random: seeded(run + 1) });
    const elapsed = performance.now() - started;
    // A failed or short result stops the benchmark, since its time would not be comparable with a
    // full list of 50.
    if (!result.ok) throw new Error(result.error);
    if (result.rotations.length !== 50) throw new Error(`expected 50 rotations, got ${result.rotations.length}`);
    if (run >= WARMUP) times.push(elapsed);
    promos = result.rotations.filter((r) => r.mediafileType !== 0).length;
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With 40 kept runs the p90 is index 36, the 37th smallest time. `promos` holds the count of the
  // last run only.
  rows.push({ size, median: median(times), p90: sorted[Math.floor(sorted.length * 0.9)], promos });
}

const base = rows[0];
console.log('generateRotations: 50 rotations, 20 blocks, 5 campaigns, median of %d runs', RUNS);
console.log('mediafiles | median ms | p90 ms | promos | median / (n log n), relative to 500');
for (const row of rows) {
  const nlogn = (n: number) => n * Math.log2(n);
  // A value near 1.00 means the time grows like n log n. If 500 files take 2 ms, 5000 files score
  // 1.00 at about 27.4 ms, because n log n grows 13.7 times between them.
  const relative = row.median / nlogn(row.size) / (base.median / nlogn(base.size));
  console.log(
    `${String(row.size).padStart(10)} | ${row.median.toFixed(2).padStart(9)} | ${row.p90.toFixed(2).padStart(6)} | ${String(row.promos).padStart(6)} | ${relative.toFixed(2)}`,
  );
}
