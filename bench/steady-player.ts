// The whole player in real time against the local service (demo point, silent sink), as the soak and
// the footprint benchmarks run it, with what they read of its processes from /proc (Linux).
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PlayState } from '../common/enums.ts';
import { checkoutCompileCache, RUNTIME_EXEC_ARGV, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { warmCompileCache } from '../launcher/warm-compile-cache.ts';
import { startE2ePlayer, type E2ePlayer } from '../test/e2e/harness.ts';

export const ROLES = ['shell', 'main', 'player'] as const;
export type Role = (typeof ROLES)[number];

export interface SteadyPlayer {
  e2e: E2ePlayer;
  /** The current process of each role (a restarted window has a new one). */
  pids(): Record<Role, number>;
  stop(): Promise<never>;
}

/**
 * `display`: an X display for the app window's browser (the harness otherwise starts none);
 * `serviceDir`: the local service's folder (by default one per library size, shared by every run).
 */
export async function startSteadyPlayer(library: 'full' | 'tiny', settings: Record<string, unknown> = {}, display?: string, serviceDir?: string): Promise<SteadyPlayer> {
  // As the demo start and the launcher do: no process carries the type stripper.
  const root = fileURLToPath(new URL('..', import.meta.url));
  console.log(`compile cache: ${(await warmCompileCache({ runtime: process.execPath, dir: root, env: withRuntimeEnv(process.env, checkoutCompileCache(root)) })).join(', ')}`);
  const launch = display ? () => ({ command: '/usr/bin/env', args: [`DISPLAY=${display}`, process.execPath, ...RUNTIME_EXEC_ARGV, join(root, 'shell', 'main.ts')], cwd: root }) : undefined;
  const e2e = await startE2ePlayer({ library, autoBindAfterMs: 1000, dataDir: serviceDir || join(tmpdir(), `velmor-bench-service-${library}`) }, { AUDIO_SINK: 'none', ...settings }, launch ? { launch } : {});
  const pids = () => windowPids(e2e.first.child.pid!);
  const stop = async (): Promise<never> => {
    await e2e.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  return { e2e, pids, stop };
}

/** Waits until the player plays, then as long again as asked, so start-up work is behind. */
export async function untilSteady(player: SteadyPlayer, settleMs: number): Promise<void> {
  for (;;) {
    const state = await player.e2e.state();
    if (state?.player?.currentPlayState === PlayState.PLAY) break;
    await sleep(1000);
  }
  await sleep(settleMs);
}

/** The shell's window processes by the role the shell gave them (whatever the log level lets it print). */
export function windowPids(shell: number): Record<Role, number> {
  const window = (role: Role) => processTree(shell).find((pid) => roleOf(pid) === role) ?? Number.NaN;
  return { shell, main: window('main'), player: window('player') };
}

function roleOf(pid: number): string | undefined {
  try {
    const context = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((entry) => entry.startsWith('VELMOR_WINDOW_CONTEXT='));
    return context ? (JSON.parse(context.slice(context.indexOf('=') + 1)) as { role?: string }).role : undefined;
  } catch {
    return undefined;
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


import { processTree } from './proc.ts';

export { figure, processTree, pssMb, rssMb, writeCallBytes, writtenBytes } from './proc.ts';
