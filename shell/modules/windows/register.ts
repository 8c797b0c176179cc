// Both window processes run from here on (the control core's first, then the player's); the shell's
// stop ends them.
import type { ShellModule } from '../../shell-module.ts';
import type { WindowProcesses } from './window-manager.ts';

const channels = {};

export const windowProcesses = {
  channels,
  start({ windows }) {
    windows.start();
    return () => windows.stop();
  },
} satisfies ShellModule<typeof channels, { windows: Pick<WindowProcesses, 'start' | 'stop'> }>;
