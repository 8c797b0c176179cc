import { now } from '../../common/clock.ts';
import { PlaylistType } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import { attachAudioStatus } from '../middlewares/audio-status/attach.ts';
import { attachLocalHttpControl } from '../middlewares/local-http/attach.ts';
import { attachAutoUpdate } from '../middlewares/auto-update/attach.ts';
import { attachPlayerLink } from '../middlewares/player-link/player-link.ts';
import { attachRemoteChannel } from '../middlewares/remote-channel/remote-channel.ts';
import { loadPersistentState, type InitialState, type LoadOptions } from '../persistence/load.ts';
import { createPersistenceStage } from '../persistence/persistent-state.ts';
import { PeriodicSchedule } from '../schedule/periodic-schedule.ts';
import { PERIODIC_TASKS, STARTUP_BURST, type TaskEntry } from '../schedule/tasks.ts';
import { SCHEDULE_PERIOD } from '../schedule/tick-slack.ts';
import { selectBindingCode } from '../store/global/selectors.ts';
import { checkGenerationIsReady } from '../store/generation/operations/check-generation-is-ready.ts';
import { regeneratePlaylist } from '../store/generation/operations/regenerate-playlist.ts';
import { checkAutoPlay, checkIsEnabledState, checkPeriodicRestart } from '../store/operating/operations.ts';
import { playerInit } from '../store/player/slice.ts';
import { playlistActions } from '../store/playlist/slice.ts';
import { toggleAutoStart } from '../store/settings/operations.ts';
import { createAppStore, type AppStore } from '../store/store.ts';
import type { CoreServices } from '../store/types.ts';

export interface BootstrapOptions {
  /** Replaces loading the saved state (tests); undefined from it means first start. */
  load?: () => InitialState | undefined | Promise<InitialState | undefined>;
  /** The media cache's answer per file while the saved mediafiles are rebuilt. */
  fileCacheState?: LoadOptions['fileCacheState'];
  tasks?: TaskEntry[];
}

export interface Bootstrapped {
  store: AppStore;
  schedule: PeriodicSchedule;
  /** Task identifiers by task name. */
  taskIds: Map<string, number>;
  /** Undoes what the bootstrap attached to the store, in reverse. */
  detach(): void;
}

/** What reacts to the store from outside it; each answers its undo. Chain order: remote channel first. */
const ATTACHMENTS: ReadonlyArray<(store: AppStore, services: CoreServices) => () => void> = [
  attachRemoteChannel,
  attachLocalHttpControl,
  attachAutoUpdate,
  attachPlayerLink,
  attachAudioStatus,
];

export async function bootstrap(services: CoreServices, options: BootstrapOptions = {}): Promise<Bootstrapped> {
  const load =
    options.load ??
    (() =>
      loadPersistentState({
        storage: services.storage,
        env: services.env,
        log: services.logger('persistentState'),
        fileCacheState: options.fileCacheState ?? ((filename, size) => services.mediaStorage.getFileLocalCacheState(filename, size)),
        analyticsEnabled: () => services.analytics.analyticsEnabled(),
      }));
  const loaded = await load();
  const restoredEmail = loaded?.point?.userEmail;
  if (restoredEmail) services.analytics.setAnalyticsUser(restoredEmail);

  const persistence = createPersistenceStage(services.storage, services.logger('persistentState'));
  const store = createAppStore({ services, preloadedState: loaded, stages: [persistence], checkSerializable: services.env.DEBUG });
  const undos = ATTACHMENTS.map((attach) => attach(store, services));

  services.logger('@init').info('Player service started', {
    name: services.bridge.getAppName(),
    version: services.bridge.getAppVersion(),
    channel: services.env.UPDATE_CHANNEL,
    bindingCode: selectBindingCode(store.getState()),
  });

  // A fresh installation starts at login.
  if (!loaded) store.dispatch(toggleAutoStart(true));

  const schedule = new PeriodicSchedule(store, SCHEDULE_PERIOD, () =>
    services.bridge.send(Channels.coreTick, { backendDownForMs: services.backendReach.downForMs() }),
  );
  const taskIds = new Map<string, number>();
  for (const entry of options.tasks ?? PERIODIC_TASKS) taskIds.set(entry.name, schedule.addPeriodicTask(entry.create(services)));
  schedule.start();

  // The first burst does not wait for the first tick; the sleep state is known before the network work.
  for (const name of STARTUP_BURST) {
    const id = taskIds.get(name);
    if (id !== undefined) schedule.runTaskManual(id);
  }

  // The player link sends the whole player state to the player window on this.
  store.dispatch(playerInit());
  store.dispatch(playlistActions.updatePlayStartTime({ type: PlaylistType.DEFAULT, timestamp: now() }));
  store.dispatch(regeneratePlaylist());
  store.dispatch(checkGenerationIsReady());
  store.dispatch(checkIsEnabledState());
  store.dispatch(checkAutoPlay());
  store.dispatch(checkPeriodicRestart());
  const detach = () => {
    for (const undo of undos.splice(0).reverse()) undo();
  };
  return { store, schedule, taskIds, detach };
}
