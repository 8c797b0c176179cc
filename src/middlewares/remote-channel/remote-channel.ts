// The realtime remote channel on the store's side: what the device tells the service's web account
// after each change, and what the account may ask of it. The server is outside this system, so
// every payload is checked before anything runs; only the events of the table below do anything.
import { isAnyOf } from '@reduxjs/toolkit';
import type { Socket } from 'socket.io-client';
import * as v from 'valibot';
import { PlayState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { PositionEventSchema } from '../../../common/player-protocol.ts';
import { goToNextTrack, nextTrackNoticed, setPosition } from '../../store/player/engine-actions.ts';
import { setRemoteState } from '../../store/player/link-operations.ts';
import { setPlayState, setVolume } from '../../store/player/operations.ts';
import { playerActions } from '../../store/player/slice.ts';
import { fetchPlaylist } from '../../store/playlist/operations/fetch-playlist.ts';
import { rotatePlaylist } from '../../store/playlist/operations/rotate-playlist.ts';
import { emitStreamChanged } from '../../store/playlist/operations/stream-changed.ts';
import { updatePlaylist } from '../../store/playlist/operations/update-playlist.ts';
import {
  getCurrentItemWithMediafile,
  getDominantStreamId,
  getItemByRotationId,
  getPlaylistItems,
  getPlaylistItemsWithMediafiles,
} from '../../store/playlist/queries.ts';
import type { AppStore } from '../../store/store.ts';
import type { CoreServices, RootState } from '../../store/types.ts';

export const REMOTE_SCOPE = 'player.remoteIoMiddleware';

/** A finite number; NaN, texts, null, records and a missing argument are refused. */
const NumberPayload = v.pipe(v.number(), v.finite());
const PlayStatePayload = v.picklist(Object.values(PlayState));

interface Handler<S extends v.GenericSchema | undefined> {
  /** Checked against the event's first argument; events without one ignore what comes. */
  payload: S;
  run: (value: S extends v.GenericSchema ? v.InferOutput<S> : undefined) => void;
}

const handler = <S extends v.GenericSchema | undefined>(payload: S, run: Handler<S>['run']): Handler<S> => ({ payload, run });

/** What a refused payload was, without repeating it (it may be large). */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array of ${value.length}`;
  if (typeof value === 'string') return value.length > 16 ? `text of ${value.length} characters` : JSON.stringify(value);
  if (typeof value === 'number') return String(value);
  return typeof value;
}

/** Sends the store's changes to the remote channel and runs its commands, until the undo runs. */
export function attachRemoteChannel(store: AppStore, services: CoreServices): () => void {
  const log = services.logger(REMOTE_SCOPE);
  const { dispatch, getState } = store;

  // Sent only while connected: the full picture follows every (re)connection, so nothing sent
  // meanwhile is worth keeping (a long outage would otherwise pile up every position report).
  const emit = (event: string, payload?: Record<string, unknown>) => {
    const socket = services.remote.current();
    if (!socket?.connected) return;
    if (payload === undefined) socket.emit(event);
    else socket.emit(event, payload);
  };

  const playlistUpdate = (state: RootState) => ({
    playlist: getPlaylistItemsWithMediafiles(state),
    current: getCurrentItemWithMediafile(state),
    currentStreamId: getDominantStreamId(getPlaylistItems(state)),
  });
  const sendPicture = () => {
    const state = getState();
    emit('playlistUpdate', playlistUpdate(state));
    emit('volumeUpdate', { volume: state.player.volume * 100 });
    emit('playStateUpdate', { state: state.player.currentPlayState });
    emit('nextTrackUpdate', { current: getCurrentItemWithMediafile(state) });
    emit('playerAttached');
  };

  const handlers: Record<string, Handler<v.GenericSchema | undefined>> = {
    connect: handler(undefined, sendPicture),
    init: handler(undefined, sendPicture),
    setPlayState: handler(PlayStatePayload, (state) => {
      dispatch(setPlayState(state));
      if (state === PlayState.STOP) emit('positionUpdate', { position: 0 });
    }),
    setVolume: handler(NumberPayload, (percent) => void dispatch(setVolume(percent / 100))),
    setNextTrack: handler(undefined, () => {
      dispatch(setPlayState(PlayState.PLAY));
      dispatch(goToNextTrack());
    }),
    setCurrentPosition: handler(NumberPayload, (position) => void dispatch(setPosition({ position }))),
    // The announcement's payload means nothing to the device: it fetches and compares itself.
    lastRotationId: handler(undefined, () => void dispatch(fetchPlaylist(true))),
    playerPing: handler(undefined, () => emit('playerPong')),
  };

  const bind = (socket: Socket): (() => void) => {
    const bound = Object.entries(handlers).map(([event, { payload, run }]) => {
      const listener = (...args: unknown[]) => {
        if (payload) {
          const checked = v.safeParse(payload, args[0]);
          if (!checked.success) {
            const [issue] = checked.issues;
            log.warn('Remote event ignored: unexpected payload', { event, expected: issue.expected ?? issue.type, received: describe(args[0]) });
            return;
          }
          run(checked.output);
        } else run(undefined);
      };
      socket.on(event, listener);
      return () => void socket.off(event, listener);
    });
    // Opened before the store existed and connected meanwhile: its "connect" has gone by.
    if (socket.connected) sendPicture();
    return () => {
      for (const undo of bound.reverse()) undo();
    };
  };

  log.info('Remote io middleware initialized');
  let unbind: (() => void) | undefined;
  const existing = services.remote.current();
  if (existing) unbind = bind(existing);

  const undos = [
    store.listen({ matcher: isAnyOf(updatePlaylist.match, rotatePlaylist.match), effect: (_action, api) => emit('playlistUpdate', playlistUpdate(api.getState())) }),
    store.listen({
      matcher: emitStreamChanged.match,
      effect: (action) => emit('streamChanged', { from: action.payload?.from ?? null, to: action.payload?.to ?? null }),
    }),
    store.listen({ matcher: setVolume.match, effect: (_action, api) => emit('volumeUpdate', { volume: api.getState().player.volume * 100 }) }),
    // The engine's own changes (the end of its list) are the current state too.
    store.listen({
      matcher: isAnyOf(playerActions.setCurrentPlayState, playerActions.playStateReported),
      effect: (_action, api) => emit('playStateUpdate', { state: api.getState().player.currentPlayState }),
    }),
    store.listen({
      matcher: setRemoteState.match,
      effect: (action) => {
        const wanted = action.payload?.state === true;
        if (!wanted && services.remote.current()) {
          unbind?.();
          unbind = undefined;
          services.remote.close();
        } else if (wanted && !services.remote.current()) {
          const socket = services.remote.open();
          if (socket) unbind = bind(socket);
        }
      },
    }),
    // The engine's position reports, five a second while the channel is on, change nothing in the
    // store: they go from the bridge to the connection without a dispatch through every listener.
    services.bridge.on(Channels.playerEvent, (raw: unknown) => {
      if (v.is(PositionEventSchema, raw)) emit('positionUpdate', { position: raw.position });
    }),
    store.listen({
      actionCreator: nextTrackNoticed,
      effect: (action, api) => emit('nextTrackUpdate', { current: getItemByRotationId(api.getState(), action.payload.rotationId) }),
    }),
  ];
  return () => {
    for (const undo of undos.reverse()) undo();
    unbind?.();
    unbind = undefined;
  };
}
