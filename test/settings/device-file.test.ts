// A device file's values as the running processes see them: numeric texts behave as numbers, junk
// falls back with one warn line, and the player and the shell's watchdog agree on the report period.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../common/bridge.ts';
import { Channels, type PlayerWindowContract, type ShellToWindow } from '../../common/ipc.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { PlayerMemoryReport } from '../../common/player-protocol.ts';
import { readSettings, UNUSABLE_SETTING_WARNING, type Settings } from '../../common/settings.ts';
import { SimulatedElements, SimulatedOutput } from '../../player/audio/simulated-element.ts';
import { track } from '../../player/test-support/controller-fixture.ts';
import { startPlayerWindow } from '../../player/window.ts';
import { audioClockWatch } from '../../shell/modules/player-watchdog/index.ts';
import { loadSettings } from '../../shell/modules/settings/load.ts';
import { windowContext } from '../../shell/modules/windows/window-context.ts';
import type { WindowProcess } from '../../shell/modules/windows/window-process.ts';
import { fakeShellIpc } from '../../shell/testing/fake-ipc.ts';

const root = join(import.meta.dirname, '..', '..');
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmor-device-file-'));
  mkdirSync(home, { recursive: true });
});
afterEach(() => {
  // The watchdog test installs fake timers. Restoring them here keeps a failed assertion from
  // leaving the next test on a stopped clock.
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

/** The shell's settings with this device file, and the warn lines reading them gave. */
function shellSettings(deviceFile: Record<string, unknown>) {
  writeFileSync(join(home, '.velmor_device_config.json'), JSON.stringify(deviceFile));
  // The empty environment and the fixed platform keep the machine running the test from
  // influencing the result, so the device file is what differs between cases.
  const loaded = loadSettings({ root, home, platform: 'linux', environ: {} });
  return readSettings(loaded.settings);
}

/**
 * Each row gives a name, the device file and the values expected from it. " 30000 " must come out
 * as 30000 in spite of the spaces, while "every minute" and -5 fall back to 10000 and 60000. The
 * warned keys are listed in the order the warnings come, which is not the order of the device
 * file.
 */
const cases: Array<[string, Record<string, unknown>, { report: number; refetch: number; warned: string[] }]> = [
  ['numbers', { PLAYER_WINDOW_GC_INTERVAL: 60000, POINT_REFETCH_INTERVAL: 30000 }, { report: 60000, refetch: 30000, warned: [] }],
  ['numeric texts', { PLAYER_WINDOW_GC_INTERVAL: '60000', POINT_REFETCH_INTERVAL: ' 30000 ' }, { report: 60000, refetch: 30000, warned: [] }],
  ['junk', { PLAYER_WINDOW_GC_INTERVAL: 'every minute', POINT_REFETCH_INTERVAL: -5 }, { report: 10000, refetch: 60000, warned: ['POINT_REFETCH_INTERVAL', 'PLAYER_WINDOW_GC_INTERVAL'] }],
];

describe('device file values', () => {
  it.each(cases)('%s: the windows get typed values, junk is warned about once per key', (_name, file, expected) => {
    const { settings, warnings } = shellSettings(file);
    // The comparison covers the full list, so a second warning for the same key or one for a
    // usable value fails it.
    expect(warnings.map((w) => [w.message, w.params?.key])).toEqual(expected.warned.map((key) => [UNUSABLE_SETTING_WARNING, key]));
    // The two windows get contexts of their own from the same settings. The refetch interval is
    // read from the main window's and the report period from the player's.
    const core = windowContext('main', settings, 'Velmor', '2.0.201');
    const player = windowContext('player', settings, 'Velmor', '2.0.201');
    expect(core.env.POINT_REFETCH_INTERVAL).toBe(expected.refetch);
    expect(player.env.PLAYER_WINDOW_GC_INTERVAL).toBe(expected.report);
    // The watchdog is started with `settings` itself, so this value must equal the one the player
    // window received. Otherwise the two would expect reports at different rates.
    expect(settings.PLAYER_WINDOW_GC_INTERVAL).toBe(expected.report);
  });

  it.each(cases)('%s: the watchdog leaves a healthy, playing player alone', async (_name, file, expected) => {
    const { settings } = shellSettings(file);
    // Has to come before the player and the watchdog start, or their timers would be real ones
    // that advancing the clock does not move.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { lines, reports, playing, undo } = await playingPlayerUnderWatch(settings);
    // Ten report periods: 600,000 ms for the first two cases and 100,000 ms for junk. Exactly ten
    // reports must arrive, so a player reporting faster or slower than the setting fails.
    await vi.advanceTimersByTimeAsync(expected.report * 10);
    expect(reports()).toBe(10);
    expect(playing()).toBe(true);
    expect(lines.filter((line) => line.startsWith('error'))).toEqual([]);
    await undo();
  });
});

/** The player window over a bridge whose memory reports go to the shell's watchdog, playing one long track. */
async function playingPlayerUnderWatch(settings: Settings) {
  // The watchdog needs the pid of a live process. The interval keeps this child running until
  // `undo` kills it, and using a child keeps the test's own pid out of the watch.
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const { ipc, messages: handlers } = fakeShellIpc();
  // Just the pid and a start hook that never fires are provided; the cast covers the rest of the
  // type.
  const player = { pid: idle.pid, onStarted: () => () => {} } as unknown as WindowProcess;
  const lines: string[] = [];
  const logger = createScopedLogger('@watchdog', (level, line) => lines.push(`${level} ${line}`));
  const undoWatch = audioClockWatch.start({ ipc, windows: { player }, env: settings, logger: () => logger });
  // Set when the bridge subscribes through `onMessage` and cleared when it unsubscribes, hence the
  // optional calls below.
  let receiver: ((message: ShellToWindow) => void) | undefined;
  let reports = 0;
  let playing = false;
  const bridge = createBridge<PlayerWindowContract>(
    {
      // Plays the shell's side of the bridge. Memory reports are counted and handed to the
      // watchdog's handler, file checks are answered, and other messages are dropped.
      send(message) {
        if (message.kind === 'send' && message.channel === Channels.memoryReport) {
          reports++;
          playing = (message.args[0] as PlayerMemoryReport).playing;
          void handlers.get(Channels.memoryReport)?.(...message.args);
        }
        // The reply carries the request's id so that the bridge can match it. Sending it from a
        // microtask lets `send` return first, so the answer never arrives in the middle of the
        // call that asked.
        if (message.kind === 'invoke' && message.name === Channels.fileExists) {
          const { requestId } = message;
          queueMicrotask(() => receiver?.({ kind: 'reply', requestId, data: existsSync(String(message.args[0])) }));
        }
      },
      onMessage: (next) => ((receiver = next), () => (receiver = undefined)),
    },
    windowContext('player', settings, 'Velmor', '2.0.201'),
  );
  const elements = new SimulatedElements();
  // The track's path is this test file: it has to exist on disk for the file check, while its
  // length of 7200 s comes from the simulated elements.
  const path = new URL(import.meta.url).pathname;
  elements.files.set(path, { duration: 7200 });
  // The output's clock runs with the (fake) wall clock while the track plays.
  const audio = new SimulatedOutput(elements);
  const window = await startPlayerWindow(bridge, { elements, audio });
  const command = (args: unknown) => receiver?.({ kind: 'message', channel: Channels.playerCommand, args: [args] });
  // The next track would be due at 7190 s, far beyond the 600 s the longest case plays, so one
  // track is enough and playback has no reason to stop.
  command({ name: 'updatePlaylist', playlist: [track({ localPaths: [{ path, filename: 'long.mp3' }], duration: 7200, cueOut: 7199, startNext: 7190 })], force: true, immediateSwitch: false });
  command({ name: 'setPlayState', state: 'play' });
  // Moves the clock by nothing but lets due timers and pending promises run, so the commands take
  // effect before the play state is checked.
  await vi.advanceTimersByTimeAsync(0);
  expect(window.controller.playState).toBe('play');
  return {
    lines,
    // Handed out as functions because the counters go on changing; plain values would stay as they
    // were at this moment.
    reports: () => reports,
    playing: () => playing,
    // The watch ends first, so that the player's reports do not stop while the watchdog is still
    // waiting for them. The idle process goes last.
    undo: async () => {
      undoWatch();
      await window.close();
      idle.kill('SIGKILL');
    },
  };
}
