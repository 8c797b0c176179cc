// What a UI page may ask of the control core, by intent name. A concern adds its intents here;
// arguments come from a page, so each handler checks them before acting.
import { UiIntentName } from '../../common/ui-intents.ts';
import { pressNotificationAction, removeNotification } from '../store/notifications/operations.ts';
import type { AppDispatch } from '../store/types.ts';
import { forceCheckUpdate } from '../store/update/operations.ts';

export type IntentHandler = (dispatch: AppDispatch, args: unknown[]) => void;

const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export const UI_INTENTS: Record<string, IntentHandler> = {
  /** A notification's button: (notification id, action id); the live callback runs here. */
  [UiIntentName.notificationAction]: (dispatch, [notificationId, actionId]) => {
    if (text(notificationId) && text(actionId)) dispatch(pressNotificationAction(notificationId, actionId));
  },
  /** A notification's close icon. */
  [UiIntentName.closeNotification]: (dispatch, [notificationId]) => {
    if (text(notificationId)) dispatch(removeNotification(notificationId));
  },
  [UiIntentName.forceCheckUpdate]: (dispatch) => dispatch(forceCheckUpdate()),
};
