// Whether the backend answers at all: the local health answer reports a device that has not reached
// it for minutes (a damaged identity, a dead network) as degraded. A GraphQL error is an answer.
import { monotonicNow } from '../../../common/clock.ts';
import { BackendError, type BackendClient } from './graphql-client.ts';

export interface BackendReach {
  /** For how long every call has failed to reach the backend (0 while the last one got an answer). */
  downForMs(): number;
}

export function watchBackendReach(client: BackendClient): BackendClient & { reach: BackendReach } {
  let failingSince: number | undefined;
  const observe = async <T>(call: Promise<T>): Promise<T> => {
    try {
      const result = await call;
      failingSince = undefined;
      return result;
    } catch (error) {
      if (error instanceof BackendError && error.kind === 'graphql') failingSince = undefined;
      else failingSince ??= monotonicNow();
      throw error;
    }
  };
  return {
    query: <T>(...args: Parameters<BackendClient['query']>) => observe(client.query<T>(...args)),
    mutate: <T>(...args: Parameters<BackendClient['mutate']>) => observe(client.mutate<T>(...args)),
    reach: { downForMs: () => (failingSince === undefined ? 0 : Math.round(monotonicNow() - failingSince)) },
  };
}
