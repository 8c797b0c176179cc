#!/usr/bin/env node
// Dependency-free on purpose: it runs on whatever Node started it (possibly an old one),
// installs what is missing, then hands over to the pinned Node from node_modules.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const forTests = args[0] === '--test';
if (forTests) args.shift();

function run(cmd, cmdArgs, opts = {}) {
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, ...opts });
  return r.status ?? 1;
}

function needsInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

if (needsInstall()) {
  console.log('[install] node_modules missing or older than package-lock.json: npm ci');
  const status = run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], { shell: process.platform === 'win32' });
  if (status !== 0) process.exit(status);
}

// System packages the tests need (headless browser, audio tools); installed only as root with apt.
if (forTests && process.platform === 'linux' && process.getuid?.() === 0) {
  const wanted = JSON.parse(readFileSync(join(root, 'scripts', 'system-packages.json'), 'utf8'));
  const missing = wanted.filter((p) => run('dpkg', ['-s', p], { stdio: 'ignore' }) !== 0);
  if (missing.length && existsSync('/usr/bin/apt-get')) {
    console.log(`[install] apt-get install ${missing.join(' ')}`);
    if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }) !== 0) {
      run('apt-get', ['update']);
      run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    }
  }
}

const pinned = join(root, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
const nodeBin = existsSync(pinned) ? pinned : process.execPath;
const binDir = join(root, 'node_modules', '.bin');
const env = { ...process.env, PATH: `${binDir}${process.platform === 'win32' ? ';' : ':'}${process.env.PATH ?? ''}` };
const child = spawn(nodeBin, args, { stdio: 'inherit', cwd: root, env });
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
// npm passes a SIGTERM only to the shell it ran this script in, which dies without telling us; once
// our parent is gone (we were re-parented), stop the child as if the signal had reached us.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(orphanWatch);
    child.kill('SIGTERM');
  }
}, 500);
orphanWatch.unref();
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
