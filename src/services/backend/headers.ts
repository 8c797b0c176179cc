/*
 * Builds the headers that tell the backend which device and client type is calling.
 */
import { sha1Hex } from './sha1-hex.ts';

export interface DeviceIdentity {
  getClientUuid(): string;
  getClientId(): string;
}

export interface HeaderSettings {
  clientType: unknown;
  tokenSalt: string;
}

/** The identifying headers, computed afresh for every operation. */
export function identityHeaders(identity: DeviceIdentity, settings: HeaderSettings): Record<string, string> {
  // Read once, so that the token and `client-uuid` in one request come from the same value.
  const uuid = identity.getClientUuid();
  return {
    'client-type': String(settings.clientType),
    'client-id': identity.getClientId(),
    Token: sha1Hex(uuid + settings.tokenSalt),
    'client-uuid': uuid,
  };
}
