// The contract between the shell and the two window processes: every channel, who may use it, with
// which arguments and what comes back. The maps below are types only; the allow-lists and time limits
// at the end are what the shell and the bridge check at run time.
import * as v from 'valibot';
import type { AudioStatus } from './audio-status.ts';
import type { DeviceInfo } from './device-info.ts';
import { ErrorRecordSchema, type ErrorRecord } from './errors.ts';
import { LOG_LEVELS, type LogLevel } from './log-format.ts';
import { MemoryFiguresSchema, type MemoryFigures } from './memory.ts';
import type { DiskSpace, DownloadAnswer, DownloadRequestOptions, MediaFileStatus } from './media-files.ts';
import { PlayerMemoryReportSchema, type PlayerCommand, type PlayerEvent, type PlayerMemoryReport } from './player-protocol.ts';
import { UiStateUpdateSchema, type UiIntentMessage, type UiStateUpdate } from './ui-protocol.ts';
import type { WindowSettings } from './settings.ts';

export type WindowRole = 'main' | 'player';

/** Channel names shared by the shell and the windows. */
export const Channels = {
  log: 'log:write',
  logLevel: 'log:level',
  appRestart: 'app:restart',
  appExit: 'app:exit',
  openExternal: 'app:open-external',
  playerCommand: 'player:command', // core -> shell -> player, relayed unchanged
  playerEvent: 'player:event', // player -> shell -> core, relayed unchanged
  reloadPlayerWindow: 'window:reload-player',
  reloadCore: 'core:reload',
  uiState: 'ui:state',
  uiIntent: 'ui:intent',
  uiStateRequest: 'ui:state-request',
  fileExists: 'file:exists',
  fileChecksum: 'file:checksum',
  fileRemove: 'file:remove',
  fileRename: 'file:rename',
  mediaFileStatus: 'file:media-status',
  mediaFolderSpace: 'file:media-folder-space',
  fileDownload: 'file:download',
  saveGenerationLog: 'file:save-generation-log',
  deviceInfo: 'device:info',
  memoryReport: 'monitor:memory', // the player window's report
  coreMemoryReport: 'monitor:core-memory', // the control core's figures (common/memory.ts)
  playerRestartRequest: 'player:restart-request',
  coreTick: 'core:tick',
  autoStart: 'app:auto-start',
  showAppWindow: 'app-window:show',
  hideAppWindow: 'app-window:hide',
  periodicRestartSettings: 'restart:settings',
  updateOffer: 'update:offer',
  updateDownload: 'update:download',
  updateSkip: 'update:skip',
  updateForceCheck: 'update:force-check',
  audioStatus: 'health:audio-status',
} as const;

/** The daily restart, as the control core derives it from the point. */
export interface RestartSettings {
  enabled: boolean;
  time: string;
  timezone: string;
}

/** A release the shell offers to the control core instead of installing it at once. */
export const UpdateOfferSchema = v.object({ version: v.string(), releaseName: v.string(), releaseType: v.string(), releaseDate: v.string() });
export type UpdateOffer = v.InferOutput<typeof UpdateOfferSchema>;

export interface LogWrite {
  level: LogLevel;
  message: string;
}

/** Requests a window may make of the shell (bridge.invoke): channel -> arguments and answer. */
export interface ShellInvokes {
  [Channels.fileExists](path: string): boolean;
  /** CRC-32 as upper-case hex text. */
  [Channels.fileChecksum](path: string): string;
  [Channels.fileRemove](path: string): void;
  /** Replaces the target. */
  [Channels.fileRename](from: string, to: string): void;
  [Channels.mediaFileStatus](path: string): MediaFileStatus;
  /** Bytes free (for this user) and in all on the media folder's disk. */
  [Channels.mediaFolderSpace](): DiskSpace;
  [Channels.fileDownload](address: string, target: string, options: DownloadRequestOptions): DownloadAnswer;
  [Channels.deviceInfo](): DeviceInfo;
}

