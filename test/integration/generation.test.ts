// A device bound to the demo point against the local service: settings fetched, files cached,
// settings made current and a DEFAULT playlist generated from them.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileCacheState, PlayState } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { mediaFileOperations } from '../../shell/modules/file-utils/register.ts';
import { fakeShellIpc } from '../../shell/testing/fake-ipc.ts';
import { backendSettingsFromEnv, createBackendClient } from '../../src/services/backend/backend-client.ts';
import { createClientIdentity } from '../../src/device/client-uuid.ts';
import { fetchGenerationLastUpdated } from '../../src/store/generation/operations/fetch-last-updated.ts';
import { MediafileUtils } from '../../src/store/mediafiles/mediafile-utils.ts';
import { fetchPoint } from '../../src/store/point/operations.ts';
import { initialPlayerState } from '../../src/store/player/slice.ts';
import { createAppStore, type AppStore } from '../../src/store/store.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';
import { serviceDeviceEnv, undoAfterEach } from '../support/service-device.ts';

/**
 * One test follows a device from its first contact with the service to a written generation log. A
 * real store and the real media file handlers of the shell are joined by a fake IPC, so files are
 * downloaded to a temporary folder and can be checked on disk. Most of the work goes on after the
 * dispatch that starts it, so the test polls the store and the folder. Messages to the shell's
 * one-way handlers wait until the test delivers them.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

const undo = undoAfterEach();

/** Polls until the condition holds; fails after the bound instead of hanging. */
async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with a bound of zero.
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A fresh device whose shell side is the real media file handlers on a temporary media folder. */
function startDevice(player: Partial<AppStore['getState']> = {}) {
  const home = mkdtempSync(join(tmpdir(), 'generation-device-'));
  // A random uuid makes the service see a new, unbound device.
  const uuid = `device-${Math.random().toString(16).slice(2)}`;
  const env = serviceDeviceEnv(service, home, {
    CDN_URL: service.addresses.cdn,
    MUSIC_DIR: join(home, 'music') + '/',
    GENERATION_LOG_DIR: join(home, 'generation-logs') + '/',
  });
  // The shell prepares the media folder before any window starts.
  mkdirSync(env.MUSIC_DIR);
  const backend = createBackendClient(backendSettingsFromEnv(env), createClientIdentity(uuid));
  const { services, shell } = createTestServices({ env, backend });
  // The shell's one-way handlers hear what the window sent, in order, when the test delivers it.
  const { ipc, messages: oneWay } = fakeShellIpc((name, handler) => shell.answer(name, handler));
  const shellLogger = createScopedLogger('shell', () => {});
  undo.push(mediaFileOperations.start({ ipc, env, logger: () => shellLogger }));
  // Counts the messages already handed over, so a repeated call delivers only new ones: after 1
  // delivered and 3 sent, the next call passes on indexes 1 and 2.
  let delivered = 0;
  const deliverGenerationLogs = () => {
    const sent = shell.messages(Channels.saveGenerationLog);
    for (; delivered < sent.length; delivered++) oneWay.get(Channels.saveGenerationLog)?.(...sent[delivered]);
  };
  const store = createAppStore({ services, preloadedState: player as never });
  return { env, uuid, store, shell, deliverGenerationLogs, mediaStorage: services.mediaStorage };
}

