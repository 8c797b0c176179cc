// How the app window and the tray behave on each platform, in one place.
export interface WindowBehaviour {
  /** A tray icon with "Развернуть" and "Закрыть". */
  tray: boolean;
  /** Hiding a visible app window shows a notification with an empty body. */
  notifyOnHide: boolean;
  /** The operator closing the app window by hand is followed by that notification. */
  notifyOnClosedByHand: boolean;
  /** Showing the app window maximises it. */
  maximizeOnShow: boolean;
  /** The application may register itself to start at login (installed builds only). */
  startAtLogin: boolean;
}

export function windowBehaviour(platform: NodeJS.Platform): WindowBehaviour {
  const mac = platform === 'darwin';
  const linux = platform !== 'win32' && !mac;
  return {
    tray: !mac,
    notifyOnHide: !mac,
    notifyOnClosedByHand: platform === 'win32',
    maximizeOnShow: linux,
    startAtLogin: !linux,
  };
}
