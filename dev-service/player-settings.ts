// The settings layer that points a player at a running local service.
// No UPDATE_PUBLIC_KEY: a checkout's development layer trusts the feed's development key already,
// and an installed release trusts only the key it was signed with.
import type { DevService } from './service.ts';

export function playerSettingsFor(service: Pick<DevService, 'addresses' | 'salt'>): Record<string, unknown> {
  const a = service.addresses;
  return {
    GRAPHQL_ENDPOINT: a.graphql,
    CDN_URL: a.cdn,
    ACCOUNT_SITE_URL: a.accountSite,
    TIME_SERVER_URL: a.timeServer,
    SOCKET_IO_URL: a.socketIo,
    LOG_INGEST_URL: a.logIngest,
    ANALYTICS_URL: a.analytics,
    UPDATE_FEED_URL: a.updateFeed,
    BACKEND_TOKEN_SALT: service.salt,
    // the analytics sink keeps what it gets; a key makes the device actually send
    AMPLITUDE_API_KEY: '0123456789abcdef0123456789abcdef',
    DEBUG: true,
    LOG_LEVEL: 'info',
    POINT_REFETCH_INTERVAL: 30000,
  };
}
