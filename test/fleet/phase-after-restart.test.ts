// A device's phases come from its identifier alone: a new process (a restart) computes the same ones.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { devicePhaseMs } from '../../common/spread.ts';

/**
 * Computes the phases of several named loops for one fixed identifier twice, here and in a
 * separate Node process, and compares the lists. State kept in this process's memory cannot help
 * the second one.
 */
const IDENTITY = '2f1c7a52-8d0e-4b8e-9a57-3c1d5e0f9b21';
const LOOPS = ['checkConnectivity', 'scheduleFetchPoint', 'scheduleFetchGenerationSettings', 'scheduleSendPlayState', 'scheduleDownloadNext', 'updateCheck', 'periodicRestart'];

describe('device phase after a restart', () => {
  it('a fresh process gets the same phase for every loop', () => {
    const module = fileURLToPath(new URL('../../common/spread.ts', import.meta.url));
    const node = fileURLToPath(new URL('../../node_modules/.bin/node', import.meta.url));
    // The module type allows top-level await in the inline script, and JSON.stringify turns the
    // values into valid literals. The period of 900000 must match the one in the comparison below.
    const script = `const s = await import(${JSON.stringify(module)}); console.log(JSON.stringify(${JSON.stringify(LOOPS)}.map((l) => s.devicePhaseMs(${JSON.stringify(IDENTITY)}, l, 900000))));`;
    const fresh = JSON.parse(execFileSync(node, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
    expect(fresh).toEqual(LOOPS.map((loop) => devicePhaseMs(IDENTITY, loop, 900000)));
  });
});
