// Names of the intents a UI page sends (UiIntent.name) and what their arguments are. The main
// window's handlers live in src/ui-relay/intents.ts; a concern adds its name here and its handler there.
export const UiIntentName = {
  /** args: [notification id, action id] — a notification's button was pressed. */
  notificationAction: 'notificationAction',
  /** args: [notification id] — a notification's close icon was pressed. */
  closeNotification: 'closeNotification',
  /** no args — check for an update now (the debug panel). */
  forceCheckUpdate: 'forceCheckUpdate',
} as const;
export type UiIntentName = (typeof UiIntentName)[keyof typeof UiIntentName];
