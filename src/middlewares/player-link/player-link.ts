// Keeps the player window in step with the store: a command after each change it follows, store
// changes from the engine's events. The engine's own reports never go back to it as commands.
import * as v from 'valibot';
import { PlayState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { NamedMessageSchema, PlayerEventSchema, PositionEventSchema, type PlayerCommand, type PlayerCommandName, type PlayerEvent } from '../../../common/player-protocol.ts';
import { deleteMediafileCache } from '../../store/mediafiles/operations.ts';
import { addPlaybackHistoryItem } from '../../store/playbackHistory/operations.ts';
import { recordedOnAir } from '../../store/playbackHistory/slice.ts';
import { adoptNowPlaying } from '../../store/player/adopt-now-playing.ts';
import { goToNextTrack, nextTrackNoticed, setPosition } from '../../store/player/engine-actions.ts';
import { fadeToNextTrack, REMOTE_STATE_KEY, resetTimings, setAmplifyOptions, setRemoteState } from '../../store/player/link-operations.ts';
import { setVolume } from '../../store/player/operations.ts';
import { playerActions, playerInit } from '../../store/player/slice.ts';
import { rotatePlaylist } from '../../store/playlist/operations/rotate-playlist.ts';
import { updatePlaylist } from '../../store/playlist/operations/update-playlist.ts';
import { updateSafeSwitchZone } from '../../store/playlist/operations/update-safe-switch-zone.ts';
import { canPlayPlaylist, getPlaylistItemsWithMediafiles } from '../../store/playlist/queries.ts';
import type { AppStore } from '../../store/store.ts';
import type { AppDispatch, CoreServices, RootState } from '../../store/types.ts';
import { toPlayerTrack } from './to-player-track.ts';

/** How long a starting control core waits for the player to say what it plays. */
export const NOW_PLAYING_WAIT_MS = 1500;

/**
 * Commands that carry no state: held while adopting and sent after the full sync. Every other one is
 * dropped then, since the full sync sends the state it carries.
 */
const ONE_SHOT_COMMANDS: ReadonlySet<PlayerCommandName> = new Set(['goToNextTrack', 'fadeToNext', 'setPosition', 'resetTimings']);

type EventName = PlayerEvent['name'];
type EventHandler<N extends EventName> = (event: Extract<PlayerEvent, { name: N }>, state: RootState, dispatch: AppDispatch) => void;
type EventHandlers = { [N in EventName]?: EventHandler<N> };

/** The handler of the event's own name, when there is one. */
function handlerOf<N extends EventName>(handlers: EventHandlers, name: N): EventHandler<N> | undefined {
  return handlers[name];
}

/** Listens to the store and to the engine's events until the undo runs. */
export function attachPlayerLink(store: AppStore, services: CoreServices): () => void {
  const log = services.logger('player.syncPlayerMiddleware');
  const sendNow = (command: PlayerCommand) => services.bridge.send(Channels.playerCommand, command);
  // Until the player said what it plays, nothing may replace it.
  let adopting: ReturnType<typeof setTimeout> | undefined;
  let held: PlayerCommand[] = [];
  const send = (command: PlayerCommand) => {
    if (!adopting) sendNow(command);
    else if (ONE_SHOT_COMMANDS.has(command.name)) held.push(command);
  };
  const localPath = (filename: string) => services.mediaStorage.getFileLocalCacheFilePath(filename);

  const playlistCommand = (state: RootState, force: boolean, immediateSwitch: boolean, resume = false): PlayerCommand => {
    // The player's output watch takes the silence of this one for intended.
    const silentId = state.generation?.currentSettings?.silent_mediafile?.id;
    const playlist = getPlaylistItemsWithMediafiles(state).map(({ mediafile, ...item }) => {
      const track = toPlayerTrack(item, mediafile, localPath);
      return silentId !== undefined && track.id === silentId ? { ...track, silent: true } : track;
    });
    // A restarted player goes on with the track that was on air, where it would be now.
    const first = playlist[0];
    const onAir = first && resume && state.player.currentPlayState === PlayState.PLAY ? recordedOnAir(state, first.rotationId) : undefined;
    if (first && onAir !== undefined) first.onAir = onAir;
    return { name: 'updatePlaylist', playlist, force, immediateSwitch };
  };
  const amplifyCommand = (state: RootState): PlayerCommand => {
    const amplify = state.point?.amplify;
    return { name: 'setAmplifyOptions', promo: amplify?.promo ?? 1, mediafile: amplify?.mediafile ?? 1 };
  };
  const positionReporting = (): PlayerCommand => ({ name: 'setPositionReporting', state: services.storage.getItem(REMOTE_STATE_KEY) === 'true' });
  // Never tell the engine to play a list it cannot start; a stop or pause always reaches it.
  const sendPlayState = (state: RootState) => {
    if (state.player.currentPlayState === PlayState.PLAY && !canPlayPlaylist(state)) return;
    log.debug('store2player: play state', { state: state.player.currentPlayState });
    send({ name: 'setPlayState', state: state.player.currentPlayState });
  };

  const fullSync = (state: RootState, resume = false) => {
    const waiting = held;
    held = [];
    send({ name: 'setPlaytimeCorrection', state: state.player.playlist === 'DEFAULT' });
    send(positionReporting());
    log.debug('store2player, updating playlist', { type: state.player.playlist });
    send(playlistCommand(state, true, false, resume));
    log.debug('store2player: volume', { volume: state.player.volume });
    send({ name: 'setVolume', volume: state.player.volume });
    sendPlayState(state);
    log.debug('store2player: amplify', { amplify: state.point?.amplify ?? null });
    send(amplifyCommand(state));
    for (const command of waiting) send(command);
  };

  const endAdopting = () => {
    clearTimeout(adopting);
    adopting = undefined;
  };
  const startAdopting = () => {
    endAdopting();
    adopting = setTimeout(() => {
      endAdopting();
      log.info('Player did not say what it plays, sending the whole state');
      fullSync(store.getState());
    }, NOW_PLAYING_WAIT_MS);
    sendNow({ name: 'reportNowPlaying' });
  };

  const onEvent: EventHandlers = {
    nextTrackNotice: (event, _state, dispatch) => void dispatch(nextTrackNoticed({ rotationId: event.rotationId })),
    ready: (_event, state) => {
      // A player that starts now plays nothing yet: nothing to adopt.
      endAdopting();
      fullSync(state, true);
    },
    nowPlaying: (event, _state, dispatch) => {
      if (!adopting) return;
      endAdopting();
      const { name: _name, ...now } = event;
      dispatch(adoptNowPlaying(now));
      fullSync(store.getState());
    },
    playState: (event, state, dispatch) => {
      if (event.state !== state.player.currentPlayState) dispatch(playerActions.playStateReported({ state: event.state }));
    },
    volume: (event, state, dispatch) => {
      if (event.volume !== state.player.volume) dispatch(playerActions.setVolume({ volume: event.volume }));
    },
    nextTrack: (_event, state, dispatch) => void dispatch(rotatePlaylist(state.player.playlist)),
    trackPlay: ({ play }, _state, dispatch) => void dispatch(addPlaybackHistoryItem(play.rotationId, play.filename, play.nextTrackWillStart, play.onAir)),
    safeZone: (event, _state, dispatch) => void dispatch(updateSafeSwitchZone(event.value)),
    loadError: (event, _state, dispatch) => void dispatch(deleteMediafileCache(event.mediafileId, event.filename)),
    nextStartUpdated: (event, _state, dispatch) => void dispatch(playerActions.updateNextTrackStartSchedule({ nextStart: event.nextTrackWillStart })),
    progress: ({ name: _name, ...progress }, _state, dispatch) => void dispatch(playerActions.progressReported({ progress })),
  };

  const undos = [
    store.listen({ actionCreator: playerInit, effect: () => startAdopting() }),
    store.listen({
      matcher: updatePlaylist.match,
      effect: (action, api) => send(playlistCommand(api.getState(), false, action.payload?.streamChanged === true)),
    }),
    store.listen({ matcher: setVolume.match, effect: (_action, api) => send({ name: 'setVolume', volume: api.getState().player.volume }) }),
    store.listen({ actionCreator: playerActions.setCurrentPlayState, effect: (_action, api) => sendPlayState(api.getState()) }),
    store.listen({ matcher: setAmplifyOptions.match, effect: (_action, api) => send(amplifyCommand(api.getState())) }),
    store.listen({ matcher: setRemoteState.match, effect: () => send(positionReporting()) }),
    store.listen({ matcher: fadeToNextTrack.match, effect: () => send({ name: 'fadeToNext' }) }),
    store.listen({ matcher: resetTimings.match, effect: () => send({ name: 'resetTimings' }) }),
    store.listen({ actionCreator: goToNextTrack, effect: () => send({ name: 'goToNextTrack' }) }),
    store.listen({ actionCreator: setPosition, effect: (action) => send({ name: 'setPosition', position: action.payload.position }) }),
    services.bridge.on(Channels.playerEvent, (raw: unknown) => {
      // Five a second while the remote channel is on, and the store has no use for them: the
      // channel takes them from the bridge itself.
      if (v.is(PositionEventSchema, raw)) return;
      const parsed = v.safeParse(PlayerEventSchema, raw);
      if (!parsed.success) {
        log.warn('Malformed player event ignored', { event: v.is(NamedMessageSchema, raw) ? raw.name : null });
        return;
      }
      const event = parsed.output;
      const handler = Object.hasOwn(onEvent, event.name) ? handlerOf(onEvent, event.name) : undefined;
      if (!handler) return;
      // What the player reports before it said what it plays is in its answer.
      if (adopting && event.name !== 'ready' && event.name !== 'nowPlaying') return;
      try {
        handler(event, store.getState(), store.dispatch);
      } catch (error) {
        log.error('Cannot handle player event', { event: event.name, error: String(error) });
      }
    }),
  ];
  return () => {
    endAdopting();
    held = [];
    for (const undo of undos.reverse()) undo();
  };
}
