// Cost of the output watch on top of playback: two decks of tone play into the mix on the silent
// real-time sink, first without the level tap, then with the tap read and judged every 200 ms as
// the player does, alternating. CPU of this process (all threads) as a share of one core, and the JS
// time of one watch tick. Run: node bench/watchdog-cost.ts   (BENCH_SECONDS per phase, default 15)
import { PlayState } from '../common/enums.ts';
import { createLevelTap, dbfs } from '../player/audio/level-tap.ts';
import { LEVEL_WINDOW_MS } from '../player/audio/output.ts';
import { loadWebAudio, type WebAudioContext } from '../player/audio/web-audio-api.ts';
import { createSilenceWatch, silenceExcuse } from '../player/output-watch/silence-rule.ts';
import { TICK_INTERVAL } from '../player/deck-factory.ts';
import { figure } from './proc.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const AudioContext = await loadWebAudio();

function playTwoDecks(context: WebAudioContext) {
  const timers: Array<ReturnType<typeof setInterval>> = [];
  const bus = context.createGain();
  bus.connect(context.destination);
  for (const freq of [330, 440]) {
    const length = context.sampleRate * 2;
    const buffer = context.createBuffer(1, length, context.sampleRate);
    const data = new Float32Array(length);
    for (let i = 0; i < length; i++) data[i] = 0.3 * Math.sin((2 * Math.PI * freq * i) / context.sampleRate);
    buffer.copyToChannel(data, 0);
    const gain = context.createGain();
    gain.connect(bus);
    // Re-scheduled one-second blocks, as the elements feed the mix.
    let at = context.currentTime + 0.05;
    const schedule = () => {
      while (at < context.currentTime + 2) {
        const node = context.createBufferSource();
        node.buffer = buffer;
        node.connect(gain);
        node.start(at);
        at += 2;
      }
    };
    schedule();
    timers.push(setInterval(schedule, 250));
  }
  return { bus, stop: () => timers.forEach((t) => clearInterval(t)) };
}

const deck = { silent: false, cueIn: 0, amplify: 1, position: 30000, timings: { newCueIn: 0, beforeStopFadeIn: 0, beforeStartFadeOut: 120000 } };

async function phase(withWatch: boolean): Promise<{ cpu: number; tickUs: number }> {
  const context = new AudioContext({ sinkId: { type: 'none' } });
  const { bus, stop } = playTwoDecks(context);
  let spent = 0n;
  let ticks = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  if (withWatch) {
    const tap = createLevelTap(context, bus, LEVEL_WINDOW_MS);
    const watch = createSilenceWatch();
    const history: number[] = [];
    timer = setInterval(() => {
      const start = process.hrtime.bigint();
      const level = tap.read();
      history.push(dbfs(level.rms));
      if (history.length > 75) history.shift();
      watch.observe(Date.now(), dbfs(level.rms), silenceExcuse({ commanded: PlayState.PLAY, volume: 1, current: { ...deck, position: deck.position + ticks * TICK_INTERVAL } }));
      spent += process.hrtime.bigint() - start;
      ticks++;
    }, TICK_INTERVAL);
  }
  await new Promise((r) => setTimeout(r, 2000));
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  spent = 0n;
  ticks = 0;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const used = process.cpuUsage(cpu0);
  const wall = performance.now() - wall0;
  clearInterval(timer);
  stop();
  await context.close();
  return { cpu: (used.user + used.system) / 1000 / wall, tickUs: ticks ? Number(spent / BigInt(ticks)) / 1000 : 0 };
}

// Alternating phases, so a change of load on the machine falls on both alike.
const runs = { without: [] as number[], with: [] as number[], tickUs: [] as number[] };
for (let round = 0; round < 2; round++) {
  for (const watched of round % 2 ? [true, false] : [false, true]) {
    const result = await phase(watched);
    (watched ? runs.with : runs.without).push(result.cpu);
    if (watched) runs.tickUs.push(result.tickUs);
  }
}
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const without = { cpu: mean(runs.without) };
const withWatch = { cpu: mean(runs.with), tickUs: mean(runs.tickUs) };
const jsShare = (withWatch.tickUs / 1000) * (1000 / TICK_INTERVAL) / 1000;
console.log(`output watch cost (4 phases of ${SECONDS} s, alternating, two decks on the silent sink)`);
console.log(`  playback alone       CPU ${(without.cpu * 100).toFixed(2)} % of one core`);
console.log(`  playback + watch     CPU ${(withWatch.cpu * 100).toFixed(2)} % of one core`);
console.log(`  difference           ${((withWatch.cpu - without.cpu) * 100).toFixed(3)} % (noisy: other load on the machine shows here)`);
console.log(`  one watch tick       ${withWatch.tickUs.toFixed(1)} µs on the player's thread = ${(jsShare * 100).toFixed(3)} % of one core`);
console.log(figure('the watch on top of playback (its tick on the player\'s thread)', `${(jsShare * 100).toFixed(3)} % of one core`, '< 0.2 % of one core', '0.068 % (tick 135.9 µs; shared machine, 26 Dec 2026)'));
process.exit(0);
