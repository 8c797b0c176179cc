// Shows the last notification of the list: its lines, then its buttons, else a close icon when it is
// closable. A DIALOG is a modal dialog left by its buttons, or by Escape when it names a cancel action. Presses go to the control
// core as (notification id, action id), where the notification's own callback decides.
import { useEffect, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { NotificationType } from '../../../common/enums.ts';
import { usePageState, useSendIntent } from '../app/page-state.tsx';
import type { PageNotification } from '../app/tree.ts';
import { Icon } from '../icons/Icon.tsx';
import { notificationControls } from '../view/notifications.ts';

export function NotificationWidget() {
  const notification = usePageState((t) => (Array.isArray(t.notifications) ? t.notifications.at(-1) : undefined));
  if (!notification) return null;
  return notification.type === NotificationType.DIALOG ? <DialogNotification key={notification.id} notification={notification} /> : <InlineNotification notification={notification} />;
}

function Lines({ text, id }: { text: string[]; id?: string }) {
  return (
    <p className="notification__text" id={id}>
      {text.map((line, i) => (
        <span key={i}>
          {line} <br />
        </span>
      ))}
    </p>
  );
}

function Actions({ notification }: { notification: PageNotification }) {
  const sendIntent = useSendIntent();
  return (
    <div className="notification__actions">
      {(notification.actions ?? []).map((action, i) => (
        <button key={action.id} type="button" className={`button${i === 0 ? ' button--primary' : ''}`} onClick={() => sendIntent('notificationAction', notification.id, action.id)}>
          {action.text}
        </button>
      ))}
    </div>
  );
}

function InlineNotification({ notification }: { notification: PageNotification }) {
  const sendIntent = useSendIntent();
  const controls = notificationControls(notification);
  const error = notification.type === NotificationType.ERROR;
  return (
    <div className={`notification${error ? ' notification--error' : ''}`} role={error ? 'alert' : 'status'} data-testid="notification" data-notification-id={notification.id}>
      <Lines text={notification.text} />
      {controls === 'actions' && <Actions notification={notification} />}
      {controls === 'close' && (
        <button type="button" className="icon-button notification__close" aria-label="Закрыть уведомление" onClick={() => sendIntent('closeNotification', notification.id)}>
          <Icon name="close" size={2} />
        </button>
      )}
    </div>
  );
}

function DialogNotification({ notification }: { notification: PageNotification }) {
  const sendIntent = useSendIntent();
  const ref = useRef<HTMLDialogElement>(null);
  const text = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  // Outside the frame, which is inert while a panel is open: a dialog must stay operable over a panel.
  return createPortal(
    <dialog
      ref={ref}
      className="notification notification--dialog"
      aria-labelledby={text}
      data-testid="notification-dialog"
      data-notification-id={notification.id}
      // Escape presses the dialog's own cancel button, when it names one; the dialog closes when the list drops it.
      onCancel={(event) => {
        event.preventDefault();
        if (notification.cancelAction) sendIntent('notificationAction', notification.id, notification.cancelAction);
      }}
    >
      <Lines text={notification.text} id={text} />
      <Actions notification={notification} />
    </dialog>,
    document.body,
  );
}
