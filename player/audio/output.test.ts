/*
 * Drives the audio output through device loss, stalls, idle rests and wakes without real audio
 * hardware. A fake context class stands in for the audio library: switches on its shared state
 * object decide whether an open succeeds and whether a clock moves, and its arrays record opens
 * and calls in order. A test opens an output on that class, flips switches, advances the fake time
 * and then reads the output's counters, the recorded calls or the log lines. The order matters: a
 * switch affects only opens and clock reads that come after it, and queued work settles only while
 * time is advanced or a promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../test-support/controller-fixture.ts';
import { STALL_MS } from './clock-rule.ts';
import { CLOCK_WATCH_MS, IDLE_REST_MS, openAudioOutput, PROBE_MS, SILENT_SINK_RATE } from './output.ts';
import type { WebAudioContext, WebAudioContextOptions } from './web-audio-api.ts';

beforeEach(() => {
  // The fake context's clock is computed from performance.now, the same source the output uses as
  // its wall clock, so one advance of the fake time moves both together with the retry, watch and
  // idle timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A context class whose system device is missing until `plugged` is set. A device context's clock
 * follows the (fake) time unless `takesSound` is false, as on a dead stream or a suspended sink.
 */
function fakeContexts() {
  // Shared by the contexts of one test. `takesSound` stops the clock of all device contexts, a
  // later probe included, while `dead` stops single ones, so a fresh stream can play beside a dead
  // one. `resumeMs` delays a resume, `suspendFails` makes a suspend throw after it took effect,
  // and `deadNeverClose` leaves the close of a dead context pending for good.
  const state = { plugged: false, takesSound: true, dead: new Set<unknown>(), created: [] as Array<WebAudioContextOptions | undefined>, switched: [] as unknown[], calls: [] as string[], resumeMs: 0, suspendFails: false, deadNeverClose: false };
  const node = () => ({ connect() {}, disconnect() {}, gain: { value: 1 } });
  class FakeContext {
    #clock = 0;
    #at = performance.now();
    #device: boolean;
    sampleRate: number;
    outputLatency = 0.0275;
    state = 'running';
    destination = { ...node(), maxChannelCount: 2 };
    closed = false;
    constructor(options?: WebAudioContextOptions) {
      // The output passes a `sinkId` only for its silent contexts, so a missing one marks a device
      // context. Silent contexts open and run whatever `plugged` and `takesSound` say.
      this.#device = options?.sinkId === undefined;
      this.sampleRate = options?.sampleRate ?? 48000;
      // Throws before anything is recorded, so a failed open appears neither in `created` nor in
      // `calls`.
      if (this.#device && !state.plugged) throw new Error('DeviceUnavailable');
      state.created.push(options);
      state.calls.push('open');
    }
    get currentTime() {
      const at = performance.now();
      // Time is credited when the clock is read: the whole stretch since the last read counts if
      // the context runs now, and none of it otherwise. `#at` moves on either way, so a stalled
      // stretch is dropped and not made up later. After 30 s without sound and 1 s with it,
      // regular reads give about 1 s of progress, not 31.
      if (this.state === 'running' && !this.closed && (!this.#device || (state.takesSound && !state.dead.has(this)))) this.#clock += (at - this.#at) / 1000;
      this.#at = at;
      return this.#clock;
    }
    set currentTime(value: number) {
      this.#clock = value;
    }
    createGain = node;
    createAnalyser = () => ({ ...node(), fftSize: 2048, getFloatTimeDomainData() {} });
    async setSinkId(id: unknown) {
      state.switched.push(id);
    }
    async suspend() {
      state.calls.push('suspend');
      // Reading the clock here banks the time played so far while the state is still 'running'.
      // Without it, the next read would find the context suspended and drop that stretch.
      void this.currentTime;
      this.state = 'suspended';
      // Thrown after the state has changed, so the output sees a failure although the context
      // really is suspended.
      if (state.suspendFails) throw new Error('Device does not support pausing');
    }
    async resume() {
      if (state.resumeMs) await new Promise((resolve) => setTimeout(resolve, state.resumeMs));
      state.calls.push('resume');
      // The read comes before the state changes, so the time spent suspended is dropped; read
      // afterwards, it would be credited as played.
      void this.currentTime;
      this.state = 'running';
    }
    /**
     * 'close' is recorded only once the close completes. For a dead context that never answers,
     * the output stops waiting after its own timeout of 2 s.
     */
    async close() {
      // a dead stream may never answer
      if (state.deadNeverClose && state.dead.has(this)) await new Promise(() => undefined);
      this.closed = true;
      state.calls.push('close');
    }
  }
  return { state, AudioContext: FakeContext as unknown as new (options?: WebAudioContextOptions) => WebAudioContext };
}

type Line = { level: string; message: string; params?: Record<string, unknown> };
function recordingLogger() {
  const lines: Line[] = [];
  const at = (level: string) => (message: string, params?: Record<string, unknown>) => void lines.push({ level, message, params });
  return { lines, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}
/**
 * Counts successful device opens only, with probe streams among them, since a probe is opened the
 * same way as the stream that plays.
 */
const deviceOpens = (created: Array<WebAudioContextOptions | undefined>) => created.filter((options) => options?.sinkId === undefined).length;

describe('openAudioOutput', () => {
  it('without a device plays on the silent sink, tries again after 1, 2, 3, 3 s and comes back by a fresh open', async () => {
    const { state, AudioContext } = fakeContexts();
    const { lines, logger } = recordingLogger();
    const output = await openAudioOutput('', logger, AudioContext);
    const moved: string[] = [];
    output.onDeviceChange(async () => {
      moved.push(output.sink());
      await output.reopen();
    });
    expect([output.sink(), output.fallback(), output.deviceLosses()]).toEqual(['none', true, 1]);
    expect(lines.filter((l) => l.level === 'error')).toMatchObject([{ message: 'Audio device is not available, playing on the silent sink', params: { device: 'default' } }]);
    const tries: number[] = [];
    for (const ms of [999, 1, 2000, 3000, 3000]) {
      await vi.advanceTimersByTimeAsync(ms);
      tries.push(deviceOpens(state.created));
    }
    // Zeros, because failed opens are not recorded; the tries show up as log lines instead. The
    // waits of 1, 2, 3 and 3 s put them at 1, 3, 6 and 9 s, which is the 9 s advanced so far,
    // hence four lines.
    expect(tries).toEqual([0, 0, 0, 0, 0]);
    expect(lines.filter((l) => l.message === 'Audio device still missing')).toHaveLength(4);
    state.plugged = true;
    await vi.advanceTimersByTimeAsync(3000);
    // The handler saw 'none' because it runs before `reopen` swaps the output. The probe that
    // found the device is kept and taken by the next build, so there is one device open in total,
    // not a probe plus another.
    expect([output.sink(), output.fallback(), output.deviceLosses(), moved]).toEqual(['device', false, 1, ['none']]);
    // the context that plays is the one opened as at start; nothing is switched in place
    expect([deviceOpens(state.created), state.switched]).toEqual([1, []]);
    expect(lines.filter((l) => l.message === 'Audio output opened').map((l) => l.params)).toEqual([
      { hostApi: 'none', device: 'silent sink', sampleRate: SILENT_SINK_RATE, channels: 2, latencyMs: 27.5, baseLatencyMs: null },
      { hostApi: expect.any(String), device: 'default', sampleRate: 48000, channels: 2, latencyMs: 27.5, baseLatencyMs: null },
    ]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(deviceOpens(state.created)).toBe(1);
    await output.close();
  });

  // `opens` and `probePlays` describe what a new stream meets after the old one died. They select
  // the three outcomes of the stall check: the open throws, the probe's clock moves, or the probe
  // opens but stands still. Only the first two count a loss and move the elements.
  it.each<[string, { opens: boolean; probePlays: boolean }, { sink: string; losses: number; wait: string | null; moves: number; logged: string }]>([
    ['the device is gone', { opens: false, probePlays: false }, { sink: 'none', losses: 1, wait: 'missing', moves: 1, logged: 'Audio device lost' }],
    ['a new stream plays where the old one does not', { opens: true, probePlays: true }, { sink: 'device', losses: 1, wait: null, moves: 1, logged: 'Audio device lost' }],
    ['the device opens but takes no sound (a suspended sink)', { opens: true, probePlays: false }, { sink: 'device', losses: 0, wait: 'suspended', moves: 0, logged: 'Audio device takes no sound, waiting for it' }],
  ])('a stream that stalls while playing: %s', async (_name, fault, expected) => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const { lines, logger } = recordingLogger();
    const output = await openAudioOutput('', logger, AudioContext);
    let moves = 0;
    output.onDeviceChange(async () => {
      moves++;
      await output.reopen();
    });
    await vi.advanceTimersByTimeAsync(5000);
    const stalled = output.context;
    state.dead.add(stalled);
    state.plugged = fault.opens;
    state.takesSound = fault.probePlays;
    // Long enough for the stall to be noticed by a watch tick and for a probe to use its full
    // window, which the case with a silent probe needs before it settles on 'suspended'.
    await vi.advanceTimersByTimeAsync(STALL_MS + CLOCK_WATCH_MS + PROBE_MS);
    const { logged, ...seen } = expected;
    expect({ sink: output.sink(), losses: output.deviceLosses(), wait: output.deviceWait(), moves }).toEqual(seen);
    expect(lines.find((l) => l.message === logged)).toMatchObject({ params: { device: 'default', hostApi: expect.any(String) } });
    // A move must end on another context, and without a move the stalled one must be kept, since
    // it may take sound again.
    expect(output.context === stalled).toBe(moves === 0);
    await output.close();
  });

  it('a lost device whose dead stream never closes is still tried again, and found when it comes back', async () => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    state.deadNeverClose = true;
    const output = await openAudioOutput('', silentLogger, AudioContext);
    output.onDeviceChange(() => output.reopen());
    await vi.advanceTimersByTimeAsync(5000);
    state.dead.add(output.context);
    state.plugged = false;
    // the first try falls due while the dead stream's close is still waited for
    await vi.advanceTimersByTimeAsync(STALL_MS + CLOCK_WATCH_MS + 10000);
    expect([output.sink(), output.fallback()]).toEqual(['none', true]);
    state.plugged = true;
    // The pause between tries has grown to its longest by now, 3 s, so an advance of 3 s is sure
    // to contain one.
    await vi.advanceTimersByTimeAsync(3000);
    expect([output.sink(), output.fallback(), output.deviceLosses()]).toEqual(['device', false, 1]);
    await output.close();
  });

  it('a suspended sink that takes sound again ends the wait, counted as one gap, without a new stream', async () => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const { lines, logger } = recordingLogger();
    const output = await openAudioOutput('', logger, AudioContext);
    await vi.advanceTimersByTimeAsync(2000);
    const context = output.context;
    // Mutes the probes as well as the playing stream. With `dead` instead, a probe would play and
    // the output would count a loss and replace the context.
    state.takesSound = false;
    await vi.advanceTimersByTimeAsync(30000);
    expect([output.deviceWait(), output.outputGaps()]).toEqual(['suspended', 1]);
    state.takesSound = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect([output.deviceWait(), output.outputGaps(), output.deviceLosses(), output.context === context]).toEqual([null, 1, 0, true]);
    // A probe of 4 s and a pause of 5 s repeat several times within the 30 s, but the warning is
    // logged only on entering the 'suspended' wait.
    expect(lines.filter((l) => l.message === 'Audio device takes no sound, waiting for it')).toHaveLength(1);
    expect(lines.find((l) => l.message === 'Audio device takes sound again')?.params?.stalledMs).toBeGreaterThan(29000);
    await output.close();
  });

  // The silent sink mixes at its own low rate; a device is opened at the rate it plays at.
  it.each([
    ['none', 'none', SILENT_SINK_RATE],
    ['', 'device', 48000],
  ])('sink "%s" opens as %s at %i Hz', async (sink, kind, rate) => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const output = await openAudioOutput(sink, silentLogger, AudioContext);
    // The device is opened without a rate, so 48000 is the fake's default, while the silent sink
    // asks for its own rate explicitly.
    expect([output.sink(), output.context.sampleRate]).toEqual([kind, rate]);
    await output.close();
  });

  const IDLE = IDLE_REST_MS;
  type Step = ['idle' | 'wake' | 'hold' | 'release', number];
  // A step is an action and the time advanced after it; the last column is the full call log. Two
  // idles of half the delay close the context because the second `setIdle(true)` changes nothing
  // and leaves the running timer alone. A wake clears that timer, so idling again needs the whole
  // delay once more.
  it.each<[string, Step[], string[]]>([
    ['idle long enough with nothing held: closed', [['idle', IDLE]], ['open', 'close']],
    ['playing again before the delay is out', [['idle', IDLE - 1], ['wake', IDLE]], ['open']],
    ['woken after the close: a fresh context', [['idle', IDLE], ['wake', 0]], ['open', 'close', 'open']],
    ['idle again after waking: the delay starts afresh', [['idle', IDLE], ['wake', 0], ['idle', IDLE - 1]], ['open', 'close', 'open']],
    ['idle twice in a row: one delay', [['idle', IDLE / 2], ['idle', IDLE / 2]], ['open', 'close']],
    ['held by a paused element: only suspended', [['hold', 0], ['idle', IDLE]], ['open', 'suspend']],
    ['held and woken: resumed', [['hold', 0], ['idle', IDLE], ['wake', 0]], ['open', 'suspend', 'resume']],
    ['the last hold released while resting: closed', [['hold', 0], ['idle', IDLE], ['release', 0]], ['open', 'suspend', 'close']],
    ['released before the delay is out: closed when it is', [['hold', 0], ['idle', IDLE / 2], ['release', IDLE / 2]], ['open', 'close']],
  ])('the context rests only after a whole idle delay: %s', async (_, steps, calls) => {
    const { state, AudioContext } = fakeContexts();
    const output = await openAudioOutput('none', silentLogger, AudioContext);
    const releases: Array<() => void> = [];
    for (const [step, ms] of steps) {
      if (step === 'hold') releases.push(output.hold());
      else if (step === 'release') releases.pop()?.();
      else output.setIdle(step === 'idle');
      // Needed even for 0 ms: rests and wakes run in a promise queue, and the async advance lets
      // that queue work through before the next step.
      await vi.advanceTimersByTimeAsync(ms);
    }
    // Compared before the final `close`, which would add a 'close' of its own whenever a context
    // is still open.
    expect(state.calls).toEqual(calls);
    await output.close();
  });

  it('closed while idle: clock, level and underruns read on, nothing is watched or retried, and a wake opens the device as at start', async () => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const { lines, logger } = recordingLogger();
    const output = await openAudioOutput('', logger, AudioContext);
    await vi.advanceTimersByTimeAsync(2000);
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    const closedAt = output.clock();
    // 2 s of play plus the 10 s idle delay make about 12 s, since the context runs on until the
    // rest begins. Its time is added to the clock's base before it closes.
    expect(closedAt).toBeGreaterThan(11.9);
    expect(() => output.context).toThrow();
    // a night with the device gone changes nothing while nothing is to be heard
    state.plugged = false;
    await vi.advanceTimersByTimeAsync(60000);
    expect([output.clock(), output.level(), output.underruns(), deviceOpens(state.created)]).toEqual([closedAt, { rms: 0, peak: 0 }, 0, 1]);
    state.plugged = true;
    output.setIdle(false);
    await output.running();
    expect([output.context.state, output.sink(), deviceOpens(state.created)]).toEqual(['running', 'device', 2]);
    await vi.advanceTimersByTimeAsync(5000);
    // The new context starts at 0 and is added to the carried base, so 5 s of play show as about
    // `closedAt` + 5, and the minute spent closed is left out.
    expect(output.clock()).toBeGreaterThan(closedAt + 4.9);
    expect([output.deviceLosses(), output.outputGaps(), output.deviceWait()]).toEqual([0, 0, null]);
    expect(lines.filter((l) => l.level !== 'info' && l.level !== 'debug')).toEqual([]);
    expect(lines.map((l) => l.message).filter((m) => m.startsWith('Audio output'))).toEqual(['Audio output opened', 'Audio output closed while idle', 'Audio output opened']);
    await output.close();
  });

  it('a device that is missing when the output wakes: the silent sink stands in, counted as the one loss it is', async () => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const output = await openAudioOutput('', silentLogger, AudioContext);
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    state.plugged = false;
    output.setIdle(false);
    await output.running();
    expect([output.sink(), output.fallback(), output.deviceLosses(), output.context.sampleRate]).toEqual(['none', true, 1, SILENT_SINK_RATE]);
    state.plugged = true;
    // The first retry after a loss comes after 1 s, because the earlier successful open had set
    // the count of tries back to zero.
    await vi.advanceTimersByTimeAsync(1000);
    expect([output.sink(), output.fallback()]).toEqual(['device', false]);
    await output.close();
  });

  it('a reopen while closed for idleness leaves it closed', async () => {
    const { state, AudioContext } = fakeContexts();
    const output = await openAudioOutput('none', silentLogger, AudioContext);
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    await output.reopen();
    expect(state.calls).toEqual(['open', 'close']);
    await output.close();
  });

  it('a suspension that fails half-way is undone on waking', async () => {
    const { state, AudioContext } = fakeContexts();
    state.suspendFails = true;
    const warnings: string[] = [];
    const output = await openAudioOutput('none', { ...silentLogger, warn: (m) => warnings.push(m) }, AudioContext);
    // With a holder the rest suspends the context instead of closing it, which is the only way to
    // reach the failing call.
    output.hold();
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    output.setIdle(false);
    await output.running();
    // The failed call left the output's own flag unset, so waking relies on the context's state
    // reading 'suspended'; going by the flag alone, it would skip the resume and stay silent.
    expect([state.calls, output.context.state, warnings]).toEqual([['open', 'suspend', 'resume'], 'running', ['Audio output state change failed']]);
    await output.close();
  });

  it('a start waits for a resting context to run again', async () => {
    const { state, AudioContext } = fakeContexts();
    state.resumeMs = 50;
    const output = await openAudioOutput('none', silentLogger, AudioContext);
    let ran = false;
    await output.running().then(() => (ran = true));
    expect(ran).toBe(true);
    output.hold();
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    output.setIdle(false);
    ran = false;
    // Not awaited: the resume waits on a fake timer that fires only when the test advances time,
    // so awaiting here would hang. At 40 of the 50 ms the promise must still be open, and 10 ms
    // later it must have resolved.
    void output.running().then(() => (ran = true));
    await vi.advanceTimersByTimeAsync(40);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect([ran, state.calls]).toEqual([true, ['open', 'suspend', 'resume']]);
    await output.close();
  });
});
