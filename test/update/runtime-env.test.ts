import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileCacheDir, withRuntimeEnv } from '../../launcher/runtime-env.ts';

describe('the runtime environment of our processes', () => {
  it.each([
    ['linux', { HOME: '/home/venue' }, '/home/venue/.cache/velmor/compile-cache'],
    ['linux', { HOME: '/home/venue', XDG_CACHE_HOME: '/var/cache/venue' }, '/var/cache/venue/velmor/compile-cache'],
    ['darwin', { HOME: '/Users/venue' }, '/Users/venue/Library/Caches/Velmor/compile-cache'],
    ['win32', { USERPROFILE: 'C:/Users/venue', LOCALAPPDATA: 'C:/Users/venue/AppData/Local' }, join('C:/Users/venue/AppData/Local', 'Velmor', 'compile-cache')],
  ] as const)('keeps the compile cache in the user\'s own folder (%s)', (platform, environ, dir) => {
    expect(compileCacheDir(environ, platform)).toBe(dir);
    expect(compileCacheDir(environ, platform).startsWith(tmpdir())).toBe(false);
  });

  it('keeps what the operator set and adds the rest', () => {
    const environ = { HOME: '/home/venue', NODE_COMPILE_CACHE: '/srv/cache', PATH: '/usr/bin' };
    expect(withRuntimeEnv(environ, 'linux')).toEqual({ ...environ, MALLOC_ARENA_MAX: '2' });
    expect(withRuntimeEnv({ HOME: '/home/venue', MALLOC_ARENA_MAX: '4' }, 'linux')).toEqual({ HOME: '/home/venue', MALLOC_ARENA_MAX: '4', NODE_COMPILE_CACHE: '/home/venue/.cache/velmor/compile-cache' });
  });
});
