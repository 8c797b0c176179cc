// A main-window store on real file storage that records a play every few milliseconds and exports them,
// until it is killed. Prints "recorded <onAir>" once a play is in the store (and so, saved).
import { join } from 'node:path';
import { createScopedLogger } from '../../common/log-format.ts';
import { getClientId, getClientUuid } from '../../src/device/client-uuid.ts';
import { loadDeviceIdentity } from '../../src/device/identity-file.ts';
import { loadPersistentState } from '../../src/persistence/load.ts';
import { createPersistenceStage } from '../../src/persistence/persistent-state.ts';
import { backendSettingsFromEnv, createBackendClient, setBackendClient } from '../../src/services/backend/backend-client.ts';
import { openFileStorage } from '../../src/storage/key-value-storage.ts';
import { addPlaybackHistoryItem } from '../../src/store/playbackHistory/operations.ts';
import { initialPlaylistState } from '../../src/store/playlist/slice.ts';
import { createAppStore } from '../../src/store/store.ts';
import { item } from '../../src/store/test-fixtures/playlist.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';

const [home, graphql, salt, startAt] = process.argv.slice(2);
const env = {
  GRAPHQL_ENDPOINT: graphql,
  BACKEND_TOKEN_SALT: salt,
  DEVICE_CLIENT_TYPE: 3,
  PERSISTENT_STATE: true,
  DEVICE_UUID_FILE_PATH: join(home, '.velmor_device_uuid'),
  DEVICE_BINDING_CODE_FILE_PATH: join(home, '.velmor_device_binding_code'),
};
const quiet = createScopedLogger('child', () => {});
loadDeviceIdentity(env, quiet);
setBackendClient(createBackendClient(backendSettingsFromEnv(env), { getClientUuid: () => getClientUuid() ?? '', getClientId }));
const storage = openFileStorage({ path: join(home, 'local-storage.json') });
const { services } = createTestServices({ env, storage });
const loaded = await loadPersistentState({ storage, env, log: quiet });
const items = Array.from({ length: 40 }, (_, i) => item(i + 1));
const store = createAppStore({
  services,
  preloadedState: { ...loaded, point: { id: 1, historyBatchSize: 5 } as never, playlist: { ...initialPlaylistState(), DEFAULT: { items } } },
  stages: [createPersistenceStage(storage, quiet)],
});

let onAir = Number(startAt);
setInterval(() => {
  onAir += 1;
  store.dispatch(addPlaybackHistoryItem(1, '1.mp3', 0, onAir));
  process.stdout.write(`recorded ${onAir}\n`);
}, 7);
process.stdout.write('ready\n');
