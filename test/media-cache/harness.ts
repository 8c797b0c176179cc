// The real shell file operations behind the core's bridge, a temporary media folder and a loopback
// media host: the whole media cache path without windows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/log-format.ts';
import type { Mediafile } from '../../common/mediafile.ts';
import { startFixtureHost, type FixtureHost } from '../../shell/modules/downloader/media-host.fixture.ts';
import { mediaFileOperations } from '../../shell/modules/file-utils/register.ts';
import type { InvokeHandler } from '../../shell/shell-ipc.ts';
import { fakeShellIpc } from '../../shell/testing/fake-ipc.ts';
import { createAppStore } from '../../src/store/store.ts';
import { createTestServices, type TestServices } from '../../src/testing/fake-bridge.ts';

/**
 * What a test gets to work with: the test services plus both ends of the transfer, the media
 * folder and the fixture host. `close` must run after each test to remove the handlers, the host
 * and the folder.
 */
export interface MediaHarness extends TestServices {
  root: string;
  musicDir: string;
  host: FixtureHost;
  shellLines: string[];
  /** The shell's registered request handlers by channel. */
  handlers: Map<string, InvokeHandler>;
  env: { MUSIC_DIR: string; CDN_URL: string };
  store(upcoming: Mediafile[]): ReturnType<typeof createAppStore>;
  close(): Promise<void>;
}

/**
 * Each call appends one line made of level, message and parameters as JSON, such as `warn Too big
 * {"size":5}`. Without parameters the line ends in `{}`. The caller owns the array and can read it
 * at any time.
 */
export function recordingLogger(lines: string[]): Logger {
  const at = (level: string) => (message: string, params?: object) => void lines.push(`${level} ${message} ${JSON.stringify(params ?? {})}`);
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** `cdnUrl` points the core at another media host (the local service); the fixture host still runs. */
export async function startMediaHarness(options: { cdnUrl?: string } = {}): Promise<MediaHarness> {
  const root = await mkdtemp(path.join(tmpdir(), 'media-cache-'));
  // Ends in a separator because tests build file paths by plain joining, as in `musicDir +
  // 'track1'`.
  const musicDir = path.join(root, 'music') + path.sep;
  const host = await startFixtureHost();
  const env = { MUSIC_DIR: musicDir, CDN_URL: options.cdnUrl ?? host.url };
  const test = createTestServices({ env });
  // Each handler the shell registers is passed on to the fake bridge, so a request from the core
  // runs the real file operation. This has to be wired before the operations start, since starting
  // them is what registers the handlers.
  const { ipc, invokes: handlers } = fakeShellIpc((name, handler) => test.shell.answer(name, handler));
  const shellLines: string[] = [];
  const shellLogger = recordingLogger(shellLines);
  const undo = mediaFileOperations.start({ ipc, env, logger: () => shellLogger });
  return {
    ...test,
    root,
    musicDir,
    host,
    shellLines,
    handlers,
    env,
    // Seeds the records by id and lists the same ones as upcoming, which is where the loop finds
    // its work. The cast lets a partial settings object through. A second call gives a fresh store
    // over the same services and folder.
    store: (upcoming) =>
      createAppStore({
        services: test.services,
        preloadedState: {
          mediafiles: Object.fromEntries(upcoming.map((m) => [m.id, m])),
          generation: { upcomingSettings: { mediafiles: upcoming.map((m) => ({ id: m.id })), totalMediafiles: upcoming } as never },
        },
      }),
    async close() {
      // The handlers go first, then the host, and the folder last, once neither is there to use
      // it.
      undo();
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
