// The compile cache filled beforehand: every source compiled, none of it run, and a process started
// afterwards with the same options never loads the type stripper.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { RUNTIME_EXEC_ARGV, WINDOW_EXEC_ARGV } from '../../launcher/runtime-env.ts';
import { warmCompileCache } from '../../launcher/warm-compile-cache.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const source = (file: string, text: string) => {
  mkdirSync(join(dir, file, '..'), { recursive: true });
  writeFileSync(join(dir, file), text);
};

/** Runs the folder's shell entry; answers whether that process loaded the type stripper. */
const strips = (cache: string, execArgv: string[]) =>
  execFileSync(process.execPath, [...execArgv, join(dir, 'shell', 'main.ts')], { env: { ...process.env, NODE_COMPILE_CACHE: cache }, encoding: 'utf8' }).trim();

it('compiles every source without running any, and the processes after it start without the type stripper', async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-warm-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const ran = (name: string) => `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(dir, `${name}.ran`))}, '');\n`;
  source('common/clock.ts', `${ran('clock')}export const now = (): number => Date.now();\n`);
  source(
    'shell/main.ts',
    `${ran('main')}import { now } from '../common/clock.ts';\nconst at: number = now();\nvoid at;\n` +
      `console.log(process.moduleLoadList.some((name) => name.includes('amaro')));\n`,
  );
  source('shell/main.test.ts', 'this is not even TypeScript');
  source('src/broken.ts', 'export const = ;\n');
  const cache = join(dir, '.compile-cache');

  const runs = await warmCompileCache({ runtime: process.execPath, dir, env: { ...process.env, NODE_COMPILE_CACHE: cache } });

  // the test file is left out; the broken one is counted and does not stop the others
  expect(runs.map((run) => JSON.parse(run))).toEqual([
    { files: 3, failed: 1 },
    { files: 3, failed: 1 },
  ]);
  expect(['clock', 'main'].filter((name) => existsSync(join(dir, `${name}.ran`)))).toEqual([]);
  expect([strips(cache, RUNTIME_EXEC_ARGV), strips(cache, WINDOW_EXEC_ARGV)]).toEqual(['false', 'false']);
  expect(existsSync(join(dir, 'main.ran'))).toBe(true);
  // a cold cache does load it, so the figure above means something
  expect(strips(join(dir, 'cold-cache'), RUNTIME_EXEC_ARGV)).toBe('true');
}, 30000);
