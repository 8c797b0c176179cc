import type { ZonedTime } from '../time.ts';
import { TimeWindowCheck } from '../time-window-check.ts';
import { GenerationUtils } from '../utils.ts';
import { CampaignGenerator, NOTHING, type CampaignQuestion, type CampaignStep } from './campaign-generator.ts';

/** Spreads all the campaign's promos evenly over its period, cycling through them. */
export class PeriodCampaignGenerator extends CampaignGenerator {
  /** Seconds between two promos. */
  /** Seconds from one promo to the next. */
  readonly stepS: number;
  readonly invalid: boolean;

  constructor(...args: ConstructorParameters<typeof CampaignGenerator>) {
    super(...args);
    const promos = this.adcampaign.promos ?? [];
    const period = Number(this.adcampaign.period ?? 0);
    this.stepS = promos.length > 0 ? Math.round((period * 60) / promos.length) : 60;
    const longestS = Math.max(0, ...promos.map((promo) => promo.duration / 1000));
    // A step of zero would place a promo at every question.
    this.invalid = promos.length === 0 || !(this.stepS > 0) || !(this.stepS >= longestS);
  }

  getGenerator(): CampaignStep {
    if (this.invalid) return () => NOTHING;
    const campaign = this.adcampaign;
    const source = GenerationUtils.getArrayIterator(campaign.promos ?? []);
    const stepMs = this.stepS * 1000;
    let target: ZonedTime | undefined;

    return ({ time: t }: CampaignQuestion) => {
      target ??= t;
      if (target.toMillis() > t.toMillis()) return NOTHING;
      const answer = this.addRotation(source.next()!, t);
      target = target.plus(stepMs);
      // The promo and the step are spent even when the promo would end outside the window.
      return TimeWindowCheck.checkNextTimeForObject(campaign, answer.nexttime!) ? answer : NOTHING;
    };
  }
}
