/*
 * Checks how a window's raw output is sorted and logged. Single bursts go straight through the
 * pure sorting function, while the last test feeds a real stream under fake timers to cover line
 * joining, the quiet time that closes a burst and the memory of the previous summary.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScopedLogger } from '../../../common/log-format.ts';
import { BURST_MS, routeWindowOutput, sortBurst } from './window-output.ts';

const ALSA = [
  "ALSA lib confmisc.c:855:(parse_card) cannot find card '0'",
  'ALSA lib conf.c:5180:(_snd_config_evaluate) function snd_func_card_inum returned error: No such file or directory',
  'ALSA lib pcm.c:2666:(snd_pcm_open_noupdate) Unknown PCM default',
];

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('a window\'s own output', () => {
  // Blank lines are dropped, indented stack lines stay as they are, and lines that no rule takes
  // get their stream's level: warn for stderr, debug for stdout.
  it.each<[string, 'stdout' | 'stderr', string[], ReturnType<typeof sortBurst>]>([
    ['the audio library at a device attempt', 'stderr', ALSA, { summaries: [{ message: 'Audio library messages', level: 'info', lines: ALSA }], other: { level: 'warn', lines: [] } }],
    [
      'the inspector banner',
      'stderr',
      ['Debugger listening on ws://127.0.0.1:9002/x', 'For help, see: https://nodejs.org/'],
      { summaries: [{ message: 'Window output', level: 'debug', lines: ['Debugger listening on ws://127.0.0.1:9002/x', 'For help, see: https://nodejs.org/'] }], other: { level: 'warn', lines: [] } },
    ],
    ['a crash on stderr stays visible', 'stderr', ['TypeError: x is not a function', '    at y (z.ts:1:2)', ''], { summaries: [], other: { level: 'warn', lines: ['TypeError: x is not a function', '    at y (z.ts:1:2)'] } }],
    ['a stray console.log of a library', 'stdout', ['{"rss":1}'], { summaries: [], other: { level: 'debug', lines: ['{"rss":1}'] } }],
  ])('%s', (_, stream, lines, sorted) => expect(sortBurst(stream, lines)).toEqual(sorted));

  it('logs each burst once in the log\'s format, a repeated complaint at debug, and keeps lines split across chunks whole', async () => {
    // setImmediate stays real, because the burst helper needs it to let the stream deliver its
    // chunks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const written: string[] = [];
    const logger = createScopedLogger('@windows', (level, line) => written.push(`${level} ${line}`));
    const source = new PassThrough();
    const undo = routeWindowOutput('stderr', source, logger, 'player');
    const burst = async (text: string) => {
      // Cuts inside the first line, after "ALSA lib confmisc.c:"; unless joined again, the rest,
      // "855:(parse_card)…", would match no rule and be logged at warn.
      source.write(text.slice(0, 20));
      source.write(text.slice(20));
      // the stream hands its chunks on in its own turns; then the burst's quiet time passes
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(BURST_MS);
    };
    // The final newline completes the third line, which would otherwise wait as a partial one and
    // miss this burst.
    await burst(ALSA.join('\n') + '\n');
    await burst(ALSA.join('\n') + '\n');
    undo();
    // Leaves out the debug entries written per line, keeping one summary per burst.
    const summaries = written.filter((line) => !line.includes('| role="player"; line='));
    expect(summaries).toEqual([
      `info [@windows] Audio library messages | role="player"; lines=3; last=${JSON.stringify(ALSA[2])}; repeated=false`,
      `debug [@windows] Audio library messages | role="player"; lines=3; last=${JSON.stringify(ALSA[2])}; repeated=true`,
    ]);
    // The logged value is a JSON string, so parsing it gives back the original text: six whole
    // lines, in order.
    expect(written.filter((line) => line.includes('line=')).map((line) => JSON.parse(line.split('line=')[1]!))).toEqual([...ALSA, ...ALSA]);
  });
});
