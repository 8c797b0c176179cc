/*
 * Sends one operation over HTTP and returns the answer as a raw JSON object. Request, status, JSON
 * syntax and shape are checked in that order, and a failure at any of them becomes a network
 * error. GraphQL errors inside a well-formed object are passed on for the client to judge.
 */
import { errorMessage } from '../../../common/errors.ts';
import { networkError, type RawAnswer, type Transport } from './graphql-client.ts';

// A stalled backend must not hold a caller's in-progress flag for long.
export const BACKEND_REQUEST_LIMIT_MS = 30000;

function transportText(error: unknown): string {
  const cause = error instanceof Error && error.cause ? errorMessage(error.cause) : '';
  const message = errorMessage(error);
  // The cause is added only when the message does not already contain it, which avoids saying it
  // twice.
  return cause && !message.includes(cause) ? `${message} (${cause})` : message;
}

/** Standard GraphQL over HTTP: one JSON POST per operation; any transport fault reads "Network error: …". */
export function httpTransport(endpoint: string, fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = fetch, limitMs = BACKEND_REQUEST_LIMIT_MS): Transport {
  return async (operation) => {
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { ...operation.headers, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ operationName: operation.operationName, variables: operation.variables, query: operation.query }),
        signal: AbortSignal.timeout(limitMs),
      });
      // Read inside the same `try`, because the time limit also covers the body and can abort it
      // midway.
      text = await response.text();
    } catch (error) {
      throw networkError(transportText(error));
    }
    if (!response.ok) throw networkError(`Response not successful: Received status code ${response.status}`);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      throw networkError(`Invalid JSON answer: ${errorMessage(error)}`);
    }
    // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw networkError('The answer is not a GraphQL result object');
    return body;
  };
}
