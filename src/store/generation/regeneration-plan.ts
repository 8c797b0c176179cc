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
/** The library's own lists: plain numbers and mediafile records, no time points, so they need no replacer. */
const LIBRARY_MEMBERS = new Set(['mediafiles', 'mediafileBlocks', 'availableMediafileIds', 'dislikedMediafiles']);
/** Elements of a library list written per slice; a slice of mediafiles takes well under a millisecond. */
export const LOG_SLICE = 2000;

const timePoint = (key: string, value: unknown) => (TIME_POINT_FIELDS.has(key) && typeof value === 'number' ? new Date(value).toISOString() : value);
const placeholder = (member: string) => `\u0000library:${member}`;

/**
 * The generation log (the input's time points as UTC ISO texts), built in steps: it yields after
 * every slice of a large library list, so a caller can let the event loop run in between. A small
 * library is built without a single yield.
 */
export function* generationLogSteps(plan: Pick<RegenerationPlan, 'input' | 'records'>): Iterator<void, string, void> {
  const large = new Map<string, readonly unknown[]>();
  // Rotation records already carry ISO texts, so only the input's numbers are turned into times.
  const frame = JSON.stringify({ settings: plan.input, rotations: plan.records }, function (this: unknown, key, value: unknown) {
    if (this === plan.input && LIBRARY_MEMBERS.has(key) && Array.isArray(value) && value.length > LOG_SLICE) {
      large.set(key, value);
      return placeholder(key);
    }
    return timePoint(key, value);
  });
  if (!large.size) return frame;
  const parts: string[] = [];
  let rest = frame;
  for (const [member, list] of large) {
    const mark = JSON.stringify(placeholder(member));
    const at = rest.indexOf(mark);
    parts.push(rest.slice(0, at), '[');
    rest = rest.slice(at + mark.length);
    for (let i = 0; i < list.length; i += LOG_SLICE) {
      yield;
      const slice = JSON.stringify(list.slice(i, i + LOG_SLICE));
      parts.push(i ? ',' : '', slice.slice(1, -1));
    }
    parts.push(']');
  }
  parts.push(rest);
  return parts.join('');
}

/** Builds the log a slice per turn of the event loop and hands the text on; a small one at once. */
export function streamGenerationLog(plan: Pick<RegenerationPlan, 'input' | 'records'>, deliver: (text: string) => void, onError: (error: unknown) => void): void {
  const steps = generationLogSteps(plan);
  const step = () => {
    try {
      const next = steps.next();
      if (next.done) deliver(next.value);
      else setImmediate(step);
    } catch (error) {
      onError(error);
    }
  };
  step();
}
