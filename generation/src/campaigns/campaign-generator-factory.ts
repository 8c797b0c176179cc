import type { AdCampaign } from '../types.ts';
import type { CampaignGenerator } from './campaign-generator.ts';
import { ExactTimeCampaignGenerator } from './exact-time-campaign-generator.ts';
import { IntervalCampaignGenerator } from './interval-campaign-generator.ts';
import { PeriodCampaignGenerator } from './period-campaign-generator.ts';

export const CampaignGeneratorFactory = {
  /** One generator per campaign, every exact-time campaign first so it can claim its clock time. */
  getAdCampaignGenerators(
    campaigns: readonly AdCampaign[],
    timezone: string,
    availableIds: readonly number[],
  ): CampaignGenerator[] {
    // Only the promos' ids matter: the library's ids are not all put into a set.
    const promoIds = new Set(campaigns.flatMap((c) => [...(c.promos ?? []).map((p) => p.id), ...(c.promoad ?? []).map((p) => p.promoId)]));
    const available = new Set(availableIds.filter((id) => promoIds.has(id)));
    const exactFirst = [
      ...campaigns.filter((c) => c.type === 'exact_time'),
      ...campaigns.filter((c) => c.type !== 'exact_time'),
    ];
    return exactFirst.map((campaign) => {
      CampaignGeneratorFactory.filterAdCampaignPromo(campaign, available);
      return CampaignGeneratorFactory.getGeneratorForAdCampaign(campaign, timezone);
    });
  },

  /** Keeps only the promos and placements whose mediafile is available; changes the campaign itself. */
  filterAdCampaignPromo(campaign: AdCampaign, availableIds: ReadonlySet<number> | readonly number[]): AdCampaign {
    const available = availableIds instanceof Set ? availableIds : new Set(availableIds);
    campaign.promos = (campaign.promos ?? []).filter((promo) => available.has(promo.id));
    campaign.promoad = (campaign.promoad ?? []).filter((placement) => available.has(placement.promoId));
    return campaign;
  },

  getGeneratorForAdCampaign(campaign: AdCampaign, timezone: string): CampaignGenerator {
    if (campaign.type === 'period') return new PeriodCampaignGenerator(campaign, timezone);
    if (campaign.type === 'exact_time') return new ExactTimeCampaignGenerator(campaign, timezone);
    return new IntervalCampaignGenerator(campaign, timezone);
  },
};
