/*
 * Drives the player link with a real store and a fake shell: events are pushed in as the player
 * would send them, and the commands going out, the recorded actions and the resulting state are
 * compared. Without a start action the link passes commands and events on at once. After one it
 * first asks the player what is on air and holds everything back until an answer comes or the wait
 * runs out; the second group covers that start and what a restart on either side must preserve.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { describe, expect, it, vi } from 'vitest';
import { FileCacheState, PlayState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import type { PlayerCommand, PlayerEvent } from '../../../common/player-protocol.ts';
import { initialGlobalState } from '../../store/global/slice.ts';
import { initialPlayerState, playerActions, playerInit } from '../../store/player/slice.ts';
import { goToNextTrack, nextTrackNoticed, setPosition } from '../../store/player/engine-actions.ts';
import { fadeToNextTrack, resetTimings, setAmplifyOptions } from '../../store/player/link-operations.ts';
import { setVolume } from '../../store/player/operations.ts';
import { initialPlaylistState } from '../../store/playlist/slice.ts';
import { catalogued, item } from '../../store/test-fixtures/playlist.ts';
import { createAppStore } from '../../store/store.ts';
import type { RootState } from '../../store/types.ts';
import { createTestServices, IDLE_PLAYER_ANSWER } from '../../testing/fake-bridge.ts';
import type { Stage } from '../stage.ts';
import { attachPlayerLink, NOW_PLAYING_WAIT_MS } from './player-link.ts';
import { toPlayerTrack } from './to-player-track.ts';

const PLAYER_INIT = playerInit.type;

/**
 * Builds a store with rotations 1 to 4, playing at volume 0.5, cached and inside the safe switch
 * zone unless the case says otherwise. The link is attached but not started, so a case that needs
 * the opening question calls init or dispatches the start itself.
 */
function link(fields: { cached?: FileCacheState; player?: Partial<RootState['player']>; safe?: boolean; generation?: RootState['generation'] } = {}) {
  const { services, shell, storage } = createTestServices({ env: { MUSIC_DIR: '/music/' } });
  const actions: UnknownAction[] = [];
  // Notes the action and returns what the next stage returns, so a case can show that an event
  // dispatched nothing.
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
  // The question to the player at start is not part of what these cases look at.
  const commands = () => shell.messages(Channels.playerCommand).map(([command]) => command as PlayerCommand).filter((c) => c.name !== 'reportNowPlaying');
  const event = (e: PlayerEvent) => shell.push(Channels.playerEvent, e);
  // A start whose player answers that it plays nothing.
  const init = () => {
    // Both steps are needed: the start only puts the question, and the idle answer releases the
    // full sync without waiting for the timeout.
    store.dispatch({ type: PLAYER_INIT });
    shell.push(Channels.playerEvent, IDLE_PLAYER_ANSWER);
  };
  return { store, shell, storage, commands, event, actions, init };
}

