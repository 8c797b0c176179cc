// The rotation generator: turns a stream's blocks, library, play statistics and campaigns into a
// list of consecutive rotations. Synchronous, reads only its input, keeps nothing between calls.
// Callers use the two functions and the records they take and give; the rest is the package's own.
export { generateRotations, postProcessingMarksForRotations } from './generate-rotations.ts';
export type {
  AdCampaign,
  ClockTime,
  ContentBlock,
  GeneratedRotation,
  GenerationInput,
  GenerationMediafile,
  GenerationResult,
  LastRotation,
  PromoPlacement,
  TimePoint,
} from './types.ts';
