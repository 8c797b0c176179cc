// The admin API: the same functions for tests (as a library) and for people (HTTP JSON).
import type { Logger } from '../common/log-format.ts';
import type { BackendState } from './backend-state.ts';
import type { Catalogue } from './catalogue.ts';
import { DEMO_POINT_ID, demoPoint } from './demo/demo-point.ts';
import { faultRequestError, type Fault, type FaultRequest, type FaultTable } from './faults.ts';
import { header, readBody, requestUrl, sendJson, type Handler } from './http.ts';
import { UploadRefused } from './release-upload.ts';
import { RELEASE_RECORD_HEADER } from '../shell/modules/auto-update/release-record.ts';
import type { Realtime, RealtimeConnection, RealtimeEvent } from './realtime.ts';
import type {
  CatalogueMediafile,
  DevicePatch,
  DeviceRecord,
  GenerationRecord,
  PointPatch,
  PointRecord,
  RotationRecord,
} from './records.ts';
import type { RequestFilter, RequestLog, RequestRecord } from './request-log.ts';
import type { ReceivedAnalyticsEvent, ReceivedLogLine } from './sinks.ts';
import { feedDocument, type Release, type ReleaseInput } from './update-feed.ts';

/**
 * One scheduled play as a caller gives it. setRotations turns it into a RotationRecord,
 * normalising the time, filling in a missing id and turning absent optional fields into null.
 */
export interface RotationInput {
  /**
   * When left out, the id is counted up from the highest id among the rotations the point had
   * before the call.
   */
  id?: number;
  /** ISO 8601 text or milliseconds since the epoch */
  playtime: string | number;
  /**
   * Must name an entry already in the catalogue, otherwise the whole setRotations call throws.
   */
  mediafileId: number;
  streamId?: number | null;
  /**
   * Null, undefined and 0 alike give a rotation without a campaign, because the value is tested
   * for truth.
   */
  adcampaignId?: number | null;
}

/**
 * Size and checksum cannot be passed in, because addMediafile takes them from the stored file.
 * Apart from the file name and the bytes, each field has a default.
 */
export interface MediafileInput extends Partial<Omit<CatalogueMediafile, 'filename' | 'size' | 'crcHash'>> {
  filename: string;
  data: Buffer;
}

/**
 * Contract shared by in-process callers and the HTTP handler. Most methods hand straight through
 * to the state, catalogue, fault table, request log or realtime server, and failures such as an
 * unknown device or point are thrown as errors, which the handler turns into a 400 answer.
 */