describe('player link', () => {
  it.each([['init', PLAYER_INIT], ['ready', 'ready']])('a full sync on %s sends the whole player state in order', (_name, trigger) => {
    const { commands, event, storage, init } = link();
    // Stored before the trigger, as the sync picks it up then; this is why the second command
    // carries state true.
    storage.setItem('remote', 'true');
    if (trigger === 'ready') event({ name: 'ready' });
    else init();
    const sent = commands();
    expect(sent.map((c) => c.name)).toEqual(['setPlaytimeCorrection', 'setPositionReporting', 'updatePlaylist', 'setVolume', 'setPlayState', 'setAmplifyOptions']);
    expect(sent[1]).toEqual({ name: 'setPositionReporting', state: true });
    const update = sent[2] as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    expect(update).toMatchObject({ force: true, immediateSwitch: false });
    expect(update.playlist.map((t) => t.rotationId)).toEqual([1, 2, 3, 4]);
    // The cached file is addressed without its extension, so the filename 1.mp3 travels beside the
    // path /music/1.
    expect(update.playlist[0].localPaths).toEqual([{ path: '/music/1', filename: '1.mp3' }]);
    expect(sent.slice(3)).toEqual([
      { name: 'setVolume', volume: 0.5 },
      { name: 'setPlayState', state: PlayState.PLAY },
      { name: 'setAmplifyOptions', promo: 0.6, mediafile: 0.9 },
    ]);
  });

  it('marks the silent mediafile of the current generation settings, and only it', () => {
    const { commands, init } = link({ generation: { currentSettings: { silent_mediafile: { id: 3 } } } as unknown as RootState['generation'] });
    init();
    const update = commands().find((c) => c.name === 'updatePlaylist') as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    // Comparing with true turns a missing flag into false, so the other tracks may leave silent
    // out altogether.
    expect(update.playlist.map((t) => [t.id, t.silent === true])).toEqual([[1, false], [2, false], [3, true], [4, false]]);
  });

  it('sends the list but no play state while none of the first three items is cached', () => {
    const { commands, init } = link({ cached: FileCacheState.NO_CACHE });
    init();
    expect(commands().map((c) => c.name)).not.toContain('setPlayState');
    expect(commands().map((c) => c.name)).toContain('updatePlaylist');
  });

  it.each([
    [PlayState.PLAY, false],
    [PlayState.STOP, true],
    [PlayState.PAUSE, true],
  ])('with nothing cached a %s command reaches the engine: %s', (state, sent) => {
    // The store starts in a state other than the commanded one, so each dispatch is a real change:
    // PLAY starts from STOP, the other two from PLAY.
    const { store, commands } = link({ cached: FileCacheState.NO_CACHE, player: { currentPlayState: state === PlayState.PLAY ? PlayState.STOP : PlayState.PLAY } });
    store.dispatch(playerActions.setCurrentPlayState({ state }));
    expect(commands()).toEqual(sent ? [{ name: 'setPlayState', state }] : []);
  });

  it('turns events into store changes, and equal values change nothing', async () => {
    const { store, commands, event, actions, shell } = link();
    // These answers serve the loadError step at the end, the one that drops a cached file.
    shell.answer(Channels.fileExists, () => true);
    shell.answer(Channels.fileRemove, () => true);
    // 0.5 and PLAY are the values link preloads, so neither report may dispatch an action or cause
    // a command.
    event({ name: 'volume', volume: 0.5 });
    event({ name: 'playState', state: PlayState.PLAY });
    expect(actions).toEqual([]);
    expect(commands()).toEqual([]);

    event({ name: 'volume', volume: 0.25 });
    expect(store.getState().player.volume).toBe(0.25);
    // The new volume came from the player, so sending it back would only echo it.
    expect(commands()).toEqual([]);

    event({ name: 'playState', state: PlayState.STOP });
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);

    event({ name: 'nextTrack', track: {} as never });
    // One event takes the head off the list: 1, 2, 3, 4 becomes 2, 3, 4. The event's track is an
    // empty object, so the rotation cannot depend on its contents.
    expect(store.getState().playlist.DEFAULT.items?.map((i) => i.rotationId)).toEqual([2, 3, 4]);

    event({ name: 'safeZone', value: false });
    expect(store.getState().playlist.safeSwitchZone).toBe(false);

    event({ name: 'nextStartUpdated', nextTrackWillStart: 12345 });
    expect(store.getState().player.nextTrackWillStartAt).toBe(12345);

    event({ name: 'loadError', mediafileId: 3, filename: '3.mp3' });
    // The cache is dropped asynchronously, so the state is polled until the file shows NO_CACHE.
    await vi.waitFor(() => expect(store.getState().mediafiles[3].files[0].cacheState).toBe(FileCacheState.NO_CACHE));
  });

  it('follows the operations with their commands', () => {
    const { store, commands } = link();
    store.dispatch(setVolume(0.8));
    // These equal the preloaded amplify values, yet the command is still expected: this operation
    // is not skipped when nothing differs.
    store.dispatch(setAmplifyOptions({ promo: 0.6, mediafile: 0.9 }));
    store.dispatch(fadeToNextTrack());
    // The link was never started and so is not waiting; the commands leave in the order of the
    // dispatches.
    expect(commands()).toEqual([
      { name: 'setVolume', volume: 0.8 },
      { name: 'setAmplifyOptions', promo: 0.6, mediafile: 0.9 },
      { name: 'fadeToNext' },
    ]);
  });

  it('a play is recorded for the rotation the engine names, even before its next-track event', () => {
    const { store, event } = link();
    event({ name: 'trackPlay', play: { rotationId: 2, nextTrackWillStart: 9000, performer: '', title: '', filename: '2.mp3', onAir: 5000 } });
    event({ name: 'nextTrack', track: {} as never });
    // Rotation 1 is still at the head when the play of rotation 2 arrives. The row must name
    // mediafile 2, which shows that the item is found by the event's rotation id and not by its
    // place in the list.
    expect(store.getState().playbackHistory.items.map((r) => [r.rotationId, r.mediafileId, r.onAir])).toEqual([[2, 2, 5000]]);
  });

  it('resetTimings does nothing outside the safe switch zone', () => {
    const { store, actions } = link({ safe: false });
    store.dispatch(resetTimings());
    // The recorder sees actions, not commands, so this shows that the operation itself holds back
    // before the link has anything to follow.
    expect(actions.map((a) => a.type)).not.toContain('resetTimings');
  });

  it.each([
    ['a crossing PLAY report after a stop command', PlayState.STOP, PlayState.PLAY],
    ['the engine stopping on its own', PlayState.PLAY, PlayState.STOP],
    ['a pause the core did not ask for', PlayState.PLAY, PlayState.PAUSE],
  ])('%s is taken as current and never sent back as a command', (_name, commanded, reported) => {
    // Current and required state start out equal, so any difference afterwards comes from the
    // report alone.
    const { store, commands, event } = link({ player: { currentPlayState: commanded, requiredPlayState: commanded } });
    event({ name: 'playState', state: reported });
    // A report moves the current and the reported state; the required state keeps what the core
    // last asked for.
    expect(store.getState().player).toMatchObject({ currentPlayState: reported, reportedPlayState: reported, requiredPlayState: commanded });
    expect(commands()).toEqual([]);
    // The core's own command still goes out.
    store.dispatch(playerActions.setCurrentPlayState({ state: commanded }));
    // One command in total: for STOP commanded and PLAY reported, the report sends nothing and the
    // repeated STOP goes out.
    expect(commands()).toEqual([{ name: 'setPlayState', state: commanded }]);
  });

  it('stops following the store and the engine once detached', () => {
    // Built by hand because link does not hand out the detach function.
    const { services, shell } = createTestServices();
    const store = createAppStore({ services });
    const detach = attachPlayerLink(store, services);
    detach();
    store.dispatch(setVolume(0.3));
    shell.push(Channels.playerEvent, { name: 'volume', volume: 0.7 });
    expect(shell.messages(Channels.playerCommand)).toEqual([]);
    // 0.3 comes from the dispatch, which still works on the store; the player's 0.7 no longer gets
    // in.
    expect(store.getState().player.volume).toBe(0.3);
  });
});

