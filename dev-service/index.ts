// The local service: a working stand-in for every server the player talks to, with demo content.
export { startDevService, DEFAULT_SALT, SERVERS, type DevService, type DevServiceOptions, type Addresses, type ServerName } from './service.ts';
export type { Admin, RotationInput, MediafileInput } from './admin.ts';
export type { FaultRequest, Fault, Endpoint } from './faults.ts';
export type { RequestRecord, RequestFilter } from './request-log.ts';
export type { DeviceRecord, PointRecord, CatalogueMediafile, GenerationRecord, RotationRecord } from './records.ts';
export type { RealtimeEvent, RealtimeConnection } from './realtime.ts';
export type { ReceivedLogLine, ReceivedAnalyticsEvent } from './sinks.ts';
export { deviceToken, GRAPHQL_PATH } from './graphql-server.ts';
export { playerSettingsFor } from './player-settings.ts';
export { DEVELOPMENT_UPDATE_PUBLIC_KEY } from './update-feed.ts';
export { REALTIME_PATH } from './realtime.ts';
export { DEMO_POINT_ID, DEMO_TIMEZONE } from './demo/demo-point.ts';
