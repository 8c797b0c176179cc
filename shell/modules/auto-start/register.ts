// The control core's start-at-login switch. Failures of the platform's facility are not reported back.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { AutoStart } from './auto-start.ts';

export async function applyAutoStart(autoStart: AutoStart, state: boolean): Promise<void> {
  const enabled = await autoStart.isEnabled();
  if (state && !enabled) await autoStart.enable();
  if (!state && enabled) await autoStart.disable();
}

const channels = { messages: [Channels.autoStart] } as const satisfies ChannelGrant;

/** Without a start-at-login facility (development runs, Linux) the switch has no effect. */
export const autoStartSwitch = {
  channels,
  start({ ipc, autoStart, log }) {
    if (!autoStart) return () => {};
    return ipc.addMainIpcHandler(Channels.autoStart, (state) => {
      applyAutoStart(autoStart, state).then(
        () => log.info('Start at login set', { state }),
        (error: unknown) => log.debug('Start at login not changed', { error: String(error) }),
      );
    });
  },
} satisfies ShellModule<typeof channels, { autoStart: AutoStart | undefined; log: Logger }>;
