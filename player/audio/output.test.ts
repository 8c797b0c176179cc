import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../test-support/controller-fixture.ts';
import { DEVICE_RETRY_INTERVAL, IDLE_SUSPEND_MS, openAudioOutput } from './output.ts';
import type { WebAudioContext, WebAudioContextOptions } from './web-audio-api.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A context class whose system device is missing until `plugged` is set. */
function fakeContexts() {
  const state = { plugged: false, created: [] as Array<WebAudioContextOptions | undefined>, switched: [] as unknown[], calls: [] as string[], resumeMs: 0, suspendFails: false };
  const node = () => ({ connect() {}, disconnect() {}, gain: { value: 1 } });
  class FakeContext {
    currentTime = 0;
    sampleRate = 48000;
    state = 'running';
    destination = node();
    constructor(options?: WebAudioContextOptions) {
      if (options?.sinkId === undefined && !state.plugged) throw new Error('DeviceUnavailable');
      state.created.push(options);
    }
    createGain = node;
    createAnalyser = () => ({ ...node(), fftSize: 2048, getFloatTimeDomainData() {} });
    async setSinkId(id: unknown) {
      state.switched.push(id);
    }
    async suspend() {
      state.calls.push('suspend');
      this.state = 'suspended';
      if (state.suspendFails) throw new Error('Device does not support pausing');
    }
    async resume() {
      if (state.resumeMs) await new Promise((resolve) => setTimeout(resolve, state.resumeMs));
      state.calls.push('resume');
      this.state = 'running';
    }
    async close() {
      state.calls.push('close');
    }
  }
  return { state, AudioContext: FakeContext as unknown as new (options?: WebAudioContextOptions) => WebAudioContext };
}

describe('openAudioOutput', () => {
  it('falls back to the silent sink when the device is missing and switches to it once it appears', async () => {
    const { state, AudioContext } = fakeContexts();
    const errors: string[] = [];
    const output = await openAudioOutput('', { ...silentLogger, error: (m) => errors.push(m) }, AudioContext);
    expect(output.sink()).toBe('none');
    expect(errors).toEqual(['Audio device is not available, playing on the silent sink']);
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_INTERVAL);
    expect(state.switched).toEqual([]);
    state.plugged = true;
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_INTERVAL);
    expect(state.switched).toEqual(['']);
    expect(output.sink()).toBe('device');
    await vi.advanceTimersByTimeAsync(3 * DEVICE_RETRY_INTERVAL);
    expect(state.switched).toEqual(['']);
    await output.close();
  });

  it('a reopen on a missing device falls back to the silent sink, counts the loss and retries every minute', async () => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const errors: string[] = [];
    const output = await openAudioOutput('', { ...silentLogger, error: (m) => errors.push(m) }, AudioContext);
    expect([output.sink(), output.fallback(), output.deviceLosses()]).toEqual(['device', false, 0]);
    (output.context as { currentTime: number }).currentTime = 42;
    state.plugged = false;
    await output.reopen();
    expect([output.sink(), output.fallback(), output.deviceLosses()]).toEqual(['none', true, 1]);
    expect(errors).toEqual(['Audio device is not available, playing on the silent sink']);
    // the clock goes on from where the closed context left it
    expect(output.clock()).toBe(42);
    state.plugged = true;
    await vi.advanceTimersByTimeAsync(DEVICE_RETRY_INTERVAL);
    expect([output.sink(), output.fallback()]).toEqual(['device', false]);
    await output.close();
  });

  it.each([
    ['none', 'none'],
    ['', 'device'],
  ])('sink "%s" opens as %s', async (sink, kind) => {
    const { state, AudioContext } = fakeContexts();
    state.plugged = true;
    const output = await openAudioOutput(sink, silentLogger, AudioContext);
    expect(output.sink()).toBe(kind);
    await output.close();
  });

  const IDLE = IDLE_SUSPEND_MS;
  it.each<[string, Array<[boolean, number]>, string[]]>([
    ['idle long enough', [[true, IDLE]], ['suspend', 'resume', 'close']],
    ['playing again before the delay is out', [[true, IDLE - 1], [false, IDLE]], ['close']],
    ['woken after the suspension', [[true, IDLE], [false, 0]], ['suspend', 'resume', 'close']],
    ['idle again after waking: the delay starts afresh', [[true, IDLE], [false, 0], [true, IDLE - 1]], ['suspend', 'resume', 'close']],
    ['idle twice in a row: one delay', [[true, IDLE / 2], [true, IDLE / 2]], ['suspend', 'resume', 'close']],
  ])('the context rests only after a whole idle delay: %s (and is closed running)', async (_, steps, calls) => {
    const { state, AudioContext } = fakeContexts();
    const output = await openAudioOutput('none', silentLogger, AudioContext);
    for (const [idle, ms] of steps) {
      output.setIdle(idle);
      await vi.advanceTimersByTimeAsync(ms);
    }
    await output.close();
    expect(state.calls).toEqual(calls);
  });

  it('a suspension that fails half-way is undone on waking', async () => {
    const { state, AudioContext } = fakeContexts();
    state.suspendFails = true;
    const warnings: string[] = [];
    const output = await openAudioOutput('none', { ...silentLogger, warn: (m) => warnings.push(m) }, AudioContext);
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    output.setIdle(false);
    await output.running();
    expect([state.calls, output.context.state, warnings]).toEqual([['suspend', 'resume'], 'running', ['Audio output state change failed']]);
    await output.close();
  });

  it('a start waits for a resting context to run again', async () => {
    const { state, AudioContext } = fakeContexts();
    state.resumeMs = 50;
    const output = await openAudioOutput('none', silentLogger, AudioContext);
    let ran = false;
    await output.running().then(() => (ran = true));
    expect(ran).toBe(true);
    output.setIdle(true);
    await vi.advanceTimersByTimeAsync(IDLE);
    output.setIdle(false);
    ran = false;
    void output.running().then(() => (ran = true));
    await vi.advanceTimersByTimeAsync(40);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect([ran, state.calls]).toEqual([true, ['suspend', 'resume']]);
    await output.close();
  });
});
