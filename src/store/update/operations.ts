// The control core's side of automatic updates: the offer dialog and the forced check. The shell
// decides and installs; the core only asks it.
import { NotificationType } from '../../../common/enums.ts';
import { Channels, type UpdateOffer } from '../../../common/ipc.ts';
import { trackEvent } from '../analytics/operations.ts';
import { removeNotification, showNotification } from '../notifications/operations.ts';
import { defineDialogAnswer, type DialogPress } from '../notifications/slice.ts';
import { defineOperation } from '../operation.ts';

export const UPDATE_NOTIFICATION_KEY = 'auto-update';
export const UPDATE_NOTIFICATION_TEXT = 'Доступно новое обновление. После его загрузки приложение перезапустится.';
export const UpdateAction = { update: 'update', later: 'later' } as const;

/** An update offer from the shell: the dialog, and the analytics event of its arrival. */
export const offerUpdate = defineOperation(
  'offerUpdate',
  ({ dispatch, log }, offer: UpdateOffer) => {
    log.info('Update offered', { version: offer.version });
    dispatch(trackEvent('autoUpdateAvailable'));
    dispatch(
      showNotification({
        type: NotificationType.DIALOG,
        key: UPDATE_NOTIFICATION_KEY,
        priority: -1,
        text: [UPDATE_NOTIFICATION_TEXT],
        actions: [
          { id: UpdateAction.update, text: 'Обновить' },
          { id: UpdateAction.later, text: 'Позже' },
        ],
        answer: updateOfferAnswered.answer({}),
      }),
    );
  },
  { scope: 'auto-update' },
);

/** The update dialog's answer; `attachAutoUpdate` runs `answerUpdateOffer` on it. */
export const updateOfferAnswered = defineDialogAnswer<Record<string, never>>('update/offerAnswered');

/** "Обновить" asks the shell to install, "Позже" to skip; either closes the dialog. */
export const answerUpdateOffer = defineOperation(
  'answerUpdateOffer',
  ({ dispatch, services }, press: DialogPress) => {
    if (press.actionId === UpdateAction.update) services.bridge.send(Channels.updateDownload);
    else if (press.actionId === UpdateAction.later) {
      dispatch(trackEvent('skipAutoUpdate'));
      services.bridge.send(Channels.updateSkip);
    } else return;
    dispatch(removeNotification(press.notificationId));
  },
  { scope: 'auto-update' },
);

/** Asks the shell to check for an update now, whatever its skip period says. */
export const forceCheckUpdate = defineOperation(
  'forceCheckUpdate',
  ({ services, log }) => {
    log.info('Forced update check');
    services.bridge.send(Channels.updateForceCheck);
  },
  { scope: 'auto-update' },
);
