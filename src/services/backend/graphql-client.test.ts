/*
 * Tests the GraphQL client in three steps, from document text to real HTTP. The first group checks
 * the prepared query text alone, the second feeds canned answers through a stub transport, and the
 * third runs the assembled client against a local server. The HTTP tests share one queue of
 * replies and one log of requests, so a test queues its reply before it calls the client.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parse, print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from './backend-client.ts';
import { createGraphQLClient, hasGraphQLErrorMessage, isNoPointError, prepareDocument, type RawAnswer } from './graphql-client.ts';

/**
 * Printing a parsed document gives one fixed layout, so expected queries can be written on one
 * line and still match the prepared text.
 */
const normalise = (text: string) => print(parse(text));

// The operation's own top level gets no `__typename`, as `{ a b }` shows, while inline fragments
// and fragment definitions do get one. A selection that already asks for it is not given a second.
describe('__typename on every nested selection set', () => {
  it.each([
    ['query A { device: playerDevice { id point { id user { email } } } }', 'query A { device: playerDevice { id point { id user { email __typename } __typename } __typename } }'],
    ['query B { a b }', 'query B { a b }'],
    ['query C { a { __typename id } }', 'query C { a { __typename id } }'],
    ['mutation M($input: In!) { state: report(input: $input) { ok errors { field messages } } }', 'mutation M($input: In!) { state: report(input: $input) { ok errors { field messages __typename } __typename } }'],
    ['query D { a { ...F ... on X { y { z } } } } fragment F on A { b { c } }', 'query D { a { ...F ... on X { y { z __typename } __typename } __typename } } fragment F on A { b { c __typename } __typename }'],
  ])('%s', (document, expected) => {
    expect(prepareDocument(document).query).toBe(normalise(expected));
  });

  it('takes the operation name from the document', () => {
    expect(prepareDocument('query FetchPointQuery { a }').operationName).toBe('FetchPointQuery');
    // An anonymous operation yields null rather than an empty name, and null is what the request
    // body then carries.
    expect(prepareDocument('{ a }').operationName).toBeNull();
  });
});

describe('answers and their failures', () => {
  // No stages are passed, so the outcome depends on the canned answer alone.
  const clientAnswering = (answer: RawAnswer | Error) =>
    createGraphQLClient([], async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });

  // Each entry in `errors` adds one line to the message. An entry that is no object, such as 42,
  // is turned into an empty record first and therefore reads as an error without a message.
  it.each([
    ['one error', { errors: [{ message: 'Token is wrong' }] }, 'GraphQL error: Token is wrong'],
    ['two errors, one line each', { errors: [{ message: 'A' }, { message: 'B' }] }, 'GraphQL error: A\nGraphQL error: B'],
    ['an error without message', { errors: [{ path: ['x'] }] }, 'GraphQL error: Error message not found.'],
    ['an empty message', { errors: [{ message: '' }] }, 'GraphQL error: Error message not found.'],
    ['a junk entry', { errors: [42] }, 'GraphQL error: Error message not found.'],
    ['partial data is dropped', { data: { a: 1 }, errors: [{ message: 'half' }] }, 'GraphQL error: half'],
  ])('%s', async (_name, answer, text) => {
    await expect(clientAnswering(answer as RawAnswer).query('query Q { a }')).rejects.toThrow(text);
    // `mutate` runs through the same path as `query`, so both must fail with the same text.
    await expect(clientAnswering(answer as RawAnswer).mutate('mutation M { a }')).rejects.toThrow(text);
  });

  // Null data and missing data both give an empty result, and an empty `errors` list does not
  // count as a failure.
  it.each([
    ['data', { data: { a: 1 } }, { data: { a: 1 } }],
    ['no data, no errors', {}, {}],
    ['null data', { data: null, errors: [] }, {}],
  ])('%s', async (_name, answer, result) => {
    await expect(clientAnswering(answer).query('query Q { a }')).resolves.toEqual(result);
  });

  it('an unparsable document fails as a network error, never throws synchronously', async () => {
    // The parse error arises inside the client's async function and so arrives as a rejection. A
    // synchronous throw would escape before `expect` had a promise to inspect.
    await expect(clientAnswering({}).query('query {')).rejects.toThrow(/^Network error: Syntax Error/);
  });

  it.each([
    ['Device has no point attached', true],
    ['Ошибка: У устройства нет привязанной точки.', true],
    ['Invalid device token', false],
  ])('"%s" tells that the device has no point: %s', async (message, noPoint) => {
    // The tested message comes second, so a check that looked only at the first error would fail
    // here. The Russian row adds a prefix and a full stop, which shows that a contained text is
    // enough.
    const error = await clientAnswering({ errors: [{ message: 'other' }, { message }] })
      .mutate('mutation M { a }')
      .catch((e: unknown) => e);
    expect(isNoPointError(error)).toBe(noPoint);
  });

  it('only a GraphQL error of the backend counts', () => {
    // The text matches, but a plain Error is not a BackendError and carries no list of GraphQL
    // errors.
    expect(hasGraphQLErrorMessage(new Error('Device has no point attached'), 'Device has no point attached')).toBe(false);
  });
});

