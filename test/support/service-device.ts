// A device of the integration tests: its settings point at a local service, its identity lives in a
// home folder, and the test services' backend signs for it.
import { afterEach } from 'vitest';
import { createScopedLogger } from '../../common/log-format.ts';
import { createClientIdentity } from '../../src/device/client-uuid.ts';
import { loadDeviceIdentity } from '../../src/device/identity-file.ts';
import { backendSettingsFromEnv, createBackendClient } from '../../src/services/backend/backend-client.ts';
import { useTestBackend } from '../../src/testing/fake-bridge.ts';
import { join } from 'node:path';

export interface ServiceAddress {
  addresses: { graphql: string };
  salt: string;
}

export function serviceDeviceEnv<Extra extends Record<string, unknown> = Record<never, never>>(service: ServiceAddress, home: string, extra?: Extra) {
  return {
    GRAPHQL_ENDPOINT: service.addresses.graphql,
    BACKEND_TOKEN_SALT: service.salt,
    DEVICE_CLIENT_TYPE: 3,
    DEVICE_UUID_FILE_PATH: join(home, '.velmor_device_uuid'),
    DEVICE_BINDING_CODE_FILE_PATH: join(home, '.velmor_device_binding_code'),
    ...(extra as Extra),
  };
}

/** Makes (or reads) the device's identifier and points the test services' backend at the service; answers the undo too. */
export function useServiceBackend(env: ReturnType<typeof serviceDeviceEnv>): { uuid: string; undo: () => void } {
  const uuid = loadDeviceIdentity(env, createScopedLogger('@device', () => {}))!;
  const undo = useTestBackend(createBackendClient(backendSettingsFromEnv(env), createClientIdentity(uuid)));
  return { uuid, undo };
}

/**
 * What a test registers (backends, clocks, faults, handlers) is undone in reverse after it; `also` runs
 * after those (clearing the service's faults, real timers).
 */
export function undoAfterEach(also?: () => unknown): Array<() => void> {
  const undo: Array<() => void> = [];
  afterEach(async () => {
    for (const u of undo.splice(0).reverse()) u();
    await also?.();
  });
  return undo;
}
