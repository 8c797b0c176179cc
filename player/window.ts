// The player window process: builds the playback controller, binds the player commands to it,
// reports every controller event back and sends its memory report to the shell.
import { getHeapStatistics } from 'node:v8';
import * as v from 'valibot';
import type { PlayerBridge as Bridge } from '../common/bridge.ts';
import { now } from '../common/clock.ts';
import { PlayState } from '../common/enums.ts';
import { errorMessage } from '../common/errors.ts';
import { Channels, type WindowContext } from '../common/ipc.ts';
import type { PlayerWindowSettings } from '../common/settings.ts';
import { createScopedLogger, type Logger } from '../common/log-format.ts';
import { memoryFiguresFrom } from '../common/memory.ts';
import { NamedMessageSchema, PlayerCommandSchema, unknownOutput, type PlayerCommand, type PlayerEvent, type PlayerMemoryReport } from '../common/player-protocol.ts';
import type { MediaElementFactory } from './audio/element.ts';
import type { AudioOutput } from './audio/output.ts';
import { startOutputWatchdog } from './output-watch/output-watchdog.ts';
import { PlaybackController } from './playback-controller.ts';
import { shouldReclaim, type ReclaimState } from './reclaim-rule.ts';
import { createSourceLoader } from './source-loader.ts';

/** What the window needs of the audio output: the memory report's readings and the level watch. */
export type AudioStatus = Pick<AudioOutput, 'clock' | 'sink' | 'underruns' | 'close' | 'level' | 'reopen' | 'fallback' | 'deviceWait' | 'deviceLosses' | 'outputGaps' | 'setIdle' | 'onDeviceChange'>;

export interface PlayerWindowOptions {
  /** Injected by tests; otherwise the real audio output chosen by AUDIO_SINK. */
  elements?: MediaElementFactory;
  audio?: AudioStatus;
}

export interface PlayerWindow {
  controller: PlaybackController;
  close(): Promise<void>;
}

/** The player runs only in the player window; its context carries the player window's settings. */
export function playerWindowSettings(context: WindowContext): PlayerWindowSettings {
  if (context.role !== 'player') throw new Error(`the player needs the player window's settings, not the ${context.role} window's`);
  return context.env;
}

/** The configured sink; when the settings leave it empty, the process environment may name one. */
function audioSink(env: PlayerWindowSettings): string {
  return env.AUDIO_SINK || (process.env.AUDIO_SINK ?? '');
}

async function realAudio(env: PlayerWindowSettings, logger: Logger): Promise<{ elements: MediaElementFactory; audio: AudioStatus }> {
  const { openAudioOutput } = await import('./audio/output.ts');
  const { createWebAudioElements } = await import('./audio/web-audio-element.ts');
  const output = await openAudioOutput(audioSink(env), logger);
  return { elements: createWebAudioElements(output, logger), audio: output };
}

