/*
 * Assembles the client that sends operations to the backend. Environment values become settings,
 * settings and device identity become a stage that adds headers, and the presence of an endpoint
 * decides which transport follows that stage.
 */
import type { CoreSettings } from '../../../common/settings.ts';
import { createGraphQLClient, networkError, type BackendClient, type Stage, type Transport } from './graphql-client.ts';
import { identityHeaders, type DeviceIdentity } from './headers.ts';
import { httpTransport } from './http-transport.ts';

export interface BackendSettings {
  endpoint: string | undefined;
  clientType: unknown;
  tokenSalt: string;
}

export type BackendEnv = Pick<CoreSettings, 'GRAPHQL_ENDPOINT' | 'DEVICE_CLIENT_TYPE' | 'BACKEND_TOKEN_SALT'>;

export function backendSettingsFromEnv(env: BackendEnv): BackendSettings {
  // An empty endpoint string becomes undefined here, just like a missing one.
  return { endpoint: env.GRAPHQL_ENDPOINT || undefined, clientType: env.DEVICE_CLIENT_TYPE, tokenSalt: env.BACKEND_TOKEN_SALT };
}

export function headerStage(identity: DeviceIdentity, settings: BackendSettings): Stage {
  // Identity headers are spread last, so they win over equally named ones from earlier stages.
  return (operation) => ({ ...operation, headers: { ...operation.headers, ...identityHeaders(identity, settings) } });
}

/**
 * Fails per call, so a client can still be created without an endpoint.
 */
const unconfigured: Transport = async () => {
  throw networkError('GRAPHQL_ENDPOINT is not configured');
};

/** The header stage followed by the HTTP stage. */
export function createBackendClient(settings: BackendSettings, identity: DeviceIdentity, fetchImpl: (input: string, init?: RequestInit) => Promise<Response> = fetch): BackendClient {
  const transport = settings.endpoint ? httpTransport(settings.endpoint, fetchImpl) : unconfigured;
  return createGraphQLClient([headerStage(identity, settings)], transport);
}
