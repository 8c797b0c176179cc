// Plays a list of generated files through the real player window into a WAV recording of the mix.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../common/log-format.ts';
import type { PlayerCommand, PlayerEvent, PlayerTrack } from '../../common/player-protocol.ts';
import { readWav, writeToneFlac, writeToneMp3, type Recording, type ToneSegment } from '../../test/fixtures/audio.ts';
import { IDLE_REST_MS, openAudioOutput } from '../audio/output.ts';
import { createWebAudioElements } from '../audio/web-audio-element.ts';
import { silentLogger } from './controller-fixture.ts';
import { startHarness } from './window-harness.ts';

let nextId = 1;

/** A track of generated tones in `dir`; its marks cover the whole file unless `timing` says otherwise. */
export function fileTrack(dir: string, kind: 'mp3' | 'flac' | 'corrupt', segments: ToneSegment[], timing: Partial<PlayerTrack>): PlayerTrack {
  const id = nextId++;
  const path = join(dir, `${id}.${kind === 'flac' ? 'flac' : 'mp3'}`);
  if (kind === 'mp3') writeToneMp3(path, segments);
  else if (kind === 'flac') writeToneFlac(path, segments);
  else writeFileSync(path, Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 7919 + 13) % 251)));
  const duration = segments.reduce((sum, s) => sum + s.seconds, 0);
  return { id, rotationId: 500 + id, localPaths: [{ path, filename: `${id}.${kind}` }], duration, fadeIn: 0, fadeOut: 0, cueIn: 0, cueOut: duration, startNext: duration, playtime: Date.now(), type: 0, performerTitle: 'P', title: `T${id}`, ...timing };
}

export interface Stamped {
  event: PlayerEvent;
  /** Audio clock (seconds) when the event went out; the recording's time axis. */
  clock: number;
}

export type Command = (command: PlayerCommand) => void;

export interface RecordOptions {
  /** Seconds recorded after `done` holds. */
  tail?: number;
  amplify?: { promo: number; mediafile: number };
  /** Commands sent while the list plays; `events` grows as they go out. */
  steps?: (command: Command, events: Stamped[]) => Promise<void>;
  /** The audio output's log. */
  logger?: Logger;
  idleRestMs?: number;
}

/** Plays the list until `done` holds for the events so far (or a time limit), plus a short tail. */
export async function record(dir: string, tracks: PlayerTrack[], done: (events: Stamped[]) => boolean, options: RecordOptions = {}): Promise<{ rec: Recording; events: Stamped[] }> {
  const wav = join(dir, `run-${nextId++}.wav`);
  const output = await openAudioOutput(`wav:${wav}`, options.logger ?? silentLogger, undefined, options.idleRestMs ?? IDLE_REST_MS);
  const elements = createWebAudioElements(output, silentLogger);
  const harness = await startHarness({}, elements, output);
  const events: Stamped[] = [];
  const original = harness.events.push.bind(harness.events);
  harness.events.push = (...items: PlayerEvent[]) => {
    for (const event of items) events.push({ event, clock: output.clock() });
    return original(...items);
  };
  harness.command({ name: 'setPlaytimeCorrection', state: true });
  if (options.amplify) harness.command({ name: 'setAmplifyOptions', ...options.amplify });
  const now = Date.now();
  harness.command({ name: 'updatePlaylist', playlist: tracks.map((t) => ({ ...t, playtime: now })), force: true, immediateSwitch: false });
  harness.command({ name: 'setPlayState', state: 'play' });
  await options.steps?.((command) => harness.command(command), events);
  const limit = Date.now() + 15000;
  while (!done(events) && Date.now() < limit) await new Promise((resolve) => setTimeout(resolve, 50));
  await new Promise((resolve) => setTimeout(resolve, (options.tail ?? 0.3) * 1000));
  await harness.window.close();
  return { rec: readWav(wav), events };
}

export const startedAt = (events: Stamped[], rotationId: number) => events.find((e) => e.event.name === 'trackPlay' && e.event.play.rotationId === rotationId)?.clock;
export const stopped = (events: Stamped[]) => events.some((e) => e.event.name === 'playState' && e.event.state === 'stop');