export interface Admin {
  devices(): DeviceRecord[];
  device(uuid: string): DeviceRecord | undefined;
  /** Binds the unbound device showing this code; the demo point when no point is named. */
  bindDevice(code: string, pointId?: number): DeviceRecord;
  /**
   * Throws for an unknown uuid. The returned record already carries the fresh code to use for the
   * next bindDevice.
   */
  unbindDevice(uuid: string): DeviceRecord;
  /**
   * Only the settings that BackendState.updateDevice lists can change; other keys in the patch are
   * ignored without an error.
   */
  updateDevice(uuid: string, patch: DevicePatch): DeviceRecord;
  points(): PointRecord[];
  point(id: number): PointRecord | undefined;
  /** A new point made like the demo point, with the given changes and the demo point's generation settings. */
  createPoint(patch?: PointPatch): PointRecord;
  updatePoint(id: number, patch: PointPatch): PointRecord;
  /**
   * Undefined when nothing was published for the point. Ids whose catalogue entry cannot be found
   * are left out of mediafiles but stay in mediafileIds, so the two lists can differ in length.
   */
  generation(pointId: number): (GenerationRecord & { mediafiles: CatalogueMediafile[] }) | undefined;
  /** Publishes new generation settings (the current ones again when none are given): devices see a new last-update time. */
  publishGenerationSettings(pointId: number, input?: { settings?: Record<string, unknown>; mediafileIds?: number[] }): GenerationRecord;
  /**
   * Does nothing when the point has no settings or the track is already listed, so repeating the
   * call does not raise the version.
   */
  dislikeInSettings(pointId: number, mediafileId: number): void;
  /** Makes the backend refuse (or accept again) every dislike of a track of this stream; answers the refusing streams. */
  refuseDislikes(streamId: number, refused?: boolean): number[];
  dislikeRefusedStreams(): number[];
  rotations(pointId: number): RotationRecord[];
  /** Replaces the point's rotations; by default tells its connected devices "lastRotationId". */
  setRotations(pointId: number, rotations: RotationInput[], options?: { notify?: boolean }): number | null;
  /**
   * The number is what the realtime server's emit returns; the HTTP route reports it as
   * "delivered".
   */
  sendRealtimeEvent(playerId: string, event: string, ...args: unknown[]): number;
  realtimeConnections(): RealtimeConnection[];
  realtimeEvents(playerId?: string): RealtimeEvent[];
  clearRealtimeEvents(): void;
  /** The realtime server goes down (every connection dropped, nothing listening) until `startRealtime`. */
  stopRealtime(): Promise<void>;
  startRealtime(): Promise<void>;
  requests(filter?: RequestFilter): RequestRecord[];
  clearRequests(): void;
  /** Adds a fault; answers its id and the function that removes it. */
  addFault(fault: FaultRequest): { id: number; remove: () => void };
  removeFault(id: number): boolean;
  clearFaults(): void;
  faults(): Fault[];
  logLines(): ReceivedLogLine[];
  analyticsEvents(): ReceivedAnalyticsEvent[];
  catalogue(): CatalogueMediafile[];
  /** Adds a mediafile with its file to the catalogue and the media host (size and CRC computed). */
  addMediafile(input: MediafileInput): Promise<CatalogueMediafile>;
  /** Serves a file on the media host only, without a catalogue entry. */
  addMediaFile(filename: string, data: Buffer): Promise<{ filename: string; size: number; crcHash: string }>;
  publishRelease(input: ReleaseInput): ReturnType<typeof feedDocument>;
  /** Publishes a release its release step signed: the record is checked first, the archive as it arrives. */
  publishReleaseArchive(record: unknown, archive: AsyncIterable<Uint8Array>, declaredSize?: number): Promise<ReturnType<typeof feedDocument>>;
  release(): ReturnType<typeof feedDocument>;
  /** Moves the time source's clock by this many seconds. */
  setTimeOffset(seconds: number): void;
}

/**
 * What createAdmin needs from the running backend. The two report arrays are the live ones: they
 * are read at call time, so lines added later show up in later answers.
 */
export interface AdminDeps {
  state: BackendState;
  catalogue: Catalogue;
  faults: FaultTable;
  requests: RequestLog;
  realtime: Realtime;
  logLines: ReceivedLogLine[];
  analyticsEvents: ReceivedAnalyticsEvent[];
  log: Logger;
  /**
   * setRelease takes a release directly, while receiveRelease consumes a stream and may reject
   * midway. Both give back the release from which the feed document is then built.
   */
  setRelease(input: ReleaseInput): Release;
  receiveRelease(record: unknown, archive: AsyncIterable<Uint8Array>, declaredSize?: number): Promise<Release>;
  release(): Release;
  setTimeOffset(seconds: number): void;
  /**
   * Must contain an updateFeed entry, since the release methods read it without a fallback. It is
   * called anew for each feed document, so a changed address is picked up.
   */
  addresses(): Record<string, string>;
}

/** Every mediafile id a settings record names: its music, the silent file and the campaigns' promos. */
export function mediafileIdsOf(settings: Record<string, unknown>): number[] {
  // The set removes repeats and keeps first-seen order: music 5 and 7, silent file 9 and a promo 7
  // give [5, 7, 9].
  const ids = new Set<number>();
  const add = (m: unknown) => {
    // Settings arrive as loose JSON, so null entries and entries without a numeric id are skipped
    // instead of throwing.
    const id = (m as { id?: unknown } | null)?.id;
    if (typeof id === 'number') ids.add(id);
  };
  for (const m of (settings.mediafiles as unknown[]) ?? []) add(m);
  add(settings.silent_mediafile);
  // Both the campaign list and a campaign's promos may be absent; each then counts as empty.
  for (const c of (settings.adcampaigns as Array<{ promos?: unknown[] }>) ?? []) for (const p of c.promos ?? []) add(p);
  return [...ids];
}

