/*
 * Checks the plain functions behind the page's frame and the notification controls by passing
 * small literal trees or arguments and comparing what comes back. Nothing is rendered and no
 * connection is opened, so a failure points at the rule itself. Most cases are table rows, where a
 * leading text often serves just as the test title and is ignored by the callback. The theme walk
 * is the one test that carries state from step to step: it feeds each stored value back into the
 * next round.
 */
import { describe, expect, it } from 'vitest';
import { effectiveTheme, themeToStore } from '../../../common/theme.ts';
import type { PageTree } from '../app/tree.ts';
import { bindingCodeText, broadcastPointsUrl, headerBlocks, isLinkLoading, isMusicbox, sceneFor, themeToggle } from './frame.ts';
import { notificationControls } from './notifications.ts';

describe('scene choice', () => {
  // The identifier 0 row pins the explicit null and undefined check in sceneFor; a plain
  // truthiness test would send that point back to the binding scene.
  it.each<[string, PageTree, 'player' | 'linkDevice']>([
    ['no point slice', {}, 'linkDevice'],
    ['point without identifier', { point: { metadata: { lastUpdate: 1 } } }, 'linkDevice'],
    ['point with identifier', { point: { id: 7 } }, 'player'],
    ['identifier 0 still counts', { point: { id: 0 } }, 'player'],
  ])('%s', (_, tree, scene) => expect(sceneFor(tree)).toBe(scene));

  // Loading needs both facts at once: a live connection and no `lastUpdate` on the point. A
  // missing `metadata` counts as never received.
  it.each<[string, PageTree, boolean]>([
    ['online, point never received', { global: { isConnected: true }, point: {} }, true],
    ['offline, point never received', { global: { isConnected: false }, point: {} }, false],
    ['online, point received once', { global: { isConnected: true }, point: { metadata: { lastUpdate: 5 } } }, false],
  ])('binding scene loading: %s', (_, tree, loading) => expect(isLinkLoading(tree)).toBe(loading));

  // Platform and host name must both match, and "musicbox" may stand anywhere in the name.
  it.each([
    ['linux', 'venue-musicbox-12', true],
    ['win32', 'venue-musicbox-12', false],
    ['linux', 'venue-pc', false],
  ])('musicbox on %s named %s: %s', (platform, host, musicbox) => expect(isMusicbox(platform, host)).toBe(musicbox));
});

describe('theme', () => {
  // A missing or unknown stored value behaves like "auto" and follows the system, so "purple" on a
  // light system shows light.
  it.each([
    ['auto', true, 'dark'],
    ['auto', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    [undefined, true, 'dark'],
    ['purple', false, 'light'],
  ] as const)('stored %s, system dark %s: shows %s', (stored, systemDark, shown) => expect(effectiveTheme(stored, systemDark)).toBe(shown));

  // "auto" on a dark system: the icon shows dark; a click stores "light"; the next stores "auto" again.
  it('walks auto -> light -> auto on a dark system', () => {
    const systemDark = true;
    let stored: string = 'auto';
    const shown: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { icon, ask } = themeToggle(effectiveTheme(stored, systemDark));
      shown.push(icon);
      // The click's result becomes the input of the next round, which is what makes this a walk
      // and not two separate checks.
      stored = themeToStore(ask, systemDark);
      shown.push(stored);
    }
    // Icon and stored value alternate, one pair per click.
    expect(shown).toEqual(['dark-mode', 'light', 'light-mode', 'auto']);
  });

  // A choice equal to the system's scheme is stored as "auto", so the page goes on following the
  // system; only a differing choice is stored by name.
  it.each([
    ['dark', true, 'auto'],
    ['dark', false, 'dark'],
    ['light', false, 'auto'],
    ['light', true, 'light'],
  ] as const)('choosing %s with system dark %s stores %s', (choice, systemDark, stored) => expect(themeToStore(choice, systemDark)).toBe(stored));
});

describe('header', () => {
  // Kiosk mode wins over DEBUG: the last two rows expect the same blocks.
  it.each([
    [false, false, ['logo', 'bindingCode', 'networkStatus', 'settings', 'separator', 'theme']],
    [false, true, ['logo', 'bindingCode', 'networkStatus', 'settings', 'debug', 'separator', 'theme']],
    [true, false, ['settings', 'separator', 'theme']],
    [true, true, ['settings', 'separator', 'theme']],
  ])('kiosk %s, DEBUG %s', (kiosk, debug, blocks) => expect(headerBlocks(kiosk, debug)).toEqual(blocks));

  it.each([
    [null, 'ОШБК'],
    [undefined, 'ОШБК'],
    ['', 'ОШБК'],
    ['123456', '123456'],
  ])('binding code %j reads %s', (code, text) => expect(bindingCodeText(code)).toBe(text));

  // Both spellings of the site must give one slash before the path, not two.
  it.each([
    ['https://account.example', 'https://account.example/broadcast-points'],
    ['https://account.example/', 'https://account.example/broadcast-points'],
  ])('account page of %s', (site, url) => expect(broadcastPointsUrl(site)).toBe(url));
});

describe('notification controls', () => {
  // Buttons outrank the close icon, and `closable` counts as true when absent, except that a
  // DIALOG never gets the icon.
  it.each([
    ['INFO with buttons', { type: 0, actions: [{ id: 'a', text: 'A' }] }, 'actions'],
    ['INFO closable by default', { type: 0 }, 'close'],
    ['ERROR not closable', { type: 1, closable: false }, 'none'],
    ['DIALOG closable by default has no close icon', { type: 2 }, 'none'],
    ['DIALOG with buttons', { type: 2, actions: [{ id: 'yes', text: 'Да' }] }, 'actions'],
  ])('%s', (_, n, controls) => expect(notificationControls(n)).toBe(controls));
});
