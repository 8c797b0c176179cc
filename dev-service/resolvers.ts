// What the backend answers to each operation, for the device that sent it.
import { GraphQLError } from 'graphql';
import type { BackendState } from './backend-state.ts';
import { wrongCrc, type Catalogue } from './catalogue.ts';
import type { FaultTable } from './faults.ts';
import type { CatalogueMediafile, DeviceRecord, PointRecord } from './records.ts';

export const NO_POINT_MESSAGE = 'Device has no point attached';
export const DISLIKE_REFUSED_MESSAGE = 'Permission denied: the point owner is not a member of the team that owns the stream';

export interface ResolverContext {
  device: DeviceRecord;
  state: BackendState;
  catalogue: Catalogue;
  faults: FaultTable;
  onPointFetch(device: DeviceRecord): void;
  /** Republishes a point's generation settings with one more disliked mediafile. */
  onDislike(pointId: number, mediafileId: number): void;
}

type Result = { ok: boolean; errors: Array<{ field: string; messages: string[] }> };
/**
 * One object shared by the successful mutations, so it must not be changed by whoever receives it.
 */
const OK: Result = { ok: true, errors: [] };

/**
 * An unbound device and one whose point no longer exists get the same error. Callers use it first,
 * so nothing is stored or answered for such a device.
 */
function boundPoint(ctx: ResolverContext): PointRecord {
  const id = ctx.device.pointId;
  const point = id === null ? undefined : ctx.state.point(id);
  if (!point) throw new GraphQLError(NO_POINT_MESSAGE, { extensions: { code: 'NO_POINT' } });
  return point;
}

/** The catalogue entry as answered, with the checksum misreported while a wrong-CRC fault stands. */
function answerMediafile(ctx: ResolverContext, id: number): CatalogueMediafile {
  const m = ctx.catalogue.get(id);
  if (!m) throw new GraphQLError(`mediafile ${id} is missing from the catalogue`);
  // The checksum is changed on a copy, so the catalogue keeps the right one for when the fault is
  // lifted.
  return ctx.faults.wrongCrc(m.filename) ? { ...m, crcHash: wrongCrc(m.crcHash) } : m;
}

/**
 * graphql-js calls these functions with the arguments, the context and the query info, so each
 * name must equal a field of Query or Mutation in the schema.
 */
export const rootValue = {
  playerDevice(_args: unknown, ctx: ResolverContext) {
    const d = ctx.device;
    // Called before the point is looked up, so whatever it changes on the device is part of this
    // answer.
    ctx.onPointFetch(d);
    // A device whose point is gone is answered like an unbound one: no point, and its binding code
    // again.
    const point = d.pointId === null ? null : (ctx.state.point(d.pointId) ?? null);
    return {
      debugMode: d.debugMode,
      bindingCode: point ? null : d.bindingCode,
      logLevel: d.logLevel,
      additionalFeatures: d.additionalFeatures,
      cleanupPeriod: d.cleanupPeriod,
      historyBatchSize: d.historyBatchSize,
      historyMaxItems: d.historyMaxItems,
      point,
    };
  },

  deviceGenerationSettingsLastUpdatedPureQuery(_args: unknown, ctx: ResolverContext) {
    const point = boundPoint(ctx);
    const generation = ctx.state.generation(point.id);
    // A point without generated settings is no error here, it answers null; the settings query
    // itself fails for it.
    return { lastUpdated: generation ? new Date(generation.lastUpdated).toISOString() : null };
  },

  deviceGenerationSettingsPureQuery(_args: { version?: string }, ctx: ResolverContext) {
    const point = boundPoint(ctx);
    const generation = ctx.state.generation(point.id);
    if (!generation) throw new GraphQLError(`Point ${point.id} has no generation settings`);
    return {
      settings: JSON.stringify(generation.settings),
      mediafiles: generation.mediafileIds.map((id) => answerMediafile(ctx, id)),
      settingsVersion: generation.version,
    };
  },

  playerDeviceLastRotationId(_args: unknown, ctx: ResolverContext) {
    const rotations = ctx.state.rotationList(boundPoint(ctx).id);
    // Math.max of no values is -Infinity, which is not a valid Int, hence the null for an empty
    // list. Ids 4, 9 and 7 give 9, whatever their order.
    return rotations.length ? Math.max(...rotations.map((r) => r.id)) : null;
  },

  playerDeviceRotations(args: { limit?: number | null }, ctx: ResolverContext) {
    const rotations = ctx.state.rotationList(boundPoint(ctx).id);
    // Null, 0 and negative limits all mean no limit; a limit of 2 on five rotations gives the
    // first two.
    const limited = args.limit && args.limit > 0 ? rotations.slice(0, args.limit) : rotations;
    return limited.map((r) => ({ ...r, mediafile: answerMediafile(ctx, r.mediafileId) }));
  },

  // Needs no point: an unbound device may report its play state too.
  devicePureReportPlaystate(args: { input: Record<string, unknown> }, ctx: ResolverContext): Result {
    ctx.state.addPlayState(ctx.device, { ...args.input });
    return OK;
  },

  devicePureImportHistory(args: { input: { historyItems: Array<Record<string, unknown>> } }, ctx: ResolverContext): Result {
    boundPoint(ctx);
    // Cloned deeply, since each item nests playtime and mediafile objects that the stored history
    // should not share with the request.
    ctx.state.addHistory(ctx.device, args.input.historyItems.map((item) => structuredClone({ ...item })));
    return OK;
  },

  // The checks run in order: point, permission, id present, id known. The first two fail as
  // GraphQL errors, the last two as a normal answer with ok: false and a message for the field.
  devicePointDislikeMediafile(args: { mediafileId?: number | null }, ctx: ResolverContext): Result {
    const point = boundPoint(ctx);
    if (ctx.state.areDislikesRefused(point.stream?.id)) throw new GraphQLError(DISLIKE_REFUSED_MESSAGE, { extensions: { code: 'PERMISSION_DENIED' } });
    const id = args.mediafileId;
    if (id === undefined || id === null) return { ok: false, errors: [{ field: 'mediafileId', messages: ['This field is required.'] }] };
    if (!ctx.catalogue.get(id)) return { ok: false, errors: [{ field: 'mediafileId', messages: [`Unknown mediafile ${id}.`] }] };
    ctx.state.addDislike(ctx.device, id, point.id);
    // Reached only for a known mediafile, after the dislike has been recorded.
    ctx.onDislike(point.id, id);
    return OK;
  },
};
