/*
 * Exercises the registry that decides which window messages and requests the shell runs, and the
 * narrowed view of it that a module gets. The first group builds a registry over recording
 * handlers, dispatches as one window or the other, then compares what ran, what was logged and
 * what was replied. One-way messages are handled before dispatch returns, so their results are
 * read at once, while requests are answered through promises and have to be waited for. The second
 * group checks a module's grant twice, at run time with a widened type and at compile time with
 * the exact one.
 */
import { describe, expect, it } from 'vitest';
import { Channels, type ShellToWindow, type WindowRole, type WindowToShell } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import { ipcView, type ChannelGrant } from '../../shell-ipc.ts';
import { createShellIpcRegistry } from './shell-ipc-registry.ts';

function setup() {
  const lines: string[] = [];
  // Each log entry becomes one string, level first, so a case can compare the whole line.
  const registry = createShellIpcRegistry(createScopedLogger('@windows', (level, line) => lines.push(`${level} ${line}`)));
  const ran: string[] = [];
  // Handlers exist even for channels that some cases refuse, so an empty list of runs comes from
  // the refusal and not from an absent handler.
  registry.addMainIpcHandler(Channels.appRestart, () => void ran.push('restart'));
  registry.addMainIpcHandler(Channels.memoryReport, () => void ran.push('report'));
  registry.addMainIpcHandler(Channels.autoStart, (state) => void ran.push(`autoStart ${state}`));
  registry.addMainIpcInvokeHandler(Channels.fileExists, () => (ran.push('exists'), true));
  registry.addMainIpcInvokeHandler(Channels.fileDownload, () => (ran.push('download'), { error: null }));
  const replies: ShellToWindow[] = [];
  const dispatch = (from: WindowRole, message: WindowToShell) => registry.dispatch(from, message, (reply) => void replies.push(reply));
  // Replies arrive some promise steps after dispatch returns, so this yields to the event loop
  // until enough are there. After 20 turns it gives back what it has, and a lost reply fails the
  // comparison instead of hanging the test.
  const settled = async (count: number) => {
    for (let i = 0; i < 20 && replies.length < count; i++) await new Promise((r) => setImmediate(r));
    return replies;
  };
  return { lines, ran, dispatch, settled };
}

/**
 * Has to pass the channel's argument check, because the player's copy of this message is expected
 * to run.
 */
const report = { rss: 1, heapTotal: 1, heapUsed: 1, external: 0, arrayBuffers: 0, audioClock: 1.5, audioClockAt: 1, playing: true, sink: 'none', underruns: 0 };

describe('shell registry', () => {
  // The first three cases stop at the role's allow-list; the last is on main's list but fails the
  // argument check, since 'yes' is not a boolean.
  it.each<[string, WindowRole, WindowToShell, string]>([
    ['player asks for a restart', 'player', { kind: 'send', channel: Channels.appRestart, args: [] }, 'warn [@windows] Window message refused: not allowed for this window | from="player"; channel="app:restart"'],
    ['player sends a channel nobody knows', 'player', { kind: 'send', channel: 'shell:run', args: ['rm -rf /'] }, 'warn [@windows] Window message refused: not allowed for this window | from="player"; channel="shell:run"'],
    ['main sends a memory report', 'main', { kind: 'send', channel: Channels.memoryReport, args: [report] }, 'warn [@windows] Window message refused: not allowed for this window | from="main"; channel="monitor:memory"'],
    ['main sends a switch that is not a flag', 'main', { kind: 'send', channel: Channels.autoStart, args: ['yes'] }, 'warn [@windows] Window message refused: malformed arguments | from="main"; channel="app:auto-start"'],
  ])('refuses a message and never runs it: %s', async (_name, from, message, line) => {
    const t = setup();
    t.dispatch(from, message);
    expect(t.ran).toEqual([]);
    // A one-way message gets no reply, so this single warn line is the only trace of the refusal.
    expect(t.lines).toEqual([line]);
    // The shell goes on: the same window's allowed messages still run.
    t.dispatch('player', { kind: 'send', channel: Channels.memoryReport, args: [report] });
    t.dispatch('main', { kind: 'send', channel: Channels.autoStart, args: [true] });
    expect(t.ran).toEqual(['report', 'autoStart true']);
  });

  // The first request fails the allow-list, the second passes it and fails the path check; both
  // must still produce a reply under their own requestId.
  it.each<[string, WindowRole, WindowToShell, string]>([
    ['player asks for a download', 'player', { kind: 'invoke', requestId: '1', name: Channels.fileDownload, args: ['http://x/a.mp3', '/music/a.tmp', { timeout: 1 }] }, '"file:download" is not allowed for the player window'],
    ['a path with a NUL', 'main', { kind: 'invoke', requestId: '1', name: Channels.fileExists, args: ['/music/a\0b'] }, 'Malformed arguments for "file:exists"'],
  ])('answers a refused request with an error so the window does not wait: %s', async (_name, from, message, error) => {
    const t = setup();
    t.dispatch(from, message);
    // An allowed request sent right behind the refused one shows that the registry keeps serving.
    t.dispatch('player', { kind: 'invoke', requestId: '2', name: Channels.fileExists, args: ['/music/a'] });
    const replies = await t.settled(2);
    // Both answers pass through the same number of promise steps, so they come back in the order
    // of dispatch.
    expect(replies).toEqual([
      { kind: 'reply', requestId: '1', error: expect.objectContaining({ message: error }) },
      { kind: 'reply', requestId: '2', data: true },
    ]);
    // One entry only: in the NUL case both requests name the same handler, and it ran just for
    // request 2.
    expect(t.ran).toEqual(['exists']);
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^warn \[@windows\] Window request refused/);
  });
});