export async function startPlayerWindow(bridge: Bridge, options: PlayerWindowOptions = {}): Promise<PlayerWindow> {
  const env = playerWindowSettings(bridge.context);
  const logger = createScopedLogger('@player', (level, line) => bridge.log(level, line));
  const audioLogger = createScopedLogger('@player.audio', (level, line) => bridge.log(level, line));
  const undoProcess: Array<() => void> = [];
  // A failure inside the audio layer must end as a log line, never as a dead player.
  const onRejection = (reason: unknown) => logger.error('Unhandled failure', { err: errorMessage(reason) });
  process.on('unhandledRejection', onRejection);
  undoProcess.push(() => void process.off('unhandledRejection', onRejection));

  const chosen = options.elements ? { elements: options.elements, audio: options.audio } : await realAudio(env, audioLogger);
  const elements = chosen.elements;
  const audio = options.audio ?? chosen.audio;

  const controller = new PlaybackController({
    amplify: { mediafile: 1, promo: 1 },
    volume: 1,
    positionReporting: false,
    playtimeCorrection: true,
    logger,
    elements,
  });

  // The device went or came back: the decks move to the fresh output where their time on air has brought them.
  const undoDevice = audio?.onDeviceChange(() => controller.restartOnNewOutput(() => audio.reopen(), true));
  if (undoDevice) undoProcess.push(undoDevice);

  // The state the control core wants; the controller's own may differ (a list that ran out).
  let commanded: PlayState = PlayState.STOP;
  // Idle while neither the control core nor the controller means to play: stopped, paused, asleep.
  const updateIdle = () => audio?.setIdle(commanded !== PlayState.PLAY && controller.playState !== PlayState.PLAY);
  updateIdle();

  const sendEvent = (event: PlayerEvent) => bridge.send(Channels.playerEvent, event);
  const undoEvents = [
    controller.on('playStateChanged', (state) => {
      updateIdle();
      sendEvent({ name: 'playState', state });
    }),
    controller.on('volumeChanged', (volume) => sendEvent({ name: 'volume', volume })),
    controller.on('nextTrack', (track) => {
      sendEvent({ name: 'nextTrack', track });
      sendEvent({ name: 'nextTrackNotice', rotationId: track.rotationId });
    }),
    controller.on('trackPlayed', (play) => sendEvent({ name: 'trackPlay', play })),
    controller.on('safeZone', (value) => sendEvent({ name: 'safeZone', value })),
    controller.on('positionChanged', (position) => sendEvent({ name: 'position', position })),
    controller.on('loadError', ({ track, file }) => sendEvent({ name: 'loadError', mediafileId: track.id, filename: file.filename })),
    controller.on('nextStartUpdated', (nextTrackWillStart) => sendEvent({ name: 'nextStartUpdated', nextTrackWillStart })),
    controller.on('progress', (progress) => sendEvent({ name: 'progress', ...progress })),
  ];

  const fileExists = (path: string) => bridge.invoke(Channels.fileExists, path);
  const correctionAllowed = env.PLAYTIME_CORRECTION;

  const watchdog = audio
    ? startOutputWatchdog({
        controller,
        output: audio,
        commanded: () => commanded,
        requestRestart: (reason) => bridge.send(Channels.playerRestartRequest, { reason }),
        logger: createScopedLogger('@player.watchdog', (level, line) => bridge.log(level, line)),
      })
    : undefined;

  const handle = (command: PlayerCommand) => {
    switch (command.name) {
      case 'setPlaytimeCorrection':
        return controller.setPlaytimeCorrection(correctionAllowed ? command.state : false);
      case 'setPositionReporting':
        return controller.setPositionReporting(command.state);
      case 'updatePlaylist':
        return controller.queuePlaylistUpdate({
          items: command.playlist.map((track) => ({ ...track, loadSource: createSourceLoader(track, fileExists) })),
          force: command.force,
          immediate: command.immediateSwitch,
        });
      case 'setVolume':
        return controller.setVolume(command.volume);
      case 'setPlayState':
        commanded = command.state;
        // Woken before the first track is placed on its clock.
        updateIdle();
        return controller.setPlayState(command.state);
      case 'setAmplifyOptions':
        return controller.setAmplifyOptions({ promo: command.promo, mediafile: command.mediafile });
      case 'goToNextTrack':
        return controller.goToNextTrack();
      case 'fadeToNext':
        return controller.fadeToNext();
      case 'setPosition':
        return controller.seekToPosition(command.position);
      case 'resetTimings':
        // The engine keeps its timings; the control core regenerates the playlist instead.
        return logger.debug('Reset timings received');
      case 'ping':
        return sendEvent({ name: 'pong' });
      case 'reportNowPlaying':
        return sendEvent({ name: 'nowPlaying', ...controller.nowPlaying() });
    }
  };
  const knownCommands = new Set<string>(PlayerCommandSchema.options.map((option) => option.entries.name.literal));
  const undoCommands = bridge.on(Channels.playerCommand, (raw: unknown) => {
    const parsed = v.safeParse(PlayerCommandSchema, raw);
    if (!parsed.success) {
      const name = v.is(NamedMessageSchema, raw) ? raw.name : undefined;
      if (name !== undefined && !knownCommands.has(name)) logger.warn('Unknown player command', { command: name });
      else logger.warn('Malformed player command ignored', { command: name ?? null });
      return;
    }
    const command = parsed.output;
    try {
      handle(command);
    } catch (error) {
      logger.error('Player command failed', { command: command.name, err: errorMessage(error) });
    }
  });

  sendEvent({ name: 'ready' });

  // The shell's watchdog reads the same typed value, so both agree on when a report is due.
  const period = env.PLAYER_WINDOW_GC_INTERVAL;
  const gc = globalThis.gc;
  let reclaimed: ReclaimState = { tracksEnded: 0, rss: 0 };
  const memoryTimer = setInterval(() => {
    if (gc && shouldReclaim(reclaimed, { tracksEnded: controller.counters.tracksEnded, rss: process.memoryUsage.rss() })) {
      gc();
      reclaimed = { tracksEnded: controller.counters.tracksEnded, rss: process.memoryUsage.rss() };
    }
    const report: PlayerMemoryReport = {
      ...memoryFiguresFrom(process.memoryUsage(), getHeapStatistics().heap_size_limit),
      audioClock: audio?.clock() ?? null,
      audioClockAt: now(),
      playing: controller.playState === PlayState.PLAY && !!controller.deck,
      sink: audio?.sink() ?? null,
      underruns: audio?.underruns() ?? 0,
      counters: { ...controller.counters, recoveries: { ...controller.counters.recoveries }, underruns: audio?.underruns() ?? 0, outputGaps: audio?.outputGaps() ?? 0, deviceLosses: audio?.deviceLosses() ?? 0 },
      output: watchdog?.report() ?? unknownOutput(),
    };
    bridge.send(Channels.memoryReport, report);
  }, period);

  logger.info('player window started', { sink: audio?.sink() ?? null });
  let closed = false;
  return {
    controller,
    async close() {
      if (closed) return;
      closed = true;
      undoCommands();
      for (const undo of undoEvents) undo();
      clearInterval(memoryTimer);
      watchdog?.stop();
      controller.dispose();
      await audio?.close();
      for (const undo of undoProcess) undo();
    },
  };
}