/** One-way messages window -> shell (bridge.send). */
export interface WindowMessages {
  [Channels.log](line: LogWrite): void;
  /** A level name as the backend sent it; the shell reads an unknown one as "warn". */
  [Channels.logLevel](level: string): void;
  [Channels.appRestart](): void;
  [Channels.appExit](code: number): void;
  [Channels.openExternal](url: string): void;
  [Channels.playerCommand](command: PlayerCommand): void;
  [Channels.playerEvent](event: PlayerEvent): void;
  [Channels.reloadPlayerWindow](): void;
  [Channels.reloadCore](): void;
  [Channels.uiState](update: UiStateUpdate): void;
  [Channels.saveGenerationLog](text: string): void;
  [Channels.memoryReport](report: PlayerMemoryReport): void;
  [Channels.coreMemoryReport](figures: MemoryFigures): void;
  /** The player's output stayed silent through its own recovery steps: start a new player process. */
  [Channels.playerRestartRequest](request: { reason: string }): void;
  /** The control core's periodic schedule ran a pass; how long its backend calls have all failed. */
  [Channels.coreTick](status: { backendDownForMs: number }): void;
  /** Start at login or not. */
  [Channels.autoStart](state: boolean): void;
  [Channels.showAppWindow](): void;
  [Channels.hideAppWindow](): void;
  [Channels.periodicRestartSettings](settings: RestartSettings): void;
  /** Install the offered update now ("Обновить"). */
  [Channels.updateDownload](): void;
  /** No update checks for an hour ("Позже"). */
  [Channels.updateSkip](): void;
  /** Check for an update now, whatever the skip says. */
  [Channels.updateForceCheck](): void;
}

/** One-way messages shell -> window (bridge.on). */
export interface ShellMessages {
  [Channels.playerCommand](command: PlayerCommand): void;
  [Channels.playerEvent](event: PlayerEvent): void;
  [Channels.uiIntent](message: UiIntentMessage): void;
  /** Send the whole tree on uiState. */
  [Channels.uiStateRequest](): void;
  [Channels.updateOffer](offer: UpdateOffer): void;
  /** What the page should say about the sound; sent on a change and with every schedule tick. */
  [Channels.audioStatus](status: AudioStatus): void;
}

/** What the local HTTP control asks of the control core (bridge.serve); see common/local-control.ts. */
export interface LocalControlRequests {
  play(): object;
  pause(): object;
  status(): { state: string; performer?: string; title?: string };
  getVolume(): { volume: number };
  /** The body's `volume` member (percent) as sent: anything may arrive. */
  setVolume(volume: unknown): { volume: number };
  bound(): { bound: boolean; point?: unknown; pointTitle?: unknown };
  playing(): { state: boolean };
  version(): { version: string; updateChannel: unknown };
  readyToPlay(): { readyToPlay: boolean };
  playlists(): { state: { playlists: Record<string, unknown>; metadata: Record<string, { length: number }> } };
  state(): { state: unknown };
}

/** Everything the shell asks of the control core. */
export interface CoreRequests extends LocalControlRequests {
  /** The point's download speed limit in force now (KiB/s), which an update's download keeps to. */
  updateSpeedLimit(): { kibPerSecond: number | null };
}

/** What one window role may do across the seam. */
export interface WindowContract {
  /** Requests to the shell. */
  invokes: object;
  /** One-way messages to the shell. */
  sends: object;
  /** One-way messages from the shell. */
  receives: object;
  /** Requests the shell makes of this window. */
  serves: object;
}

export interface CoreContract extends WindowContract {
  invokes: ShellInvokes;
  sends: Omit<WindowMessages, typeof Channels.playerEvent | typeof Channels.memoryReport | typeof Channels.playerRestartRequest>;
  receives: Pick<ShellMessages, typeof Channels.playerEvent | typeof Channels.uiIntent | typeof Channels.uiStateRequest | typeof Channels.updateOffer | typeof Channels.audioStatus>;
  serves: CoreRequests;
}

/** The player window only plays: it checks files, reports events and memory, and logs. */
export interface PlayerWindowContract extends WindowContract {
  invokes: Pick<ShellInvokes, typeof Channels.fileExists>;
  sends: Pick<WindowMessages, typeof Channels.log | typeof Channels.playerEvent | typeof Channels.memoryReport | typeof Channels.playerRestartRequest>;
  receives: Pick<ShellMessages, typeof Channels.playerCommand>;
  serves: object;
}

