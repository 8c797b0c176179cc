// Bytes the three processes write to the disk at steady play (full demo library, silent sink), from
// /proc/PID/io, per hour and extrapolated to a day; beside it what they handed to write calls of any
// kind and the storage file's size. The demo point's backend sets the log level to info, so the
// shell's figure is mostly its log file. Linux. Run: node bench/disk-writes.ts [--minutes 20] [--settle 120] [--library full|tiny]
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { STORAGE_FILE_NAME } from '../src/storage/key-value-storage.ts';
import { figure, ROLES, sleep, startSteadyPlayer, untilSteady, writeCallBytes, writtenBytes, type Role } from './steady-player.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '20' }, settle: { type: 'string', default: '120' }, library: { type: 'string', default: 'full' } } });
const minutes = Number(values.minutes);
const library = values.library === 'tiny' ? 'tiny' : 'full';

const player = await startSteadyPlayer(library, { LOG_LEVEL: 'warning' });
await untilSteady(player, Number(values.settle) * 1000);
// Sampled every few seconds and added up per process, so a window that restarts keeps what its
// earlier process wrote (all but its last seconds).
type Counter = (pid: number) => number | undefined;
const totals = { disk: Object.fromEntries(ROLES.map((r) => [r, 0])), calls: Object.fromEntries(ROLES.map((r) => [r, 0])) } as Record<'disk' | 'calls', Record<Role, number>>;
const last = new Map<string, number>();
let restarts = 0;
let seen = player.pids();
const poll = () => {
  const now = player.pids();
  for (const role of ROLES) {
    if (now[role] !== seen[role]) restarts++;
    for (const [kind, read] of [['disk', writtenBytes], ['calls', writeCallBytes]] as Array<['disk' | 'calls', Counter]>) {
      const value = read(now[role]);
      if (value === undefined) continue;
      const key = `${kind} ${now[role]}`;
      totals[kind][role] += value - (last.get(key) ?? value);
      last.set(key, value);
    }
  }
  seen = now;
};
poll();
const [plays0, t0] = [(await player.e2e.state())?.history?.items?.length ?? 0, performance.now()];
while (performance.now() - t0 < minutes * 60_000) {
  await sleep(5000);
  poll();
}
const [plays1, t1] = [(await player.e2e.state())?.history?.items?.length ?? 0, performance.now()];

const hours = (t1 - t0) / 3_600_000;
const perHour = (kind: 'disk' | 'calls', role: Role) => totals[kind][role] / hours;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
const storageSize = statSync(join(player.e2e.userData, STORAGE_FILE_NAME)).size;
console.log(`disk writes at steady play (${library} library, ${minutes} min after ${values.settle} s of play, ${plays1 - plays0} plays${restarts ? `, ${restarts} window restarts` : ''}):`);
for (const role of ROLES) {
  console.log(`  ${role}: ${mb(perHour('disk', role))} an hour to the disk, ${mb(perHour('calls', role))} an hour in write calls (files, pipes and sockets)`);
}
const total = ROLES.reduce((sum, role) => sum + perHour('disk', role), 0);
console.log(figure('all three, to the disk', `${mb(total)} an hour, ${mb(total * 24)} a day`, '<= 50 MB a day', '1.9 GB a day'));
console.log(`  storage file now ${(storageSize / 1024).toFixed(1)} KB`);
await player.stop();