describe("a module's view of the registry", () => {
  it('registers and sends on the channels it was given, and refuses any other', () => {
    const registry = createShellIpcRegistry(createScopedLogger('@ipc', () => {}));
    const sent: string[] = [];
    // Records what gets past the view and returns true, which lets the test see that the view
    // hands the result back.
    const windows = { sendTo: (role: WindowRole, channel: string, ..._args: unknown[]) => (sent.push(`${role} ${channel}`), true) };
    // What a table of modules sees once the grant's own type is gone.
    const grant: ChannelGrant = { messages: [Channels.log], sends: { main: [Channels.audioStatus] } };
    const { ipc, send } = ipcView(registry, windows, grant);
    const heard: string[] = [];
    ipc.addMainIpcHandler(Channels.log, (line) => void heard.push(line.message));
    // Dispatching on the registry itself proves that a handler added through the view landed in
    // the shared table.
    registry.dispatch('player', { kind: 'send', channel: Channels.log, args: [{ level: 'info', message: 'hello' }] }, () => {});
    expect(heard).toEqual(['hello']);
    expect(send.sendTo('main', Channels.audioStatus, { problem: null })).toBe(true);
    expect(sent).toEqual(['main health:audio-status']);

    // Refusal is a synchronous throw at the call, hence the arrow functions; toThrow with a string
    // accepts any message containing it.
    expect(() => ipc.addMainIpcHandler(Channels.appExit, () => {})).toThrow('Channel "app:exit" was not given to this module');
    expect(() => ipc.addMainIpcInvokeHandler(Channels.fileExists, () => true)).toThrow('Channel "file:exists" was not given');
    expect(() => send.sendTo('main', Channels.updateOffer, { version: '1', releaseName: '', releaseType: '', releaseDate: '' })).toThrow('was not given');
    // Still the one entry from the allowed send: the refused one threw before reaching the
    // windows.
    expect(sent).toHaveLength(1);
  });

  it('is checked by the compiler: a module uses only the channels it lists', () => {
    const registry = createShellIpcRegistry(createScopedLogger('@ipc', () => {}));
    const windows = { sendTo: (_role: WindowRole, _channel: string, ..._args: unknown[]) => true };
    // The grant is written in place, without the wide ChannelGrant annotation, so its exact
    // channels stay in the type.
    const { ipc, send } = ipcView(registry, windows, { messages: [Channels.log], sends: { main: [Channels.audioStatus] } });
    // Never called, as these calls are here for the type checker alone: each directive turns into
    // a compile error itself if the line below it starts to type-check.
    const typeErrors = () => {
      // @ts-expect-error a message it does not hear
      ipc.addMainIpcHandler(Channels.appExit, () => {});
      // @ts-expect-error a request it does not answer
      ipc.addMainIpcInvokeHandler(Channels.fileExists, () => true);
      // @ts-expect-error a message it does not send
      send.sendTo('main', Channels.updateOffer, { version: '1', releaseName: '', releaseType: '', releaseDate: '' });
      // @ts-expect-error its own channel to the other window
      send.sendTo('player', Channels.audioStatus, { problem: null });
    };
    expect(typeof typeErrors).toBe('function');
  });
});
