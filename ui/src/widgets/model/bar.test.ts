/*
 * Checks the player bar's pure functions by building a small page tree, turning it into a flat
 * view with barView and passing that view on to the button and volume rules. The button cases go
 * through barView rather than a handmade view, so they also cover how global flags and the play
 * state reach the rules. The tree helper gives a connected, turned-on, stopped player with two
 * music tracks, and each case changes just what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { PageTree } from '../../app/tree.ts';
import { barView, dislikeButton, playButton, volumeDisabled, type BarView } from './bar.ts';

const CACHE = 2;
/**
 * Type 0 here belongs to the mediafile, but barView takes currentIsMusic from the playlist item's
 * type. The cacheState is not read by barView either; readiness comes from the published canPlay
 * flag, so cases with uncached files also pass canPlay: false.
 */
const music = (id: number, cacheState = CACHE) => ({ id, type: 0, title: `T${id}`, performerTitle: `P${id}`, files: [{ filename: `${id}.mp3`, cacheState }] });
const item = (mediafileId: number, type = 0) => ({ rotationId: mediafileId, mediafileId, type, playtime: 1 });

// The core publishes whether the slot can start; a tree is playable unless a case says otherwise.
function tree(patch: { items?: ReturnType<typeof item>[]; fetching?: boolean; mediafiles?: Record<string, unknown>; global?: PageTree['global']; player?: PageTree['player']; canPlay?: boolean } = {}): PageTree {
  // Global and player patches are merged key by key, so { shouldSleep: true } leaves the point
  // connected and turned on. Items and mediafiles are replaced whole, and an empty items array
  // counts as given because ?? replaces only null and undefined.
  return {
    published: { canPlay: patch.canPlay ?? true },
    global: { isConnected: true, turnedOn: true, ...patch.global },
    player: { playlist: 'DEFAULT', currentPlayState: 'stop', volume: 0.5, ...patch.player },
    playlist: { DEFAULT: { items: patch.items ?? [item(1), item(2)], metadata: { isFetching: patch.fetching ?? false } } },
    mediafiles: (patch.mediafiles ?? { '1': music(1), '2': music(2) }) as PageTree['mediafiles'],
  };
}

describe('the bar view state', () => {
  // Only the listed fields are compared. Loading needs both an empty slot and a running fetch, so
  // a refetch with items present stays ready. An empty title falls back to the file name, 1.mp3
  // giving "1".
  it.each<[string, PageTree, Partial<BarView>]>([
    ['a cached current track', tree(), { loading: false, readyToPlay: true, canPlay: true, title: 'T1', performer: 'P1', currentMediafileId: 1, currentIsMusic: true, hasNext: true, nextTitle: 'T2' }],
    ['the last item', tree({ items: [item(1)] }), { title: 'T1', hasNext: false, nextTitle: '' }],
    ['a current track with an empty title', tree({ mediafiles: { '1': { ...music(1), title: '' } } }), { title: '1', performer: 'P1' }],
    ['no items while fetching', tree({ items: [], fetching: true, canPlay: false }), { loading: true, readyToPlay: false, canPlay: false, hasCurrent: false, title: '' }],
    ['items while fetching', tree({ fetching: true }), { loading: false, readyToPlay: true }],
    ['none of the first three cached', tree({ items: [item(1), item(2), item(3), item(4)], mediafiles: { '1': music(1, 0), '2': music(2, 1), '3': music(3, 3), '4': music(4) }, canPlay: false }), { readyToPlay: false, canPlay: false }],
    ['the third one cached, the second without a record', tree({ items: [item(1), item(2), item(3)], mediafiles: { '1': music(1, 0), '3': music(3) } }), { readyToPlay: true, canPlay: true, title: 'T1' }],
    ['sleeping', tree({ global: { shouldSleep: true } }), { readyToPlay: true, canPlay: false, sleeping: true }],
    ['an empty tree', {}, { connected: false, turnedOn: true, loading: false, readyToPlay: false, playState: 'stop', volume: 1 }],
  ])('%s', (_, t, expected) => expect(barView(t)).toMatchObject(expected));
});

describe('the dislike button', () => {
  // Dimmed mirrors the control lock whether or not the button is shown, so the hidden cases expect
  // false simply because their trees are not locked.
  it.each<[string, PageTree, { shown: boolean; dimmed: boolean }]>([
    ['music playing, online', tree(), { shown: true, dimmed: false }],
    ['controls disabled: dimmed', tree({ global: { additionalFeatures: ['disable_control_elements'] } }), { shown: true, dimmed: true }],
    ['kiosk', tree({ global: { kioskMode: true } }), { shown: false, dimmed: false }],
    ['turned off', tree({ global: { turnedOn: false } }), { shown: false, dimmed: false }],
    ['a promo', tree({ items: [item(1, 1)] }), { shown: false, dimmed: false }],
    ['no current item', tree({ items: [] }), { shown: false, dimmed: false }],
    ['offline', tree({ global: { isConnected: false } }), { shown: false, dimmed: false }],
    ['sleeping', tree({ global: { shouldSleep: true } }), { shown: false, dimmed: false }],
  ])('%s', (_, t, expected) => expect(dislikeButton(barView(t))).toEqual(expected));
});

describe('play/stop and volume', () => {
  const locked = { additionalFeatures: ['disable_control_elements'] };
  // The last column is the expected volumeDisabled. A lock always disables the volume, but the
  // button only while playing. The icon depends on readiness and play state, so sleeping and
  // turned-off points keep the play icon and are merely disabled.
  it.each<[string, PageTree, { icon: string; disabled: boolean; ask: string }, boolean]>([
    ['stopped', tree(), { icon: 'play', disabled: false, ask: 'play' }, false],
    ['playing', tree({ player: { currentPlayState: 'play' } }), { icon: 'stop', disabled: false, ask: 'stop' }, false],
    ['paused counts as not playing', tree({ player: { currentPlayState: 'pause' } }), { icon: 'play', disabled: false, ask: 'play' }, false],
    ['locked while playing: stop refused', tree({ global: locked, player: { currentPlayState: 'play' } }), { icon: 'stop', disabled: true, ask: 'stop' }, true],
    ['locked while stopped: play allowed', tree({ global: locked }), { icon: 'play', disabled: false, ask: 'play' }, true],
    ['not ready', tree({ items: [item(1)], mediafiles: { '1': music(1, 0) }, canPlay: false }), { icon: 'player-loading', disabled: true, ask: 'play' }, true],
    ['loading', tree({ items: [], fetching: true, canPlay: false }), { icon: 'player-loading', disabled: true, ask: 'play' }, true],
    ['sleeping', tree({ global: { shouldSleep: true } }), { icon: 'play', disabled: true, ask: 'play' }, true],
    ['turned off', tree({ global: { turnedOn: false } }), { icon: 'play', disabled: true, ask: 'play' }, true],
  ])('%s', (_, t, button, volumeOff) => {
    expect(playButton(barView(t))).toEqual(button);
    expect(volumeDisabled(barView(t))).toBe(volumeOff);
  });
});
