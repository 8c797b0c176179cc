// The periodic tasks in the order of their identifiers. A concern adds its task at its place in this
// table; the bootstrap adds them in this order, so with the table complete they get ids 0 to 11.
import { createCheckTimeShiftTask } from '../store/clock/time-shift-task.ts';
import { createCheckConnectivityTask } from '../store/connectivity/probe.ts';
import { createFetchGenerationSettingsTask } from '../store/generation/fetch-settings-task.ts';
import { createStaleSleepPlaylistTask } from '../store/generation/stale-sleep-task.ts';
import { createCleanMediastorageTask, createScheduleDownloadNextTask } from '../store/mediafiles/tasks.ts';
import { createExpireNotificationsTask } from '../store/notifications/operations.ts';
import { createFetchPointTask } from '../store/point/fetch-point-task.ts';
import { createSendPlayStateTask } from '../store/operating/operations.ts';
import { createExportHistoryTask } from '../store/playbackHistory/export-task.ts';
import { createSleepTask } from '../store/sleep/operations.ts';
import { createCheckServerTimeTask } from '../store/clock/server-time-task.ts';
import type { CoreServices, PeriodicTask } from '../store/types.ts';

export interface TaskEntry {
  name: string;
  /** Called once per page load: the task's own clocks start afresh. */
  create(services: CoreServices): PeriodicTask;
}

export const PERIODIC_TASKS: TaskEntry[] = [
  { name: 'checkConnectivity', create: createCheckConnectivityTask }, // 0
  { name: 'scheduleFetchPoint', create: createFetchPointTask }, // 1
  { name: 'scheduleFetchGenerationSettings', create: createFetchGenerationSettingsTask }, // 2
  { name: 'scheduleSendPlayState', create: createSendPlayStateTask }, // 3
  { name: 'scheduleCheckSleepMode', create: createSleepTask }, // 4
  { name: 'scheduleDownloadNext', create: createScheduleDownloadNextTask }, // 5
  { name: 'expireNotifications', create: () => createExpireNotificationsTask() }, // 6
  { name: 'checkServerTime', create: createCheckServerTimeTask }, // 7
  { name: 'cleanMediastorage', create: createCleanMediastorageTask }, // 8
  { name: 'checkTimeShift', create: createCheckTimeShiftTask }, // 9
  { name: 'checkStaleSleepPlaylist', create: () => createStaleSleepPlaylistTask() }, // 10
  { name: 'exportHistory', create: () => createExportHistoryTask() }, // 11
];

/** Run by hand right after the schedule starts, in this order (absent ones are skipped). */
export const STARTUP_BURST = [
  'scheduleCheckSleepMode',
  'checkConnectivity',
  'scheduleFetchPoint',
  'scheduleSendPlayState',
  'scheduleDownloadNext',
  'scheduleFetchGenerationSettings',
] as const;
