// Entry of the installed player: `<root>/launcher/node <root>/launcher/main.ts [--health-deadline-ms N]`.
// The root is the folder above this one.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startLauncher } from './launcher.ts';

const { values } = parseArgs({ options: { root: { type: 'string' }, 'health-deadline-ms': { type: 'string' } } });
const deadline = values['health-deadline-ms'] === undefined ? undefined : Number(values['health-deadline-ms']);
// Number turns '5s' into NaN and '' into 0, so both stop here with status 2 before the launcher
// starts; '1e3' passes as 1000.
if (deadline !== undefined && !(Number.isInteger(deadline) && deadline > 0)) {
  process.stderr.write('--health-deadline-ms must be a positive whole number\n');
  process.exit(2);
}
const launcher = startLauncher({ root: resolve(values.root ?? resolve(import.meta.dirname, '..')), healthDeadlineMs: deadline });
// Having a handler turns off Node's default exit on these signals, so the process stays up until
// `done` settles below.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void launcher.stop());
process.exitCode = await launcher.done;
