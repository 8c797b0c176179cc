// `npm start`: the local service with its demo content, then the player pointed at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { playerSettingsFor, startDevService } from '../dev-service/index.ts';
import { RELAUNCH_BY_EXIT_VAR, RELAUNCH_EXIT_CODE } from '../launcher/layout.ts';
import { checkoutCompileCache, RUNTIME_EXEC_ARGV, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { warmCompileCache } from '../launcher/warm-compile-cache.ts';

const root = resolve(import.meta.dirname, '..');
const demoHome = join(root, '.demo-home');
const shellMain = join(root, 'shell', 'main.ts');

if (!existsSync(shellMain)) {
  console.error('The player (shell/main.ts) is not in this checkout yet. `npm run dev-service` starts the local service alone.');
  process.exit(1);
}

const stamp = () => new Date().toISOString();

// `--port-base N`: the player's local control on N, its page on N+1 and its inspector on N+2, so a
// second copy runs beside one on the default ports (1337, 17380, 9002).
const { values: options } = parseArgs({ options: { 'port-base': { type: 'string' } }, allowPositionals: false });
const portBase = options['port-base'] === undefined ? undefined : Number(options['port-base']);
if (portBase !== undefined && (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65533)) {
  console.error(`--port-base wants a whole number from 1024 to 65533, not ${JSON.stringify(options['port-base'])}`);
  process.exit(2);
}
const ports = portBase === undefined ? {} : { LOCAL_IPC_PORT: portBase, UI_PORT: portBase + 1, REMOTE_DEBUGGING_PORT: portBase + 2 };
const playerHome = join(demoHome, 'home');
const layer = join(demoHome, 'env.local.json');
// XDG_CONFIG_HOME empty so the player's user data lives under the demo home too
const playerEnv = { ...withRuntimeEnv(process.env, checkoutCompileCache(root)), HOME: playerHome, XDG_CONFIG_HOME: '', VELMOR_ENV_LOCAL: layer, [RELAUNCH_BY_EXIT_VAR]: '1' };
const startPlayer = () => spawn(process.execPath, [...RUNTIME_EXEC_ARGV, shellMain], { cwd: root, stdio: 'inherit', env: playerEnv });

// A second `npm start` only has to tell the running player to show itself; a second local service
// would overwrite the running player's settings layer with ports that go away with it.
const pidFile = join(demoHome, 'start-demo.pid');
const runningPid = Number(existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() : Number.NaN);
if (Number.isInteger(runningPid) && runningPid !== process.pid && alive(runningPid) && existsSync(layer)) {
  console.log(`${stamp()} info  [start-demo] A demo is already running (pid ${runningPid}); asking its player to show itself`);
  startPlayer().on('exit', (code) => process.exit(code ?? 0));
} else {
  await runDemo();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function runDemo() {
  const service = await startDevService({
    dataDir: join(demoHome, 'dev-service'),
    demo: true,
    log: (level, line) => console.log(`${stamp()} ${level.padEnd(5)} ${line}`),
  });
  mkdirSync(demoHome, { recursive: true });
  writeFileSync(pidFile, `${process.pid}\n`);

  // The player reads this as its local settings layer; its home (identity, state, media cache) persists.
  mkdirSync(playerHome, { recursive: true });
  writeFileSync(layer, JSON.stringify({ ...playerSettingsFor(service), ...ports }, null, 2) + '\n');

  console.log(`${stamp()} info  [start-demo] Local service up; admin API at ${service.addresses.admin} (see README). Player home: ${playerHome}`);

  const finish = (code: number) => {
    rmSync(pidFile, { force: true });
    void service.stop().then(() => process.exit(code));
  };
  // The sources may have changed since the last start: compiled beforehand, no process of the player
  // carries the type stripper.
  const runs = await warmCompileCache({ runtime: process.execPath, dir: root, env: playerEnv });
  console.log(`${stamp()} info  [start-demo] Sources compiled into the checkout's compile cache: ${runs.join(', ')}`);

  let player: ChildProcess;
  const run = () => {
    player = startPlayer();
    player.on('exit', (code, signal) => {
      // A relaunch the player asked for (a new point, a new identifier, the daily restart): start it
      // again against the same service.
      if (code === RELAUNCH_EXIT_CODE) {
        console.log(`${stamp()} info  [start-demo] Player asked to be started again`);
        run();
        return;
      }
      console.log(`${stamp()} info  [start-demo] Player ended (${signal ?? code}); stopping the local service`);
      finish(code ?? (signal ? 1 : 0));
    });
    player.on('error', (err) => {
      console.error(`${stamp()} error [start-demo] Cannot start the player: ${err.message}`);
      finish(1);
    });
  };
  run();

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (player.exitCode === null && player.signalCode === null) player.kill(signal);
    });
  }
}
