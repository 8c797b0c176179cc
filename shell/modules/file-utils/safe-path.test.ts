/*
 * Checks which paths checkInsideFolder lets through, with the path handed back unchanged, and the
 * exact reason it gives for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkInsideFolder } from './safe-path.ts';

/**
 * The trailing slash is part of the prefix that gets compared, so '/data/musicx' already fails
 * there while '/data/music/track' goes on to the name check.
 */
const folder = '/data/music/';

describe('checkInsideFolder', () => {
  it.each(['/data/music/track', '/data/music/track.tmp', '/data/music/song_flac', '/data/music/a..b'])('accepts %s', (candidate) => {
    expect(checkInsideFolder(folder, candidate)).toEqual({ ok: true, path: candidate });
  });

  it.each([
    ['/data/music/../etc/passwd', '".." segment'],
    ['/data/music/a/../../x', '".." segment'],
    ['/data/music/..\\x', '".." segment'],
    ['/data/music//etc/passwd', 'absolute path'],
    ['/data/music/C:\\Windows\\x', 'drive letter'],
    ['/data/music/x\0.tmp', 'NUL in path'],
    ['/etc/passwd', 'path outside the folder'],
    ['/data/musicx', 'path outside the folder'],
    ['', 'no path given'],
    [42, 'no path given'],
  ])('refuses %j (%s)', (candidate, reason) => {
    expect(checkInsideFolder(folder, candidate)).toEqual({ ok: false, reason });
  });
});
