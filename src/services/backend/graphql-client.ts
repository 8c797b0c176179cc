import { Kind, parse, print, type DocumentNode, type OperationDefinitionNode } from 'graphql';
import { errorMessage } from '../../../common/errors.ts';
import { addTypenameToDocument } from './typename.ts';

export interface GraphQLErrorRecord {
  message?: unknown;
  [member: string]: unknown;
}

export interface QueryResult<T> {
  data?: T;
  errors?: GraphQLErrorRecord[];
}

export interface MutationResult<T> {
  data?: T;
}

export type Variables = Record<string, unknown>;
export type Document = string | DocumentNode;

/** One operation as it passes the stages. */
export interface Operation {
  operationName: string | null;
  query: string;
  variables: Variables;
  headers: Record<string, string>;
}

/** The raw answer of the HTTP stage: a JSON object. */
export type RawAnswer = { data?: unknown; errors?: unknown };

export type Stage = (operation: Operation) => Operation;
export type Transport = (operation: Operation) => Promise<RawAnswer>;

export interface BackendClient {
  query<T = unknown>(document: Document, variables?: Variables): Promise<QueryResult<T>>;
  mutate<T = unknown>(document: Document, variables?: Variables): Promise<MutationResult<T>>;
}

export type BackendErrorKind = 'network' | 'graphql';

export class BackendError extends Error {
  readonly kind: BackendErrorKind;
  readonly graphQLErrors: GraphQLErrorRecord[];
  constructor(kind: BackendErrorKind, message: string, graphQLErrors: GraphQLErrorRecord[] = []) {
    super(message);
    this.name = 'BackendError';
    this.kind = kind;
    this.graphQLErrors = graphQLErrors;
  }
}

export const NO_ERROR_MESSAGE = 'Error message not found.';

export function networkError(message: string): BackendError {
  return new BackendError('network', `Network error: ${message}`);
}

export function graphQLErrorText(errors: GraphQLErrorRecord[]): string {
  return errors
    .map((error) => {
      const message = error && typeof error === 'object' ? error.message : undefined;
      return `GraphQL error: ${typeof message === 'string' && message !== '' ? message : NO_ERROR_MESSAGE}`;
    })
    .join('\n');
}

/** True when any GraphQL error of the failure contains the text. */
export function hasGraphQLErrorMessage(error: unknown, ...texts: string[]): boolean {
  if (!(error instanceof BackendError)) return false;
  return error.graphQLErrors.some((e) => {
    const message = e?.message;
    return typeof message === 'string' && texts.some((text) => message.includes(text));
  });
}

/** The backend's ways of saying that the device is not bound to a point. */
export const NO_POINT_MESSAGES = ['У устройства нет привязанной точки', 'Device has no point attached'] as const;

export function isNoPointError(error: unknown): boolean {
  return hasGraphQLErrorMessage(error, ...NO_POINT_MESSAGES);
}

interface PreparedDocument {
  operationName: string | null;
  query: string;
}

// Parsing and the meta-field pass depend only on the document text, so they are done once per document.
const prepared = new Map<Document, PreparedDocument>();

export function prepareDocument(document: Document): PreparedDocument {
  const known = prepared.get(document);
  if (known) return known;
  const parsed = typeof document === 'string' ? parse(document) : document;
  const operation = parsed.definitions.find((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
  const result = { operationName: operation?.name?.value ?? null, query: print(addTypenameToDocument(parsed)) };
  prepared.set(document, result);
  return result;
}

function errorsOf(answer: RawAnswer): GraphQLErrorRecord[] {
  if (answer.errors === undefined || answer.errors === null) return [];
  if (Array.isArray(answer.errors)) return answer.errors.map((e: unknown): GraphQLErrorRecord => (e && typeof e === 'object' ? { ...e } : {}));
  return [{}];
}

/**
 * The one GraphQL client: every call goes to the network (nothing is kept between calls); GraphQL errors
 * fail the call as a whole, dropping any partial data.
 */
export function createGraphQLClient(stages: Stage[], transport: Transport): BackendClient {
  const run = async (document: Document, variables: Variables = {}): Promise<QueryResult<unknown>> => {
    let operation: Operation;
    try {
      const { operationName, query } = prepareDocument(document);
      operation = stages.reduce((op, stage) => stage(op), { operationName, query, variables, headers: {} });
    } catch (error) {
      throw new BackendError('network', `Network error: ${errorMessage(error)}`);
    }
    const answer = await transport(operation);
    const errors = errorsOf(answer);
    if (errors.length > 0) throw new BackendError('graphql', graphQLErrorText(errors), errors);
    return answer.data === undefined || answer.data === null ? {} : { data: answer.data };
  };
  const query = <T>(document: Document, variables?: Variables): Promise<QueryResult<T>> =>
    // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- T is the answer shape of the caller's own document, as the backend's schema defines it
    run(document, variables) as Promise<QueryResult<T>>;
  return {
    query,
    mutate: async <T>(document: Document, variables?: Variables): Promise<MutationResult<T>> => {
      const { data } = await query<T>(document, variables);
      return { data };
    },
  };
}
