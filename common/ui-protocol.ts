// What a UI page, the shell's UI relay and the control core say to each other.
//
// Page <-> shell: JSON text frames over one WebSocket per open page.
// Shell <-> control core: Channels.uiState (core -> shell), Channels.uiStateRequest (shell -> core)
// and Channels.uiIntent (shell -> core).
import * as v from 'valibot';

/** The store's top-level slices by name. */
export type UiSlices = Record<string, unknown>;

/**
 * The slices a page reads; the shell passes only these on. The export queue of plays (up to 12 000
 * records) and the download error book never reach a page, so their changes cost it nothing.
 */
export const UI_PAGE_SLICES: readonly string[] = ['global', 'notifications', 'point', 'playlist', 'history', 'mediafiles', 'player', 'statistics', 'generation'];

export function pageSlices<T>(slices: Record<string, T>): Record<string, T> {
  const picked: Record<string, T> = {};
  for (const name of UI_PAGE_SLICES) if (Object.hasOwn(slices, name)) picked[name] = slices[name]!;
  return picked;
}

/**
 * Control core -> shell on Channels.uiState. `full` true: `slices` is the whole state tree and replaces
 * whatever the shell knew; false: only the slices that changed, merged over it. The control core sends
 * a full one when its store is built and on every Channels.uiStateRequest; the shell passes changes
 * on only once it holds a full tree.
 */
export interface UiStateUpdate {
  full: boolean;
  slices: UiSlices;
  /** Keyed slices (UI_ENTRY_SLICES) sent as their changed entries only; absent from `slices` then. */
  entries?: Record<string, UiEntryPatch>;
  /** With every full update, and with a change when it changed. */
  published?: UiPublished;
}

/**
 * What the control core decides from its state for the page, so that the page shows the core's
 * own answers instead of deriving them again. A page finds it in its tree under UI_PUBLISHED.
 */
export interface UiPublished {
  /** The engine can start the slot in use: one of its first three items is cached. */
  canPlay: boolean;
  /** The mediafiles of the slot in use whose current file is cached. */
  cachedMediafileIds: number[];
}

export const UI_PUBLISHED = 'published';

/** The slices of an update a page reads, the published values among them. */
export function pageSlicesOf(update: Pick<UiStateUpdate, 'slices' | 'published'>): UiSlices {
  const slices: UiSlices = pageSlices(update.slices);
  if (update.published) slices[UI_PUBLISHED] = update.published;
  return slices;
}

/** Whether two published states say the same (the relay sends a new one only when they differ). */
export function samePublished(a: UiPublished, b: UiPublished): boolean {
  return a.canPlay === b.canPlay && a.cachedMediafileIds.length === b.cachedMediafileIds.length && a.cachedMediafileIds.every((id, i) => id === b.cachedMediafileIds[i]);
}

/** The entries of a keyed slice that were added or replaced, and the keys that went away. */
export interface UiEntryPatch {
  set: Record<string, unknown>;
  removed: string[];
}

/**
 * Slices that are records of many independent entries (the mediafile catalogue: thousands, of which
 * a download step changes one); after the whole tree they travel as entry patches.
 */
export const UI_ENTRY_SLICES: readonly string[] = ['mediafiles'];

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The patch from one version of a keyed slice to the next (entries compared by identity); undefined when either is not a record. */
export function diffEntries(previous: unknown, next: unknown): UiEntryPatch | undefined {
  if (!isPlainRecord(previous) || !isPlainRecord(next)) return undefined;
  const set: Record<string, unknown> = {};
  for (const key of Object.keys(next)) if (!Object.hasOwn(previous, key) || previous[key] !== next[key]) set[key] = next[key];
  const removed = Object.keys(previous).filter((key) => !Object.hasOwn(next, key));
  return { set, removed };
}

