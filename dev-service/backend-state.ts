// Per-device and per-point state of the backend, with optional persistence to one JSON file.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { now } from '../common/clock.ts';
import type {
  DevicePatch,
  DeviceRecord,
  GenerationRecord,
  PointPatch,
  PointRecord,
  RotationRecord,
} from './records.ts';

/**
 * Applies to each list of each device separately: play states, history and dislikes.
 */
const MAX_REPORTS = 20000;

/**
 * The JSON form of the state. Maps are stored as arrays of records or of [id, value] pairs,
 * because JSON.stringify would write a Map as an empty object.
 */
interface Snapshot {
  devices: DeviceRecord[];
  points: PointRecord[];
  generations: Array<[number, GenerationRecord]>;
  rotations: Array<[number, RotationRecord[]]>;
  nextPointId: number;
  dislikeRefusedStreams?: number[];
}

/**
 * Starting values for newly created devices; existing and reloaded devices keep their own.
 */
export interface DeviceDefaults {
  additionalFeatures: string[];
  logLevel: string;
}

/**
 * Drops the oldest entries, so a list of 20000 that gets one more loses its first. It changes the
 * array in place, since the device record holds that same array.
 */
function capped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_REPORTS) list.splice(0, list.length - MAX_REPORTS);
}

/**
 * Holds everything in memory and treats the file as a copy. Lookups return the live records, not
 * copies, so code that changes one directly must know that only the methods here schedule a save.
 */
export class BackendState {
  private devices = new Map<string, DeviceRecord>();
  private points = new Map<number, PointRecord>();
  private generations = new Map<number, GenerationRecord>();
  private rotations = new Map<number, RotationRecord[]>();
  private dislikeRefusedStreams = new Set<number>();
  /**
   * The next automatic point id; kept above every id in use by createPoint and load.
   */
  private nextPointId = 1;
  /**
   * Non-null exactly while a save is waiting, which is how changed() knows that it need not start
   * another.
   */
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly file: string | null;
  private readonly defaults: DeviceDefaults;

  constructor(file: string | null, defaults: DeviceDefaults) {
    this.file = file;
    this.defaults = defaults;
    if (file) this.load(file);
  }

  private load(file: string): void {
    let snapshot: Snapshot;
    try {
      snapshot = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
    } catch {
      return; // first run, or an unreadable file: start empty
    }
    // Each part falls back to an empty list, so a snapshot lacking some field still loads.
    for (const d of snapshot.devices ?? []) this.devices.set(d.uuid, d);
    for (const p of snapshot.points ?? []) this.points.set(p.id, p);
    for (const [id, g] of snapshot.generations ?? []) this.generations.set(id, g);
    for (const [id, r] of snapshot.rotations ?? []) this.rotations.set(id, r);
    for (const id of snapshot.dislikeRefusedStreams ?? []) this.dislikeRefusedStreams.add(id);
    // Takes the larger of the saved counter and one past the highest point id. A saved 5 with
    // points 3 and 9 gives max(5, 4, 10, 1) = 10, so an automatic id cannot hit a loaded point.
    this.nextPointId = Math.max(snapshot.nextPointId ?? 1, ...[...this.points.keys()].map((id) => id + 1), 1);
  }

  private changed(): void {
    // The first change starts the timer and further ones join it. None is lost, because flush
    // builds the snapshot when it runs, not when the change was made.
    if (!this.file || this.saveTimer) return;
    this.saveTimer = setTimeout(() => this.flush(), 250);
    // A waiting save does not keep the process alive, so a final flush is needed on shutdown to
    // keep the last changes.
    this.saveTimer.unref?.();
  }