export interface WindowContracts {
  main: CoreContract;
  player: PlayerWindowContract;
}

/** The argument tuple of a map entry. */
export type ArgsOf<M, K extends keyof M> = M[K] extends (...args: infer A) => unknown ? A : never;
/** The answer of a map entry. */
export type ResultOf<M, K extends keyof M> = M[K] extends (...args: never[]) => infer R ? Awaited<R> : never;
export type Channel<M> = keyof M & string;

/** What the shell lets each role use; anything else is refused and logged. */
export interface AllowList {
  invoke: ReadonlySet<string>;
  send: ReadonlySet<string>;
}

/** Builds a channel set that names every key of the map, and nothing else. */
export const channelSet = <M>(keys: { [K in keyof M]: true }): ReadonlySet<string> => new Set(Object.keys(keys));

export const WINDOW_ALLOW_LISTS: Readonly<Record<WindowRole, AllowList>> = {
  main: {
    invoke: channelSet<CoreContract['invokes']>({
      [Channels.fileExists]: true,
      [Channels.fileChecksum]: true,
      [Channels.fileRemove]: true,
      [Channels.fileRename]: true,
      [Channels.mediaFileStatus]: true,
      [Channels.mediaFolderSpace]: true,
      [Channels.fileDownload]: true,
      [Channels.deviceInfo]: true,
    }),
    send: channelSet<CoreContract['sends']>({
      [Channels.log]: true,
      [Channels.logLevel]: true,
      [Channels.appRestart]: true,
      [Channels.appExit]: true,
      [Channels.openExternal]: true,
      [Channels.playerCommand]: true,
      [Channels.reloadPlayerWindow]: true,
      [Channels.reloadCore]: true,
      [Channels.uiState]: true,
      [Channels.saveGenerationLog]: true,
      [Channels.coreMemoryReport]: true,
      [Channels.autoStart]: true,
      [Channels.showAppWindow]: true,
      [Channels.hideAppWindow]: true,
      [Channels.periodicRestartSettings]: true,
      [Channels.coreTick]: true,
      [Channels.updateDownload]: true,
      [Channels.updateSkip]: true,
      [Channels.updateForceCheck]: true,
    }),
  },
  player: {
    invoke: channelSet<PlayerWindowContract['invokes']>({ [Channels.fileExists]: true }),
    send: channelSet<PlayerWindowContract['sends']>({ [Channels.log]: true, [Channels.playerEvent]: true, [Channels.memoryReport]: true, [Channels.playerRestartRequest]: true }),
  },
};

/** How long a window waits for the shell's answer. A download's own timeout only bounds a stall. */
export const INVOKE_TIME_LIMITS_MS: { readonly [K in keyof ShellInvokes]: number } = {
  [Channels.fileExists]: 30_000,
  [Channels.fileChecksum]: 60_000,
  [Channels.fileRemove]: 30_000,
  [Channels.fileRename]: 30_000,
  [Channels.mediaFileStatus]: 30_000,
  [Channels.mediaFolderSpace]: 30_000,
  [Channels.fileDownload]: 60 * 60_000,
  [Channels.deviceInfo]: 60_000,
};

const FiniteNumber = v.pipe(v.number(), v.finite());
const LogLevelSchema = v.picklist(LOG_LEVELS);

