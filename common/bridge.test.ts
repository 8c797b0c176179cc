/*
 * Exercises the window side of the shell bridge over a fake transport: requests that run into
 * their time limit, requests from the shell that are served, and channel misuse refused by the
 * type checker. Each test builds its own fake, which records what the bridge sends and lets the
 * test play the shell by delivering messages. Nothing is answered unless a test delivers it, so
 * under fake timers a request runs to its limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge, createCoreBridge, type BridgeTransport, type PlayerBridge } from './bridge.ts';
import { windowSettingsFrom } from './settings.ts';
import { Channels, INVOKE_TIME_LIMITS_MS, type PlayerWindowContract, type ShellToWindow, type WindowContext, type WindowToShell } from './ipc.ts';

const context: WindowContext = { role: 'main', query: '', env: windowSettingsFrom('main'), appName: 'Velmor', appVersion: '2.0.201' };
const playerContext: WindowContext = { role: 'player', query: 'windowMode=player', env: windowSettingsFrom('player'), appName: 'Velmor', appVersion: '2.0.201' };

/** A transport whose shell never answers unless the test does. */
function silentShell() {
  const sent: WindowToShell[] = [];
  let receiver: (message: ShellToWindow) => void = () => {};
  const transport: BridgeTransport = {
    // Keeps a snapshot, so a message changed after sending does not alter what the assertions see,
    // and a value that cannot be cloned throws here.
    send: (message) => void sent.push(structuredClone(message)),
    onMessage(next) {
      receiver = next;
      return () => (receiver = () => {});
    },
  };
  return { sent, transport, deliver: (message: ShellToWindow) => receiver(message) };
}

// Runs after a failed assertion too, so fake timers do not leak into the next test.
afterEach(() => vi.useRealTimers());

describe('bridge requests', () => {
  it.each([
    [Channels.fileExists, ['/music/a'] as const],
    [Channels.fileDownload, ['https://cdn.test/a.mp3', '/music/a.tmp', { timeout: 180000 }] as const],
  ])('%s without an answer fails with EXPIRED at its limit, and a late answer is ignored', async (channel, args) => {
    vi.useFakeTimers();
    const shell = silentShell();
    const bridge = createCoreBridge(shell.transport, context);
    // The cast is needed because the rows mix channels with different arguments. Both outcomes are
    // handled at once, so a rejection that arrives while the timers advance is not left unhandled.
    const outcome = (bridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // One millisecond short of the limit: 29,999 for the file check and 3,599,999 for the
    // download, whose own timeout of 180000 does not shorten the wait.
    await vi.advanceTimersByTimeAsync(INVOKE_TIME_LIMITS_MS[channel] - 1);
    const request = shell.sent[0];
    expect(request).toMatchObject({ kind: 'invoke', name: channel, args });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('EXPIRED');
    if (request?.kind === 'invoke') shell.deliver({ kind: 'reply', requestId: request.requestId, data: true });
    expect(await outcome).toBe('EXPIRED');
  });

  it('answers the shell with the handler result or its error, and not at all without a handler', async () => {
    const shell = silentShell();
    const bridge = createCoreBridge(shell.transport, context);
    bridge.serve('setVolume', (volume) => ({ volume: Number(volume) }));
    bridge.serve('play', () => {
      throw new Error('Player is off');
    });
    shell.deliver({ kind: 'invoke', requestId: 'a', name: 'setVolume', args: [40] });
    shell.deliver({ kind: 'invoke', requestId: 'b', name: 'play', args: [] });
    shell.deliver({ kind: 'invoke', requestId: 'c', name: 'status', args: [] });
    await vi.waitFor(() => expect(shell.sent).toHaveLength(2));
    // The order is fixed because a result and an error pass through the same number of promise
    // steps. The error is matched in part, since its record also carries a name and a stack.
    expect(shell.sent).toEqual([
      { kind: 'reply', requestId: 'a', data: { volume: 40 } },
      { kind: 'reply', requestId: 'b', error: expect.objectContaining({ message: 'Player is off' }) },
    ]);
  });
});

describe('the contract is checked by the compiler', () => {
  it('refuses misspelt channels, wrong arguments and channels of the other role', () => {
    const shell = silentShell();
    const core = createCoreBridge(shell.transport, context);
    const player: PlayerBridge = createBridge<PlayerWindowContract>(shell.transport, playerContext);
    // Never called: the type checker does the work, and a directive becomes an error itself once
    // the line below it compiles.
    const typeErrors = () => {
      // @ts-expect-error a misspelt channel
      core.send('player:comand', { name: 'ping' });
      // @ts-expect-error a wrong argument type
      void core.invoke(Channels.fileExists, 42);
      // @ts-expect-error a command that does not exist
      core.send(Channels.playerCommand, { name: 'explode' });
      // @ts-expect-error the player window may not download
      void player.invoke(Channels.fileDownload, 'https://cdn.test/a.mp3', '/music/a.tmp', { timeout: 1 });
      // @ts-expect-error the control core does not receive player commands
      core.on(Channels.playerCommand, () => {});
      // @ts-expect-error a local control request with the wrong answer
      core.serve('bound', () => ({ bound: 'yes' }));
    };
    expect(typeof typeErrors).toBe('function');
    const exists: Promise<boolean> = player.invoke(Channels.fileExists, '/music/a');
    // No answer comes for this request, so the empty catch keeps a rejection on dispose from
    // surfacing as unhandled.
    void exists.catch(() => {});
    core.dispose();
    player.dispose();
  });
});