/**
 * Brings both accepted forms to one UTC text, so stored rotations have a single format: 0 becomes
 * "1970-01-01T00:00:00.000Z". Text that Date.parse cannot read is reported by its value, which is
 * clearer than the RangeError toISOString would throw.
 */
function toIso(time: string | number): string {
  const ms = typeof time === 'number' ? time : Date.parse(time);
  if (Number.isNaN(ms)) throw new Error(`not a time: ${JSON.stringify(time)}`);
  return new Date(ms).toISOString();
}

/**
 * Builds the admin object over the given parts. It keeps no state of its own except the mediafile
 * counter, so what it changes is seen at once by whatever else holds the same state and catalogue.
 */
export function createAdmin(deps: AdminDeps): Admin {
  const { state, catalogue, faults } = deps;
  // Used and advanced only for mediafiles added without an id: the first gets 50001, the second
  // 50002.
  let nextMediafileId = 50001;

  // Kept as a separate function because dislikeInSettings publishes through it too. All checks
  // come before the state is touched, so a refused publication leaves the current settings and
  // version in place.
  const publish: Admin['publishGenerationSettings'] = (pointId, input = {}) => {
    const current = state.generation(pointId);
    // With no settings given, the current ones are published again, which still yields a new
    // version and time. A point that never had settings cannot be republished and throws below.
    const settings = input.settings ?? current?.settings;
    if (!settings) throw new Error(`point ${pointId} has no generation settings to publish again`);
    // An explicit id list wins. Otherwise new settings have their ids collected from their
    // content, and republished settings keep the stored list, which may hold ids that the content
    // does not name.
    const ids = input.mediafileIds ?? (input.settings ? mediafileIdsOf(settings) : (current?.mediafileIds ?? []));
    // Refuses the publication if even one id is unknown, and names all the missing ones in a
    // single error.
    const missing = ids.filter((id) => !catalogue.get(id));
    if (missing.length) throw new Error(`mediafiles missing from the catalogue: ${missing.join(', ')}`);
    // The clone separates the stored record from the caller's object. On a republication it also
    // keeps the new record from sharing its settings with the previous one.
    const record = state.publishGeneration(pointId, structuredClone(settings), ids);
    deps.log.info('Published generation settings', { pointId, version: record.version });
    return record;
  };

  const admin: Admin = {
    devices: () => state.deviceList(),
    device: (uuid) => state.device(uuid),
    // The default applies only when pointId is undefined, which is why the HTTP route passes
    // undefined, not NaN, for a body without that field.
    bindDevice: (code, pointId = DEMO_POINT_ID) => {
      const device = state.bindByCode(code, pointId);
      deps.log.info('Bound device', { uuid: device.uuid, pointId });
      return device;
    },
    unbindDevice: (uuid) => state.unbind(uuid),
    updateDevice: (uuid, patch) => state.updateDevice(uuid, patch),
    points: () => state.pointList(),
    point: (id) => state.point(id),
    // The patch is spread last, so its values override those of the demo point. The point must
    // exist before the settings are published, because publishGeneration refuses unknown points.
    createPoint: (patch = {}) => {
      const point = state.createPoint({ ...demoPoint(), ...patch });
      // Without settings on the demo point, the new point simply starts with none. Settings and
      // ids are both copied, so the two points do not share objects that a later edit could change
      // for both.
      const template = state.generation(DEMO_POINT_ID);
      if (template) state.publishGeneration(point.id, structuredClone(template.settings), [...template.mediafileIds]);
      return point;
    },
    updatePoint: (id, patch) => state.updatePoint(id, patch),
    generation: (pointId) => {
      const g = state.generation(pointId);
      if (!g) return undefined;
      // A new object is returned, with the catalogue entries looked up at the time of the call;
      // the stored record itself holds ids only.
      return { ...g, mediafiles: g.mediafileIds.map((id) => catalogue.get(id)).filter((m): m is CatalogueMediafile => !!m) };
    },
    publishGenerationSettings: publish,
    dislikeInSettings: (pointId, mediafileId) => {
      const g = state.generation(pointId);
      if (!g) return;
      // A missing or malformed list counts as empty and is replaced by a proper array on
      // publication.
      const disliked = Array.isArray(g.settings.disliked_mediafiles) ? (g.settings.disliked_mediafiles as number[]) : [];
      if (disliked.includes(mediafileId)) return;
      // Builds new objects instead of pushing into the stored list, so the earlier record stays as
      // published. The ids are passed explicitly because publish would otherwise derive them anew
      // from the settings and could lose some.
      publish(pointId, { settings: { ...g.settings, disliked_mediafiles: [...disliked, mediafileId] }, mediafileIds: g.mediafileIds });
    },
    refuseDislikes: (streamId, refused = true) => state.setDislikesRefused(streamId, refused),
    dislikeRefusedStreams: () => state.dislikeRefusedStreamList(),
    rotations: (pointId) => state.rotationList(pointId),
    setRotations: (pointId, rotations, options = {}) => {
      // Read before the replacement, since the numbering of the new rotations continues from the
      // old ones.
      const previous = state.rotationList(pointId);
      // The 0 covers a point with no rotations, where Math.max of nothing would be -Infinity. Old
      // ids 4 and 7 make the next one 8; no old ids make it 1.
      let nextId = Math.max(0, ...previous.map((r) => r.id)) + 1;
      const records: RotationRecord[] = rotations.map((r) => {
        // Thrown while the records are still being built, so one bad rotation leaves the point's
        // previous list untouched.
        if (!catalogue.get(r.mediafileId)) throw new Error(`mediafile ${r.mediafileId} is not in the catalogue`);
        return {
          id: r.id ?? nextId++,
          playtime: toIso(r.playtime),
          streamId: r.streamId ?? null,
          adcampaign: r.adcampaignId ? { id: r.adcampaignId } : null,
          mediafileId: r.mediafileId,
        };
      });
      state.setRotations(pointId, records);
      // The highest id, not the id of the last element: ids 9 and 8 in that order give 9. An
      // emptied list gives null, and devices are told that null as well.
      const last = records.length ? Math.max(...records.map((r) => r.id)) : null;
      // Only an explicit false silences the event; leaving the option out notifies. The new list
      // is already stored here, so a device that asks for it on receiving the event finds it.
      if (options.notify !== false) {
        // Devices are addressed by uuid, which serves as the player id of the realtime server.
        // Unbound devices have a null pointId and never match.
        for (const d of state.deviceList()) if (d.pointId === pointId) deps.realtime.emit(d.uuid, 'lastRotationId', last);
      }
      return last;
    },
    sendRealtimeEvent: (playerId, event, ...args) => deps.realtime.emit(playerId, event, ...args),
    realtimeConnections: () => deps.realtime.connections(),
    realtimeEvents: (playerId) => deps.realtime.received(playerId),
    clearRealtimeEvents: () => deps.realtime.clearReceived(),
    stopRealtime: () => deps.realtime.stop(),
    startRealtime: () => deps.realtime.start(),
    requests: (filter) => deps.requests.list(filter),
    clearRequests: () => deps.requests.clear(),
    addFault: (fault) => faults.add(fault),
    removeFault: (id) => faults.remove(id),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    // A copy of the array, so sorting or emptying the result does not disturb the live list; the
    // entries themselves are shared.
    logLines: () => [...deps.logLines],
    analyticsEvents: () => [...deps.analyticsEvents],
    catalogue: () => catalogue.list(),
    // The file is stored first because the entry needs its computed size and checksum. If storing
    // fails, no catalogue entry is made and no id is used up.
    addMediafile: async (input) => {
      const file = await catalogue.addFile(input.filename, { data: input.data });
      const id = input.id ?? nextMediafileId++;
      // The duration is divided by 1000 to give the default cue-out and next-start points. A
      // duration of 180000 sets both to 180, and a missing duration sets both to 0. Given values
      // are kept, including 0.
      const entry: CatalogueMediafile = {
        id,
        type: input.type ?? 0,
        title: input.title ?? input.filename,
        performerTitle: input.performerTitle ?? null,
        rightholder: input.rightholder ?? 0,
        duration: input.duration ?? 0,
        size: file.size,
        crcHash: file.crcHash,
        filename: input.filename,
        cueIn: input.cueIn ?? 0,
        fadeIn: input.fadeIn ?? 0,
        cueOut: input.cueOut ?? (input.duration ?? 0) / 1000,
        fadeOut: input.fadeOut ?? 0,
        startNext: input.startNext ?? (input.duration ?? 0) / 1000,
      };
      catalogue.put(entry);
      return entry;
    },
    addMediaFile: (filename, data) => catalogue.addFile(filename, { data }),
    // One trailing slash is cut from the feed address before it goes to feedDocument, so a base
    // ending in "/feed/" is handed over as "/feed".
    publishRelease: (input) => feedDocument(deps.setRelease(input), deps.addresses().updateFeed.replace(/\/$/, '')),
    publishReleaseArchive: async (record, archive, declaredSize) => {
      // Nothing is logged or answered until the whole upload was accepted; a rejection passes to
      // the caller unchanged.
      const release = await deps.receiveRelease(record, archive, declaredSize);
      deps.log.info('Published a signed release', { version: release.version, file: release.file.name, size: release.file.size });
      return feedDocument(release, deps.addresses().updateFeed.replace(/\/$/, ''));
    },
    release: () => feedDocument(deps.release(), deps.addresses().updateFeed.replace(/\/$/, '')),
    setTimeOffset: (seconds) => deps.setTimeOffset(seconds),
  };
  return admin;
}

