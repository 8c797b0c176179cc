// What a UI page, the shell's UI relay and the main window say to each other.
//
// Page <-> shell: JSON text frames over one WebSocket per open page.
// Shell <-> main window: Channels.uiState (main -> shell), Channels.uiStateRequest (shell -> main)
// and Channels.uiIntent (shell -> main).
import * as v from 'valibot';

/** The store's top-level slices by name. */
export type UiSlices = Record<string, unknown>;

/**
 * Main window -> shell on Channels.uiState. `full` true: `slices` is the whole state tree and replaces
 * whatever the shell knew; false: only the slices that changed, merged over it. The main window sends
 * a full one when its store is built and on every Channels.uiStateRequest; the shell passes changes
 * on only once it holds a full tree.
 */
export interface UiStateUpdate {
  full: boolean;
  slices: UiSlices;
}

/** Something the operator did on a page; the main window decides what it means. */
export interface UiIntent {
  name: string;
  args: unknown[];
}

/** Shell -> main window on Channels.uiIntent. `pageId` tells open pages apart (one per WebSocket). */
export interface UiIntentMessage {
  pageId: string;
  intent: UiIntent;
}

/** Shell -> page. */
export type UiServerMessage =
  | { type: 'hello'; appName: string; appVersion: string; mainWindowConnected: boolean }
  /** Same meaning as UiStateUpdate; a page gets a full one first, then changed slices. */
  | { type: 'state'; full: boolean; slices: UiSlices }
  /** The main window process went away or came back; a page keeps its last state meanwhile. */
  | { type: 'mainWindow'; connected: boolean };

/** Page -> shell. */
export type UiClientMessage = { type: 'intent'; intent: UiIntent } | { type: 'requestState' };

/** Path of the WebSocket on the UI server. */
export const UI_SOCKET_PATH = '/ws';

// A page's intent arguments default to none; the main window's handler checks what they mean.
export const UiIntentSchema = v.object({ name: v.string(), args: v.fallback(v.array(v.unknown()), []) }) satisfies v.GenericSchema<UiIntent>;

/** Shell -> main window; `pageId` as the shell's relay set it. */
export const UiIntentMessageSchema = v.object({ pageId: v.fallback(v.string(), ''), intent: UiIntentSchema }) satisfies v.GenericSchema<UiIntentMessage>;

export const UiStateUpdateSchema = v.object({ full: v.boolean(), slices: v.record(v.string(), v.unknown()) }) satisfies v.GenericSchema<UiStateUpdate>;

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
