// From a volume drag in the page to the engine's new gain: the page in Chromium, the shell's page
// server and relay, the control core and the player window, all real, against the local service.
// Each sample moves the slider's knob by a drag and waits for the player window's "Volume set" line
// (the shell stamps it on arrival, so the figure includes the way back to the shell).
// Run: node bench/ui-volume-latency.ts [samples]
import { waitFor } from '../test/e2e/harness.ts';
import { openPlayerPage } from '../test/ui/harness.ts';

const SAMPLES = Number(process.argv[2] ?? 30);
const LINE = /^(\S+) \[debug\] \[[^\]]*\] Volume set \| volume=/m;

const s = await openPlayerPage({ layer: { LOG_LEVEL: 'debug', POINT_REFETCH_INTERVAL: 2000 } });
try {
  // The backend sets the device's log level with every point fetch: keep it at debug.
  const uuid = await waitFor('the device at the service', () => s.player.service.devices()[0]?.uuid);
  s.player.service.updateDevice(uuid, { logLevel: 'debug' });
  const before = s.player.first.output().length;
  await waitFor('debug lines again', () => s.player.first.output().slice(before).includes('[debug] [player] Point updated'), 30000);
  await s.page.locator('[data-scene="player"]').waitFor({ timeout: 60000 });
  await s.until('playback', (state) => state.player?.currentPlayState === 'play', 60000);
  const knob = s.page.getByTestId('volume-slider-knob');
  await knob.waitFor();
  const track = (await s.page.locator('.volume__slider .range-slider__track').boundingBox())!;
  const y = track.y + track.height / 2;
  const output = () => s.player.first.output();

  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const to = i % 2 === 0 ? 0.7 : 0.3;
    const box = (await knob.boundingBox())!;
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.page.mouse.down();
    // settle the press: it may itself move the value a little
    await new Promise((r) => setTimeout(r, 300));
    const seen = output().length;
    const started = Date.now();
    await s.page.mouse.move(track.x + track.width * to, y);
    const stamp = await new Promise<string>((resolve, reject) => {
      const deadline = Date.now() + 5000;
      const poll = () => {
        const match = LINE.exec(output().slice(seen));
        if (match) resolve(match[1]);
        else if (Date.now() > deadline) reject(new Error('no "Volume set" line within 5 s'));
        else setTimeout(poll, 2);
      };
      poll();
    });
    await s.page.mouse.up();
    samples.push(Date.parse(stamp) - started);
    await new Promise((r) => setTimeout(r, 400));
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  console.log(`volume drag to the engine's gain, ${samples.length} drags: median ${at(0.5)} ms, p90 ${at(0.9)} ms, max ${samples.at(-1)} ms (target: median <= 100 ms)`);
} finally {
  await s.close();
}
