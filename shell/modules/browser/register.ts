// The browser window as the windows and the operator steer it: shown and hidden on request, a close by
// hand only hides it (with an empty notification where the platform's own windows would say so),
// and it is closed when the shell stops.
import { Channels } from '../../../common/ipc.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { ShowNotification } from '../notifications/notifier.ts';
import type { WindowBehaviour } from '../platform/window-behaviour.ts';
import type { AppWindow } from './app-window.ts';

export interface AppWindowControl {
  appWindow: AppWindow;
  behaviour: Pick<WindowBehaviour, 'maximizeOnShow' | 'notifyOnHide' | 'notifyOnClosedByHand'>;
  notify: ShowNotification;
}

export function showAppWindow({ appWindow, behaviour }: AppWindowControl): void {
  appWindow.show({ maximize: behaviour.maximizeOnShow });
}

export function hideAppWindow({ appWindow, behaviour, notify }: AppWindowControl): void {
  if (!appWindow.visible) return;
  if (behaviour.notifyOnHide) notify('');
  void appWindow.hide();
}

const channels = { messages: [Channels.showAppWindow, Channels.hideAppWindow] } as const satisfies ChannelGrant;

export const appWindowControl = {
  channels,
  start({ ipc, ...control }) {
    const { appWindow, behaviour, notify } = control;
    const undos = [
      () => appWindow.hide(),
      appWindow.onClosedByHand(() => behaviour.notifyOnClosedByHand && void notify('')),
      ipc.addMainIpcHandler(Channels.showAppWindow, () => showAppWindow(control)),
      ipc.addMainIpcHandler(Channels.hideAppWindow, () => hideAppWindow(control)),
    ];
    return () => Promise.all(undos.reverse().map((undo) => undo()));
  },
} satisfies ShellModule<typeof channels, AppWindowControl>;
