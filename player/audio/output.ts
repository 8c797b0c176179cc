// The process's one audio context: the mixer every element plays into, and its sink (the system
// device, the silent real-time sink, or a WAV recording of the mix). It can be closed and opened
// again in place; elements made afterwards play into the new context.
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { createLevelTap, type Level, type LevelTap } from './level-tap.ts';
import { WavWriter } from './wav-recorder.ts';
import { loadWebAudio, type WebAudioContext, type WebAudioContextClass, type WebAudioContextOptions, type WebAudioProcessingEvent, type WebGainNode, type WebScriptProcessorNode } from './web-audio-api.ts';

export type SinkKind = 'device' | 'none' | 'wav';

export interface AudioOutput {
  /** The context of the moment: a reopen replaces it. */
  readonly context: WebAudioContext;
  /** Every element's gain node connects here. */
  readonly bus: WebGainNode;
  sink(): SinkKind;
  /** True while the system device is wanted but the silent sink stands in for it. */
  fallback(): boolean;
  /** Seconds on the audio clock, carried on across reopens so it never goes back. */
  clock(): number;
  underruns(): number;
  /** Failed device opens and devices lost while in use, since the process started. */
  deviceLosses(): number;
  /** The level of the mix after the master bus over the last level window. */
  level(): Level;
  /**
   * Nothing is meant to play (stopped, paused, asleep) or something is again. The context is
   * suspended once idle has lasted `IDLE_SUSPEND_MS`, so a device's stream rests through the night
   * (the silent sink's render thread runs on regardless);
   * a suspended clock stands still and goes on from there.
   */
  setIdle(idle: boolean): void;
  /** Resolves once the context runs again after an idle suspension; at once when it was not suspended. */
  running(): Promise<void>;
  /** Closes the context and opens a new one on the same sink; release every element first. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export const DEVICE_RETRY_INTERVAL = 60000;
/** Idle this long before the context is suspended: a stop and a play in quick succession keep it running. */
export const IDLE_SUSPEND_MS = 10000;
/** Length of the mix each level reading covers: one player tick. */
export const LEVEL_WINDOW_MS = 200;
/**
 * The recorder's block: the largest the library takes. Each block costs a call into the main thread
 * and a few allocations whatever its size, so fewer blocks cost less; the recording lags two blocks.
 */
const RECORDER_FRAMES = 16384;

function contextOptions(): WebAudioContextOptions {
  return process.platform === 'linux' ? { latencyHint: 'playback' } : {};
}

interface Graph {
  context: WebAudioContext;
  /** Suspended for idleness (a state change is applied before this flips). */
  suspended: boolean;
  bus: WebGainNode;
  tap: LevelTap;
  recorder?: { writer: WavWriter; node: WebScriptProcessorNode; recordedUntil: () => number };
}

/** `sink`: "" the system device (silent sink and a retry every minute when it fails), "none", or "wav:PATH". */
export async function openAudioOutput(sink: string, logger: Logger, contextClass?: WebAudioContextClass): Promise<AudioOutput> {
  const AudioContext: WebAudioContextClass = contextClass ?? (await loadWebAudio());
  const silentContext = () => new AudioContext({ ...contextOptions(), sinkId: { type: 'none' } });
  let kind: SinkKind = 'none';
  let retry: ReturnType<typeof setInterval> | undefined;
  let deviceLosses = 0;
  let clockBase = 0;
  let underrunBase = 0;
  let closing = false;
  let idle = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Idle long enough: the context should be suspended. */
  let resting = false;
  /** Suspensions and resumptions, one after the other, each to the state wanted when it runs. */
  let change: Promise<void> = Promise.resolve();

  const fallBack = (error: unknown): WebAudioContext => {
    deviceLosses++;
    logger.error('Audio device is not available, playing on the silent sink', { err: errorMessage(error) });
    kind = 'none';
    retry ??= setInterval(() => void retryDevice(), DEVICE_RETRY_INTERVAL);
    return silentContext();
  };

  const openContext = (): WebAudioContext => {
    if (sink === 'none') {
      kind = 'none';
      return silentContext();
    }
    if (sink.startsWith('wav:')) {
      kind = 'wav';
      return silentContext();
    }
    try {
      const context = new AudioContext(contextOptions());
      kind = 'device';
      return context;
    } catch (error) {
      return fallBack(error);
    }
  };

  const build = (): Graph => {
    const context = openContext();
    const bus = context.createGain();
    bus.connect(context.destination);
    const graph: Graph = { context, bus, suspended: false, tap: createLevelTap(context, bus, LEVEL_WINDOW_MS) };
    if (kind === 'wav') graph.recorder = record(context, bus, sink.slice('wav:'.length));
    if (kind === 'device') {
      // A device that goes away mid-play leaves the context; the level watch hears the silence.
      context.onstatechange = () => {
        if (closing || graph !== current || context.state === 'running' || context.state === 'suspended') return;
        deviceLosses++;
        logger.error('Audio device lost', { state: context.state });
      };
    }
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
  const settle = (): Promise<void> =>
    (change = change.then(async () => {
      const graph = current;
      if (resting === asleep(graph) || closing) return;
      try {
        if (resting) await graph.context.suspend();
        else await graph.context.resume();
        graph.suspended = resting;
        logger.info(resting ? 'Audio output suspended while idle' : 'Audio output resumed');
      } catch (error) {
        logger.warn('Audio output state change failed', { to: resting ? 'suspended' : 'running', err: errorMessage(error) });
      }
    }));

  const teardown = async (graph: Graph) => {
    const { context, recorder } = graph;
    // A suspended context renders nothing more: the recording's last blocks need it running.
    if (asleep(graph)) {
      await context.resume().catch(() => undefined);
      graph.suspended = false;
    }
    if (recorder) {
      // The recording is complete up to the moment of closing, however far the callbacks lag.
      const until = context.currentTime;
      const giveUp = Date.now() + 3000;
      while (recorder.recordedUntil() < until && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 20));
      recorder.node.onaudioprocess = null;
      recorder.writer.close();
    }
    graph.tap.disconnect();
    clockBase += context.currentTime;
    underrunBase += contextUnderruns(context);
    context.onstatechange = null;
    await context.close().catch(() => undefined);
  };

  let current = build();

  async function retryDevice(): Promise<void> {
    // Probe with a context of its own: switching a live context to a missing device breaks it.
    try {
      const probe = new AudioContext(contextOptions());
      await probe.close();
    } catch {
      return;
    }
    try {
      await current.context.setSinkId('');
      kind = 'device';
      clearInterval(retry);
      retry = undefined;
      logger.info('Audio device is available again');
    } catch (error) {
      logger.warn('Audio device switch failed', { err: errorMessage(error) });
    }
  }

  return {
    get context() {
      return current.context;
    },
    get bus() {
      return current.bus;
    },
    sink: () => kind,
    fallback: () => retry !== undefined,
    clock: () => clockBase + current.context.currentTime,
    underruns: () => underrunBase + contextUnderruns(current.context),
    deviceLosses: () => deviceLosses,
    level: () => current.tap.read(),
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
        }, IDLE_SUSPEND_MS);
      } else if (resting) {
        resting = false;
        void settle();
      }
    },
    running: () => (resting || asleep(current) ? settle() : Promise.resolve()),
    async reopen() {
      const old = current;
      await change;
      closing = true;
      try {
        await teardown(old);
      } finally {
        closing = false;
      }
      // Without a device the fallback starts its own retry again.
      clearInterval(retry);
      retry = undefined;
      current = build();
      logger.info('Audio output reopened', { sink: kind });
      if (resting) void settle();
    },
    async close() {
      clearInterval(retry);
      retry = undefined;
      clearTimeout(idleTimer);
      await change;
      closing = true;
      await teardown(current);
    },
  };
}
