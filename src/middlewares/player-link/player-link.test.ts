import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it, vi } from 'vitest';
import { FileCacheState, PlayState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import type { PlayerCommand, PlayerEvent } from '../../../common/player-protocol.ts';
import { initialGlobalState } from '../../store/global/slice.ts';
import { initialPlayerState, playerActions, playerInit } from '../../store/player/slice.ts';
import { fadeToNextTrack, resetTimings, setAmplifyOptions } from '../../store/player/link-operations.ts';
import { setVolume } from '../../store/player/operations.ts';
import { initialPlaylistState } from '../../store/playlist/slice.ts';
import { catalogued, item } from '../../store/test-fixtures/playlist.ts';
import { createAppStore } from '../../store/store.ts';
import type { RootState } from '../../store/types.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import type { Stage } from '../stage.ts';
import { attachPlayerLink } from './player-link.ts';

const PLAYER_INIT = playerInit.type;

function link(fields: { cached?: FileCacheState; player?: Partial<RootState['player']>; safe?: boolean; generation?: RootState['generation'] } = {}) {
  const { services, shell, storage } = createTestServices({ env: { MUSIC_DIR: '/music/' } });
  const actions: UnknownAction[] = [];
  const recorder: Stage = () => (next) => (action) => (actions.push(action as UnknownAction), next(action));
  const cacheState = fields.cached ?? FileCacheState.CACHE;
  const store = createAppStore({
    services,
    stages: [recorder],
    preloadedState: {
      global: { ...initialGlobalState },
      player: { ...initialPlayerState(), volume: 0.5, currentPlayState: PlayState.PLAY, ...fields.player },
      playlist: { ...initialPlaylistState(), safeSwitchZone: fields.safe ?? true, DEFAULT: { items: [1, 2, 3, 4].map((id) => item(id)) } },
      mediafiles: Object.fromEntries([1, 2, 3, 4].map((id) => [id, catalogued(id, cacheState)])) as unknown as RootState['mediafiles'],
      point: { id: 1, amplify: { promo: 0.6, mediafile: 0.9 } } as RootState['point'],
      ...(fields.generation ? { generation: fields.generation } : {}),
    },
  });
  attachPlayerLink(store, services);
  const commands = () => shell.messages(Channels.playerCommand).map(([command]) => command as PlayerCommand);
  const event = (e: PlayerEvent) => shell.push(Channels.playerEvent, e);
  return { store, shell, storage, commands, event, actions };
}

describe('player link', () => {
  it.each([['init', PLAYER_INIT], ['ready', 'ready']])('a full sync on %s sends the whole player state in order', (_name, trigger) => {
    const { store, commands, event, storage } = link();
    storage.setItem('remote', 'true');
    if (trigger === 'ready') event({ name: 'ready' });
    else store.dispatch({ type: PLAYER_INIT });
    const sent = commands();
    expect(sent.map((c) => c.name)).toEqual(['setPlaytimeCorrection', 'setPositionReporting', 'updatePlaylist', 'setVolume', 'setPlayState', 'setAmplifyOptions']);
    expect(sent[1]).toEqual({ name: 'setPositionReporting', state: true });
    const update = sent[2] as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    expect(update).toMatchObject({ force: true, immediateSwitch: false });
    expect(update.playlist.map((t) => t.rotationId)).toEqual([1, 2, 3, 4]);
    expect(update.playlist[0].localPaths).toEqual([{ path: '/music/1', filename: '1.mp3' }]);
    expect(sent.slice(3)).toEqual([
      { name: 'setVolume', volume: 0.5 },
      { name: 'setPlayState', state: PlayState.PLAY },
      { name: 'setAmplifyOptions', promo: 0.6, mediafile: 0.9 },
    ]);
  });

  it('marks the silent mediafile of the current generation settings, and only it', () => {
    const { store, commands } = link({ generation: { currentSettings: { silent_mediafile: { id: 3 } } } as unknown as RootState['generation'] });
    store.dispatch({ type: PLAYER_INIT });
    const update = commands().find((c) => c.name === 'updatePlaylist') as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    expect(update.playlist.map((t) => [t.id, t.silent === true])).toEqual([[1, false], [2, false], [3, true], [4, false]]);
  });

  it('sends the list but no play state while none of the first three items is cached', () => {
    const { store, commands } = link({ cached: FileCacheState.NO_CACHE });
    store.dispatch({ type: PLAYER_INIT });
    expect(commands().map((c) => c.name)).not.toContain('setPlayState');
    expect(commands().map((c) => c.name)).toContain('updatePlaylist');
  });

  it('turns events into store changes, and equal values change nothing', async () => {
    const { store, commands, event, actions, shell } = link();
    shell.answer(Channels.fileExists, () => true);
    shell.answer(Channels.fileRemove, () => true);
    event({ name: 'volume', volume: 0.5 });
    event({ name: 'playState', state: PlayState.PLAY });
    expect(actions).toEqual([]);
    expect(commands()).toEqual([]);

    event({ name: 'volume', volume: 0.25 });
    expect(store.getState().player.volume).toBe(0.25);
    expect(commands()).toEqual([]);

    event({ name: 'playState', state: PlayState.STOP });
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);

    event({ name: 'nextTrack', track: {} as never });
    expect(store.getState().playlist.DEFAULT.items?.map((i) => i.rotationId)).toEqual([2, 3, 4]);

    event({ name: 'safeZone', value: false });
    expect(store.getState().playlist.safeSwitchZone).toBe(false);

    event({ name: 'nextStartUpdated', nextTrackWillStart: 12345 });
    expect(store.getState().player.nextTrackWillStartAt).toBe(12345);

    event({ name: 'loadError', mediafileId: 3, filename: '3.mp3' });
    await vi.waitFor(() => expect(store.getState().mediafiles[3].files[0].cacheState).toBe(FileCacheState.NO_CACHE));
  });

  it('follows the operations with their commands', () => {
    const { store, commands } = link();
    store.dispatch(setVolume(0.8));
    store.dispatch(setAmplifyOptions({ promo: 0.6, mediafile: 0.9 }));
    store.dispatch(fadeToNextTrack());
    expect(commands()).toEqual([
      { name: 'setVolume', volume: 0.8 },
      { name: 'setAmplifyOptions', promo: 0.6, mediafile: 0.9 },
      { name: 'fadeToNext' },
    ]);
  });

  it('resetTimings does nothing outside the safe switch zone', () => {
    const { store, actions } = link({ safe: false });
    store.dispatch(resetTimings());
    expect(actions.map((a) => a.type)).not.toContain('resetTimings');
  });

  it.each([
    ['a crossing PLAY report after a stop command', PlayState.STOP, PlayState.PLAY],
    ['the engine stopping on its own', PlayState.PLAY, PlayState.STOP],
    ['a pause the core did not ask for', PlayState.PLAY, PlayState.PAUSE],
  ])('%s is taken as current and never sent back as a command', (_name, commanded, reported) => {
    const { store, commands, event } = link({ player: { currentPlayState: commanded, requiredPlayState: commanded } });
    event({ name: 'playState', state: reported });
    expect(store.getState().player).toMatchObject({ currentPlayState: reported, reportedPlayState: reported, requiredPlayState: commanded });
    expect(commands()).toEqual([]);
    // The core's own command still goes out.
    store.dispatch(playerActions.setCurrentPlayState({ state: commanded }));
    expect(commands()).toEqual([{ name: 'setPlayState', state: commanded }]);
  });

  it('stops following the store and the engine once detached', () => {
    const { services, shell } = createTestServices();
    const store = createAppStore({ services });
    const detach = attachPlayerLink(store, services);
    detach();
    store.dispatch(setVolume(0.3));
    shell.push(Channels.playerEvent, { name: 'volume', volume: 0.7 });
    expect(shell.messages(Channels.playerCommand)).toEqual([]);
    expect(store.getState().player.volume).toBe(0.3);
  });
});
