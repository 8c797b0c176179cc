// The device path's fault campaign: the whole player on a private sound server's null sink, each
// fault in its own run (all at once): the server killed for 20 s and for 70 s, started 10 s after the
// player, the sink suspended for 30 s. Prints, from the sink's recording of the minute after each:
// time to sound, gaps of 20 ms or more, clicks, the level beside the level before, and what the player
// counted and logged. Needs pulseaudio, pulseaudio-utils and libasound2-plugins.
// Run: node_modules/.bin/node bench/device-faults.ts [--seconds 60]
import { judge, playerPids, startDevicePath, type DevicePath } from '../test/e2e/device-path.ts';
import { soundServerAvailable } from '../test/e2e/sound-server.ts';

const at = process.argv.indexOf('--seconds');
const SECONDS = at > 0 ? Number(process.argv[at + 1]) : 60;
if (!soundServerAvailable()) {
  console.error('pulseaudio, pulseaudio-utils and libasound2-plugins are needed (apt-get install …)');
  process.exit(2);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Fault {
  name: string;
  serverFirst: boolean;
  /** Does the fault; answers where in the recording the judged part begins. */
  run(d: DevicePath): Promise<number>;
}

const faults: Fault[] = [
  { name: 'server killed, back after 20 s', serverFirst: true, run: (d) => d.outage(20000) },
  { name: 'server killed, back after 70 s', serverFirst: true, run: (d) => d.outage(70000) },
  {
    name: 'server started 10 s after the player',
    serverFirst: false,
    run: async (d) => {
      await sleep(10000);
      return d.serverUp();
    },
  },
  {
    name: 'sink suspended 30 s',
    serverFirst: true,
    run: async (d) => {
      d.server.suspend(true);
      await sleep(30000);
      const from = d.recorded();
      d.server.suspend(false);
      return from;
    },
  },
];

async function campaign(fault: Fault): Promise<string> {
  const d = await startDevicePath({ serverFirst: fault.serverFirst });
  try {
    const before = fault.serverFirst ? (await d.toneOnAir(), await judge(d, d.recorded(), 5)) : (await d.toneCurrent(), undefined);
    const item = await d.currentItem();
    const pids = playerPids(d);
    const stopWatching = d.watchHealth();
    const from = await fault.run(d);
    const after = await judge(d, from, SECONDS);
    const statuses = await stopWatching();
    const { counters } = await d.health();
    const log = d.p.logFile();
    const longest = after.gaps.reduce((max, gap) => Math.max(max, gap.seconds), 0);
    return [
      `${fault.name}:`,
      `  sound ${after.toSound.toFixed(2)} s after the server's return (target <= 5); ${SECONDS} s after it: ${after.gaps.length} gaps >= 20 ms (longest ${(longest * 1000).toFixed(0)} ms), ${after.clicks.length} clicks (targets 0)`,
      `  level ${before ? `${(20 * Math.log10(after.rms / before.rms)).toFixed(2)} dB beside before` : `RMS ${after.rms.toFixed(3)}`}; tracks skipped ${(await d.currentItem())?.rotationId === item?.rotationId ? 0 : 'some'}; player restarted ${JSON.stringify(playerPids(d)) === JSON.stringify(pids) ? 'no' : 'yes'}`,
      `  deviceLosses ${counters.deviceLosses}, outputGaps ${counters.outputGaps}, underruns ${counters.underruns}, silenceIncidents ${counters.silenceIncidents}, recoveries ${JSON.stringify(counters.recoveries)}`,
      `  /health ${statuses.join(' -> ')}; "Audio device lost" lines ${log.match(/Audio device lost/g)?.length ?? 0}, "takes no sound" lines ${log.match(/Audio device takes no sound/g)?.length ?? 0}`,
    ].join('\n');
  } finally {
    await d.close();
  }
}

console.log(`Device faults through a sound server (all four runs at once on a shared machine)`);
const results = await Promise.allSettled(faults.map(campaign));
for (const [i, result] of results.entries()) console.log(result.status === 'fulfilled' ? result.value : `${faults[i]!.name}: failed: ${String(result.reason)}`);
