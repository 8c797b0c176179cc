// Fills Node's compile cache with every source file of a version or checkout without running any of
// it, so the processes started afterwards find everything cached and never load the type stripper
// (20-30 MB each, kept for the process's life; a device may run the first start of a version until
// its daily restart). Run as a short-lived process of its own, with the Node options of the processes
// it is meant for (the cache keeps one folder per set of V8 flags) and NODE_COMPILE_CACHE set:
//   node [options] launcher/warm-compile-cache.ts DIR
// Only node: imports and its own folder, since this file is copied next to the launcher.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { flushCompileCache } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_DIRS, RUNTIME_EXEC_ARGV, WINDOW_EXEC_ARGV } from './runtime-env.ts';

/** The folders whose sources Node runs. */
export const SOURCE_DIRS = [...APP_DIRS, join('generation', 'src')];

/** Every source file under `dir`'s source folders; tests are never run by the player. */
export function sourceFiles(dir: string): string[] {
  return SOURCE_DIRS.flatMap((folder) => {
    let names: string[];
    try {
      names = readdirSync(join(dir, folder), { recursive: true, encoding: 'utf8' });
    } catch {
      return [];
    }
    return names.filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).map((name) => join(dir, folder, name));
  });
}

// A module graph is loaded and compiled whole before any of it runs, and it runs depth first in
// import order: a first import that throws stops it before a line of the file's own code.
const STOP_MESSAGE = 'compiled only';
const STOP = `data:text/javascript,throw new Error(${JSON.stringify(STOP_MESSAGE)})`;

/** Compiles `file` and everything it imports; false when it cannot be loaded (the reason is logged). */
export async function compileOnly(file: string, log: (message: string) => void = () => {}): Promise<boolean> {
  const root = `import ${JSON.stringify(STOP)};\nimport ${JSON.stringify(pathToFileURL(file).href)};`;
  try {
    await import(`data:text/javascript,${encodeURIComponent(root)}`);
  } catch (error) {
    if (error instanceof Error && error.message === STOP_MESSAGE) return true;
    log(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
  return false;
}

export interface WarmOptions {
  /** The Node that will run the processes. */
  runtime: string;
  /** The version's folder or the checkout. */
  dir: string;
  /** Their environment, with the compile cache to fill. */
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * Fills the cache for the shell's options and the windows' at once. Answers each run's last line
 * (`{"files":…,"failed":…}`, or why it failed); a run that fails only leaves that process to compile
 * for itself.
 */
export function warmCompileCache({ runtime, dir, env, timeoutMs = 60000 }: WarmOptions): Promise<string[]> {
  const script = fileURLToPath(import.meta.url);
  return Promise.all(
    [RUNTIME_EXEC_ARGV, WINDOW_EXEC_ARGV].map(
      (execArgv) =>
        new Promise<string>((resolve) => {
          execFile(runtime, [...execArgv, script, dir], { env, timeout: timeoutMs, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
            const said = (text: string) => text.trim().split('\n').at(-1) ?? '';
            resolve(error ? `failed: ${said(stderr) || error.message}` : said(stdout));
          });
        }),
    ),
  );
}

if (import.meta.main) {
  const dir = process.argv[2] ?? process.cwd();
  const files = sourceFiles(dir);
  let failed = 0;
  for (const file of files) if (!(await compileOnly(file, (message) => console.error(message)))) failed++;
  flushCompileCache();
  console.log(JSON.stringify({ files: files.length, failed }));
}
