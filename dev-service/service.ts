// Starts every server of the local service and ties them to one backend state.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScopedLogger, type LogLevel, type Logger } from '../common/log-format.ts';
import { now } from '../common/clock.ts';
import { createAdmin, createAdminHandler, type Admin } from './admin.ts';
import { BackendState } from './backend-state.ts';
import { Catalogue } from './catalogue.ts';
import { catalogueEntry, DEMO_POINT_ID, demoGenerationSettings, demoPoint } from './demo/demo-point.ts';
import { ensureLibrary, type LibraryEntry } from './demo/library.ts';
import type { LibrarySize } from './demo/library-plan.ts';
import { FaultTable } from './faults.ts';
import { createGraphqlHandler, GRAPHQL_PATH } from './graphql-server.ts';
import { listen, type Listening } from './http.ts';
import { createMediaHandler } from './media-host.ts';
import { startRealtime, type Realtime } from './realtime.ts';
import { RequestLog } from './request-log.ts';
import { buildBackendSchema } from './schema.ts';
import { createAccountSiteHandler, createTimeHandler } from './simple-servers.ts';
import { createAnalyticsHandler, createLogIngestHandler, LOG_INGEST_PATH, type ReceivedAnalyticsEvent, type ReceivedLogLine } from './sinks.ts';
import { createReleaseUploads } from './release-upload.ts';
import { createUpdateFeedHandler, DEVELOPMENT_UPDATE_PUBLIC_KEY, makeRelease, type Release } from './update-feed.ts';

export const SERVERS = ['graphql', 'cdn', 'accountSite', 'timeServer', 'socketIo', 'updateFeed', 'logIngest', 'analytics', 'admin'] as const;
export type ServerName = (typeof SERVERS)[number];

/** The development salt of the committed settings layers; deployments use their own. */
export const DEFAULT_SALT = 'dev+salt+not+secret+00000000000000000000000000000000000000000000';
export const ANALYTICS_PATH = '/2/httpapi';

export interface DevServiceOptions {
  /** Port per server; 0 or absent picks a free one. */
  ports?: Partial<Record<ServerName, number>>;
  /** Keeps the backend state and the demo library here; absent: state in memory, library in a shared temp cache. */
  dataDir?: string;
  salt?: string;
  /** Binds every new device to the demo point a little after its first point fetch. */
  demo?: boolean;
  autoBindAfterMs?: number;
  /** "full" (about 30 tracks of 1 to 3 minutes) or "tiny" (a few seconds each, for tests); default full in demo mode. */
  library?: LibrarySize;
  /** The key uploaded releases must be signed with (`UPDATE_PUBLIC_KEY` form); the development key when absent. */
  releasePublicKey?: string;
  /** Where the service's own log lines go; silent when absent. */
  log?: (level: LogLevel, line: string) => void;
}

export type Addresses = Record<ServerName, string>;

export interface DevService extends Admin {
  addresses: Addresses;
  salt: string;
  /** The demo library as made on disk. */
  library: LibraryEntry[];
  stop(): Promise<void>;
}

