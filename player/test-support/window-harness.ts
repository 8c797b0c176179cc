// Runs the player window in this process over a fake shell: commands in, events and reports out.
import { existsSync } from 'node:fs';
import { createBridge, type BridgeTransport } from '../../common/bridge.ts';
import { Channels, type PlayerWindowContract, type ShellToWindow, type WindowToShell, type WireReply } from '../../common/ipc.ts';
import type { PlayerCommand, PlayerEvent } from '../../common/player-protocol.ts';
import { windowSettingsFrom } from '../../common/settings.ts';
import type { MediaElementFactory } from '../audio/element.ts';
import { startPlayerWindow, type AudioStatus, type PlayerWindow } from '../window.ts';

export interface Harness {
  window: PlayerWindow;
  events: PlayerEvent[];
  /** Messages and requests of the window (it answers no requests, so there are no replies). */
  sent: Exclude<WindowToShell, WireReply>[];
  command(command: PlayerCommand): void;
}

export async function startHarness(env: Record<string, unknown>, elements?: MediaElementFactory, audio?: AudioStatus): Promise<Harness> {
  // Set once the bridge subscribes through onMessage and cleared when it unsubscribes; until then
  // and afterwards, replies and commands are dropped silently.
  let receiver: ((message: ShellToWindow) => void) | undefined;
  const sent: Harness['sent'] = [];
  const events: PlayerEvent[] = [];
  const transport: BridgeTransport = {
    send(message) {
      // Also narrows the type, so the message fits `sent`.
      if (message.kind === 'reply') return;
      sent.push(message);
      if (message.kind === 'invoke' && message.name === Channels.fileExists) {
        const path = String(message.args[0]);
        // Answered in a microtask, so the reply never arrives while the window is still inside its
        // own send call. File checks look at the real disk; other requests get no reply here.
        queueMicrotask(() => receiver?.({ kind: 'reply', requestId: message.requestId, data: existsSync(path) }));
      }
      // wav-run.ts replaces `push` on this very array to stamp each event with the audio clock, so
      // events must keep going through `events.push` and the returned harness must hold the same
      // array.
      if (message.kind === 'send' && message.channel === Channels.playerEvent) events.push(message.args[0] as PlayerEvent);
    },
    onMessage(r) {
      receiver = r;
      return () => (receiver = undefined);
    },
  };
  const bridge = createBridge<PlayerWindowContract>(transport, { role: 'player', query: 'windowMode=player', env: windowSettingsFrom('player', env), appName: 'test', appVersion: '0.0.0' });
  const window = await startPlayerWindow(bridge, { elements, audio });
  return {
    window,
    events,
    sent,
    command: (command) => receiver?.({ kind: 'message', channel: Channels.playerCommand, args: [command] }),
  };
}
