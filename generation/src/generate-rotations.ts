import { CampaignGeneratorFactory } from './campaigns/campaign-generator-factory.ts';
import type { CampaignStep } from './campaigns/campaign-generator.ts';
import { MediafileSelection } from './mediafile-selection.ts';
import { MusicPicker } from './music-picker.ts';
import { DEFAULT_ZONE, ZoneCalendar, type ZonedTime } from './time.ts';
import { crossfadeMs } from './utils.ts';
import type {
  AdCampaign,
  GeneratedRotation,
  GenerationInput,
  GenerationMediafile,
  GenerationOptions,
  GenerationResult,
  LastRotation,
} from './types.ts';

/**
 * Builds exactly `numberMediafiles` rotations from the input's start time: music picks with the
 * campaigns' promos between them. Every failure comes back as an error answer.
 */
export function generateRotations(input: GenerationInput, options: GenerationOptions = {}): GenerationResult {
  try {
    return { ok: true, rotations: runGeneration(input, options.random ?? Math.random) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function runGeneration(input: GenerationInput, random: () => number): GeneratedRotation[] {
  const wanted = Math.floor(Number(input.numberMediafiles));
  if (!Number.isFinite(wanted) || wanted < 0) throw new Error(`numberMediafiles must be a whole number, got ${String(input.numberMediafiles)}`);
  if (!Array.isArray(input.mediafiles)) throw new Error('The input has no mediafiles list');
  const zone = input.timezone || DEFAULT_ZONE;
  const calendar = new ZoneCalendar(zone);
  const blocks = input.allBlocks ?? [];

  const lastRotations = MediafileSelection.lastResultSort(input.lastRotations ?? []);
  const availableIds = input.availableMediafileIds ?? input.mediafiles.map((m: GenerationMediafile) => m.id);
  // The generators narrow their campaigns' promos; the caller's records stay as given.
  const campaigns = (input.adcampaigns ?? []).map(copyCampaign);
  const steps: CampaignStep[] = CampaignGeneratorFactory.getAdCampaignGenerators(campaigns, zone, availableIds).map(
    (generator) => generator.getGenerator(),
  );
  const picker = new MusicPicker(input, random);

  const rotations: GeneratedRotation[] = [];
  let t = calendar.at(input.startTime);
  // A round appends a music pick; a take-back only follows a promo appended in the same round and
  // removes just that one, so every round gains a rotation. The guard only keeps that promise.
  const maxRounds = 2 * wanted + 16;
  for (let round = 0; rotations.length < wanted; round++) {
    if (round >= maxRounds) throw new Error(`Generation stopped after ${round} rounds with ${rotations.length} of ${wanted} rotations`);
    const pick = picker.pick(MediafileSelection.arrangeContentBlocksByTime(blocks, t));
    rotations.push({ mediafile: pick, mediafileId: pick.id, mediafileType: pick.type, playtime: t.toMillis() });
    t = t.plus(input.crossfade ? crossfadeMs(pick) : pick.duration);
    t = runCampaignPasses(steps, rotations, wanted, t, lastRotations);
  }
  return rotations;
}

/** Passes over the campaigns until one appends nothing; answers the next time. */
function runCampaignPasses(
  steps: readonly CampaignStep[],
  rotations: GeneratedRotation[],
  wanted: number,
  start: ZonedTime,
  lastRotations: readonly LastRotation[],
): ZonedTime {
  let t = start;
  let appended = true;
  while (appended) {
    appended = false;
    for (const step of steps) {
      if (rotations.length >= wanted) return t;
      const answer = step({ time: t, rotations, lastRotations });
      if (answer.error) {
        const taken = rotations.pop();
        if (taken) t = t.calendar.at(taken.playtime);
        return t;
      }
      if (answer.rotation && answer.nexttime) {
        rotations.push(answer.rotation);
        t = answer.nexttime;
        appended = true;
      }
    }
  }
  return t;
}

function copyCampaign(campaign: AdCampaign): AdCampaign {
  return { ...campaign, promos: [...(campaign.promos ?? [])], promoad: [...(campaign.promoad ?? [])] };
}

/** A music track followed by a promo ends exactly where the promo starts. */
export const postProcessingMarksForRotations = MediafileSelection.postProcessingMarksForRotations;
