// Lines and level changes the windows send; they are already formatted.
import { Channels } from '../../../common/ipc.ts';
import { normalizeLevel, type Logger } from '../../../common/log-format.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { LogHub } from './log-hub.ts';

const channels = { messages: [Channels.log, Channels.logLevel] } as const satisfies ChannelGrant;

export const windowLogReceiver = {
  channels,
  start({ ipc, hub, log }) {
    const undoLine = ipc.addMainIpcHandler(Channels.log, (line) => hub.write(line.level, line.message));
    const undoLevel = ipc.addMainIpcHandler(Channels.logLevel, (level) => {
      const next = normalizeLevel(level);
      // Compared after normalizing, so a level sent again in another accepted form leaves the hub
      // alone and adds no line.
      if (next === hub.level) return;
      hub.setLevel(next);
      // Logged after setLevel, so the hub has been told the new level before this line is made.
      log.info('Log level changed', { level: next });
    });
    // Until this is called, both handlers keep passing window messages to the hub.
    return () => {
      undoLine();
      undoLevel();
    };
  },
} satisfies ShellModule<typeof channels, { hub: LogHub; log: Logger }>;
