// The process's one audio context: the mixer every element plays into, and its sink (the system
// device, the silent real-time sink, or a WAV recording of the mix). Every way to a device is a
// fresh context opened as at start: a context switched to a device in place gets a far smaller
// buffer and gaps. The output clock is compared with the wall clock, so a device that stalls or
// goes away is seen here, where the venue hears it, not only as a quiet mix.
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { createClockWatch } from './clock-rule.ts';
import { createLevelTap, type Level, type LevelTap } from './level-tap.ts';
import { WavWriter } from './wav-recorder.ts';
import { loadWebAudio, type WebAudioContext, type WebAudioContextClass, type WebAudioContextOptions, type WebAudioProcessingEvent, type WebGainNode, type WebScriptProcessorNode } from './web-audio-api.ts';

export type SinkKind = 'device' | 'none' | 'wav';

/** Why the system device is not heard although it is wanted: missing (the silent sink stands in) or open but taking no sound (a suspended sink). */
export type DeviceWait = 'missing' | 'suspended';

export interface AudioOutput {
  /**
   * The context of the moment: a reopen replaces it. Closed while idle with nothing holding it:
   * wait for `running()` before reaching for it.
   */
  readonly context: WebAudioContext;
  /** Every element's gain node connects here. */
  readonly bus: WebGainNode;
  /** An element that may sound again keeps the context from being closed while idle; returns the release. */
  hold(): () => void;
  sink(): SinkKind;
  /** True while the system device is wanted but the silent sink stands in for it. */
  fallback(): boolean;
  deviceWait(): DeviceWait | null;
  /** Seconds on the audio clock, carried on across reopens so it never goes back. */
  clock(): number;
  underruns(): number;
  /** Times the output clock fell behind the wall clock at the device, or stood still (a stall counts once, as it begins). */
  outputGaps(): number;
  /** Failed device opens and devices lost while in use, since the process started. */
  deviceLosses(): number;
  /** The level of the mix after the master bus over the last level window. */
  level(): Level;
  /**
   * Nothing is meant to play (stopped, paused, asleep) or something is again. Once idle has lasted
   * `IDLE_REST_MS` the context is closed, so neither a device's stream nor the silent sink's render
   * thread runs through the night; while an element still holds it (a paused deck) it is only
   * suspended. Waking opens a fresh context, as at start. The clock stands still meanwhile and goes
   * on from there.
   */
  setIdle(idle: boolean): void;
  /** Resolves once a context runs again after an idle rest; at once when it was not resting. */
  running(): Promise<void>;
  /** Closes the context and opens a new one on the same sink; release every element first. */
  reopen(): Promise<void>;
  /**
   * Who moves the elements when the device goes away or comes back: the handler releases them and
   * calls `reopen`. Without one the output reopens by itself. Returns the undo.
   */
  onDeviceChange(handler: () => Promise<void>): () => void;
  close(): Promise<void>;
}

/** Waits between tries to open a missing device; the last repeats. A failed open costs a few ms of CPU. */
export const DEVICE_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 3000];
/**
 * A probe stream opened beside a stalled one is given this long to show whether the device takes
 * sound: a fresh stream's clock stands for about 1.5 s before it runs.
 */
export const PROBE_MS = 4000;
/** Probe clock progress, in seconds, that shows the device takes sound (a suspended sink takes the first buffer, some 40 ms). */
const PROBE_PROGRESS_S = 0.5;
/** A device that opens but takes no sound (a suspended sink) is checked again this often. */
export const WAITING_CHECK_MS = 5000;
/** How often the output clock is compared with the wall clock. */
export const CLOCK_WATCH_MS = 250;
/** A context that does not close within this is left to itself: a dead stream may never answer. */
const CLOSE_TIMEOUT_MS = 2000;
/** Idle this long before the context rests: a stop and a play in quick succession keep it running. */
export const IDLE_REST_MS = 10000;
/** Length of the mix each level reading covers: one player tick. */
export const LEVEL_WINDOW_MS = 200;
/**
 * The recorder's block: the largest the library takes. Each block costs a call into the main thread
 * and a few allocations whatever its size, so fewer blocks cost less; the recording lags two blocks.
 */
