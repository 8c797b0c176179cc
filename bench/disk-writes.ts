// Bytes the three processes write to the disk at steady play (full demo library, silent sink), from
// /proc/PID/io, per hour and extrapolated to a day; beside it what they handed to write calls and the
// storage file's size. Linux. Run: node bench/disk-writes.ts [--minutes 20] [--settle 120] [--library full|tiny]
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
const pids = player.pids();
const read = (bytes: (pid: number) => number | undefined) => Object.fromEntries(ROLES.map((role) => [role, bytes(pids[role]) ?? Number.NaN])) as Record<Role, number>;
const [disk0, calls0, plays0, t0] = [read(writtenBytes), read(writeCallBytes), (await player.e2e.state())?.history?.items?.length ?? 0, Date.now()];
await sleep(minutes * 60_000);
const [disk1, calls1, plays1, t1] = [read(writtenBytes), read(writeCallBytes), (await player.e2e.state())?.history?.items?.length ?? 0, Date.now()];
const restarted = ROLES.some((role) => player.pids()[role] !== pids[role]);

const hours = (t1 - t0) / 3_600_000;
const perHour = (from: Record<Role, number>, to: Record<Role, number>, role: Role) => (to[role] - from[role]) / hours;
const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
const storageSize = statSync(join(player.e2e.userData, STORAGE_FILE_NAME)).size;
console.log(`disk writes at steady play (${library} library, ${minutes} min after ${values.settle} s of play, ${plays1 - plays0} plays${restarted ? ', a window restarted: figures void' : ''}):`);
for (const role of ROLES) {
  console.log(`  ${role}: ${mb(perHour(disk0, disk1, role))} an hour to the disk, ${mb(perHour(calls0, calls1, role))} an hour in write calls`);
}
const total = ROLES.reduce((sum, role) => sum + perHour(disk0, disk1, role), 0);
console.log(figure('all three, to the disk', `${mb(total)} an hour, ${mb(total * 24)} a day`, '<= 50 MB a day', '1.9 GB a day'));
console.log(`  storage file now ${(storageSize / 1024).toFixed(1)} KB`);
await player.stop();