  /** Writes pending changes now (also called on stop). */
  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    // Cleared before writing, so that even after a failed write the next change can schedule a new
    // save.
    this.saveTimer = null;
    if (!this.file) return;
    const snapshot: Snapshot = {
      devices: [...this.devices.values()],
      points: [...this.points.values()],
      generations: [...this.generations.entries()],
      rotations: [...this.rotations.entries()],
      nextPointId: this.nextPointId,
      dislikeRefusedStreams: [...this.dislikeRefusedStreams],
    };
    mkdirSync(dirname(this.file), { recursive: true });
    // The text goes to a neighbouring file that is then renamed over the real one. A process that
    // dies while writing leaves the previous snapshot whole.
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(snapshot));
    renameSync(tmp, this.file);
  }

  // Devices

  private newBindingCode(): string {
    const taken = new Set([...this.devices.values()].map((d) => d.bindingCode));
    for (;;) {
      // The upper bound is exclusive, so codes run from 100000 to 999999 and always have six
      // digits. The loop draws again if another device holds the code.
      const code = String(randomInt(100000, 1000000));
      if (!taken.has(code)) return code;
    }
  }

  /** The device of this identifier, created (unbound, with a binding code) on first contact. */
  touchDevice(uuid: string, clientType: number): { device: DeviceRecord; created: boolean } {
    const existing = this.devices.get(uuid);
    const time = now();
    // A repeat contact updates the record without scheduling a save; the new time reaches the file
    // with the next save that something else causes.
    if (existing) {
      existing.lastSeenAt = time;
      existing.clientType = clientType;
      return { device: existing, created: false };
    }
    const device: DeviceRecord = {
      uuid,
      clientType,
      bindingCode: this.newBindingCode(),
      pointId: null,
      debugMode: false,
      logLevel: this.defaults.logLevel,
      additionalFeatures: [...this.defaults.additionalFeatures],
      cleanupPeriod: 7,
      historyBatchSize: 50,
      historyMaxItems: 12000,
      firstSeenAt: time,
      lastSeenAt: time,
      firstPointFetchAt: null,
      boundAt: null,
      playStates: [],
      history: [],
      dislikes: [],
    };
    this.devices.set(uuid, device);
    this.changed();
    return { device, created: true };
  }

  device(uuid: string): DeviceRecord | undefined {
    return this.devices.get(uuid);
  }

  deviceList(): DeviceRecord[] {
    return [...this.devices.values()];
  }

  markPointFetch(device: DeviceRecord): void {
    // Only the first fetch is recorded; later calls change nothing and cause no save.
    if (device.firstPointFetchAt !== null) return;
    device.firstPointFetchAt = now();
    this.changed();
  }

  /** Binds the device holding this code to a point; the code is used up. */
  bindByCode(code: string, pointId: number): DeviceRecord {
    const wanted = String(code).trim();
    // Spaces around a typed code are ignored, and only unbound devices are searched.
    const device = [...this.devices.values()].find((d) => d.pointId === null && d.bindingCode === wanted);
    if (!device) throw new Error(`no unbound device has the binding code ${JSON.stringify(wanted)}`);
    // Checked before the device is changed, so a wrong point leaves it unbound with its code still
    // usable.
    if (!this.points.has(pointId)) throw new Error(`no point ${pointId}`);
    device.pointId = pointId;
    device.bindingCode = null;
    device.boundAt = now();
    this.changed();
    return device;
  }

  /** Detaches the device from its point; it gets a new binding code. */
  unbind(uuid: string): DeviceRecord {
    const device = this.requireDevice(uuid);
    device.pointId = null;
    // Also runs for a device that was not bound, which simply swaps its code. The boundAt time of
    // the last binding stays.
    device.bindingCode = this.newBindingCode();
    this.changed();
    return device;
  }

  updateDevice(uuid: string, patch: DevicePatch): DeviceRecord {
    const device = this.requireDevice(uuid);
    // Guards identity and binding fields such as uuid and pointId against a patch, which may be a
    // raw HTTP body. A key that is present is copied even if its value is null.
    const allowed: Array<keyof DevicePatch> = ['debugMode', 'logLevel', 'additionalFeatures', 'cleanupPeriod', 'historyBatchSize', 'historyMaxItems'];
    for (const key of allowed) if (key in patch) (device as unknown as Record<string, unknown>)[key] = patch[key];
    this.changed();
    return device;
  }

  private requireDevice(uuid: string): DeviceRecord {
    const device = this.devices.get(uuid);
    if (!device) throw new Error(`unknown device ${uuid}`);
    return device;
  }

  // Reports

  addPlayState(device: DeviceRecord, input: Record<string, unknown>): void {
    capped(device.playStates, { time: now(), input });
    this.changed();
  }

  addHistory(device: DeviceRecord, items: Array<Record<string, unknown>>): void {
    const time = now();
    // One number for the whole call, read before the loop adds entries: after batch 4, all items
    // of this call get 5. An empty call uses up no number.
    const batch = (device.history.at(-1)?.batch ?? 0) + 1;
    for (const item of items) capped(device.history, { time, batch, item });
    this.changed();
  }

  addDislike(device: DeviceRecord, mediafileId: number | null, pointId: number): void {
    capped(device.dislikes, { time: now(), mediafileId, pointId });
    this.changed();
  }

  /** Streams whose owners refuse dislikes from this device's team (the stream belongs to someone else). */
  setDislikesRefused(streamId: number, refused: boolean): number[] {
    if (refused) this.dislikeRefusedStreams.add(streamId);
    else this.dislikeRefusedStreams.delete(streamId);
    this.changed();
    return this.dislikeRefusedStreamList();
  }

  dislikeRefusedStreamList(): number[] {
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    return [...this.dislikeRefusedStreams].sort((a, b) => a - b);
  }

  areDislikesRefused(streamId: number | null | undefined): boolean {
    // A track without a stream is never refused.
    return streamId !== null && streamId !== undefined && this.dislikeRefusedStreams.has(streamId);
  }

  // Points

  point(id: number): PointRecord | undefined {
    return this.points.get(id);
  }

  pointList(): PointRecord[] {
    return [...this.points.values()];
  }

  createPoint(point: Omit<PointRecord, 'id'> & { id?: number }): PointRecord {
    const id = point.id ?? this.nextPointId;
    if (this.points.has(id)) throw new Error(`point ${id} exists`);
    // An explicit id moves the counter too: id 12 with the counter at 5 sets it to 13, while id 2
    // leaves it at 5.
    this.nextPointId = Math.max(this.nextPointId, id + 1);
    // The id is written last, so it also replaces an undefined id in the input. The clone keeps
    // later edits by the caller out of the stored point.
    const record: PointRecord = { ...structuredClone(point), id };
    this.points.set(id, record);
    this.changed();
    return record;
  }

  updatePoint(id: number, patch: PointPatch): PointRecord {
    const point = this.points.get(id);
    if (!point) throw new Error(`no point ${id}`);
    // The id is dropped from the patch, since a changed one would no longer agree with the
    // record's key in the map.
    const { id: _ignored, ...rest } = patch as PointPatch & { id?: number };
    // Merges at the top level only: a nested object in the patch replaces the old one entirely.
    Object.assign(point, structuredClone(rest));
    this.changed();
    return point;
  }

  // Generation settings and rotations

  generation(pointId: number): GenerationRecord | undefined {
    return this.generations.get(pointId);
  }

  publishGeneration(pointId: number, settings: Record<string, unknown>, mediafileIds: number[]): GenerationRecord {
    if (!this.points.has(pointId)) throw new Error(`no point ${pointId}`);
    const previous = this.generations.get(pointId);
    // lastUpdated must change even when two publications fall in the same millisecond
    const time = Math.max(now(), (previous?.lastUpdated ?? 0) + 1);
    // With a previous time of 1000 and a clock at 1000 or earlier, the new time is 1001. The first
    // publication gets version 1, and each later one adds 1.
    const record: GenerationRecord = { settings, mediafileIds, lastUpdated: time, version: (previous?.version ?? 0) + 1 };
    this.generations.set(pointId, record);
    this.changed();
    return record;
  }

  rotationList(pointId: number): RotationRecord[] {
    // A point without rotations, or an unknown one, gives an empty list, so callers need no null
    // check.
    return this.rotations.get(pointId) ?? [];
  }

  setRotations(pointId: number, rotations: RotationRecord[]): void {
    if (!this.points.has(pointId)) throw new Error(`no point ${pointId}`);
    // Replaces the whole list and keeps the given array itself, so the caller hands it over.
    this.rotations.set(pointId, rotations);
    this.changed();
  }
}