/** "/points/:id/rotations" for the pattern of that route. */
function readable(pattern: RegExp): string {
  // Works on the regular expression's source text: the anchors go first, then each capture group
  // becomes ":id", then escaped slashes are unescaped. A new route with another kind of group
  // would show up raw in the listing unless it is added here.
  return pattern.source
    .replace(/^\^|\$$/g, '')
    .replace(/\(\[\^\/\]\+\)|\(\\d\+\)/g, ':id')
    .replace(/\\\//g, '/');
}

/**
 * The run function gets the path match, the parsed JSON object (empty for GET and DELETE) and the
 * query. It may return a value or a promise, or throw to produce a 400.
 */
type Route = [method: string, pattern: RegExp, run: (m: RegExpExecArray, body: Record<string, unknown>, query: URLSearchParams) => unknown];

/**
 * The routes capture digits only, so this mainly turns text into a number. A digit run so long
 * that it becomes Infinity is still refused.
 */
const num = (text: string) => {
  const n = Number(text);
  if (!Number.isInteger(n)) throw new Error(`not a number: ${text}`);
  return n;
};

/**
 * Only the type is checked. Node's decoder skips characters outside the base64 alphabet instead of
 * throwing, so malformed text yields different bytes, not an error.
 */
function fromBase64(value: unknown, what: string): Buffer {
  if (typeof value !== 'string') throw new Error(`${what} must be base64 text`);
  return Buffer.from(value, 'base64');
}

/**
 * Kept out of the route table because the table reads the entire body into memory and parses it as
 * JSON, while this body is a stream of raw bytes.
 */
const ARCHIVE_ROUTE = '/release/archive';

/** POST /release/archive: the body is the archive itself, read as it arrives with no limit of its own. */
async function receiveArchive(admin: Admin, req: Parameters<Handler>[0], res: Parameters<Handler>[1]): Promise<void> {
  // The outer try catches header problems, refusals during the upload and failures while building
  // the feed document, so each of them ends in one JSON error answer.
  try {
    let record: unknown;
    try {
      // An absent header becomes an empty text, which JSON.parse rejects, so missing and malformed
      // records lead to the same refusal. The decoded content is passed on as unknown, for the
      // receiving side to check.
      record = JSON.parse(Buffer.from(header(req, RELEASE_RECORD_HEADER) ?? '', 'base64').toString('utf8'));
    } catch {
      throw new UploadRefused(`header "${RELEASE_RECORD_HEADER}" must hold the signed release record, as base64 of its JSON`);
    }
    // A chunked request has no content-length. Undefined then says that no size was declared,
    // where Number(undefined) would have passed on NaN.
    const length = header(req, 'content-length');
    sendJson(res, 200, await admin.publishReleaseArchive(record, req, length === undefined ? undefined : Number(length)));
  } catch (err) {
    // the rest of a refused body is not read: the connection closes once the answer is out
    res.setHeader('Connection', 'close');
    // An UploadRefused carries its own status; other errors count as 400. Values thrown that are
    // not Error objects are turned into text.
    sendJson(res, err instanceof UploadRefused ? err.status : 400, { error: String((err as Error)?.message ?? err) });
    // Destroying the socket straight away could cut off the answer, so it waits for "finish". A
    // request that has fully arrived needs no such cut.
    if (!req.complete) res.once('finish', () => req.destroy());
  }
}

/** HTTP JSON form of the admin functions; GET / lists the routes. */
export function createAdminHandler(admin: Admin, addresses?: () => unknown): Handler {
  // Each pattern is anchored at both ends and tested against the whole path. Lookups that find
  // nothing return null, so they answer 200 with a null body and not 404.
  const routes: Route[] = [
    ['GET', /^\/devices$/, () => admin.devices()],
    ['GET', /^\/devices\/([^/]+)$/, (m) => admin.device(decodeURIComponent(m[1])) ?? null],
    ['PATCH', /^\/devices\/([^/]+)$/, (m, b) => admin.updateDevice(decodeURIComponent(m[1]), b as DevicePatch)],
    ['POST', /^\/devices\/([^/]+)\/unbind$/, (m) => admin.unbindDevice(decodeURIComponent(m[1]))],
    ['POST', /^\/bind$/, (_m, b) => admin.bindDevice(String(b.code ?? ''), b.pointId === undefined ? undefined : Number(b.pointId))],
    ['GET', /^\/points$/, () => admin.points()],
    ['POST', /^\/points$/, (_m, b) => admin.createPoint(b as PointPatch)],
    ['GET', /^\/points\/(\d+)$/, (m) => admin.point(num(m[1])) ?? null],
    ['PATCH', /^\/points\/(\d+)$/, (m, b) => admin.updatePoint(num(m[1]), b as PointPatch)],
    ['GET', /^\/points\/(\d+)\/generation$/, (m) => admin.generation(num(m[1])) ?? null],
    [
      'POST',
      /^\/points\/(\d+)\/generation$/,
      (m, b) => admin.publishGenerationSettings(num(m[1]), { settings: b.settings as Record<string, unknown> | undefined, mediafileIds: b.mediafileIds as number[] | undefined }),
    ],
    ['GET', /^\/points\/(\d+)\/rotations$/, (m) => admin.rotations(num(m[1]))],
    [
      'PUT',
      /^\/points\/(\d+)\/rotations$/,
      (m, b) => ({ lastRotationId: admin.setRotations(num(m[1]), (b.rotations as RotationInput[]) ?? [], { notify: b.notify !== false }) }),
    ],
    ['GET', /^\/streams\/refused-dislikes$/, () => admin.dislikeRefusedStreams()],
    ['POST', /^\/streams\/(\d+)\/refuse-dislikes$/, (m, b) => admin.refuseDislikes(num(m[1]), b.refused !== false)],
    ['GET', /^\/realtime\/connections$/, () => admin.realtimeConnections()],
    ['GET', /^\/realtime\/events$/, (_m, _b, q) => admin.realtimeEvents(q.get('playerId') ?? undefined)],
    ['DELETE', /^\/realtime\/events$/, () => (admin.clearRealtimeEvents(), { ok: true })],
    ['POST', /^\/realtime\/stop$/, async () => (await admin.stopRealtime(), { running: false })],
    ['POST', /^\/realtime\/start$/, async () => (await admin.startRealtime(), { running: true })],
    [
      'POST',
      /^\/realtime\/([^/]+)\/emit$/,
      (m, b) => ({ delivered: admin.sendRealtimeEvent(decodeURIComponent(m[1]), String(b.event ?? ''), ...((b.args as unknown[]) ?? [])) }),
    ],
    [
      'GET',
      /^\/requests$/,
      (_m, _b, q) =>
        admin.requests({
          endpoint: q.get('endpoint') ?? undefined,
          operationName: q.get('operationName') ?? undefined,
          since: q.has('since') ? Number(q.get('since')) : undefined,
        }),
    ],
    ['DELETE', /^\/requests$/, () => (admin.clearRequests(), { ok: true })],
    ['GET', /^\/faults$/, () => admin.faults()],
    [
      'POST',
      /^\/faults$/,
      (_m, b) => {
        // An HTTP body has no checked type, so it is validated before it reaches the fault table.
        // In-process callers of addFault do not pass through this check.
        const problem = faultRequestError(b);
        if (problem) throw new Error(problem);
        // Only the id goes out, as the remove function cannot be sent as JSON; over HTTP a fault
        // is removed with DELETE and this id.
        return { id: admin.addFault(b as unknown as FaultRequest).id };
      },
    ],
    ['DELETE', /^\/faults$/, () => (admin.clearFaults(), { ok: true })],
    ['DELETE', /^\/faults\/(\d+)$/, (m) => ({ removed: admin.removeFault(num(m[1])) })],
    ['GET', /^\/logs$/, () => admin.logLines()],
    ['GET', /^\/analytics$/, () => admin.analyticsEvents()],
    ['GET', /^\/catalogue$/, () => admin.catalogue()],
    [
      'POST',
      /^\/catalogue$/,
      (_m, b) => admin.addMediafile({ ...(b as unknown as MediafileInput), data: fromBase64(b.dataBase64, 'dataBase64') }),
    ],
    ['GET', /^\/release$/, () => admin.release()],
    [
      'POST',
      /^\/release$/,
      (_m, b) =>
        admin.publishRelease({ ...(b as unknown as ReleaseInput), data: b.dataBase64 === undefined ? undefined : fromBase64(b.dataBase64, 'dataBase64') }),
    ],
    ['POST', /^\/time$/, (_m, b) => (admin.setTimeOffset(Number(b.offsetSeconds ?? 0)), { ok: true })],
  ];

  // Order of handling: the listing at "/", then the archive upload, then the route table. The body
  // is read only after a route was found, so unknown paths are answered without reading it.
  return async (req, res) => {
    const url = requestUrl(req);
    if (req.method === 'GET' && url.pathname === '/') {
      sendJson(res, 200, { addresses: addresses?.(), routes: [...routes.map(([method, pattern]) => `${method} ${readable(pattern)}`), `POST ${ARCHIVE_ROUTE}`] });
      return;
    }
    if (url.pathname === ARCHIVE_ROUTE) {
      if (req.method === 'POST' || req.method === 'PUT') await receiveArchive(admin, req, res);
      else sendJson(res, 405, { error: 'method not allowed' });
      return;
    }
    // Matches on the path alone first, which lets a known path with the wrong method answer 405
    // and an unknown path 404.
    const found = routes.map((r) => [r, r[1].exec(url.pathname)] as const).filter(([, m]) => m);
    const route = found.find(([r]) => r[0] === req.method);
    if (!route) {
      sendJson(res, found.length ? 405 : 404, { error: found.length ? 'method not allowed' : 'no such admin route; GET / lists them' });
      return;
    }
    let body: Record<string, unknown> = {};
    if (req.method !== 'GET' && req.method !== 'DELETE') {
      const raw = (await readBody(req)).toString('utf8');
      try {
        // An empty body counts as an empty object, so actions that need no input, such as unbind,
        // can be posted without one.
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        sendJson(res, 400, { error: 'body must be JSON' });
        return;
      }
      // Valid JSON can still be null, a number or an array; the handlers read named fields, so
      // only a plain object goes further.
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        sendJson(res, 400, { error: 'body must be a JSON object' });
        return;
      }
    }
    try {
      // Awaiting covers plain values and promises alike, and brings a rejected promise into the
      // catch below.
      const result = await route[0][2](route[1] as RegExpExecArray, body, url.searchParams);
      // JSON has no undefined, so a handler without a result answers null.
      sendJson(res, 200, result ?? null);
    } catch (err) {
      sendJson(res, 400, { error: String((err as Error)?.message ?? err) });
    }
  };
}
