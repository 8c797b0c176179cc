// How every process of ours is started: the shell by whatever supervises it (the launcher, the demo
// start), the two windows by the shell. Only node: imports, since this file is copied next to the
// launcher.
//
// - Node's compile cache in the user's own cache folder: the type-stripped sources and their compiled
//   code are kept between starts, so the type stripper (a WebAssembly module of 20-30 MB that is never
//   given back) is not loaded at all once the cache is warm. The folder is the user's own: a cache in a
//   shared temporary folder would let another user hand us code.
// - A young generation of 1 MB semi-spaces instead of 16: scavenges come more often but each is
//   shorter, and every process is 5-25 MB smaller (measured: no change in the player's CPU).
// - --expose-gc: the shell and the windows collect on their own clock (a full collection a minute
//   keeps the heap, and so the resident size, from climbing between V8's own rare full collections).
// - Two allocator arenas instead of one per thread: the native heap of each process stays about 10 MB
//   smaller and no slower for a process that is mostly idle.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const COMPILE_CACHE_VAR = 'NODE_COMPILE_CACHE';
export const MALLOC_ARENAS_VAR = 'MALLOC_ARENA_MAX';

/** Node options every process of ours runs with (the shell's supervisor puts them before the entry). */
export const RUNTIME_EXEC_ARGV = ['--max-semi-space-size=1', '--expose-gc'];

/** The user's cache folder for the application's compile cache. */
export function compileCacheDir(environ: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = environ.HOME || environ.USERPROFILE || homedir();
  if (platform === 'win32') return join(environ.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Velmor', 'compile-cache');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', 'Velmor', 'compile-cache');
  return join(environ.XDG_CACHE_HOME || join(home, '.cache'), 'velmor', 'compile-cache');
}

/** `environ` with what our processes start with; what the operator set already is kept. */
export function withRuntimeEnv(environ: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return {
    ...environ,
    [COMPILE_CACHE_VAR]: environ[COMPILE_CACHE_VAR] || compileCacheDir(environ, platform),
    [MALLOC_ARENAS_VAR]: environ[MALLOC_ARENAS_VAR] || '2',
  };
}
