// Keeps the player window in step with the store: commands after each change, store changes from events.
import type { UnknownAction } from '@reduxjs/toolkit';
import * as v from 'valibot';
import { Channels } from '../../../common/ipc.ts';
import { NamedMessageSchema, PlayerEventSchema, type PlayerCommand, type PlayerEvent } from '../../../common/player-protocol.ts';
import { deleteMediafileCache } from '../../store/mediafiles/operations.ts';
import { addPlaybackHistoryItem } from '../../store/playbackHistory/operations.ts';
import { playerActions } from '../../store/player/slice.ts';
import { REMOTE_STATE_KEY } from '../../store/player/link-operations.ts';
import { rotatePlaylist } from '../../store/playlist/operations/rotate-playlist.ts';
import { updateSafeSwitchZone } from '../../store/playlist/operations/update-safe-switch-zone.ts';
import { canPlayPlaylist, getPlaylistItemsWithMediafiles } from '../../store/playlist/queries.ts';
import type { AppDispatch, CoreServices, GetState, RootState } from '../../store/types.ts';
import type { Stage } from '../stage.ts';
import { MediaStorage } from '../../services/media-storage.ts';
import { toPlayerTrack } from './to-player-track.ts';
import type { Mediafile } from '../../../common/mediafile.ts';

export const PLAYER_INIT = '@player/init';

/**
 * Makes dispose a required member. It ends the player event listener; the middleware half stays in
 * the chain.
 */
export interface PlayerLinkStage extends Stage {
  dispose(): void;
}