/** Checks of what the shell acts on; messages it only relays are checked by the window that acts on them. */
export const WINDOW_MESSAGE_SCHEMAS: { readonly [K in keyof WindowMessages]?: v.GenericSchema<ArgsOf<WindowMessages, K>> } = {
  [Channels.log]: v.tuple([v.object({ level: LogLevelSchema, message: v.string() })]),
  [Channels.logLevel]: v.tuple([v.string()]),
  [Channels.appExit]: v.tuple([v.pipe(v.number(), v.integer())]),
  [Channels.openExternal]: v.tuple([v.string()]),
  [Channels.saveGenerationLog]: v.tuple([v.string()]),
  [Channels.autoStart]: v.tuple([v.boolean()]),
  [Channels.periodicRestartSettings]: v.tuple([v.object({ enabled: v.boolean(), time: v.string(), timezone: v.string() })]),
  [Channels.uiState]: v.tuple([UiStateUpdateSchema]),
  [Channels.memoryReport]: v.tuple([PlayerMemoryReportSchema]),
  [Channels.coreMemoryReport]: v.tuple([MemoryFiguresSchema]),
  [Channels.playerRestartRequest]: v.tuple([v.object({ reason: v.pipe(v.string(), v.maxLength(200)) })]),
  [Channels.coreTick]: v.tuple([v.object({ backendDownForMs: v.pipe(v.number(), v.minValue(0)) })]),
  [Channels.updateDownload]: v.tuple([]),
  [Channels.updateSkip]: v.tuple([]),
  [Channels.updateForceCheck]: v.tuple([]),
};

const PathArg = v.pipe(v.string(), v.check((path) => !path.includes('\0'), 'path contains a NUL'));

/** Checks of the arguments of window requests; a request that fails them is answered with an error. */
export const SHELL_INVOKE_SCHEMAS: { readonly [K in keyof ShellInvokes]: v.GenericSchema<ArgsOf<ShellInvokes, K>> } = {
  [Channels.fileExists]: v.tuple([PathArg]),
  [Channels.fileChecksum]: v.tuple([PathArg]),
  [Channels.fileRemove]: v.tuple([PathArg]),
  [Channels.fileRename]: v.tuple([PathArg, PathArg]),
  [Channels.mediaFileStatus]: v.tuple([PathArg]),
  [Channels.mediaFolderSpace]: v.tuple([]),
  [Channels.fileDownload]: v.tuple([v.string(), PathArg, v.object({ timeout: FiniteNumber })]),
  [Channels.deviceInfo]: v.tuple([]),
};

/** A request across the seam, either way; its answer carries the same identifier. */
export interface WireRequest {
  kind: 'invoke';
  requestId: string;
  name: string;
  args: unknown[];
}

export interface WireReply {
  kind: 'reply';
  requestId: string;
  data?: unknown;
  error?: ErrorRecord;
}

/** What a window process receives from the shell. */
export type ShellToWindow = { kind: 'message'; channel: string; args: unknown[] } | WireRequest | WireReply;

/** What a window process sends to the shell. */
export type WindowToShell = { kind: 'send'; channel: string; args: unknown[] } | WireRequest | WireReply;

const WireArgs = v.array(v.unknown());
const WireRequestSchema = v.object({ kind: v.literal('invoke'), requestId: v.string(), name: v.string(), args: WireArgs });
const WireReplySchema = v.object({ kind: v.literal('reply'), requestId: v.string(), data: v.optional(v.unknown()), error: v.optional(ErrorRecordSchema) });

/** The envelopes only; the arguments are checked by whoever acts on the channel. */
export const ShellToWindowSchema = v.variant('kind', [
  v.object({ kind: v.literal('message'), channel: v.string(), args: WireArgs }),
  WireRequestSchema,
  WireReplySchema,
]) satisfies v.GenericSchema<ShellToWindow>;

export const WindowToShellSchema = v.variant('kind', [
  v.object({ kind: v.literal('send'), channel: v.string(), args: WireArgs }),
  WireRequestSchema,
  WireReplySchema,
]) satisfies v.GenericSchema<WindowToShell>;

/** Handed to a window process at fork time (environment variable VELMOR_WINDOW_CONTEXT, JSON). */
export interface WindowContextOf<R extends WindowRole> {
  role: R;
  /** The page query, e.g. "windowMode=player&showPlaylist=true" for the player window. */
  query: string;
  /** The settings this role receives (common/settings.ts). */
  env: WindowSettings<R>;
  appName: string;
  appVersion: string;
}

export type WindowContext = WindowContextOf<'main'> | WindowContextOf<'player'>;

export const WINDOW_CONTEXT_VAR = 'VELMOR_WINDOW_CONTEXT';

