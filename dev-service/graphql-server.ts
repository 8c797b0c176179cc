// The backend's GraphQL endpoint: identifying headers, document validation, execution.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { GraphQLError, execute, parse, validate, type DocumentNode, type GraphQLSchema } from 'graphql';
import type { Logger } from '../common/log-format.ts';
import type { BackendState } from './backend-state.ts';
import type { Catalogue } from './catalogue.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { header, readBody, requestUrl, sendJson, type Handler } from './http.ts';
import type { RequestLog } from './request-log.ts';
import { rootValue, type ResolverContext } from './resolvers.ts';
import type { DeviceRecord } from './records.ts';

/**
 * The handler accepts this path with or without its final slash; other paths get a 404 that names
 * this one.
 */
export const GRAPHQL_PATH = '/api/v1/graphql/';

/**
 * Hashes the uuid followed directly by the salt, giving 40 lower-case hex digits. The header check
 * compares text byte by byte, so a token in upper case does not match.
 */
export function deviceToken(uuid: string, salt: string): string {
  return createHash('sha1').update(uuid + salt, 'utf8').digest('hex');
}

export interface GraphqlDeps {
  schema: GraphQLSchema;
  state: BackendState;
  catalogue: Catalogue;
  faults: FaultTable;
  requests: RequestLog;
  salt: string;
  log: Logger;
  /**
   * Called when a request that passed the header and document checks makes the state create a
   * device, before that request is executed.
   */
  onNewDevice(device: DeviceRecord): void;
  onPointFetch(device: DeviceRecord): void;
  onDislike(pointId: number, mediafileId: number): void;
}

/**
 * The members stay unknown because the body is only cast after JSON parsing; the handler tests
 * each type before using it.
 */
interface GraphqlBody {
  query?: unknown;
  variables?: unknown;
  operationName?: unknown;
}

const errorAnswer = (message: string, code?: string) => ({
  data: null,
  errors: [{ message, ...(code ? { extensions: { code } } : {}) }],
});

/** Checks the four identifying headers; answers the problem or null. */
export function headerProblem(req: http.IncomingMessage, salt: string): string | null {
  const clientType = header(req, 'client-type');
  const clientId = header(req, 'client-id');
  const uuid = header(req, 'client-uuid');
  const token = header(req, 'token');
  // Digits only, so the later Number() conversion cannot give NaN. An empty value fails too,
  // because the pattern needs at least one digit.
  if (clientType === undefined || !/^\d+$/.test(clientType)) return 'Header "client-type" must be a decimal number';
  if (clientId === undefined) return 'Header "client-id" is missing';
  if (!uuid) return 'Header "client-uuid" is missing';
  if (!token) return 'Header "Token" is missing';
  const expected = Buffer.from(deviceToken(uuid, salt));
  const given = Buffer.from(token);
  // timingSafeEqual throws when the buffers differ in length, so the length comparison has to come
  // first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'Invalid device token';
  return null;
}

export function createGraphqlHandler(deps: GraphqlDeps): Handler {
  return async (req, res) => {
    const path = requestUrl(req).pathname;
    if (path !== GRAPHQL_PATH && path !== GRAPHQL_PATH.slice(0, -1)) {
      sendJson(res, 404, { error: `not found; the endpoint is ${GRAPHQL_PATH}` });
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, { error: 'POST a JSON body with query, variables and operationName' });
      return;
    }
    let body: GraphqlBody;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8')) as GraphqlBody;
    } catch {
      // An unreadable body is still logged, so the request log also shows calls that never became
      // an operation.
      deps.requests.add('graphql', req, { body: undefined });
      sendJson(res, 400, errorAnswer('Body must be JSON'));
      return;
    }
    const operationName = typeof body.operationName === 'string' ? body.operationName : undefined;
    deps.requests.add('graphql', req, { body, operationName });
    const key = operationName ?? '';

    // Faults run before the header check, so they also hit requests that would be refused for
    // their token. A true result means the request has been dealt with and nothing more may be
    // written here.
    if (await applyTransportFaults(deps.faults, 'graphql', key, req, res)) return;
    const injected = deps.faults.take('graphql', key, ['graphqlError']);
    if (injected) {
      sendJson(res, 200, errorAnswer((injected as { message?: string }).message ?? 'Injected GraphQL error', 'INJECTED'));
      return;
    }

    const problem = headerProblem(req, deps.salt);
    if (problem) {
      deps.log.warn('Refused request', { problem, operationName });
      // Refusals travel as status 200 with an errors list, as GraphQL errors do; the code under
      // extensions tells this case apart.
      sendJson(res, 200, errorAnswer(problem, 'UNAUTHENTICATED'));
      return;
    }
    if (typeof body.query !== 'string') {
      sendJson(res, 200, errorAnswer('Body member "query" must be the document text'));
      return;
    }
    // typeof gives "object" for null and for arrays, so null is let through explicitly as "no
    // variables" and arrays are turned away explicitly.
    if (body.variables !== undefined && body.variables !== null && (typeof body.variables !== 'object' || Array.isArray(body.variables))) {
      sendJson(res, 200, errorAnswer('Body member "variables" must be an object'));
      return;
    }
    let document: DocumentNode;
    try {
      document = parse(body.query);
    } catch (err) {
      sendJson(res, 200, { data: null, errors: [(err as GraphQLError).toJSON()] });
      return;
    }
    // execute does not check a document against the schema, so this must run first. The answer has
    // no data member because execution never began.
    const invalid = validate(deps.schema, document);
    if (invalid.length) {
      deps.log.warn('Invalid document', { operationName, errors: invalid.map((e) => e.message) });
      sendJson(res, 200, { errors: invalid.map((e) => e.toJSON()) });
      return;
    }

    // Reached only after the headers and document pass, so a refused request leaves no device
    // behind. The casts rely on headerProblem having checked both headers.
    const { device, created } = deps.state.touchDevice(header(req, 'client-uuid') as string, Number(header(req, 'client-type')));
    if (created) deps.onNewDevice(device);
    const context: ResolverContext = {
      device,
      state: deps.state,
      catalogue: deps.catalogue,
      faults: deps.faults,
      onPointFetch: deps.onPointFetch,
      onDislike: deps.onDislike,
    };
    // Resolver errors and unusable variables come back inside result.errors instead of being
    // thrown, so they too are sent with status 200.
    const result = await execute({
      schema: deps.schema,
      document,
      rootValue,
      contextValue: context,
      variableValues: (body.variables ?? undefined) as Record<string, unknown> | undefined,
      operationName,
    });
    sendJson(res, 200, result);
  };
}
