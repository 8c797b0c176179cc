import type { DeviceIdentity } from '../services/backend/headers.ts';

/**
 * The device identifier as the identity load found it when the page started: the identifier file's
 * content, or a new one written there; undefined when none could be read or created.
 */
export interface ClientIdentity extends DeviceIdentity {
  readonly uuid: string | undefined;
}

export function createClientIdentity(uuid: string | undefined): ClientIdentity {
  const held = uuid === '' ? undefined : uuid;
  return {
    uuid: held,
    getClientUuid: () => held ?? '',
    // The client id sent to the backend is always empty.
    getClientId: () => '',
  };
}
