import type { AnalyticsParams } from '../../services/analytics.ts';
import { defineOperation } from '../operation.ts';

/** Records one operator action for the product team (or logs it when analytics is off or unkeyed). */
export const trackEvent = defineOperation('trackEvent', ({ services }, name: string, params?: AnalyticsParams) => {
  services.analytics.trackEvent(name, params);
});