function appVersion(): string {
  try {
    return (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const write = options.log ?? (() => {});
  const logger = (scope: string): Logger => createScopedLogger(scope, write);
  const log = logger('dev-service');
  const salt = options.salt ?? DEFAULT_SALT;
  const demo = options.demo ?? false;
  const autoBindAfterMs = options.autoBindAfterMs ?? 3000;
  const size: LibrarySize = options.library ?? (demo ? 'full' : 'tiny');
  const ports = options.ports ?? {};

  // without a data folder the library goes to a cache every checkout on this machine shares
  const library = await ensureLibrary(options.dataDir ?? join(tmpdir(), 'velmor-dev-service-cache'), size, {
    log: (m) => log.info(m),
    pruneOlder: options.dataDir !== undefined,
  });
  const catalogue = new Catalogue();
  for (const entry of library) {
    catalogue.put(catalogueEntry(entry));
    await catalogue.addFile(entry.filename, { path: entry.path });
  }

  const state = new BackendState(options.dataDir ? join(options.dataDir, 'state.json') : null, {
    additionalFeatures: demo ? ['remote_control'] : [],
    logLevel: 'info',
  });
  if (!state.point(DEMO_POINT_ID)) {
    state.createPoint({ id: DEMO_POINT_ID, ...demoPoint() });
  }
  if (!state.generation(DEMO_POINT_ID)) {
    state.publishGeneration(DEMO_POINT_ID, demoGenerationSettings(library, now()), library.map((e) => e.id));
  }
  // settings saved with another library (say full, now tiny) name mediafiles it lacks: give such points the demo settings
  for (const point of state.pointList()) {
    const generation = state.generation(point.id);
    if (generation && generation.mediafileIds.some((id) => !catalogue.get(id))) {
      log.warn('Generation settings name mediafiles this library lacks; publishing the demo settings', { pointId: point.id });
      state.publishGeneration(point.id, demoGenerationSettings(library, now()), library.map((e) => e.id));
    }
  }

  const faults = new FaultTable();
  const requests = new RequestLog();
  const logLines: ReceivedLogLine[] = [];
  const analyticsEvents: ReceivedAnalyticsEvent[] = [];
  let release: Release = makeRelease({ version: appVersion() });
  // uploaded archives are kept with the state, or in a folder of their own that goes with the service
  const releasesDir = options.dataDir ? join(options.dataDir, 'releases') : mkdtempSync(join(tmpdir(), 'velmor-dev-service-releases-'));
  // a start serves the default release again, so what an earlier run uploaded is of no use
  if (options.dataDir) rmSync(releasesDir, { recursive: true, force: true });
  const uploads = createReleaseUploads(releasesDir, options.releasePublicKey ?? DEVELOPMENT_UPDATE_PUBLIC_KEY);
  const replaceRelease = (next: Release) => {
    const before = release;
    release = next;
    if (!('path' in next.source && 'path' in before.source && next.source.path === before.source.path)) uploads.discard(before);
    return release;
  };
  let timeOffsetSeconds = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pendingBinds = new Set<string>();

  const opened: Array<{ close(): Promise<void> }> = [];
  const open = async (handler: Parameters<typeof listen>[0], name: ServerName): Promise<Listening> => {
    const l = await listen(handler, ports[name] ?? 0);
    opened.push(l);
    return l;
  };

  let realtime: Realtime | null = null;
  let admin: Admin | null = null;
  let addresses: Addresses | null = null;
  try {
    realtime = await startRealtime(ports.socketIo ?? 0, logger('dev-service:realtime'), requests);
    opened.push(realtime);
    const rt = realtime;

    const graphql = await open(
      createGraphqlHandler({
        schema: buildBackendSchema(),
        state,
        catalogue,
        faults,
        requests,
        salt,
        log: logger('dev-service:graphql'),
        onNewDevice: (device) => log.info('New device', { uuid: device.uuid, bindingCode: device.bindingCode }),
        onPointFetch: (device) => {
          state.markPointFetch(device);
          // only devices that never had a point: one unbound through the admin API stays unbound
          if (!demo || device.pointId !== null || device.boundAt !== null || pendingBinds.has(device.uuid)) return;
          const code = device.bindingCode;
          pendingBinds.add(device.uuid);
          const timer = setTimeout(() => {
            timers.delete(timer);
            pendingBinds.delete(device.uuid);
            if (device.pointId !== null || !code) return;
            try {
              state.bindByCode(code, DEMO_POINT_ID);
              log.info('Demo: bound the new device to the demo point', { uuid: device.uuid, bindingCode: code, pointId: DEMO_POINT_ID });
            } catch (err) {
              log.warn('Demo: could not bind the new device', { uuid: device.uuid, error: String(err) });
            }
          }, autoBindAfterMs);
          timers.add(timer);
        },
        onDislike: (pointId, mediafileId) => admin?.dislikeInSettings(pointId, mediafileId),
      }),
      'graphql',
    );
    const cdn = await open(createMediaHandler(catalogue, faults, requests), 'cdn');
    const accountSite = await open(
      createAccountSiteHandler({
        faults,
        requests,
        bind: (code) => {
          const device = state.bindByCode(code, DEMO_POINT_ID);
          return { pointId: DEMO_POINT_ID, uuid: device.uuid };
        },
      }),
      'accountSite',
    );
    const timeServer = await open(createTimeHandler(faults, requests, () => timeOffsetSeconds), 'timeServer');
    let feedOrigin = '';
    const updateFeed = await open(createUpdateFeedHandler(() => release, () => feedOrigin, faults, requests), 'updateFeed');
    feedOrigin = updateFeed.origin;
    const logIngest = await open(createLogIngestHandler(logLines, faults, requests), 'logIngest');
    const analytics = await open(createAnalyticsHandler(analyticsEvents, faults, requests), 'analytics');

    const addressesWithoutAdmin = {
      graphql: `${graphql.origin}${GRAPHQL_PATH}`,
      cdn: `${cdn.origin}/`,
      accountSite: `${accountSite.origin}/`,
      timeServer: `${timeServer.origin}/`,
      socketIo: rt.listening.origin,
      updateFeed: `${updateFeed.origin}/`,
      logIngest: `${logIngest.origin}${LOG_INGEST_PATH}`,
      analytics: `${analytics.origin}${ANALYTICS_PATH}`,
    };
    admin = createAdmin({
      state,
      catalogue,
      faults,
      requests,
      realtime: rt,
      logLines,
      analyticsEvents,
      log,
      setRelease: (input) => replaceRelease(makeRelease(input)),
      receiveRelease: async (record, archive, declaredSize) => replaceRelease(await uploads.receive(record, archive, declaredSize)),
      release: () => release,
      setTimeOffset: (seconds) => {
        timeOffsetSeconds = seconds;
      },
      addresses: () => addresses ?? addressesWithoutAdmin,
    });
    const adminServer = await open(createAdminHandler(admin, () => addresses), 'admin');
    addresses = { ...addressesWithoutAdmin, admin: `${adminServer.origin}/` };

    let stopped = false;
    const service: DevService = {
      ...admin,
      addresses: addresses,
      salt,
      library,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        for (const t of timers) clearTimeout(t);
        timers.clear();
        await Promise.all(opened.map((o) => o.close()));
        state.flush();
        if (!options.dataDir) rmSync(releasesDir, { recursive: true, force: true });
      },
    };
    return service;
  } catch (err) {
    for (const t of timers) clearTimeout(t);
    await Promise.all(opened.map((o) => o.close().catch(() => {})));
    if (!options.dataDir) rmSync(releasesDir, { recursive: true, force: true });
    throw err;
  }
}