/** The tree after an update: whole slices replace, entry patches merge; unchanged slices keep their identity. */
export function applyUiUpdate(tree: UiSlices, update: Pick<UiStateUpdate, 'slices' | 'entries'>): UiSlices {
  const result: UiSlices = { ...tree, ...update.slices };
  for (const [name, patch] of Object.entries(update.entries ?? {})) {
    const slice: Record<string, unknown> = { ...(isPlainRecord(tree[name]) ? tree[name] : {}), ...patch.set };
    for (const key of patch.removed) delete slice[key];
    result[name] = slice;
  }
  return result;
}

/** Something the operator did on a page; the control core decides what it means. */
export interface UiIntent {
  name: string;
  args: unknown[];
}

/** Shell -> control core on Channels.uiIntent. `pageId` tells open pages apart (one per WebSocket). */
export interface UiIntentMessage {
  pageId: string;
  intent: UiIntent;
}

/** What a page needs of the shell and the settings, sent once in its hello. */
export interface UiPageInfo {
  /** Node's platform name ("linux", "win32", "darwin"). */
  platform: string;
  hostName: string;
  debug: boolean;
  /** The account web site's root, no trailing slash. */
  accountSiteUrl: string;
  visiblePlaylistItems: number;
  /** The device identifier as the shell reads it at the page's connect; null when there is none yet. */
  deviceId: string | null;
  /** Where "Скачать лог" reads from (USER_DATA_DIR/logs/LOG_FILE_NAME), printed to the page's console. */
  logFilePath: string;
}

/** Shell -> page. */
export type UiServerMessage =
  | { type: 'hello'; appName: string; appVersion: string; coreConnected: boolean; page: UiPageInfo }
  /** Same meaning as UiStateUpdate; a page gets a full one first, then changed slices. */
  | { type: 'state'; full: boolean; slices: UiSlices; entries?: Record<string, UiEntryPatch> }
  /** The control core process went away or came back; a page keeps its last state meanwhile. */
  | { type: 'core'; connected: boolean };

/** Page -> shell. */
export type UiClientMessage = { type: 'intent'; intent: UiIntent } | { type: 'requestState' };

/** Path of the WebSocket on the UI server. */
export const UI_SOCKET_PATH = '/ws';

// A page's intent arguments default to none; the control core's handler checks what they mean.
export const UiIntentSchema = v.object({ name: v.string(), args: v.fallback(v.array(v.unknown()), []) }) satisfies v.GenericSchema<UiIntent>;

/** Shell -> control core; `pageId` as the shell's relay set it. */
export const UiIntentMessageSchema = v.object({ pageId: v.fallback(v.string(), ''), intent: UiIntentSchema }) satisfies v.GenericSchema<UiIntentMessage>;

const UiEntryPatchSchema = v.object({ set: v.record(v.string(), v.unknown()), removed: v.array(v.string()) }) satisfies v.GenericSchema<UiEntryPatch>;

const UiPublishedSchema = v.object({ canPlay: v.boolean(), cachedMediafileIds: v.array(v.number()) }) satisfies v.GenericSchema<UiPublished>;

export const UiStateUpdateSchema = v.object({
  full: v.boolean(),
  slices: v.record(v.string(), v.unknown()),
  entries: v.optional(v.record(v.string(), UiEntryPatchSchema)),
  published: v.optional(UiPublishedSchema),
}) satisfies v.GenericSchema<UiStateUpdate>;

const UiClientMessageSchema = v.variant('type', [
  v.object({ type: v.literal('requestState') }),
  v.object({ type: v.literal('intent'), intent: UiIntentSchema }),
]) satisfies v.GenericSchema<UiClientMessage>;

export function parseUiClientMessage(text: string): UiClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = v.safeParse(UiClientMessageSchema, value);
  return parsed.success ? parsed.output : undefined;
}

/** The page server's route that answers the log file as an attachment, and the name it is saved under. */
export const LOG_DOWNLOAD_PATH = '/log';
export const LOG_DOWNLOAD_NAME = 'log.txt';
/** The shell gives up reading the log file after this long. */
export const LOG_READ_LIMIT_MS = 5000;
