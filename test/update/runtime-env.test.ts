/*
 * Checks how defaults for the compile cache and the memory allocator are merged into a process's
 * environment: values already set win, and the rest is filled in.
 */
import { describe, expect, it } from 'vitest';
import { MALLOC_TUNABLES, withRuntimeEnv } from '../../launcher/runtime-env.ts';

describe('the runtime environment of our processes', () => {
  // Without a cache folder, as in the last case, no NODE_COMPILE_CACHE is expected, while the
  // allocator defaults still apply.
  it.each([
    ['a supervisor names the cache', { PATH: '/usr/bin' }, '/opt/velmor/versions/2.0.1/.compile-cache', { PATH: '/usr/bin', NODE_COMPILE_CACHE: '/opt/velmor/versions/2.0.1/.compile-cache', MALLOC_ARENA_MAX: '2', GLIBC_TUNABLES: MALLOC_TUNABLES }],
    ['the operator set them', { NODE_COMPILE_CACHE: '/srv/cache', MALLOC_ARENA_MAX: '4', GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' }, '/opt/velmor/versions/2.0.1/.compile-cache', { NODE_COMPILE_CACHE: '/srv/cache', MALLOC_ARENA_MAX: '4', GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' }],
    ['a window of a shell started bare', { PATH: '/usr/bin' }, undefined, { PATH: '/usr/bin', MALLOC_ARENA_MAX: '2', GLIBC_TUNABLES: MALLOC_TUNABLES }],
  ] as const)('%s', (_case, environ, cache, expected) => {
    expect(withRuntimeEnv(environ, cache)).toEqual(expected);
  });
});
