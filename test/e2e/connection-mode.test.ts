// The connection mode of the whole player against the local service's account site: a start without
// the site goes offline at once and skips the network work; the site back, two probes later it is
// online and fetches its point; the state survives a killed control core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

let p: E2ePlayer;
let removeFault: () => void;

beforeAll(async () => {
  p = await startE2ePlayer({}, { AUDIO_SINK: 'none', LOG_LEVEL: 'debug' });
  // Before the first probe: every request to the account site has its connection dropped.
  ({ remove: removeFault } = p.service.addFault({ endpoint: 'accountSite', kind: 'drop' }));
}, 60000);

afterAll(async () => {
  await p?.close();
});

describe('connection mode', () => {
  it('goes offline on the first failed probe of a fresh device and probes on every tick', async () => {
    const state = await waitFor('offline mode', async () => {
      const s = await p.state();
      return s && s.global.isConnected === false ? s : undefined;
      // Should the first probe have slipped in before the fault, two failures 30 s apart still do it.
    }, 50000);
    expect(state.statistics.connectivity.every((c: { state: boolean }) => c.state === false)).toBe(true);
    const before = state.statistics.connectivity.length;
    await new Promise((r) => setTimeout(r, 11000));
    const later = (await p.state())!;
    // A tick every 5000 ms, a probe on each while offline.
    expect(later.statistics.connectivity.length - before).toBeGreaterThanOrEqual(2);
    expect(later.global.isConnected).toBe(false);
  }, 90000);

  it('comes back online after two answered probes and fetches its point at once', async () => {
    removeFault();
    const since = Date.now();
    const state = await waitFor('online mode and a bound point', async () => {
      const s = await p.state();
      return s && s.global.isConnected && s.point.id !== undefined ? s : undefined;
    }, 30000);
    expect(Date.now() - since).toBeLessThan(20000);
    expect(state.statistics.connectivity.slice(-2).map((c: { state: boolean }) => c.state)).toEqual([true, true]);
    expect(p.logFile()).toContain('[@network:mode] Going to online mode');
  }, 60000);

  it('a control core killed with SIGKILL comes back with the saved state', async () => {
    const before = (await p.state())!;
    const corePid = Number([...p.first.output().matchAll(/role="main"; pid=(\d+)/g)].at(-1)?.[1]);
    expect(corePid).toBeGreaterThan(0);
    // Let the throttled save write the bound point first.
    await new Promise((r) => setTimeout(r, 1500));
    process.kill(corePid, 'SIGKILL');
    const after = await waitFor('a new control core with the restored point', async () => {
      const pids = [...p.first.output().matchAll(/role="main"; pid=(\d+)/g)].map((m) => Number(m[1]));
      if (pids.at(-1) === corePid) return undefined;
      const s = await p.state();
      return s && s.point.id === before.point.id ? s : undefined;
    }, 30000);
    expect(after.statistics.connectivity.length).toBeGreaterThanOrEqual(before.statistics.connectivity.length);
    expect(p.logFile()).toContain('[persistentState] Persistent state loaded');
  }, 60000);
});
