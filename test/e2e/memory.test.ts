// Memory monitoring of the whole player: the "profile" lines of the three processes, and the guard
// restarting a control core whose heap ran past its limit (a leak made through its inspector) while
// the player keeps playing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { playerSettingsFor } from '../../dev-service/index.ts';
import { freePort, playerWindowPids, readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

/**
 * Compared with samples scaled to 0..1, so a 16-bit sample counts as sound from 328 up (0.01 *
 * 32768 = 327.68).
 */
const SOUND = 0.01;
/**
 * Shared by both suites: the first requires that this text stays out of the log, the second counts
 * its lines as restarts.
 */
const GUARD_LINE = '[@memory] Main window memory has run away';

describe('memory monitoring', () => {
  let p: E2ePlayer;
  beforeAll(async () => {
    p = await startE2ePlayer();
  }, 60000);
  afterAll(async () => {
    await p?.close();
  }, 30000);

  it('logs the figures of the control core, the player window and the shell every 10 s under "profile"', async () => {
    const lines = (who: string) => p.logFile().split('\n').filter((l) => l.includes(`[profile] ${who} | rss=`));
    // A second round shows that the figures repeat. At one round every 10 s, the 40 s deadline
    // leaves slack for a slow start.
    await waitFor('two rounds of profile lines', () => ['main', 'player', 'node'].every((who) => lines(who).length >= 2), 40000, 500);
    for (const who of ['main', 'player', 'node']) expect(lines(who)[0]).toMatch(/rss=\d+; heapTotal=\d+; heapUsed=\d+; external=\d+; arrayBuffers=\d+; heapLimit=\d+/);
    expect(p.logFile()).not.toContain(GUARD_LINE);
  }, 60000);

  it('a fresh device sends its start-at-login event with its identity to the analytics sink, and never logs the key', async () => {
    const uuid = readFileSync(join(p.home, '.velmor_device_uuid'), 'utf8').trim();
    // An empty array is truthy and would end the wait at once, so "nothing found yet" has to be
    // returned as undefined.
    const [event] = await waitFor('toggleAutoStart at the sink', () => {
      const found = p.service.analyticsEvents().filter((e) => e.event.event_type === 'toggleAutoStart');
      return found.length ? found : undefined;
    });
    expect(event.event).toMatchObject({ device_id: `desktop-${uuid}`, platform: 'Desktop', event_properties: { scope: 'settings', isEnabled: true } });
    // Taken from the same function that the harness uses to write the player's settings, so this
    // is the key the player runs with.
    const key = String(playerSettingsFor(p.service).AMPLITUDE_API_KEY);
    expect(p.logFile()).not.toContain(key);
    expect(p.first.output()).not.toContain(key);
  });
});

/** Runs an expression in the control core process through its inspector (DEBUG mode opens one). */
async function evaluateInCore(port: number, expression: string): Promise<unknown> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  try {
    return await new Promise((resolve, reject) => {
      // Registered before the request is sent, so the answer cannot be missed. Messages without id
      // 1 are skipped.
      socket.on('message', (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: { result: { value: unknown }; exceptionDetails?: unknown } };
        if (answer.id !== 1) return;
        // An expression that throws still gets a normal answer with `exceptionDetails` in it.
        // Without this check the throw would pass for a value.
        if (answer.result?.exceptionDetails) reject(new Error(JSON.stringify(answer.result.exceptionDetails)));
        else resolve(answer.result?.result.value);
      });
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  } finally {
    socket.close();
  }
}

/**
 * Low enough to fill quickly: the guard's 80 % is 51.2 MB and the leak's 90 % target is 57.6 MB.
 */
const HEAP_LIMIT_MB = 64;

describe('the memory guard', () => {
  let p: E2ePlayer;
  let inspectorPort: number;
  beforeAll(async () => {
    // Chosen here because the test must know the inspector's port. The extra settings are spread
    // last in the harness, so this one replaces the port it picked itself.
    inspectorPort = await freePort();
    p = await startE2ePlayer({}, { MAIN_WINDOW_HEAP_LIMIT_MB: HEAP_LIMIT_MB, REMOTE_DEBUGGING_PORT: inspectorPort });
  }, 60000);
  afterAll(async () => {
    await p?.close();
  }, 30000);

  it('restarts the control core past 80 % of its heap while the player plays on without a gap', async () => {
    const wav = await waitFor('sound in the recording', () => {
      const w = readWavInfo(p.wavPath);
      return w?.firstSound(SOUND) !== undefined ? w : undefined;
    }, 120000, 500);
    // The gap check at the end starts here, otherwise the silence before playback began would
    // count as a gap.
    const soundFrom = wav.firstSound(SOUND)!;
    const restarts = () => p.logFile().split('\n').filter((l) => l.includes(GUARD_LINE));
    // The baseline: a restart before the leak would satisfy the later wait without the leak having
    // caused it.
    expect(restarts()).toEqual([]);
    // A leak: objects the control core keeps, up to 90 % of its heap limit.
    const heapUsed = await evaluateInCore(
      inspectorPort,
      `(() => { const kept = (globalThis.__leak ??= []); while (process.memoryUsage().heapUsed < ${HEAP_LIMIT_MB * 0.9 * 1024 * 1024}) kept.push(new Array(65536).fill(1.5)); return process.memoryUsage().heapUsed; })()`,
    );
    expect(heapUsed).toBeGreaterThan(HEAP_LIMIT_MB * 0.8 * 1024 * 1024);
    await waitFor('a guard restart while playing', () => restarts().length > 0, 60000, 500);
    const [line] = restarts();
    expect(line).toMatch(/reason="heap"; heapShare=0\.\d+; rss=\d+; heapTotal=\d+; heapUsed=\d+/);
    // The new control core comes up and takes over the playing player.
    await waitFor('the new control core answering', async () => (await p.state())?.player.currentPlayState === 'play', 60000, 500);
    // Measured only once the new core answers, so the ten seconds lie wholly after the restart:
    // from 42 s, the recording must pass 52 s.
    const recorded = readWavInfo(p.wavPath)!.seconds;
    await waitFor('ten more seconds of the mix', () => (readWavInfo(p.wavPath)?.seconds ?? 0) > recorded + 10, 30000, 500);
    // One player window start against two of "main" shows that only the control core was replaced
    // and the process playing the sound lived on.
    expect(playerWindowPids(p.first.output())).toHaveLength(1);
    expect(p.first.output().match(/Window process started \| role="main"/g)).toHaveLength(2);
    // The threshold is a quarter of `SOUND` (0.0025), so quiet passages of the mix don't pass for
    // silence. The stretch checked includes the restart itself.
    expect(readWavInfo(p.wavPath)!.longestSilence(soundFrom, SOUND / 4)).toBeLessThan(1);
  }, 240000);
});
