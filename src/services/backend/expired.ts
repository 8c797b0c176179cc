/** The failure text of every time-limited call of the backend utilities. */
export const EXPIRED = 'EXPIRED';

export function expiredError(): Error {
  return new Error(EXPIRED);
}
