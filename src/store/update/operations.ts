// The control core's side of automatic updates: the offer dialog and the forced check. The shell
// decides and installs; the core only asks it.
import { NotificationType } from '../../../common/enums.ts';
import { Channels, type UpdateOffer } from '../../../common/ipc.ts';
import { trackEvent } from '../analytics/operations.ts';
import { showNotification } from '../notifications/operations.ts';
import { defineOperation } from '../operation.ts';

export const UPDATE_NOTIFICATION_KEY = 'auto-update';
export const UPDATE_NOTIFICATION_TEXT = 'Доступно новое обновление. После его загрузки приложение перезапустится.';
export const UpdateAction = { update: 'update', later: 'later' } as const;

/** An update offer from the shell: the dialog, and the analytics event of its arrival. */
export const offerUpdate = defineOperation(
  'offerUpdate',
  ({ dispatch, services, log }, offer: UpdateOffer) => {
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
        onAction: (actionId, close) => {
          if (actionId === UpdateAction.update) services.bridge.send(Channels.updateDownload);
          else if (actionId === UpdateAction.later) {
            dispatch(trackEvent('skipAutoUpdate'));
            services.bridge.send(Channels.updateSkip);
          } else return;
          close();
        },
      }),
    );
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
