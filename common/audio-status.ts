// What the operator should know about the sound, judged by the shell from the figures of its health
// answer and published to the page through the control core.
import * as v from 'valibot';

/**
 * `noDevice`: the silent sink stands in for a system device that could not be opened;
 * `deviceLost`: the device went away while sound was expected and nothing has been heard since;
 * `silence`: a silence is being recovered; `noSound`: nothing heard for long enough to be failing.
 */
export const AUDIO_PROBLEMS = ['noDevice', 'deviceLost', 'noSound', 'silence'] as const;

export type AudioProblem = (typeof AUDIO_PROBLEMS)[number];

export const AudioStatusSchema = v.object({ problem: v.nullable(v.picklist(AUDIO_PROBLEMS)) });

export type AudioStatus = v.InferOutput<typeof AudioStatusSchema>;
