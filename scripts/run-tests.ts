// The whole check: types, import boundaries, the README's settings table, UI build, unit and integration tests.
import { spawnSync } from 'node:child_process';

const steps: Array<[string, string[]]> = [
  ['tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['tsc', ['--noEmit', '-p', 'ui/tsconfig.json']],
  ['eslint', ['.']],
  [process.execPath, ['scripts/settings-table.ts', '--check']],
  [process.execPath, ['scripts/check-docs.ts']],
  ['vite', ['build', 'ui', '--logLevel', 'warn']],
  ['vitest', ['run', ...process.argv.slice(2)]],
];

for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`\n${cmd} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
