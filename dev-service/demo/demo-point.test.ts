// The demo settings through the player's own conversion and generator: they must make real playlists.
import { DateTime } from 'luxon';
import { generateRotations, type GeneratedRotation } from '@velmor/generation';
import { describe, expect, it } from 'vitest';
import { deserializeGenerationSettings } from '../../src/store/generation/deserialize.ts';
import type { BackendGenerationSettings } from '../../src/store/generation/settings.ts';
import { demoGenerationSettings } from './demo-point.ts';
import type { LibraryEntry } from './library.ts';
import { libraryPlan } from './library-plan.ts';

// The full library's plan with the facts encoding would give, so no audio has to be made here.
const library: LibraryEntry[] = libraryPlan('full').map(({ params, ...item }) => {
  // Music is longer than its body by 5 seconds: a 60-second body gives 65 s, cueOut 63.8 and
  // startNext 63.8 - 0.8 - 4 = 59, counted from the cue-in. Promos and the silent item take the
  // other branch, so 14 s gives cueOut 13.95 and a startNext equal to it.
  const seconds = params.kind === 'music' ? params.bodySeconds + 5 : params.seconds;
  const cueIn = params.kind === 'music' ? 0.8 : 0;
  const cueOut = seconds - (params.kind === 'music' ? 1.2 : 0.05);
  return {
    ...item,
    path: '',
    size: 1,
    crcHash: '1',
    duration: seconds * 1000,
    marks: { cueIn, fadeIn: 1.5, cueOut, fadeOut: 5, startNext: params.kind === 'music' ? cueOut - cueIn - 4 : cueOut },
  };
});

/**
 * Takes a Moscow wall-clock time without an offset and runs the whole chain for that moment: demo
 * settings, the player's deserializer, then the generator. A refused generation is thrown, so the
 * test fails with the generator's own message.
 */
function generate(moscow: string): GeneratedRotation[] {
  const at = DateTime.fromISO(moscow, { zone: 'Europe/Moscow' }).toMillis();
  const settings = demoGenerationSettings(library, at) as unknown as BackendGenerationSettings;
  const input = deserializeGenerationSettings(settings, library.map((e) => e.id));
  // The named fields come after the spread, so they win over values of the same name from the
  // deserialized settings.
  const result = generateRotations({ ...input, startTime: at, availableMediafileIds: library.map((e) => e.id), onetooneSeparate: 100 });
  if (!result.ok) throw new Error(result.error);
  return result.rotations;
}

/**
 * Block ids of one track, read from the [mediafile, block] pairs. The fixed date has no influence
 * here, as the pairs follow from tags alone: a track tagged only bright gives 11, 12 and 15.
 */
const blocksOf = (id: number) => {
  const settings = demoGenerationSettings(library, Date.parse('2026-12-22T12:00:00Z'));
  return (settings.mediafile_blocks as Array<[number, number]>).filter(([m]) => m === id).map(([, b]) => b);
};

describe('demo generation settings in the player generator', () => {
  // Each time lies inside one block's window. 02:00 belongs to the night block, which runs over
  // midnight, and 31 December 15:00 would be an ordinary day (12) if the dated holiday block (15)
  // did not take over.
  it.each([
    ['morning', '2026-12-22T08:00', 11],
    ['day', '2026-12-22T13:00', 12],
    ['evening', '2026-12-22T19:00', 13],
    ['night', '2026-12-23T02:00', 14],
    ['New Year', '2026-12-31T15:00', 15],
  ])('fills the %s playlist from its own block, with promos and without the disliked track', (_name, at, block) => {
    const rotations = generate(at);
    // The same 50 that the demo settings ask for in number_mediafiles.
    expect(rotations).toHaveLength(50);
    const music = rotations.filter((r) => r.mediafileType === 0);
    const promos = rotations.filter((r) => r.mediafileType !== 0);
    expect(new Set(music.map((r) => r.mediafileId)).size).toBeGreaterThan(3);
    // Only the first track is held to the block, since a long playlist may run on into the next
    // time of day. Tracks can belong to several blocks, hence toContain.
    const first = music[0].mediafileId;
    expect(blocksOf(first)).toContain(block);
    // The current time is good enough here: the disliked track is picked by its position in the
    // library, not by date.
    const disliked = demoGenerationSettings(library, Date.now()).disliked_mediafiles as number[];
    for (const r of music) expect(disliked).not.toContain(r.mediafileId);
    expect(promos.length).toBeGreaterThan(0);
    expect(new Set(promos.map((r) => r.adcompanyId))).toContain(501);
  });

  it('places the exact-time promo at 12:00 inside the music', () => {
    // Starting half an hour early puts noon inside the generated playlist rather than at its edge.
    const rotations = generate('2026-12-22T11:30');
    const noon = DateTime.fromISO('2026-12-22T12:00', { zone: 'Europe/Moscow' }).toMillis();
    const exact = rotations.filter((r) => r.adcompanyId === 503);
    // at 12:00 of the clock; the generator keeps the milliseconds of the music boundary
    expect(exact.some((r) => r.playtime >= noon && r.playtime < noon + 1000)).toBe(true);
    const period = rotations.filter((r) => r.adcompanyId === 502);
    expect(period.length).toBeGreaterThan(0);
  });
});