describe('player link across restarts', () => {
  // The next start lies 180000 after the on-air time, so a play on air at 4000 gives 184000, the
  // value the nowPlaying answer below repeats.
  const play = (rotationId: number, onAir: number) => ({ rotationId, nextTrackWillStart: onAir + 180000, performer: '', title: '', filename: `${rotationId}.mp3`, onAir });
  // A track made without a mediafile; only the item's own fields and the ids given here matter to
  // these cases.
  const playerTrack = (rotationId: number, mediafileId: number) => ({ ...toPlayerTrack(item(rotationId, { mediafileId }), undefined, (f) => f) });

  it('a rotation the player starts again is recorded once, and a restarted player is told when it went on air', () => {
    const { store, commands, event } = link();
    event({ name: 'trackPlay', play: play(1, 5000) });
    event({ name: 'trackPlay', play: play(1, 9000) });
    // The second start at 9000 neither adds a row nor moves the first on-air time.
    expect(store.getState().playbackHistory.items.map((r) => [r.rotationId, r.onAir])).toEqual([[1, 5000]]);
    event({ name: 'ready' });
    const update = commands().find((c) => c.name === 'updatePlaylist') as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    // Only rotation 1 has been on air, so only its track carries a time; the three still to come
    // have none.
    expect(update.playlist.map((t) => t.onAir)).toEqual([5000, undefined, undefined, undefined]);
  });

  it('a starting core asks first, ignores what comes before the answer, then adopts the track on air', () => {
    // Starts from STOP, so that PLAY at the end can only come from the player's answer.
    const { store, shell, event } = link({ player: { currentPlayState: PlayState.STOP } });
    // Unlike the commands helper this keeps reportNowPlaying, because the question itself is
    // checked here.
    const all = () => shell.messages(Channels.playerCommand).map(([c]) => c as PlayerCommand);
    store.dispatch({ type: PLAYER_INIT });
    expect(all()).toEqual([{ name: 'reportNowPlaying' }]);
    event({ name: 'nextTrack', track: {} as never });
    event({ name: 'trackPlay', play: play(77, 4000) });
    // Handled at once, the two events would have added a play and taken the head off the list; an
    // empty history and four items show that both were ignored.
    expect(store.getState().playbackHistory.items).toEqual([]);
    expect(store.getState().playlist.DEFAULT.items).toHaveLength(4);

    // Rotation 77 is not among the core's own 1 to 4, so the core has to take the track over from
    // the answer and cannot look it up in its list.
    event({
      name: 'nowPlaying',
      playState: PlayState.PLAY,
      track: playerTrack(77, 3),
      onAir: 4000,
      nextTrackWillStart: 184000,
      safeZone: true,
      // 76 started and ended while no core listened
      plays: [{ track: playerTrack(76, 2), play: play(76, 1000) }, { track: playerTrack(77, 3), play: play(77, 4000) }],
    });
    const state = store.getState();
    // The adopted track stands at the head, and its start time is the answer's onAir.
    expect(state.playlist.DEFAULT.items?.[0]).toMatchObject({ rotationId: 77, mediafileId: 3, playStartedAt: 4000 });
    expect(state.player).toMatchObject({ currentPlayState: PlayState.PLAY, requiredPlayState: PlayState.PLAY, nextTrackWillStartAt: 184000 });
    // Both plays are recorded in the order they aired. Rotation 77 appears once, although its
    // trackPlay also came before the answer.
    expect(state.playbackHistory.items.map((r) => [r.rotationId, r.mediafileId, r.onAir])).toEqual([[76, 2, 1000], [77, 3, 4000]]);
    const update = all().find((c) => c.name === 'updatePlaylist') as Extract<PlayerCommand, { name: 'updatePlaylist' }>;
    // The list sent back begins with the track already on air, so player and core agree on the
    // head.
    expect(update.playlist[0]).toMatchObject({ rotationId: 77, id: 3 });
  });

  it('commands asked for while the core waits for the answer go out after it, behind the full sync', () => {
    const { store, shell, event } = link();
    const all = () => shell.messages(Channels.playerCommand).map(([c]) => c as PlayerCommand);
    store.dispatch({ type: PLAYER_INIT });
    store.dispatch(setPosition({ position: 42.5 }));
    store.dispatch(goToNextTrack());
    store.dispatch(fadeToNextTrack());
    store.dispatch(setVolume(0.8));
    expect(all()).toEqual([{ name: 'reportNowPlaying' }]);
    shell.push(Channels.playerEvent, IDLE_PLAYER_ANSWER);
    const names = all().map((c) => c.name);
    // The volume was asked for last but has no command at the end, because the full sync already
    // carries 0.8. Position, next track and fade are not part of that sync, so they follow it in
    // the order they were asked for.
    expect(names).toEqual(['reportNowPlaying', 'setPlaytimeCorrection', 'setPositionReporting', 'updatePlaylist', 'setVolume', 'setPlayState', 'setAmplifyOptions', 'setPosition', 'goToNextTrack', 'fadeToNext']);
    expect(all()).toContainEqual({ name: 'setVolume', volume: 0.8 });
    expect(all()).toContainEqual({ name: 'setPosition', position: 42.5 });
  });

  it('next-track notices become actions, not while the core waits for the answer; position reports never reach the store', () => {
    const { store, actions, event, shell } = link();
    const notices = () => actions.filter((a) => nextTrackNoticed.match(a)).map((a) => a.payload);
    store.dispatch({ type: PLAYER_INIT });
    event({ name: 'nextTrackNotice', rotationId: 1 });
    expect(notices()).toEqual([]);
    shell.push(Channels.playerEvent, IDLE_PLAYER_ANSWER);
    // Counted only after the answer, since handling it may dispatch actions of its own.
    const before = actions.length;
    event({ name: 'position', position: 37.5 });
    // An unchanged count proves that the position report dispatched nothing at all.
    expect(actions.length).toBe(before);
    event({ name: 'nextTrackNotice', rotationId: 2 });
    expect(notices()).toEqual([{ rotationId: 2 }]);
  });

  it('without an answer the core sends the whole state after a while', async () => {
    // Switched on before link builds the store, so the timer of the wait is a fake one and can be
    // advanced.
    vi.useFakeTimers();
    try {
      const { store, commands } = link();
      store.dispatch({ type: PLAYER_INIT });
      // The helper filters the opening question out, so empty means that no part of the state has
      // been sent yet.
      expect(commands()).toEqual([]);
      await vi.advanceTimersByTimeAsync(NOW_PLAYING_WAIT_MS);
      expect(commands().map((c) => c.name)).toContain('updatePlaylist');
    } finally {
      // In finally, so a failed expectation does not leave fake timers to later cases.
      vi.useRealTimers();
    }
  });
});
