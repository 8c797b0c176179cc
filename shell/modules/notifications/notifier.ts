// System notifications, one small form per platform. Where none can be shown, a log line stands in.
import { spawn } from 'node:child_process';
import type { Logger } from '../../../common/log-format.ts';
import { findOnPath } from '../app/find-on-path.ts';

export const NOTIFICATION_TITLE = 'Плеер Velmor';

export interface Notification {
  close(): void;
}

export type ShowNotification = (text: string) => Notification;

/**
 * The platform is decided once, when the notifier is made; the returned function then runs for
 * each text. On Linux the lookup of notify-send and gdbus happens here too, so a tool installed
 * later goes unnoticed until a new notifier is created.
 */
export function createNotifier(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv, logger: Logger): ShowNotification {
  const logOnly: ShowNotification = (text) => {
    logger.info('Notification', { text });
    return { close() {} };
  };
  if (platform === 'linux') {
    const notifySend = findOnPath('notify-send', environ);
    // Any one of the three variables is enough to try; with none of them, or without notify-send,
    // each text only reaches the log.
    if (!notifySend || !(environ.DBUS_SESSION_BUS_ADDRESS || environ.DISPLAY || environ.WAYLAND_DISPLAY)) return logOnly;
    const gdbus = findOnPath('gdbus', environ);
    return (text) => {
      let id: string | undefined;
      let closed = false;
      const child = spawn(notifySend, ['--app-name=Velmor', '--print-id', NOTIFICATION_TITLE, text], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.on('error', (error) => logger.warn('Notification not shown', { text, error: error.message }));
      // With --print-id the notification's id comes on stdout, after the caller already holds the
      // handle. A close() made before that is only remembered in closed, and is carried out here
      // once the id is known.
      child.stdout.on('data', (chunk) => {
        id = String(chunk).trim();
        if (closed) close();
      });
      const close = () => {
        closed = true;
        // No id yet means the data handler will call again; without gdbus the notification is left
        // for the desktop to remove.
        if (!id || !gdbus) return;
        spawn(gdbus, ['call', '--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications', '--method', 'org.freedesktop.Notifications.CloseNotification', id], { stdio: 'ignore' }).on('error', () => {});
      };
      return { close };
    };
  }
  if (platform === 'darwin') {
    return (text) => {
      // Texts travel as arguments of the script, never inside its source.
      spawn('osascript', ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', NOTIFICATION_TITLE, text], { stdio: 'ignore' }).on('error', () => logOnly(text));
      return { close() {} };
    };
  }
  if (platform === 'win32') {
    // The texts reach the script through environment variables, so quotes or $ in them are not
    // parsed as PowerShell. An empty text becomes a space because ShowBalloonTip refuses an empty
    // one. The six-second sleep keeps the icon's process alive past the 5000 ms asked for the
    // balloon.
    const script = [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$n = New-Object System.Windows.Forms.NotifyIcon',
      '$n.Icon = [System.Drawing.SystemIcons]::Information',
      '$n.Visible = $true',
      '$n.ShowBalloonTip(5000, $env:VELMOR_NOTE_TITLE, $(if ($env:VELMOR_NOTE_TEXT) { $env:VELMOR_NOTE_TEXT } else { " " }), "None")',
      'Start-Sleep -Seconds 6',
      '$n.Dispose()',
    ].join('; ');
    return (text) => {
      const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', script], {
        stdio: 'ignore',
        env: { ...environ, VELMOR_NOTE_TITLE: NOTIFICATION_TITLE, VELMOR_NOTE_TEXT: text },
        windowsHide: true,
      });
      child.on('error', () => logOnly(text));
      return { close: () => void child.kill() };
    };
  }
  return logOnly;
}

