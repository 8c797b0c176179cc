// How every process of ours is started: the shell by whatever supervises it (the launcher, the demo
// start), the two windows by the shell. Only node: imports, since this file is copied next to the
// launcher.
//
// - Node's compile cache: the type-stripped sources and their compiled code are kept between starts,
//   so the type stripper (a WebAssembly module of 20-30 MB that is never given back) is not loaded at
//   all once the cache is warm. An installed version keeps it in its own folder, so it goes with the
//   version (Node never drops an entry; a shared cache would grow with every update), a checkout under
//   its node_modules. Never a shared temporary folder, whose entries another user could write.
// - A young generation of 1 MB semi-spaces instead of 16: scavenges come more often but each is
//   shorter, and every process is 5-25 MB smaller (measured: no change in the player's CPU).
// - --expose-gc: the shell and the windows collect on their own clock (a full collection a minute
//   keeps the heap, and so the resident size, from climbing between V8's own rare full collections).
// - Two allocator arenas instead of one per thread: the native heap of each process stays about 10 MB
//   smaller and no slower for a process that is mostly idle.
import { join } from 'node:path';

export const COMPILE_CACHE_VAR = 'NODE_COMPILE_CACHE';
export const MALLOC_ARENAS_VAR = 'MALLOC_ARENA_MAX';

/** Node options every process of ours runs with (the shell's supervisor puts them before the entry). */
export const RUNTIME_EXEC_ARGV = ['--max-semi-space-size=1', '--expose-gc'];

/** The heap limit of a window process, in MB (the control core's can be set lower, see shell/start.ts). */
export const WINDOW_HEAP_LIMIT_MB = 512;
/** The window processes' options: every process's and the windows' heap limit. */
export const WINDOW_EXEC_ARGV = [...RUNTIME_EXEC_ARGV, `--max-old-space-size=${WINDOW_HEAP_LIMIT_MB}`];

/** The folders of a version that Node runs, beside the generation package (`generation/`). */
export const APP_DIRS = ['common', 'shell', 'src', 'player', 'entry', 'launcher'];

/** The compile cache of an installed version, inside its folder. */
export const VERSION_COMPILE_CACHE = '.compile-cache';

/** The compile cache of everything started from a checkout (the demo, tests, benchmarks). */
export function checkoutCompileCache(root: string): string {
  return join(root, 'node_modules', '.cache', 'velmor-compile-cache');
}

/**
 * `environ` with what our processes start with; what the operator set already is kept. Without
 * `compileCache` (the windows, which inherit the shell's) none is added.
 */
export function withRuntimeEnv(environ: NodeJS.ProcessEnv, compileCache?: string): NodeJS.ProcessEnv {
  const cache = environ[COMPILE_CACHE_VAR] || compileCache;
  return {
    ...environ,
    ...(cache ? { [COMPILE_CACHE_VAR]: cache } : {}),
    [MALLOC_ARENAS_VAR]: environ[MALLOC_ARENAS_VAR] || '2',
  };
}
