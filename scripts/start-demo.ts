// `npm start`: the local service with its demo content, then the player pointed at it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { playerSettingsFor, startDevService } from '../dev-service/index.ts';

const root = resolve(import.meta.dirname, '..');
const demoHome = join(root, '.demo-home');
const shellMain = join(root, 'shell', 'main.ts');

if (!existsSync(shellMain)) {
  console.error('The player (shell/main.ts) is not in this checkout yet. `npm run dev-service` starts the local service alone.');
  process.exit(1);
}

const stamp = () => new Date().toISOString();
const service = await startDevService({
  dataDir: join(demoHome, 'dev-service'),
  demo: true,
  log: (level, line) => console.log(`${stamp()} ${level.padEnd(5)} ${line}`),
});

// The player reads this as its local settings layer; its home (identity, state, media cache) persists.
const playerHome = join(demoHome, 'home');
mkdirSync(playerHome, { recursive: true });
const layer = join(demoHome, 'env.local.json');
writeFileSync(layer, JSON.stringify(playerSettingsFor(service), null, 2) + '\n');

console.log(`${stamp()} info  [start-demo] Local service up; admin API at ${service.addresses.admin} (see README). Player home: ${playerHome}`);

const player = spawn(process.execPath, [shellMain], {
  cwd: root,
  stdio: 'inherit',
  // XDG_CONFIG_HOME empty so the player's user data lives under the demo home too
  env: { ...process.env, HOME: playerHome, XDG_CONFIG_HOME: '', VELMOR_ENV_LOCAL: layer },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (player.exitCode === null) player.kill(signal);
  });
}

player.on('exit', (code, signal) => {
  console.log(`${stamp()} info  [start-demo] Player ended (${signal ?? code}); stopping the local service`);
  void service.stop().then(() => process.exit(code ?? (signal ? 1 : 0)));
});
player.on('error', (err) => {
  console.error(`${stamp()} error [start-demo] Cannot start the player: ${err.message}`);
  void service.stop().then(() => process.exit(1));
});
