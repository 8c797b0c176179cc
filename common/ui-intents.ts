// Every intent a UI page may send, with the shape of its arguments. The page types its calls from
// this list; the control core checks each incoming intent against it before any handler runs
// (src/ui-relay/intents.ts). A concern adds its name and argument schema here and its handler there.
import * as v from 'valibot';

const id = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const flag = v.boolean();
const volume = v.pipe(v.number(), v.finite(), v.minValue(0), v.maxValue(1));

export const UI_INTENT_ARGS = {
  /** A notification's button: (notification id, action id). */
  notificationAction: v.strictTuple([id, id]),
  /** A notification's close icon: (notification id). */
  closeNotification: v.strictTuple([id]),
  /** The header's theme icon: (the theme asked for, whether the system prefers dark now). */
  chooseTheme: v.strictTuple([v.picklist(['light', 'dark']), flag]),
  /** The settings panel was opened (an analytics event). */
  settingsPanelOpened: v.strictTuple([]),
  toggleAutoStart: v.strictTuple([flag]),
  toggleAnalytics: v.strictTuple([flag]),
  toggleKioskMode: v.strictTuple([flag]),
  setPreloadTracks: v.strictTuple([flag]),
  /** The binding scene's link: (address); only addresses on the account site are opened. */
  openExternalLink: v.strictTuple([v.pipe(v.string(), v.maxLength(2000))]),
  // Debug panel buttons; the control core refuses them unless DEBUG is set.
  fetchGenerationSettings: v.strictTuple([]),
  regeneratePlaylist: v.strictTuple([]),
  clearPlayerEvents: v.strictTuple([]),
  fadeToNextTrack: v.strictTuple([]),
  resetTimings: v.strictTuple([]),
  /** Check for an update now, whatever the shell's skip says. */
  forceCheckUpdate: v.strictTuple([]),
  // The player scene.
  /** The bar's play/stop button: (what the button offered); the control core asks for confirmation. */
  togglePlay: v.strictTuple([v.picklist(['play', 'stop'])]),
  /** The volume selector: (volume 0..1), at once on every change. */
  setVolume: v.strictTuple([volume]),
  /** The volume selector came to rest (500 ms after the last change): (volume 0..1), an analytics event. */
  volumeSettled: v.strictTuple([volume]),
  /** The playlist widget's tab the operator switched to (an analytics event). */
  selectPlaylistTab: v.strictTuple([v.picklist(['playlist', 'history'])]),
  dislikeMediafile: v.strictTuple([v.pipe(v.number(), v.safeInteger(), v.minValue(1))]),
} satisfies Record<string, v.GenericSchema<unknown[]>>;

export type UiIntentName = keyof typeof UI_INTENT_ARGS;
export type UiIntentArgs<N extends UiIntentName> = v.InferOutput<(typeof UI_INTENT_ARGS)[N]>;

/** An intent of one of the names (by default any) with its arguments checked against the name's schema. */
export type CheckedIntent<Names extends UiIntentName = UiIntentName> = { [N in Names]: { name: N; args: UiIntentArgs<N> } }[Names];

const isIntentName = (name: unknown): name is UiIntentName => typeof name === 'string' && Object.hasOwn(UI_INTENT_ARGS, name);

type CheckResult<Names extends UiIntentName> = { ok: true; intent: CheckedIntent<Names> } | { ok: false; reason: string };

function checkArgs<N extends UiIntentName>(name: N, args: unknown): CheckResult<N> {
  const result = v.safeParse(UI_INTENT_ARGS[name], args);
  if (!result.success) return { ok: false, reason: v.summarize(result.issues) };
  return { ok: true, intent: { name, args: result.output } };
}

/** The intent with its arguments checked, or the reason it is refused. */
export function checkUiIntent(name: unknown, args: unknown): CheckResult<UiIntentName> {
  if (!isIntentName(name)) return { ok: false, reason: 'unknown intent' };
  return checkArgs(name, args);
}
