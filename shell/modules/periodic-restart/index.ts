// The daily restart: the control core sends the point's settings, the shell owns the clock. The
// restart moment is taken from the wall clock at every check (a clock set since still restarts on
// the right day); when this run started comes from its uptime, which no clock change moves.
import { DateTime } from 'luxon';
import { monotonicNow, now } from '../../../common/clock.ts';
import { Channels, type RestartSettings } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { devicePhaseMs } from '../../../common/spread.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { Settings } from '../../../common/settings.ts';
import { getRestartTime, shouldRestart } from './restart-time.ts';

export const RESTART_CHECK_PERIOD_MS = 10000;

export interface RestartSpread {
  /** `PERIODIC_RESTART_SPREAD_MS`. */
  spreadMs: number;
  /** The device identifier, which fixes this device's moment within the spread. */
  deviceId(): string;
}

/** This device's restart moments: the point's time plus its offset, today's and (for an offset past midnight) yesterday's. */
export function restartMoments(timeToReset: number, timezone: string, offsetMs: number): number[] {
  const yesterday = DateTime.fromMillis(timeToReset, { zone: timezone }).minus({ days: 1 }).toMillis();
  return [timeToReset + offsetMs, yesterday + offsetMs];
}

const channels = { messages: [Channels.periodicRestartSettings] } as const satisfies ChannelGrant;

export interface PeriodicRestartServices {
  relaunch(): void;
  logger(scope: string): Logger;
  env: Pick<Settings, 'PERIODIC_RESTART_SPREAD_MS'>;
  /** The device identifier, which fixes this device's moment within the spread. */
  deviceId(): string | undefined;
}

export const periodicRestart = {
  channels,
  start({ ipc, relaunch, logger: scoped, env, deviceId }) {
    const logger = scoped('periodic-restart');
    const spread: RestartSpread = { spreadMs: env.PERIODIC_RESTART_SPREAD_MS, deviceId: () => deviceId() ?? '' };
    const startup = monotonicNow();
    let enabled = false;
    let moment: Pick<RestartSettings, 'time' | 'timezone'> | undefined;
    let offset = 0;
    let done = false;

    const check = () => {
      if (done || !enabled || !moment) return;
      const at = now();
      const startedAt = at - (monotonicNow() - startup);
      const timeToReset = getRestartTime(moment.time, moment.timezone);
      if (timeToReset === undefined) return;
      const due = restartMoments(timeToReset, moment.timezone, offset).find((m) => shouldRestart(at, m, startedAt));
      if (due === undefined) return;
      done = true;
      logger.info('Periodic restart', { timeToReset: new Date(timeToReset).toISOString(), offsetMs: offset });
      relaunch();
    };

    const undoReceiver = ipc.addMainIpcHandler(Channels.periodicRestartSettings, (settings) => {
      enabled = settings.enabled;
      // Read with every settings message: a first start writes the identifier after the shell is up.
      offset = devicePhaseMs(spread.deviceId(), 'periodicRestart', spread.spreadMs);
      // An unusable time is refused (and logged) once, here.
      moment = getRestartTime(settings.time, settings.timezone) === undefined ? undefined : settings;
      check();
    });
    const timer = setInterval(check, RESTART_CHECK_PERIOD_MS);
    return () => {
      undoReceiver();
      clearInterval(timer);
    };
  },
} satisfies ShellModule<typeof channels, PeriodicRestartServices>;
