// Reads the level of the mix from an analyser on the master bus. The render thread keeps the
// analyser's ring of recent samples; a read copies the last tick's worth into one buffer kept for
// the purpose, so metering adds no copy of the audio on the render path.
import type { WebAnalyserNode, WebAudioContext, WebAudioNode } from './web-audio-api.ts';

/** Linear, 0..1 (full scale). */
export interface Level {
  rms: number;
  peak: number;
}

export interface LevelTap {
  /** The level of the last `windowMs` of the mix; silence when the audio clock has not moved since the last read. */
  read(): Level;
  disconnect(): void;
}

const MAX_FFT = 32768;

export function dbfs(linear: number): number {
  return linear > 0 ? 20 * Math.log10(linear) : Number.NEGATIVE_INFINITY;
}

export function levelOf(samples: Float32Array, from = 0): Level {
  let sum = 0;
  let peak = 0;
  for (let i = from; i < samples.length; i++) {
    const v = samples[i];
    sum += v * v;
    const a = v < 0 ? -v : v;
    if (a > peak) peak = a;
  }
  const n = samples.length - from;
  return { rms: n > 0 ? Math.sqrt(sum / n) : 0, peak };
}

export function createLevelTap(context: WebAudioContext, bus: WebAudioNode, windowMs: number): LevelTap {
  const analyser: WebAnalyserNode = context.createAnalyser();
  const wanted = Math.max(128, Math.round((context.sampleRate * windowMs) / 1000));
  let size = 128;
  while (size < wanted && size < MAX_FFT) size *= 2;
  analyser.fftSize = size;
  bus.connect(analyser);
  const samples = new Float32Array(size);
  const from = size - Math.min(size, wanted);
  let lastClock = -1;
  return {
    read() {
      // A render thread that stopped leaves its last samples in the ring: that is no sound.
      const clock = context.currentTime;
      if (clock === lastClock) return { rms: 0, peak: 0 };
      lastClock = clock;
      analyser.getFloatTimeDomainData(samples);
      return levelOf(samples, from);
    },
    disconnect() {
      try {
        analyser.disconnect();
      } catch {
        // already gone with its context
      }
    },
  };
}
