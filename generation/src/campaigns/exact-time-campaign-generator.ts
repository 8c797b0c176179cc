import { TimeWindowCheck } from '../time-window-check.ts';
import { readClock, type ZonedTime } from '../time.ts';
import { crossfadeMs } from '../utils.ts';
import type { PromoPlacement } from '../types.ts';
import { CampaignGenerator, NOTHING, type CampaignQuestion, type CampaignStep } from './campaign-generator.ts';

/** Plays given promos at given clock times, once a day, inside the music track playing then. */
export class ExactTimeCampaignGenerator extends CampaignGenerator {
  getGenerator(): CampaignStep {
    const campaign = this.adcampaign;
    const placements = [...(campaign.promoad ?? [])].sort((a, b) => a.id - b.id);
    /** Per placement, the "YMMDD" days it was placed on. */
    const placedOn = new Map<PromoPlacement, Set<string>>(placements.map((p) => [p, new Set<string>()]));

    return ({ time: t, rotations }: CampaignQuestion) => {
      const last = rotations[rotations.length - 1];
      if (!last || placements.length === 0) return NOTHING;
      // The span of the track playing before t; a promo never starts before that track does.
      const span = Math.max(t.toMillis() - crossfadeMs(last.mediafile), last.playtime);
      const day = t.dayKey;

      let match: PromoPlacement | undefined;
      let at: ZonedTime | undefined;
      for (const placement of placements) {
        const clock = readClock(placement.time);
        if (!clock || placedOn.get(placement)!.has(day)) continue;
        const y = t.atClock(clock);
        if (span < y.toMillis() && y.toMillis() <= t.toMillis()) {
          match = placement;
          at = y;
          break;
        }
      }
      if (!match || !at) return NOTHING;
      // A promo spans the clock time: the main loop takes it back and music carries the placement.
      if (last.mediafileType !== 0) return { error: true };
      if (!TimeWindowCheck.checkNextTimeForObject(campaign, at)) return NOTHING;
      const promo = (campaign.promos ?? []).find((p) => p.id === match.promoId);
      if (!promo) return NOTHING;
      placedOn.get(match)!.add(day);
      return this.addRotation(promo, at);
    };
  }
}
