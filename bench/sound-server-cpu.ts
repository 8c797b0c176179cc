// CPU of the whole player on the system device, through a private sound server, beside two native
// players sending the same files to the same null sink in the same run: Debian's ffmpeg
// (`-re … -f pulse`) and mpv (`--ao=pulse`). Prints each process's share of one core, the sound
// server's, and the ratios beside their targets. Linux (/proc); needs pulseaudio, ffmpeg and mpv.
// Run: node_modules/.bin/node bench/sound-server-cpu.ts [--seconds 60]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDevicePath } from '../test/e2e/device-path.ts';
import { soundServerAvailable } from '../test/e2e/sound-server.ts';
import { cpuSeconds } from './fake-shell.ts';

const at = process.argv.indexOf('--seconds');
const SECONDS = at > 0 ? Number(process.argv[at + 1]) : 60;

for (const tool of ['ffmpeg', 'mpv']) {
  if (spawnSync(tool, ['--version']).error) {
    console.error(`${tool} is needed for the reference (apt-get install ${tool})`);
    process.exit(2);
  }
}
if (!soundServerAvailable()) {
  console.error('pulseaudio, pulseaudio-utils and libasound2-plugins are needed (apt-get install …)');
  process.exit(2);
}

const d = await startDevicePath();
const natives: ChildProcess[] = [];
try {
  await d.toneOnAir();
  const music = join(d.p.userData, 'music');
  const files = readdirSync(music)
    // the cache keeps each file under its name without the extension
    .filter((name) => name.startsWith('tone-'))
    .map((name) => join(music, name));
  const env = { ...process.env, ...d.server.env };
  const ffmpeg = spawn('ffmpeg', ['-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', files[0]!, '-ar', '48000', '-ac', '2', '-f', 'pulse', 'ffmpeg'], { env, stdio: 'ignore' });
  const mpv = spawn('mpv', ['--no-config', '--no-video', '--really-quiet', '--ao=pulse', '--loop-playlist=inf', ...files], { env, stdio: 'ignore' });
  natives.push(ffmpeg, mpv);
  for (const [name, child] of [['ffmpeg', ffmpeg], ['mpv', mpv]] as const) child.once('exit', (code) => console.error(`${name} ended early (${code})`));
  const pid = (role: string) => Number([...d.p.first.output().matchAll(new RegExp(`role="${role}"; pid=(\\d+)`, 'g'))].at(-1)?.[1]);
  const processes: Record<string, number | undefined> = { shell: d.p.first.child.pid, main: pid('main'), player: pid('player'), ffmpeg: ffmpeg.pid, mpv: mpv.pid, server: d.server.pid() };
  // Everyone past their start-up before the window opens.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const read = () => Object.fromEntries(Object.entries(processes).map(([name, p]) => [name, p === undefined ? Number.NaN : cpuSeconds(p)]));
  const [c0, t0] = [read(), Date.now()];
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const [c1, t1] = [read(), Date.now()];
  const wall = (t1 - t0) / 1000;
  const share = (name: string) => (c1[name]! - c0[name]!) / wall;
  const pct = (value: number) => `${(value * 100).toFixed(2)} %`;
  const three = share('shell') + share('main') + share('player');
  const health = await d.health();
  console.log(`CPU on a sound server's null sink, side by side, ${SECONDS} s (a shared machine: read the ratios, not the figures)`);
  console.log(`  player window ${pct(share('player'))}, control core ${pct(share('main'))}, shell ${pct(share('shell'))}: all three ${pct(three)}`);
  console.log(`  ffmpeg -re -f pulse ${pct(share('ffmpeg'))}, mpv --ao=pulse ${pct(share('mpv'))}, the sound server (all three clients) ${pct(share('server'))}`);
  console.log(`  player window / ffmpeg: ${(share('player') / share('ffmpeg')).toFixed(2)} (target <= 1.2; before 1.64)`);
  console.log(`  player window / mpv: ${(share('player') / share('mpv')).toFixed(2)} (before 1.0)`);
  console.log(`  all three / mpv: ${(three / share('mpv')).toFixed(2)} (target <= 1.5; before about 3)`);
  console.log(`  output gaps ${health.counters.outputGaps}, underruns ${health.counters.underruns}, device losses ${health.counters.deviceLosses} (target 0)`);
} finally {
  for (const child of natives) {
    child.removeAllListeners('exit');
    child.kill('SIGKILL');
  }
  await d.close();
}
