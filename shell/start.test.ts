/*
 * Runs the whole shell as a child process and judges it from outside: by its output, exit codes,
 * files, HTTP answers and, where the machine has one, a real browser. Each test has its own
 * temporary home folder, so shells of different tests do not share a lock, while two shells
 * started within one test compete for the same one. Progress is followed by matching log lines, so
 * their wording matters here. A `mark` is the output length before an action; searching from it
 * keeps older lines from matching.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { instanceSocketPath } from './modules/single-instance/lock.ts';
import { findBrowser } from './modules/browser/find-browser.ts';
import { findOnPath } from './modules/app/find-on-path.ts';

const script = join(import.meta.dirname, 'fixtures', 'run-shell.ts');
let home: string;
const running: ChildProcess[] = [];
/** Processes not started by the test itself (a relaunched shell). */
const strays: number[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'velmor-shell-'));
  // Free ports, no inspector, no remote log service.
  writeFileSync(join(home, 'layer.json'), JSON.stringify({ UI_PORT: 0, LOCAL_IPC_PORT: 0, REMOTE_DEBUGGING_PORT: false, LOG_INGEST_URL: '', LOG_LEVEL: 'info' }));
});
afterEach(() => {
  // exitCode is also null for a child that a signal ended; kill() on it then just returns false,
  // whereas process.kill() on a vanished pid throws.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  // The kills above are not awaited, so a dying process may still be using the folder; the retries
  // give it time to go.
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function shell(extra: NodeJS.ProcessEnv = {}) {
  // Empty display variables keep the shell off the desktop of whoever runs the tests, and the
  // empty XDG_CONFIG_HOME keeps its data under home/.config. `extra` comes last so that a test can
  // override any of these.
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', DISPLAY: '', WAYLAND_DISPLAY: '', VELMOR_ENV_LOCAL: join(home, 'layer.json'), ...extra };
  const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // The code is null when a signal ended the process, so an expected 0 after SIGTERM shows that
  // the shell handled the signal and exited by itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Looks again every 20 ms and gives up early once the shell has exited with a code. Use patterns
  // without the g flag: test() would keep a position between rounds, and match() would drop the
  // groups.
  const waitFor = async (pattern: RegExp, from = 0) => {
    while (!pattern.test(out.slice(from))) {
      if (child.exitCode !== null) throw new Error(`shell ended:\n${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return out.slice(from).match(pattern)!;
  };
  return { child, exited, waitFor, output: () => out };
}

/**
 * Unlike waitFor, this ignores whether the first process has ended, so it can follow a relaunched
 * copy that writes to the same pipes. It gives up after 500 rounds of 20 ms, about 10 seconds.
 */
async function waitIn(output: () => string, pattern: RegExp, from: number) {
  for (let i = 0; i < 500 && !pattern.test(output().slice(from)); i++) await new Promise((r) => setTimeout(r, 20));
  const match = output().slice(from).match(pattern);
  if (!match) throw new Error(`no ${pattern} in:\n${output().slice(from)}`);
  return match;
}

describe('the shell', () => {
  it('starts both windows, sends a second start away, restarts a killed player window, stops on SIGTERM', async () => {
    const first = shell();
    const started = await first.waitFor(/Shell started \| mainWindowPid=(\d+); playerWindowPid=(\d+)/);
    const playerPid = Number(started[2]);
    expect(first.output()).toMatch(/Player ipc listening on http:\/\/localhost:\d+/);
    expect(first.output()).toContain('No desktop session, no tray icon');

    const second = shell();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('Shell started');
    // The first shell logs "Shell started" only after its handler for second starts is in place,
    // so this notice can be counted on.
    await first.waitFor(/Notification \| text="Приложение Velmor уже открыто ;\)"/);

    const mark = first.output().length;
    process.kill(playerPid, 'SIGKILL');
    const restarted = await first.waitFor(/Window process started \| role="player"; pid=(\d+)/, mark);
    expect(Number(restarted[1])).not.toBe(playerPid);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    const data = join(home, '.config', 'Velmor');
    expect(existsSync(instanceSocketPath(data))).toBe(false);
    // Read after the exit because the shell's stop closes the log hub as its last step.
    const file = readFileSync(join(data, 'logs', 'logs.txt'), 'utf8');
    expect(file).toContain('[@shell] Shell started');
    expect(file).not.toContain('dead' + 'beef');
  });

  it('relays local control to the control core, and relaunches itself when a window asks', async () => {
    const first = shell();
    const [, port] = await first.waitFor(/Player ipc listening on http:\/\/localhost:(\d+)/);
    await first.waitFor(/Shell started/);
    const version = await fetch(`http://localhost:${port}/version`).then((r) => r.json());
    expect(version).toEqual({ data: { version: '2.0.201', pid: expect.any(Number) } });

    const mark = first.output().length;
    expect(await fetch(`http://localhost:${port}/play`).then((r) => r.status)).toBe(200);
    // Without a launcher or another supervisor, a relaunch stops the shell, spawns a detached copy
    // and exits with 0; a supervised shell would exit with RELAUNCH_EXIT_CODE instead.
    expect(await first.exited).toBe(0);
    // The new copy writes to the same output; it took the lock the old one released.
    const [, pid] = await waitIn(first.output, /Shell starting \| .*pid=(\d+)/, mark);
    // Noted before the next wait, so the detached copy is killed even if that wait fails.
    strays.push(Number(pid));
    await waitIn(first.output, /Shell started/, mark);
    expect(first.output().slice(mark)).not.toContain('Another copy is running');
    process.kill(Number(pid), 'SIGTERM');
    // The old copy's "Shell stopping" also lies after the mark, so the search begins at the new
    // copy's "Shell started": with a mark of 1000 and that text 400 characters further on, it
    // begins at 1400.
    await waitIn(first.output, /Shell stopping/, mark + first.output().slice(mark).indexOf('Shell started'));
  });

  it('serves the page on a free port when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as AddressInfo).port;
    try {
      // Replaces the whole settings layer, so the other values are repeated; it must be written
      // before the shell starts and reads it.
      writeFileSync(join(home, 'layer.json'), JSON.stringify({ UI_PORT: port, LOCAL_IPC_PORT: 0, REMOTE_DEBUGGING_PORT: false, LOG_INGEST_URL: '', LOG_LEVEL: 'info' }));
      const first = shell();
      const [, url] = await first.waitFor(/UI page served \| url="([^"]+)"/);
      expect(first.output()).toContain('UI port taken, serving the page on a free port');
      expect(new URL(url).port).not.toBe(String(port));
      expect(await fetch(url).then((r) => r.status)).toBe(200);
    } finally {
      taken.close();
    }
  });

  // Looked up while the tests are being declared, because skipIf needs the answer before any hook
  // runs.
  const browser = findBrowser('', process.platform, process.env);
  it.skipIf(!browser)('serves the page, which connects to the shell from a real browser', async () => {
    const first = shell();
    const [, url] = await first.waitFor(/UI page served \| url="([^"]+)"/);
    await first.waitFor(/Shell started/);
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the optional call.
    const instance = await chromium.launch({ executablePath: browser, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await instance.newPage();
      await page.goto(url);
      // Waits for the page's own "connected" text, since a loaded page alone would not prove that
      // it reached the shell.
      await page.getByText('Подключено').waitFor({ timeout: 10000 });
      expect(await page.title()).toBe('Плеер Velmor');
    } finally {
      await instance.close();
    }
  });

  const xvfb = findOnPath('Xvfb', process.env);
  const pgrep = findOnPath('pgrep', process.env);
  it.skipIf(!browser || !xvfb || !pgrep)('shows the app window in a real browser: closed by hand it hides, a second start shows it again', async () => {
    // A private X display, numbered by the X server itself.
    const display = spawn(xvfb!, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    running.push(display);
    // Xvfb writes the number once it accepts connections, so this also waits until the display is
    // ready.
    const number = await new Promise<string>((resolve) => display.stdout!.once('data', (c) => resolve(String(c).trim())));
    writeFileSync(join(home, 'layer.json'), JSON.stringify({ UI_PORT: 0, LOCAL_IPC_PORT: 0, REMOTE_DEBUGGING_PORT: false, LOG_INGEST_URL: '', LOG_LEVEL: 'info', SHOW_MAIN_WINDOW: true, BROWSER_PATH: browser }));
    const first = shell({ DISPLAY: `:${number}` });
    await first.waitFor(/Main window shown/);
    await first.waitFor(/UI page connected/);
    const profile = join(home, '.config', 'Velmor', 'browser-profile');
    expect(existsSync(profile)).toBe(true);

    // The browser's child processes can carry the same profile argument; -o picks the oldest
    // match, the one that started the others. No match gives an empty string and so 0, which the
    // next check must stop: process.kill(0) would signal the test's own process group.
    const browserPid = Number(spawnSync(pgrep!, ['-o', '-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).stdout.trim());
    expect(browserPid).toBeGreaterThan(0);
    const mark = first.output().length;
    process.kill(browserPid, 'SIGTERM');
    await first.waitFor(/Main window closed by hand, hidden/, mark);
    expect(first.child.exitCode).toBeNull();

    expect(await shell({ DISPLAY: `:${number}` }).exited).toBe(0);
    // [\s\S]* crosses line ends, so the page has to connect after the window was shown again.
    await first.waitFor(/Main window shown[\s\S]*UI page connected/, mark);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});
