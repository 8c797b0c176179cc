// The rotation generator: turns a stream's blocks, library, play statistics and campaigns into a
// list of consecutive rotations. Synchronous, reads only its input, keeps nothing between calls.
export { generateRotations, postProcessingMarksForRotations } from './generate-rotations.ts';
export { GenerationUtils, type CyclicSource } from './utils.ts';
export { MediafileSelection } from './mediafile-selection.ts';
export { TimeWindowCheck, type ScheduledObject, type DateRange } from './time-window-check.ts';
export { GenerationContext } from './context.ts';
export { ZoneCalendar, ZonedTime } from './time.ts';
export { Rule, PerformerBanRule, MediafilePatternRule, BlockPatternRule, createRules } from './rules.ts';
export { MusicPicker, NoCandidateError } from './music-picker.ts';
export {
  CampaignGenerator,
  type CampaignAnswer,
  type CampaignQuestion,
  type CampaignStep,
} from './campaigns/campaign-generator.ts';
export { CampaignGeneratorFactory } from './campaigns/campaign-generator-factory.ts';
export { IntervalCampaignGenerator } from './campaigns/interval-campaign-generator.ts';
export { PeriodCampaignGenerator } from './campaigns/period-campaign-generator.ts';
export { ExactTimeCampaignGenerator } from './campaigns/exact-time-campaign-generator.ts';
export type {
  AdCampaign,
  ClockTime,
  ContentBlock,
  GeneratedRotation,
  GenerationInput,
  GenerationMediafile,
  GenerationOptions,
  GenerationResult,
  GenerationStream,
  LastRotation,
  MarkedRotation,
  PromoPlacement,
  RandomSource,
  RotationMarks,
  TimePoint,
} from './types.ts';
