// The port a server listens on once `listen` has called back.
import type { AddressInfo } from 'node:net';

export function listeningPort(server: { address(): AddressInfo | string | null }): number {
  const address = server.address();
  // a pipe or a closed server has no port
  if (address === null || typeof address === 'string') throw new Error('server is not listening on a TCP port');
  return address.port;
}
