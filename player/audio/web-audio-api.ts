// The part of the Web Audio implementation this player uses, typed here: the package's own typings
// pull the browser library into every program that imports it, which changes Node's global types.
export interface WebAudioParam {
  value: number;
  setValueAtTime(value: number, time: number): void;
  linearRampToValueAtTime(value: number, time: number): void;
  cancelScheduledValues(time: number): void;
  cancelAndHoldAtTime(time: number): void;
}

export interface WebAudioNode {
  connect(destination: WebAudioNode): void;
  disconnect(): void;
}

export interface WebGainNode extends WebAudioNode {
  readonly gain: WebAudioParam;
}

export interface WebAudioBuffer {
  readonly length: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
  copyToChannel(source: Float32Array, channel: number, bufferOffset?: number): void;
}

export interface WebAnalyserNode extends WebAudioNode {
  fftSize: number;
  getFloatTimeDomainData(array: Float32Array): void;
}

export interface WebBufferSourceNode extends WebAudioNode {
  buffer: WebAudioBuffer | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface WebAudioProcessingEvent {
  readonly playbackTime: number;
  readonly inputBuffer: WebAudioBuffer;
}

export interface WebScriptProcessorNode extends WebAudioNode {
  onaudioprocess: ((event: WebAudioProcessingEvent) => void) | null;
}

export interface WebAudioContext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly destination: WebAudioNode & { readonly maxChannelCount?: number; readonly channelCount?: number };
  /** Seconds from the render to the speaker, as the device reports it. */
  readonly outputLatency?: number;
  readonly baseLatency?: number;
  readonly playbackStats?: { readonly underrunEvents: number };
  readonly state?: string;
  onstatechange?: (() => void) | null;
  createGain(): WebGainNode;
  createAnalyser(): WebAnalyserNode;
  createBuffer(channels: number, length: number, sampleRate: number): WebAudioBuffer;
  createBufferSource(): WebBufferSourceNode;
  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): WebScriptProcessorNode;
  setSinkId(sinkId: string | { type: 'none' }): Promise<void>;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface WebAudioContextOptions {
  latencyHint?: 'playback' | 'interactive' | 'balanced';
  sinkId?: string | { type: 'none' };
  sampleRate?: number;
}

export type WebAudioContextClass = new (options?: WebAudioContextOptions) => WebAudioContext;

const MODULE: string = 'node-web-audio-api';

export async function loadWebAudio(): Promise<WebAudioContextClass> {
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the package's own typings are kept out on purpose (see above); this is their one class
  const module = (await import(MODULE)) as { AudioContext: WebAudioContextClass };
  return module.AudioContext;
}
