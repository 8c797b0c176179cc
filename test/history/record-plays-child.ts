// A core store on real file storage that records a play every few milliseconds and exports them,
// until it is killed. Prints "recorded <onAir>" once a play is in the store (and so, saved).
import { join } from 'node:path';
import { createScopedLogger } from '../../common/log-format.ts';
import { loadPersistentState } from '../../src/persistence/load.ts';
import { createPersistenceStage } from '../../src/persistence/persistent-state.ts';
import { openFileStorage } from '../../src/storage/key-value-storage.ts';
import { addPlaybackHistoryItem } from '../../src/store/playbackHistory/operations.ts';
import { PlaylistType } from '../../common/enums.ts';
import { initialPlaylistState, playlistActions } from '../../src/store/playlist/slice.ts';
import { createAppStore } from '../../src/store/store.ts';
import { item } from '../../src/store/test-fixtures/playlist.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';
import { serviceDeviceEnv, useServiceBackend } from '../support/service-device.ts';

const [home, graphql, salt, startAt] = process.argv.slice(2);
const env = serviceDeviceEnv({ addresses: { graphql }, salt }, home, { PERSISTENT_STATE: true });
const quiet = createScopedLogger('child', () => {});
useServiceBackend(env);
const storage = openFileStorage({ path: join(home, 'local-storage.json') });
const { services } = createTestServices({ env, storage });
const loaded = await loadPersistentState({ storage, env: services.env, log: quiet });
const items = Array.from({ length: 40 }, (_, i) => item(i + 1));
const store = createAppStore({
  services,
  preloadedState: { ...loaded, point: { id: 1, historyBatchSize: 5 } as never, playlist: { ...initialPlaylistState(), DEFAULT: { items } } },
  stages: [createPersistenceStage(storage, quiet)],
});

let onAir = Number(startAt);
let rotation = Number(startAt);
setInterval(() => {
  onAir += 1;
  // Each play is of the next rotation: a rotation is recorded once.
  rotation += 1;
  store.dispatch(playlistActions.update({ type: PlaylistType.DEFAULT, items: [item(rotation), ...items] }));
  store.dispatch(addPlaybackHistoryItem(rotation, '1.mp3', 0, onAir));
  process.stdout.write(`recorded ${onAir}\n`);
}, 7);
process.stdout.write('ready\n');
