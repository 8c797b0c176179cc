import { playlistItemFromRotation, type PlaylistItem } from '../playlist/playlist-item.ts';
import { generateRotations, postProcessingMarksForRotations, type GenerationInput, type GenerationResult } from '@velmor/generation';
import { deserializeGenerationSettings } from './deserialize.ts';
import type { Mediafile } from './mediafile.ts';
import { lastRotations, playCounts, type RecentPlay } from './recent-plays.ts';
import { marksInput, numberRecords, rotationRecord, withMarks, type MarksInput, type RotationRecord } from './rotation-records.ts';
import type { StoredGenerationSettings } from './slice.ts';

/** Plays of one mediafile in the separation window are spread over this many picks. */
const ONE_TO_ONE_SEPARATE = 100;

export interface Generator {
  generateRotations(input: GenerationInput): GenerationResult;
  postProcessingMarksForRotations(rotations: readonly MarksInput[]): MarksInput[];
}

export const packageGenerator: Generator = { generateRotations, postProcessingMarksForRotations };

export interface RegenerationInputs {
  settings: StoredGenerationSettings;
  catalogue: Readonly<Record<number, Mediafile>>;
  availableIds: number[];
  nextTime: number;
  plays: RecentPlay[];
  firstRotationId: number;
  numberOfRotations: number;
}

export interface RegenerationPlan {
  input: GenerationInput;
  records: RotationRecord[];
  items: PlaylistItem[];
  nextRotationId: number;
}

/** Runs the generator over the store's inputs and numbers its rotations; throws on any failure. */
export function planRegeneration(inputs: RegenerationInputs, generator: Generator = packageGenerator): RegenerationPlan {
  const input: GenerationInput = {
    ...deserializeGenerationSettings(inputs.settings, inputs.availableIds),
    numberMediafiles: inputs.numberOfRotations,
    onetooneSeparate: ONE_TO_ONE_SEPARATE,
    startTime: inputs.nextTime,
    rotatedMediafiles: playCounts(inputs.plays),
    lastRotations: lastRotations(inputs.plays),
    availableMediafileIds: inputs.availableIds,
  };
  const generated = generator.generateRotations(input);
  if (!generated.ok) throw new Error(generated.error);
  const unmarked = generated.rotations.map((rotation) => rotationRecord(rotation, inputs.catalogue, input.stream?.id));
  const adjusted = generator.postProcessingMarksForRotations(unmarked.map(marksInput));
  const marked = unmarked.map((record, index) => withMarks(record, adjusted[index]));
  const { records, nextId } = numberRecords(marked, inputs.firstRotationId);
  return { input, records, items: records.map(playlistItemFromRotation), nextRotationId: nextId };
}

const TIME_POINT_FIELDS = new Set(['startTime', 'startDate', 'endDate', 'startCompany', 'endCompany', 'playtime']);

/** The generation log: the input's time points as UTC ISO texts. */
export function generationLogText(plan: Pick<RegenerationPlan, 'input' | 'records'>): string {
  // Rotation records already carry ISO texts, so only the input's numbers are turned into times.
  return JSON.stringify({ settings: plan.input, rotations: plan.records }, (key, value: unknown) =>
    TIME_POINT_FIELDS.has(key) && typeof value === 'number' ? new Date(value).toISOString() : value,
  );
}
