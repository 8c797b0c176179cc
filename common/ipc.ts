import type { ErrorRecord } from './errors.ts';
import type { LogLevel } from './log-format.ts';
import type { WindowSettings } from './settings.ts';

export type WindowRole = 'main' | 'player';

/** Channel names shared by the shell and the windows. Owners add their own next to these. */
export const Channels = {
  log: 'log:write', // { level, message }
  logLevel: 'log:level', // level name
  appRestart: 'app:restart',
  appExit: 'app:exit', // exit code
  openExternal: 'app:open-external', // url
  playerCommand: 'player:command', // PlayerCommand, main -> shell -> player
  playerEvent: 'player:event', // PlayerEvent, player -> shell -> main
  reloadPlayerWindow: 'window:reload-player',
  reloadMainWindow: 'window:reload-main',
  uiState: 'ui:state', // main -> shell: UiStateUpdate (common/ui-protocol.ts)
  uiIntent: 'ui:intent', // shell -> main: UiIntentMessage (common/ui-protocol.ts)
  uiStateRequest: 'ui:state-request', // shell -> main: send the whole tree on uiState
  ipcRequest: 'ipc:request', // shell -> main: local HTTP request { requestId, name, args }
  ipcResponse: 'ipc:response', // main -> shell: { requestId, data } | { requestId, error }
  fileExists: 'file:exists',
  fileChecksum: 'file:checksum', // path -> CRC-32 text
  fileRemove: 'file:remove', // path
  fileRename: 'file:rename', // from, to (replaces the target)
  mediaFileStatus: 'file:media-status', // path -> { exists, size }
  fileDownload: 'file:download', // address, target, { timeout } -> { error, fileInfo }
  saveGenerationLog: 'file:save-generation-log', // text (one-way)
  deviceInfo: 'device:info',
  memoryReport: 'monitor:memory',
  autoStart: 'app:auto-start', // boolean: start at login or not
  showMainWindow: 'window:show-main',
  hideMainWindow: 'window:hide-main',
  periodicRestartSettings: 'restart:settings', // RestartSettings, main -> shell
} as const;

/** What a window process receives from the shell. */
export type ShellToWindow =
  | { kind: 'message'; channel: string; args: unknown[] }
  | { kind: 'reply'; id: number; data?: unknown; error?: ErrorRecord };

/** What a window process sends to the shell. */
export type WindowToShell =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] };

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

export interface LogWrite {
  level: LogLevel;
  message: string;
}

export interface IpcRequest {
  requestId: string;
  name: string;
  args: unknown[];
}

export type IpcResponse = { requestId: string; data: unknown } | { requestId: string; error: string };

/** The daily restart, as the control core derives it from the point. */
export interface RestartSettings {
  enabled: boolean;
  time: string;
  timezone: string;
}
