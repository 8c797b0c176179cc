/*
 * Pins the full set of switches windowBehaviour returns on Windows, macOS and Linux. The whole
 * object is compared, so a new field with a value fails here until the rows name it.
 */
import { describe, expect, it } from 'vitest';
import { windowBehaviour } from './window-behaviour.ts';

describe('window behaviour by platform', () => {
  it.each<[NodeJS.Platform, ReturnType<typeof windowBehaviour>]>([
    ['win32', { tray: true, notifyOnHide: true, notifyOnClosedByHand: true, maximizeOnShow: false, startAtLogin: true }],
    ['darwin', { tray: false, notifyOnHide: false, notifyOnClosedByHand: false, maximizeOnShow: false, startAtLogin: true }],
    ['linux', { tray: true, notifyOnHide: true, notifyOnClosedByHand: false, maximizeOnShow: true, startAtLogin: false }],
  ])('%s', (platform, expected) => {
    expect(windowBehaviour(platform)).toEqual(expected);
  });
});