describe('HTTP stage', () => {
  let server: Server;
  let endpoint: string;
  const seen: Array<{ headers: Record<string, unknown>; body: string }> = [];
  // Replies are taken in order, one per request; with the queue empty the server answers 200 with
  // empty data.
  const replies: Array<[number, string]> = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded at the end of the request, when the body has arrived completely.
        seen.push({ headers: req.headers, body });
        const [status, text] = replies.shift() ?? [200, '{"data":{}}'];
        res.writeHead(status, { 'content-type': 'application/json' }).end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/graphql/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const identity = { getClientUuid: () => 'uuid-1234', getClientId: () => '' };
  // A function, because `endpoint` is still unset while the tests are being collected.
  const client = () => createBackendClient({ endpoint, clientType: 3, tokenSalt: 'SALT+salt' }, identity);

  it('posts operationName, variables and query as JSON with the identifying headers', async () => {
    replies.push([200, '{"data":{"state":{"ok":true}}}']);
    const result = await client().mutate('mutation Send($input: In!) { state: report(input: $input) { ok } }', { input: { a: 1 } });
    expect(result).toEqual({ data: { state: { ok: true } } });
    const request = seen.at(-1)!;
    // The query is compared in its prepared form: `__typename` follows `ok` but is absent at the
    // top level.
    expect(JSON.parse(request.body)).toEqual({
      operationName: 'Send',
      variables: { input: { a: 1 } },
      query: normalise('mutation Send($input: In!) { state: report(input: $input) { ok __typename } }'),
    });
    // Node lowercases incoming header names, so the `Token` header is found as `token`. Its value
    // is derived from the uuid followed by the salt, here `uuid-1234SALT+salt`. The numeric client
    // type 3 arrives as text.
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'client-type': '3',
      'client-id': '',
      token: '41bb6930f885a4e11d7cad5475ab44456a8cc268',
      'client-uuid': 'uuid-1234',
    });
  });

  // The status is judged before the body, so a 500 with valid JSON still reports the status code.
  // `[1,2]` and `null` parse well but are rejected for their shape.
  it.each([
    ['a failure status', 500, '{"data":{}}', /^Network error: Response not successful: Received status code 500$/],
    ['a body that is not JSON', 200, '<html>oops', /^Network error: Invalid JSON answer: /],
    ['JSON that is not an object', 200, '[1,2]', /^Network error: The answer is not a GraphQL result object$/],
    ['JSON null', 200, 'null', /^Network error: The answer is not a GraphQL result object$/],
  ])('%s reads as a network error', async (_name, status, text, pattern) => {
    replies.push([status, text]);
    await expect(client().query('query Q { a }')).rejects.toThrow(pattern);
  });

  it('an unreachable endpoint and a missing endpoint read as network errors', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = createBackendClient({ endpoint: `http://127.0.0.1:${port}/`, clientType: 3, tokenSalt: '' }, identity);
    // The part in brackets is the cause of the fetch error, which the transport appends because
    // "fetch failed" alone does not name it.
    await expect(unreachable.query('query Q { a }')).rejects.toThrow(/^Network error: fetch failed \(.*ECONNREFUSED/);
    const missing = createBackendClient({ endpoint: undefined, clientType: 3, tokenSalt: '' }, identity);
    await expect(missing.query('query Q { a }')).rejects.toThrow('Network error: GRAPHQL_ENDPOINT is not configured');
  });
});
