// Analytics events of the page's screens. Recorded through the analytics operations once they exist;
// until then the event is logged so it can be followed.
import { defineOperation } from '../store/operation.ts';

export const trackUiEvent = defineOperation('trackEvent', ({ log }, name: string, params: Record<string, unknown> = {}) => {
  log.debug('Analytics event', { name, ...params });
});
