// An analytics client for tests: takes every event and keeps its name and properties.
import type { AnalyticsClient } from '../services/analytics.ts';

export function recordingAnalyticsClient(): { client: AnalyticsClient; tracked: Array<[string, Record<string, unknown> | undefined]> } {
  const tracked: Array<[string, Record<string, unknown> | undefined]> = [];
  const client: AnalyticsClient = {
    init: () => ({ promise: Promise.resolve() }),
    track: (name, properties) => {
      tracked.push([name, properties]);
      return { promise: Promise.resolve({ code: 200 }) };
    },
  };
  return { client, tracked };
}
