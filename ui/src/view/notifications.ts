import { NotificationType } from '../../../common/enums.ts';
import type { PageNotification } from '../app/tree.ts';

/** Buttons when it has any; else a close icon when closable (never for a DIALOG); else nothing. */
export function notificationControls(n: Pick<PageNotification, 'type' | 'actions' | 'closable'>): 'actions' | 'close' | 'none' {
  if ((n.actions ?? []).length > 0) return 'actions';
  if (n.type !== NotificationType.DIALOG && (n.closable ?? true)) return 'close';
  return 'none';
}
