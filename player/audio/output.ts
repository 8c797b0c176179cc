// The process's one audio context: the mixer every element plays into, and its sink (the system
// device, the silent real-time sink, or a WAV recording of the mix).
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { WavWriter } from './wav-recorder.ts';
import { loadWebAudio, type WebAudioContext, type WebAudioContextClass, type WebAudioContextOptions, type WebAudioProcessingEvent, type WebGainNode, type WebScriptProcessorNode } from './web-audio-api.ts';

export type SinkKind = 'device' | 'none' | 'wav';

export interface AudioOutput {
  readonly context: WebAudioContext;
  /** Every element's gain node connects here. */
  readonly bus: WebGainNode;
  sink(): SinkKind;
  /** Seconds on the audio clock. */
  clock(): number;
  underruns(): number;
  close(): Promise<void>;
}

export const DEVICE_RETRY_INTERVAL = 60000;
const RECORDER_FRAMES = 4096;

function contextOptions(): WebAudioContextOptions {
  return process.platform === 'linux' ? { latencyHint: 'playback' } : {};
}

/** `sink`: "" the system device (silent sink and a retry every minute when it fails), "none", or "wav:PATH". */
export async function openAudioOutput(sink: string, logger: Logger, contextClass?: WebAudioContextClass): Promise<AudioOutput> {
  const AudioContext: WebAudioContextClass = contextClass ?? (await loadWebAudio());
  const silentContext = () => new AudioContext({ ...contextOptions(), sinkId: { type: 'none' } });
  let kind: SinkKind;
  let context: WebAudioContext;
  let retry: ReturnType<typeof setInterval> | undefined;
  let recorder: { writer: WavWriter; node: WebScriptProcessorNode } | undefined;
  let recordedUntil: number | undefined;

  if (sink === 'none') {
    context = silentContext();
    kind = 'none';
  } else if (sink.startsWith('wav:')) {
    context = silentContext();
    kind = 'wav';
  } else {
    try {
      context = new AudioContext(contextOptions());
      kind = 'device';
    } catch (error) {
      logger.error('Audio device is not available, playing on the silent sink', { err: errorMessage(error) });
      context = silentContext();
      kind = 'none';
      retry = setInterval(() => void retryDevice(), DEVICE_RETRY_INTERVAL);
    }
  }

  const bus = context.createGain();
  bus.connect(context.destination);

  if (kind === 'wav') {
    const path = sink.slice('wav:'.length);
    const writer = new WavWriter(path, 2, context.sampleRate);
    const node = context.createScriptProcessor(RECORDER_FRAMES, 2, 2);
    let started = false;
    recordedUntil = 0;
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
    recorder = { writer, node };
    logger.info('Recording the audio output', { path });
  }

  async function retryDevice(): Promise<void> {
    // Probe with a context of its own: switching a live context to a missing device breaks it.
    try {
      const probe = new AudioContext(contextOptions());
      await probe.close();
    } catch {
      return;
    }
    try {
      await context.setSinkId('');
      kind = 'device';
      clearInterval(retry);
      retry = undefined;
      logger.info('Audio device is available again');
    } catch (error) {
      logger.warn('Audio device switch failed', { err: errorMessage(error) });
    }
  }

  return {
    context,
    bus,
    sink: () => kind,
    clock: () => context.currentTime,
    underruns: () => {
      try {
        return context.playbackStats?.underrunEvents ?? 0;
      } catch {
        return 0;
      }
    },
    async close() {
      clearInterval(retry);
      if (recorder) {
        // The recording is complete up to the moment of closing, however far the callbacks lag.
        const until = context.currentTime;
        const giveUp = Date.now() + 3000;
        while ((recordedUntil ?? until) < until && Date.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 20));
        recorder.node.onaudioprocess = null;
        recorder.writer.close();
      }
      await context.close().catch(() => undefined);
    },
  };
}