export function createPlayerLinkStage(services: CoreServices): PlayerLinkStage {
  const log = services.logger('player.syncPlayerMiddleware');
  const send = (command: PlayerCommand) => services.bridge.send(Channels.playerCommand, command);
  // A no-op at first, so the stage can call it before its first subscription and dispose can run
  // on a stage that was never built.
  let undoEvents = () => {};
  const localPath = (filename: string) => MediaStorage.using(services).getFileLocalCacheFilePath(filename);

  // Splits the mediafile off each playlist item and turns the pair into a player track; an item
  // may come without a mediafile. A full sync forces the list, an ordinary update does not.
  const playlistCommand = (state: RootState, force: boolean, immediateSwitch: boolean): PlayerCommand => ({
    name: 'updatePlaylist',
    playlist: getPlaylistItemsWithMediafiles(state).map(({ mediafile, ...item }) => toPlayerTrack(item, mediafile as Mediafile | undefined, localPath)),
    force,
    immediateSwitch,
  });
  // Without a point or its amplify settings both values go out as 1. An explicit 0 is kept,
  // because only null and undefined fall back.
  const amplifyCommand = (state: RootState): PlayerCommand => {
    const amplify = state.point?.amplify;
    return { name: 'setAmplifyOptions', promo: amplify?.promo ?? 1, mediafile: amplify?.mediafile ?? 1 };
  };
  // The storage holds text, so only the exact string true gives true; a missing key gives false.
  const positionReporting = (): PlayerCommand => ({ name: 'setPositionReporting', state: services.storage.getItem(REMOTE_STATE_KEY) === 'true' });
  // Never tell the engine to play (or stop) a list it cannot start.
  const sendPlayState = (state: RootState) => {
    if (!canPlayPlaylist(state)) return;
    log.debug('store2player: play state', { state: state.player.currentPlayState });
    send({ name: 'setPlayState', state: state.player.currentPlayState });
  };

  // Sends everything the player needs from one snapshot of the state. The playlist goes out ahead
  // of the play state, so a play command follows the list it is meant for.
  const fullSync = (getState: GetState) => {
    const state = getState();
    send({ name: 'setPlaytimeCorrection', state: state.player.playlist === 'DEFAULT' });
    send(positionReporting());
    log.debug('store2player, updating playlist', { type: state.player.playlist });
    send(playlistCommand(state, true, false));
    log.debug('store2player: volume', { volume: state.player.volume });
    send({ name: 'setVolume', volume: state.player.volume });
    sendPlayState(state);
    log.debug('store2player: amplify', { amplify: state.point?.amplify ?? null });
    send(amplifyCommand(state));
  };

  // Turns one checked event into store changes. A play state that differs is dispatched as
  // setCurrentPlayState, which the middleware below follows with a setPlayState command of the
  // same value; the comparison ends the exchange when the player reports that state again.
  const onEvent = (dispatch: AppDispatch, getState: GetState, event: PlayerEvent) => {
    const state = getState();
    switch (event.name) {
      case 'ready':
        fullSync(getState);
        break;
      case 'playState':
        if (event.state !== state.player.currentPlayState) dispatch(playerActions.setCurrentPlayState({ state: event.state }));
        break;
      case 'volume':
        if (event.volume !== state.player.volume) dispatch(playerActions.setVolume({ volume: event.volume }));
        break;
      case 'nextTrack':
        // Which list to rotate comes from the store; the track in the event is not read.
        dispatch(rotatePlaylist(state.player.playlist));
        break;
      case 'trackPlay':
        dispatch(addPlaybackHistoryItem(event.play.rotationId, event.play.filename, event.play.nextTrackWillStart, event.play.onAir));
        break;
      case 'safeZone':
        dispatch(updateSafeSwitchZone(event.value));
        break;
      case 'loadError':
        dispatch(deleteMediafileCache(event.mediafileId, event.filename));
        break;
      case 'nextStartUpdated':
        dispatch(playerActions.updateNextTrackStartSchedule({ nextStart: event.nextTrackWillStart }));
        break;
      default:
        // position, nextTrackNotice and pong are for the remote channel.
        break;
    }
  };

  const stage: Stage = (api) => {
    // Building the stage again drops the earlier listener first, otherwise one event would be
    // handled twice.
    undoEvents();
    undoEvents = services.bridge.on(Channels.playerEvent, (raw: unknown) => {
      const parsed = v.safeParse(PlayerEventSchema, raw);
      if (!parsed.success) {
        // Only the name is logged, and only if the message has a readable one; the rest of the raw
        // event stays out.
        log.warn('Malformed player event ignored', { event: v.is(NamedMessageSchema, raw) ? raw.name : null });
        return;
      }
      const event = parsed.output;
      // An error thrown by one event's handling is logged here and does not reach the bridge.
      try {
        onEvent(api.dispatch, api.getState, event);
      } catch (error) {
        log.error('Cannot handle player event', { event: event.name, error: String(error) });
      }
    });
    return (next) => (action) => {
      // The action runs through the rest of the chain first, so the state read below already
      // includes its effect and the commands carry the new values.
      const result = next(action as UnknownAction);
      const { type, payload } = action as { type: string; payload?: Record<string, unknown> };
      const state = api.getState();
      switch (type) {
        case PLAYER_INIT:
          fullSync(api.getState);
          break;
        case 'updatePlaylist':
          // Only an explicit true asks for an immediate switch; a missing payload gives false.
          send(playlistCommand(state, false, payload?.streamChanged === true));
          break;
        case 'setVolume':
          send({ name: 'setVolume', volume: state.player.volume });
          break;
        case playerActions.setCurrentPlayState.type:
          sendPlayState(state);
          break;
        case 'setAmplifyOptions':
          send(amplifyCommand(state));
          break;
        case 'setRemoteState':
          // The flag is read from the storage, not from the payload, so a new value has to be
          // stored before this action is dispatched.
          send(positionReporting());
          break;
        case 'fadeToNextTrack':
          send({ name: 'fadeToNext' });
          break;
        case 'resetTimings':
          send({ name: 'resetTimings' });
          break;
        default:
          break;
      }
      return result;
    };
  };
  // The arrow looks undoEvents up when called, so it ends the listener registered last and not the
  // initial no-op.
  return Object.assign(stage, { dispose: () => undoEvents() });
}
