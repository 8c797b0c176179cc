import type { FetchLike } from '../../store/types.ts';
import { expiredError } from './expired.ts';

/**
 * GET with a time limit. When the limit passes first the call fails with "EXPIRED" and whatever the
 * request does later is ignored; the request itself is left to finish on its own.
 */
export function fetchWithTimeout(url: string, timeoutMs: number, fetchImpl: FetchLike = fetch): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(expiredError());
    }, timeoutMs);
    const finish = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      act();
    };
    let pending: Promise<Response>;
    try {
      pending = fetchImpl(url, { method: 'GET' });
    } catch (error) {
      finish(() => reject(error));
      return;
    }
    pending.then(
      (response) => finish(() => resolve(response)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
