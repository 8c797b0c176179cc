// What an install does on Windows and macOS that is plain Node, run here under each platform's path
// rules: where the player keeps its data, how the launcher is started, where the pointer and the
// versions are, which runtime a version runs on, and which version names each platform can hold.
import { describe, expect, it } from 'vitest';
import { runtimeOf } from '../../launcher/launcher.ts';
import { isSafeVersionName, launcherCommand, layoutPaths } from '../../launcher/layout.ts';
import { launchAgentPlist, windowsRunValue } from '../../shell/modules/auto-start/auto-start.ts';
import { derivePaths } from '../../shell/modules/settings/paths.ts';

/**
 * The expected paths are spelled out rather than joined, because join follows the rules of the
 * machine running the test and would put slashes into the Windows ones.
 */
const PLATFORMS = [
  {
    platform: 'win32',
    home: 'C:\\Users\\kassa',
    environ: { APPDATA: 'C:\\Users\\kassa\\AppData\\Roaming' },
    root: 'C:\\Program Files\\Velmor',
    data: 'C:\\Users\\kassa\\AppData\\Roaming\\Velmor',
    music: 'C:\\Users\\kassa\\AppData\\Roaming\\Velmor\\music\\',
    uuid: 'C:\\Users\\kassa\\.velmor_device_uuid',
    launcher: { program: 'C:\\Program Files\\Velmor\\launcher\\node.exe', args: ['C:\\Program Files\\Velmor\\launcher\\main.ts'] },
    pointer: 'C:\\Program Files\\Velmor\\current.json',
    version: 'C:\\Program Files\\Velmor\\versions\\2.0.202',
    runtime: 'C:\\Program Files\\Velmor\\versions\\2.0.202\\node_modules\\node\\bin\\node.exe',
  },
  {
    platform: 'darwin',
    home: '/Users/kassa',
    environ: {},
    root: '/Applications/Velmor',
    data: '/Users/kassa/Library/Application Support/Velmor',
    music: '/Users/kassa/Library/Application Support/Velmor/music/',
    uuid: '/Users/kassa/.velmor_device_uuid',
    launcher: { program: '/Applications/Velmor/launcher/node', args: ['/Applications/Velmor/launcher/main.ts'] },
    pointer: '/Applications/Velmor/current.json',
    version: '/Applications/Velmor/versions/2.0.202',
    runtime: '/Applications/Velmor/versions/2.0.202/node_modules/node/bin/node',
  },
  {
    platform: 'linux',
    home: '/home/kassa',
    environ: {},
    root: '/opt/velmor',
    data: '/home/kassa/.config/Velmor',
    music: '/home/kassa/.config/Velmor/music/',
    uuid: '/home/kassa/.velmor_device_uuid',
    launcher: { program: '/opt/velmor/launcher/node', args: ['/opt/velmor/launcher/main.ts'] },
    pointer: '/opt/velmor/current.json',
    version: '/opt/velmor/versions/2.0.202',
    runtime: '/opt/velmor/versions/2.0.202/node_modules/node/bin/node',
  },
] as const;

describe.each(PLATFORMS)('an install on $platform', (p) => {
  it('keeps the player\'s data where the platform keeps a user\'s', () => {
    // Platform, environment and home are all passed in, so nothing is taken from the host. Windows
    // data goes under APPDATA, while the other two derive theirs from the home folder.
    const paths = derivePaths(p.platform, p.environ, p.home);
    // The music folder is expected with its trailing separator, which code that appends a file
    // name directly would depend on. Further paths in the result are not compared.
    expect(paths).toMatchObject({ USER_DATA_DIR: p.data, MUSIC_DIR: p.music, DEVICE_UUID_FILE_PATH: p.uuid, HOME_DIR: p.home });
  });

  it('starts its launcher on its own runtime, and finds the pointer and the versions in the root', () => {
    expect(launcherCommand(p.root, p.platform)).toEqual(p.launcher);
    // The platform decides the separator: the same call gives backslashes for win32 and slashes
    // for the others, whatever the host is.
    const layout = layoutPaths(p.root, p.platform);
    expect(layout.pointer).toBe(p.pointer);
    expect(layout.version('2.0.202')).toBe(p.version);
  });

  it('runs a version on the runtime it ships, or on the launcher\'s when it ships none', () => {
    const asked: string[] = [];
    expect(runtimeOf(p.version, p.platform, (path) => (asked.push(path), true))).toBe(p.runtime);
    expect(asked).toEqual([p.runtime]);
    // With nothing found, the answer is the runtime of the current process. In this test that is
    // the one running the tests, in an install the launcher's own.
    expect(runtimeOf(p.version, p.platform, () => false)).toBe(process.execPath);
  });
});

describe('the login entries that start the launcher', () => {
  it('quotes a Windows path with blanks in the Run value', () => {
    // Program and script are quoted separately. Unquoted, the command line would be split at the
    // blank in 'Program Files'.
    expect(windowsRunValue(launcherCommand('C:\\Program Files\\Velmor', 'win32'))).toBe('"C:\\Program Files\\Velmor\\launcher\\node.exe" "C:\\Program Files\\Velmor\\launcher\\main.ts"');
  });

  it('names the launcher and its entry as the LaunchAgent\'s program arguments', () => {
    // A plist is XML, so the ampersand in the folder name must be escaped or the file could not be
    // parsed. Both arguments must follow each other, program first.
    expect(launchAgentPlist('Velmor', launcherCommand('/Applications/Velmor & Co', 'darwin'))).toContain(
      '    <string>/Applications/Velmor &amp; Co/launcher/node</string>\n    <string>/Applications/Velmor &amp; Co/launcher/main.ts</string>',
    );
  });
});

describe('version names every platform can hold as a folder', () => {
  // A device name counts only as the whole part before the first dot, in either case: 'com1.2' and
  // 'NUL' are refused, while 'console-2' merely begins with 'con' and passes. Both separators are
  // refused on every platform, because either could make the name reach into another folder.
  it.each([
    ['2.0.202', true],
    ['3.0.0-rc.1+build.5', true],
    ['console-2', true],
    // Windows drops a trailing dot: "2.0." would be the folder "2.0"
    ['2.0.', false],
    // device names, with or without an extension, are no folder on Windows
    ['con', false],
    ['NUL', false],
    ['com1.2', false],
    ['lpt9', false],
    ['..', false],
    ['2.0/..', false],
    ['2.0\\x', false],
  ])('%s: %s', (name, safe) => {
    expect(isSafeVersionName(name)).toBe(safe);
  });
});