const RECORDER_FRAMES = 16384;

/** The sound system the audio library opens its default device through, by platform. */
const HOST_APIS: Partial<Record<NodeJS.Platform, string>> = { linux: 'ALSA', darwin: 'CoreAudio', win32: 'WASAPI' };
const SYSTEM_DEVICE = 'default';

/**
 * The silent sink's mix rate. The library renders one 128-frame block per wake-up whatever the
 * latency hint, so the rate sets the wake-ups: 375 a second at 48 kHz, 125 here. Nobody hears this
 * mix; its level still reads true for anything below 8 kHz. A recording keeps the full rate.
 */
export const SILENT_SINK_RATE = 16000;

function contextOptions(): WebAudioContextOptions {
  return process.platform === 'linux' ? { latencyHint: 'playback' } : {};
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A stream that has not started yet (a sound server waking its sink) reads 0: not known, not none.
const roundMs = (seconds: number | undefined) => (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0 ? null : Math.round(seconds * 10000) / 10);

async function closeContext(context: WebAudioContext): Promise<void> {
  context.onstatechange = null;
  await Promise.race([context.close().catch(() => undefined), sleep(CLOSE_TIMEOUT_MS)]);
}

interface Graph {
  context: WebAudioContext;
  /** Suspended for idleness (a state change is applied before this flips). */
  suspended: boolean;
  bus: WebGainNode;
  tap: LevelTap;
  recorder?: { writer: WavWriter; node: WebScriptProcessorNode; recordedUntil: () => number };
}

/**
 * `sink`: "" the system device (the silent sink stands in while it is missing), "none", or "wav:PATH".
 * `idleRestMs`: how long idleness lasts before the context rests.
 */
export async function openAudioOutput(sink: string, logger: Logger, contextClass?: WebAudioContextClass, idleRestMs = IDLE_REST_MS): Promise<AudioOutput> {
  const AudioContext: WebAudioContextClass = contextClass ?? (await loadWebAudio());
  const silentContext = (sampleRate?: number) => new AudioContext({ ...contextOptions(), sinkId: { type: 'none' }, ...(sampleRate ? { sampleRate } : {}) });
  // The one way a device is opened: at start, after a loss, on every retry and every reopen.
  const openDevice = () => new AudioContext(contextOptions());
  const hostApi = HOST_APIS[process.platform] ?? process.platform;
  const device = { device: SYSTEM_DEVICE, hostApi };
  let kind: SinkKind = 'none';
  let wait: DeviceWait | null = null;
  /** A device context a probe opened, taken by the next build. */
  let pending: WebAudioContext | undefined;
  /** The device just failed: the next build takes the silent sink without trying it. */
  let skipDevice = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;
  let missingSince = 0;
  let waitTimer: ReturnType<typeof setTimeout> | undefined;
  let probing = false;
  let replacing = false;
  let changeHandler: (() => Promise<void>) | undefined;
  let deviceLosses = 0;
  let gaps = 0;
  let clockBase = 0;
  let underrunBase = 0;
  let closing = false;
  let closed = false;
  let idle = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Idle long enough: the context should rest (closed, or suspended while held). */
  let resting = false;
  /** Elements that may sound again: while any holds the context, a rest only suspends it. */
  let holders = 0;
  /** Rests, wakes and reopens, one after the other, each to the state wanted when it runs. */
  let change: Promise<void> = Promise.resolve();
  const queue = (task: () => Promise<void>): Promise<void> => {
    const next = change.then(task);
    change = next.catch(() => undefined);
    return next;
  };
  const clockWatch = createClockWatch();
  /** The output of the moment; undefined while closed for idleness and while one is replaced. */
  let current: Graph | undefined;
  /** Closed for idleness: the next wake opens a fresh context. */
  let shut = false;

  const scheduleRetry = () => {
    if (retryTimer || closed || shut) return;
    const delay = DEVICE_RETRY_DELAYS_MS[Math.min(retries, DEVICE_RETRY_DELAYS_MS.length - 1)];
    retries++;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void retryDevice();
    }, delay);
  };

  const stopRetry = () => {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    retries = 0;
  };

  /** The device is gone: counted and logged once per loss, and tried again with a growing pause. */
  const deviceMissing = (message: string, details: Record<string, unknown>) => {
    if (wait !== 'missing') {
      deviceLosses++;
      logger.error(message, { ...device, ...details });
      missingSince = performance.now();
    }
    wait = 'missing';
    clearTimeout(waitTimer);
    scheduleRetry();
  };

  const describe = (context: WebAudioContext) => {
    const onDevice = kind === 'device';
    return {
      hostApi: onDevice ? hostApi : 'none',
      device: onDevice ? SYSTEM_DEVICE : kind === 'wav' ? 'WAV recording' : 'silent sink',
      sampleRate: context.sampleRate,
      // what the mix is rendered in, not what the sink could take (the silent sink offers 32)
      channels: context.destination.channelCount ?? context.destination.maxChannelCount ?? null,
      latencyMs: roundMs(context.outputLatency),
      baseLatencyMs: roundMs(context.baseLatency),
    };
  };

  const openContext = (): WebAudioContext => {
    if (sink === 'none' || sink.startsWith('wav:')) {
      kind = sink === 'none' ? 'none' : 'wav';
      return silentContext(kind === 'none' ? SILENT_SINK_RATE : undefined);
    }
    let context = pending;
    pending = undefined;
    if (!context && !skipDevice) {
      try {
        context = openDevice();
      } catch (error) {
        deviceMissing('Audio device is not available, playing on the silent sink', { err: errorMessage(error) });
      }
    }
    skipDevice = false;
    if (!context) {
      kind = 'none';
      return silentContext(SILENT_SINK_RATE);
    }
    kind = 'device';
    wait = null;
    stopRetry();
    return context;
  };

  const build = (): Graph => {
    const context = openContext();
    const bus = context.createGain();
    bus.connect(context.destination);
    const graph: Graph = { context, bus, suspended: false, tap: createLevelTap(context, bus, LEVEL_WINDOW_MS) };
    if (kind === 'wav') graph.recorder = record(context, bus, sink.slice('wav:'.length));
    if (kind === 'device') {
      context.onstatechange = () => {
        if (closing || graph !== current || context.state === 'running' || context.state === 'suspended') return;
        void lost(`the context became ${String(context.state)}`);
      };
    }
    clockWatch.observe(performance.now(), 0, false);
    logger.info('Audio output opened', describe(context));
    return graph;
  };

  const record = (context: WebAudioContext, bus: WebGainNode, path: string): Graph['recorder'] => {
    // A reopened output goes on at the end of the same recording.
    const writer = new WavWriter(path, 2, context.sampleRate);
    const node = context.createScriptProcessor(RECORDER_FRAMES, 2, 2);
    let started = false;
    let recordedUntil = 0;
    node.onaudioprocess = (event: WebAudioProcessingEvent) => {
      const input = event.inputBuffer;
      if (!started) {
        started = true;
        // The recording is aligned with the audio clock: frame n of the file is context frame n.
        // The block handed over here was rendered two blocks before it is due, less one quantum.
        const firstFrame = Math.round(event.playbackTime * context.sampleRate) - 2 * RECORDER_FRAMES + 128;
        if (firstFrame > 0) writer.writeSilence(firstFrame);
      }
      writer.write([input.getChannelData(0), input.getChannelData(input.numberOfChannels > 1 ? 1 : 0)]);
      recordedUntil = event.playbackTime - RECORDER_FRAMES / context.sampleRate;
    };
    bus.connect(node);
    node.connect(context.destination);
    logger.info('Recording the audio output', { path });
    return { writer, node, recordedUntil: () => recordedUntil };
  };

  const contextUnderruns = (context: WebAudioContext) => {
    try {
      return context.playbackStats?.underrunEvents ?? 0;
    } catch {
      return 0;
    }
  };

  // A suspension that failed half-way (a device that cannot pause) may still leave the context suspended.
  const asleep = (graph: Graph) => graph.suspended || graph.context.state === 'suspended';
  const suspend = async (graph: Graph, to: boolean) => {
    if (to === asleep(graph)) return;
    // A fresh context reads suspended until its stream starts: waking it is no resumption.
    const rested = graph.suspended;
    try {
      if (to) await graph.context.suspend();
      else await graph.context.resume();
      graph.suspended = to;
      if (to || rested) logger.info(to ? 'Audio output suspended while idle' : 'Audio output resumed');
    } catch (error) {
      logger.warn('Audio output state change failed', { to: to ? 'suspended' : 'running', err: errorMessage(error) });
    }
  };

  /** Brings the output to the state idleness and the holders ask for: closed, suspended or running. */
  const settle = (): Promise<void> =>
    queue(async () => {
      if (closed) return;
      if (resting && holders === 0) {
        if (!current) return;
        shut = true;
        await retire(current);
        // Nothing to retry or wait for while nothing is to be heard; the next open tries the device.
        stopRetry();
        clearTimeout(waitTimer);
        if (wait === 'suspended') wait = null;
        logger.info('Audio output closed while idle');
        return;
      }
      if (!current) {
        // A fresh context starts by itself, as at start.
        shut = false;
        current = build();
        if (!resting) return;
      }
      await suspend(current, resting);
    }).catch((error) => logger.error('Audio output could not be opened', { err: errorMessage(error) }));

  /** The graph stops being the output at once (its clock and underruns carried on), then closes. */
  const retire = async (graph: Graph) => {
    clockBase += graph.context.currentTime;
    underrunBase += contextUnderruns(graph.context);
    current = undefined;
    closing = true;
    try {
      await teardown(graph);
    } finally {
      closing = false;
    }
  };

  const teardown = async (graph: Graph) => {
    const { context, recorder } = graph;
    // A suspended context renders nothing more: the recording's last blocks need it running.
    if (recorder && asleep(graph)) {
      await context.resume().catch(() => undefined);
      graph.suspended = false;
    }
    if (recorder) {
      // The recording is complete up to the moment of closing, however far the callbacks lag.
      const until = context.currentTime;
      const giveUp = Date.now() + 3000;
      while (recorder.recordedUntil() < until && Date.now() < giveUp) await sleep(20);
      recorder.node.onaudioprocess = null;
      recorder.writer.close();
    }
    graph.tap.disconnect();
    await closeContext(context);
  };

  current = build();

  const live = (): Graph => {
    if (!current) throw new Error('the audio output is closed while idle');
    return current;
  };

  const reopen = () =>
    queue(async () => {
      if (closed) return;
      const old = current;
      // Closed while idle: the next wake opens a fresh context anyway.
      if (shut) return;
      if (old) await retire(old);
      current = build();
      logger.info('Audio output reopened', { sink: kind });
      if (resting) void settle();
    });

  /** The elements move to a fresh output: the device came back, or the silent sink stands in for it. */
  const replace = async () => {
    if (closed || replacing) return;
    replacing = true;
    try {
      await (changeHandler ?? reopen)();
    } catch (error) {
      logger.error('Audio output could not be replaced', { err: errorMessage(error) });
    } finally {
      replacing = false;
    }
  };

  async function lost(reason: string, error?: unknown): Promise<void> {
    if (closed || kind !== 'device') return;
    deviceMissing('Audio device lost', { reason, ...(error === undefined ? {} : { err: errorMessage(error) }) });
    skipDevice = true;
    await replace();
  }

  async function retryDevice(): Promise<void> {
    if (closed || shut || wait !== 'missing') return;
    let probe: WebAudioContext;
    try {
      probe = openDevice();
    } catch (error) {
      logger.debug('Audio device still missing', { tries: retries, err: errorMessage(error) });
      scheduleRetry();
      return;
    }
    logger.info('Audio device is available again', { ...device, missingMs: Math.round(performance.now() - missingSince) });
    pending = probe;
    await replace();
    // Taken by nobody (closed, or a replacement already under way): it must not play on; tried again while still missing.
    if (pending === probe) {
      pending = undefined;
      await closeContext(probe);
      if (wait === 'missing') scheduleRetry();
    }
  }

  /** The stream stopped taking sound: a dead stream, a device gone, or a device that rests (a suspended sink). */
  async function checkStalled(): Promise<void> {
    if (probing || closed) return;
    probing = true;
    const graph = current;
    try {
      let probe: WebAudioContext;
      try {
        probe = openDevice();
      } catch (error) {
        await lost('the stream stalled and the device does not open', error);
        return;
      }
      const start = probe.currentTime;
      const until = performance.now() + PROBE_MS;
      while (performance.now() < until && probe.currentTime - start < PROBE_PROGRESS_S && clockWatch.stalled && graph === current && !closed) await sleep(100);
      const probeMoved = probe.currentTime - start >= PROBE_PROGRESS_S;
      if (graph !== current || !clockWatch.stalled || closed || !probeMoved) await closeContext(probe);
      if (graph !== current || !clockWatch.stalled || closed) return;
      if (probeMoved) {
        // A new stream plays where the old one does not: the old one is dead.
        deviceLosses++;
        logger.error('Audio device lost', { ...device, reason: 'the stream stalled; a new stream plays' });
        pending = probe;
        await replace();
        if (pending === probe) {
          pending = undefined;
          await closeContext(probe);
        }
        return;
      }
      if (wait !== 'suspended') logger.warn('Audio device takes no sound, waiting for it', device);
      wait = 'suspended';
      clearTimeout(waitTimer);
      waitTimer = setTimeout(() => {
        waitTimer = undefined;
        if (clockWatch.stalled && graph === current) void checkStalled();
      }, WAITING_CHECK_MS);
    } finally {
      probing = false;
    }
  }

  const watchTimer = setInterval(() => {
    const graph = current;
    if (kind !== 'device' || closing || replacing || !graph) return;
    let clock: number;
    try {
      clock = graph.context.currentTime;
    } catch {
      return;
    }
    for (const event of clockWatch.observe(performance.now(), clock, !resting && !asleep(graph))) {
      switch (event.kind) {
        case 'gap':
          gaps++;
          logger.warn('Audio output gap', { ...device, ms: Math.round(event.ms) });
          break;
        case 'stalled':
          // Counted as it begins: the stream may never move again. One that never started was not heard to stop.
          if (!event.starting) gaps++;
          logger.warn('Audio output stalled', { ...device, starting: event.starting });
          void checkStalled();
          break;
        case 'moving':
          clearTimeout(waitTimer);
          logger.info(wait === 'suspended' ? 'Audio device takes sound again' : 'Audio output moves again', { ...device, stalledMs: Math.round(event.ms) });
          wait = null;
          break;
      }
    }
  }, CLOCK_WATCH_MS);

  return {
    get context() {
      return live().context;
    },
    get bus() {
      return live().bus;
    },
    hold() {
      holders++;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        holders--;
        if (holders === 0 && resting) void settle();
      };
    },
    sink: () => kind,
    fallback: () => wait === 'missing',
    deviceWait: () => wait,
    clock: () => clockBase + (current?.context.currentTime ?? 0),
    underruns: () => underrunBase + (current ? contextUnderruns(current.context) : 0),
    outputGaps: () => gaps,
    deviceLosses: () => deviceLosses,
    level: () => current?.tap.read() ?? { rms: 0, peak: 0 },
    setIdle(value: boolean) {
      if (value === idle) return;
      idle = value;
      clearTimeout(idleTimer);
      idleTimer = undefined;
      if (idle) {
        idleTimer = setTimeout(() => {
          idleTimer = undefined;
          resting = true;
          void settle();
        }, idleRestMs);
      } else if (resting) {
        resting = false;
        void settle();
      }
    },
    running: () => (resting || !current || closing || asleep(current) ? settle() : Promise.resolve()),
    reopen,
    onDeviceChange(handler) {
      changeHandler = handler;
      return () => {
        if (changeHandler === handler) changeHandler = undefined;
      };
    },
    async close() {
      closed = true;
      clearInterval(watchTimer);
      stopRetry();
      clearTimeout(waitTimer);
      clearTimeout(idleTimer);
      await change;
      closing = true;
      if (pending) await closeContext(pending);
      pending = undefined;
      if (current) await teardown(current);
    },
  };
}
