// A fresh device, the whole player (shell and both windows), against the local service: binding code
// on screen and in its file, then the point once the owner binds it, then a relaunch when it moves.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { playerSettingsFor } from '../../dev-service/player-settings.ts';
import { alive } from './harness.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * Lowercase only; the third group must start with 4 (the version) and the fourth with 8, 9, a or b
 * (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let service: DevService;
let home: string;
let player: ChildProcess;
/**
 * Grows with both streams of the spawned shell and is not cleared on a relaunch, so readers take
 * the last match, not the first.
 */
let output = '';

beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
  home = mkdtempSync(join(tmpdir(), 'velmor-binding-'));
  const layer = join(home, 'layer.json');
  // Keys written after the spread win over the service's own settings. The 10000 ms point refetch
  // sets how soon the later move to another point can be noticed.
  writeFileSync(
    layer,
    JSON.stringify({ ...playerSettingsFor(service), UI_PORT: 0, LOCAL_IPC_PORT: 0, REMOTE_DEBUGGING_PORT: false, LOG_INGEST_URL: '', AUDIO_SINK: 'none', POINT_REFETCH_INTERVAL: 10000 }),
  );
  // HOME is the temporary directory, which is where the test later reads the uuid and binding code
  // files.
  player = spawn(process.execPath, [join(root, 'shell', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DISPLAY: '', WAYLAND_DISPLAY: '', VELMOR_ENV_LOCAL: layer },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  player.stdout!.on('data', (c) => (output += c));
  player.stderr!.on('data', (c) => (output += c));
});

/** The shell running now: the first one, or the one a relaunch started (the parent of its control core). */
function currentShellPid(): number | undefined {
  // The log names the control core, not the shell, so the shell is found as that process's parent
  // through /proc, which ties this helper to Linux. Before the first announcement the spawned pid
  // is the answer.
  const corePid = [...output.matchAll(/Shell started \| mainWindowPid=(\d+)/g)].at(-1)?.[1];
  if (!corePid) return player?.pid;
  try {
    // A status text without a PPid line gives NaN here, which the pid > 0 filter in afterAll
    // drops.
    return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${corePid}/status`, 'utf8'))?.[1]);
  } catch {
    // The control core has exited, so its parent can no longer be looked up.
    return undefined;
  }
}


/**
 * Gives the shell 50 checks of 100 ms, about 5 s, to end by itself before it is killed.
 */
async function stopShell(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

afterAll(async () => {
  // After a relaunch the spawned shell and the running one can differ, so both are stopped; the
  // set keeps a shared pid from being handled twice. The optional access covers a setup that
  // failed before the spawn.
  const pids = new Set([player?.pid, currentShellPid()].filter((pid): pid is number => typeof pid === 'number' && pid > 0));
  for (const pid of pids) if (alive(pid)) await stopShell(pid);
  await service?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Only undefined means "not yet": null, 0 or an empty string ends the wait as a result. A probe
 * that throws ends it too, so probes must turn expected failures into undefined.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, limitMs = 30000): Promise<T> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}\n${output.slice(-4000)}`);
}

type State = { global: { bindingCode?: string | null }; point: { id?: number; volume?: number }; player: { volume: number } };

async function state(): Promise<State | undefined> {
  // A relaunched player listens on a new free port; the latest announcement counts.
  const control = [...output.matchAll(/Player ipc listening on (http:\/\/localhost:\d+)/g)].at(-1)?.[1];
  if (!control) return undefined;
  // During a relaunch the last announced address may refuse connections; that reads as "no state
  // yet", so until() keeps polling.
  try {
    const answer = (await (await fetch(`${control}/`)).json()) as { data?: { state?: State } };
    return answer.data?.state;
  } catch {
    return undefined;
  }
}

describe('a fresh device against the local service', () => {
  it('shows and writes its binding code, takes over its point after the binding, and relaunches when moved', async () => {
    // The code can be null in the state, and until() would accept null as found, hence the
    // conversion to undefined.
    const code = await until('the binding code', async () => (await state())?.global.bindingCode ?? undefined);
    const uuid = readFileSync(join(home, '.velmor_device_uuid'), 'utf8');
    expect(uuid).toMatch(UUID_V4);
    expect(readFileSync(join(home, '.velmor_device_binding_code'), 'utf8')).toBe(code);
    expect(service.requests({ endpoint: 'graphql', operationName: 'FetchPointQuery' }).some((r) => r.headers['client-uuid'] === uuid)).toBe(true);

    const bound = service.bindDevice(code);
    const firstPointId = bound.pointId!;
    const boundAt = Date.now();
    const point = await until('the point', async () => {
      const s = await state();
      return s?.point.id === firstPointId ? s : undefined;
    });
    // One unbound interval (5000 ms), stretched to the next schedule tick at most.
    expect(Date.now() - boundAt).toBeLessThan(15000);
    expect(point.point.volume).toBe(service.point(firstPointId)!.volume);

    // The volume of 20 shows up as 0.2 in the player state, which the last volume check relies on.
    const other = service.createPoint({ volume: 20 });
    service.unbindDevice(uuid);
    // The code is read from the device again after the unbinding instead of reusing the earlier
    // one.
    service.bindDevice(service.device(uuid)!.bindingCode!, other.id);
    // This wait spans a point fetch at the 10000 ms interval and a whole relaunch, so it gets 45 s
    // instead of the default 30 s.
    const moved = await until(
      'the new point after the relaunch',
      async () => {
        const s = await state();
        return s?.point.id === other.id ? s : undefined;
      },
      45000,
    );
    expect(output).toContain(`Device point has changed, application will be relaunched | prevPointId=${firstPointId}; fetchedPointId=${other.id}`);
    expect(moved.player.volume).toBeCloseTo(0.2);
    // Same identity after the relaunch.
    expect(readFileSync(join(home, '.velmor_device_uuid'), 'utf8')).toBe(uuid);
  }, 120000);
});
