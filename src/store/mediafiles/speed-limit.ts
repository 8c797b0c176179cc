// The point's download speed limit in force now, or none.
import type { Logger } from '../../../common/log-format.ts';
import { getActiveRateLimits, getEffectiveRateLimit } from '../point/rate-limits.ts';
import { selectPoint, selectPointTimezone } from '../point/selectors.ts';
import type { RootState } from '../types.ts';

/**
 * Narrows the point's limits to those active in its time zone, then reduces them to one number.
 * Undefined means no limit, whether the settings are absent or none of them applies.
 */
export function currentSpeedLimit(state: RootState, log: Logger): number | undefined {
  const limits = selectPoint(state).rateLimitSettings;
  if (!limits) return undefined;
  const currentLimit = getEffectiveRateLimit(getActiveRateLimits(limits, selectPointTimezone(state)));
  log.debug('Got rate limit', { currentLimit: currentLimit ?? null, limits });
  return currentLimit;
}
