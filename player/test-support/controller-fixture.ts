// Builds a controller on simulated elements with a fake clock, recording every event.
import { now } from '../../common/clock.ts';
import type { Logger } from '../../common/log-format.ts';
import type { PlayerTrack } from '../../common/player-protocol.ts';
import { PlayState } from '../../common/enums.ts';
import { SimulatedElements, SimulatedOutput } from '../audio/simulated-element.ts';
import { startOutputWatchdog } from '../output-watch/output-watchdog.ts';
import { PlaybackController, type ControllerEvents } from '../playback-controller.ts';
import type { LoadableTrack } from '../deck-factory.ts';
import { createSourceLoader } from '../source-loader.ts';

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Shared by all fixtures of the module and not reset by setup, so tracks built for different
 * setups get different ids too.
 */
let nextId = 1;

/** A music track by default: cue-in 1 s, hand-over 18 s later, cut 20 s after the cue-in. */
export function track(overrides: Partial<PlayerTrack> = {}): PlayerTrack {
  // An id given in the overrides leaves the counter alone, so a later generated id can equal it.
  // The other names derive from it: id 7 gives rotationId 1007 and /media/7.mp3.
  const id = overrides.id ?? nextId++;
  return {
    id,
    rotationId: 1000 + id,
    localPaths: [{ path: `/media/${id}.mp3`, filename: `${id}.mp3` }],
    duration: 22,
    fadeIn: 2,
    fadeOut: 3,
    cueIn: 1,
    cueOut: 21,
    startNext: 18,
    playtime: now(),
    type: 0,
    performerTitle: `Performer ${id}`,
    title: `Title ${id}`,
    ...overrides,
  };
}

/**
 * Indexing the mapped type by its own keys yields a union with one member per event, so checking
 * `name` also narrows `args`.
 */
export type Recorded = { [K in keyof ControllerEvents]: { name: K; args: ControllerEvents[K]; at: number } }[keyof ControllerEvents];

export function setup() {
  const elements = new SimulatedElements();
  const existing = new Set<string>();
  const controller = new PlaybackController({ amplify: { mediafile: 1, promo: 1 }, volume: 1, positionReporting: false, playtimeCorrection: true, logger: silentLogger, elements });
  const events: Recorded[] = [];
  // An event missing from this list is not recorded, and a test looking for it through `named`
  // would find an empty list.
  const names = ['playStateChanged', 'volumeChanged', 'nextTrack', 'trackPlayed', 'safeZone', 'positionChanged', 'loadError', 'nextStartUpdated', 'progress'] as const;
  // The cast is needed because `name` is a union inside the loop, so the compiler can't pair it
  // with its arguments.
  for (const name of names) controller.on(name, (...args: unknown[]) => events.push({ name, args, at: now() } as Recorded));
  // Looks into the set when asked, so a test can add or remove a file after its track was queued.
  const exists = async (path: string) => existing.has(path);
  const loadable = (t: PlayerTrack): LoadableTrack => ({ ...t, loadSource: createSourceLoader(t, exists) });
  /** Makes the tracks' files exist, with their durations. */
  const withFiles = (...tracks: PlayerTrack[]) => {
    for (const t of tracks) {
      // Only the first path of a track is registered; further entries in localPaths stay absent
      // unless a test adds them to `existing`.
      existing.add(t.localPaths[0].path);
      elements.files.set(t.localPaths[0].path, { duration: t.duration });
    }
    return tracks;
  };
  const update = (tracks: PlayerTrack[], immediate = false) => controller.queuePlaylistUpdate({ items: tracks.map(loadable), force: false, immediate });
  const named = <K extends keyof ControllerEvents>(name: K) => events.filter((e) => e.name === name) as Array<Extract<Recorded, { name: K }>>;
  return { controller, elements, existing, events, withFiles, update, named, loadable };
}

/** The controller fixture with its simulated output under the output watch; `commanded` is what the control core asked for. */
export function watchedSetup() {
  const s = setup();
  // Built on the same elements the controller plays through, so output and controller share one
  // simulation.
  const output = new SimulatedOutput(s.elements);
  const lines: Array<{ level: string; message: string; params?: Record<string, unknown> }> = [];
  const logger: Logger = {
    debug: () => {},
    info: (message, params) => void lines.push({ level: 'info', message, params }),
    warn: (message, params) => void lines.push({ level: 'warn', message, params }),
    error: (message, params) => void lines.push({ level: 'error', message, params }),
  };
  const restarts: string[] = [];
  // An object rather than a plain value, because the watchdog gets a function that reads the
  // current state at each call.
  const control = { commanded: PlayState.STOP as PlayState };
  const watchdog = startOutputWatchdog({ controller: s.controller, output, commanded: () => control.commanded, requestRestart: (reason) => void restarts.push(reason), logger });
  /** Commands a state the way the player link does. */
  const command = (state: PlayState) => {
    // Recorded before the controller acts, so a watchdog that asks during setPlayState already
    // sees the new command.
    control.commanded = state;
    s.controller.setPlayState(state);
  };
  /** Makes the tracks' files exist with content of this level (0: digital silence). */
  const withContent = (amplitude: number, ...tracks: PlayerTrack[]) => {
    // Has to run first: it creates the file entries whose amplitude is set below, which the
    // non-null assertion relies on.
    s.withFiles(...tracks);
    for (const t of tracks) s.elements.files.get(t.localPaths[0].path)!.amplitude = amplitude;
    return tracks;
  };
  return { ...s, output, lines, restarts, watchdog, command, withContent };
}
