import type { ZonedTime } from '../time.ts';
import { crossfadeMs } from '../utils.ts';
import type { AdCampaign, GeneratedRotation, GenerationMediafile, LastRotation } from '../types.ts';

export interface CampaignQuestion {
  /** The current next time. */
  time: ZonedTime;
  /** The rotations built so far. */
  rotations: readonly GeneratedRotation[];
  /** The recent plays, oldest first. */
  lastRotations: readonly LastRotation[];
}

/** Nothing placed: error false and no rotation. The error asks the main loop to take back its last rotation. */
export interface CampaignAnswer {
  error: boolean;
  rotation?: GeneratedRotation;
  nexttime?: ZonedTime;
}

/** A campaign's step-wise generator: asked once per question, keeps its state for one generation. */
export type CampaignStep = (question: CampaignQuestion) => CampaignAnswer;

export const NOTHING: CampaignAnswer = Object.freeze({ error: false });

export abstract class CampaignGenerator {
  adcampaign: AdCampaign;
  timezone: string;

  constructor(adcampaign: AdCampaign, timezone: string) {
    this.adcampaign = adcampaign;
    this.timezone = timezone;
  }

  promoAsRotation(promo: GenerationMediafile, time: ZonedTime): GeneratedRotation {
    return {
      mediafile: promo,
      mediafileId: promo.id,
      mediafileType: promo.type,
      adcompanyId: this.adcampaign.id,
      playtime: time.toMillis(),
    };
  }

  /** Promos always follow on at their crossfade point, whatever the stream's crossfade says. */
  addRotation(promo: GenerationMediafile, time: ZonedTime): CampaignAnswer {
    return { error: false, rotation: this.promoAsRotation(promo, time), nexttime: time.plus(crossfadeMs(promo)) };
  }

  abstract getGenerator(): CampaignStep;
}