describe('local generation against the local service', () => {
  it('fetches new settings, caches their files, makes them current and plays a 50-item DEFAULT playlist from the next start', async () => {
    // The preloaded player is in the middle of a track that ends 45 s from now. The generated
    // playlist must begin at that moment, not at the time of generation.
    const nextStart = Date.now() + 45_000;
    const device = startDevice({
      player: { ...initialPlayerState(), currentPlayState: PlayState.PLAY, requiredPlayState: PlayState.PLAY, nextTrackWillStartAt: nextStart },
    } as never);
    const { store, shell } = device;

    await store.dispatch(fetchPoint());
    service.bindDevice(store.getState().global.bindingCode!);
    await store.dispatch(fetchPoint());
    expect(store.getState().point.id).toBeDefined();

    // This one dispatch sets off fetching, caching and generation. The two waits follow these
    // stages in order, so a timeout names the stage that did not finish.
    await store.dispatch(fetchGenerationLastUpdated());
    await until(() => store.getState().generation.currentSettings !== undefined, 'the settings to become current');
    await until(() => (store.getState().playlist.DEFAULT.items?.length ?? 0) > 0, 'the generated playlist');

    const { generation, mediafiles } = store.getState();
    expect(generation.upcomingSettings).toBeUndefined();
    const names = generation.currentSettings!.totalMediafiles.map((m) => m.id);
    expect(names.length).toBeGreaterThan(0);
    // The cache state in the store and the file on disk are checked separately, as the store could
    // claim a file that was never written.
    for (const id of names) {
      expect(MediafileUtils.getCacheStateFromMediafile(mediafiles[id])).toBe(FileCacheState.CACHE);
      expect(existsSync(device.mediaStorage.getFileLocalCacheFilePath(mediafiles[id].filename))).toBe(true);
    }

    const items = store.getState().playlist.DEFAULT.items!;
    expect(items).toHaveLength(50);
    expect(items[0].playtime).toBe(nextStart);
    expect(items.map((i) => i.rotationId)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // The 50 items use rotation ids 1 to 50, and the counter stands one past the last of them, at
    // 51.
    expect(generation.metadata).toMatchObject({ lastLocalRotationId: 51, regenerationInProgress: false, regenerationRequired: false, areSettingsFetching: false });
    // Every item names a cached mediafile of the settings; promos carry the demo campaigns.
    expect(items.every((i) => names.includes(i.mediafileId))).toBe(true);
    const campaigns = new Set(generation.currentSettings!.adcampaigns!.map((c) => c.id));
    const promos = items.filter((i) => i.type !== 0);
    expect(promos.length).toBeGreaterThan(0);
    // Promos have a campaign and no stream id; music tracks, which are type 0, carry the id of the
    // current stream.
    expect(promos.every((p) => campaigns.has(p.adcampaignId!) && p.streamId === undefined)).toBe(true);
    expect(items.filter((i) => i.type === 0).every((i) => i.streamId === generation.currentSettings!.stream.id)).toBe(true);
    // A music track before a promo ends where the promo starts.
    const cut = items.findIndex((item, i) => item.type === 0 && items[i + 1] && items[i + 1].type !== 0);
    // startNext is in whole seconds, rounded down: with starts at 1,000,000 and 1,183,700 ms the
    // difference is 183.7 s, which gives 183.
    expect(items[cut].startNext).toBe(Math.trunc((items[cut + 1].playtime - items[cut].playtime) / 1000));
    expect(store.getState().player.currentPlayState).toBe(PlayState.PLAY);

    // The log file cannot appear before this call, because the message with its content has not
    // reached the shell's handler until now.
    device.deliverGenerationLogs();
    const logDir = device.env.GENERATION_LOG_DIR;
    await until(() => existsSync(logDir) && readdirSync(logDir).length > 0, 'the generation log');
    // A file that exists may still be half written. JSON.parse then throws, which counts as "not
    // yet", and the polling goes on.
    await until(() => {
      const [file] = readdirSync(logDir);
      try {
        return JSON.parse(readFileSync(join(logDir, file), 'utf8')).rotations.length === 50;
      } catch {
        return false;
      }
    }, 'the generation log to be written');
    const log = JSON.parse(readFileSync(join(logDir, readdirSync(logDir)[0]), 'utf8'));
    // The log must give the planned start of the playlist, which is the end of the running track,
    // as its start time.
    expect(log.settings.startTime).toBe(new Date(nextStart).toISOString());
    expect(shell.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });
});
