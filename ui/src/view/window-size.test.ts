/*
 * Feeds window and screen sizes to `grownSize` with its default minimum and checks the size it
 * asks for, or null when it asks for nothing.
 */
import { describe, expect, it } from 'vitest';
import { grownSize, type Size } from './window-size.ts';

const FULL_HD = { width: 1920, height: 1080 };

describe('the app window\'s minimum size', () => {
  // A row holds the case name, the window's outer size, the screen size and the expected answer.
  it.each<[string, Size, Size, Size | null]>([
    ['large enough', { width: 1120, height: 600 }, FULL_HD, null],
    ['too narrow', { width: 400, height: 700 }, FULL_HD, { width: 560, height: 700 }],
    ['too low and too narrow', { width: 300, height: 200 }, FULL_HD, { width: 560, height: 600 }],
    ['a whole 800x480 screen is left as it is', { width: 800, height: 480 }, { width: 800, height: 480 }, null],
    ['on a small screen, no larger than the screen', { width: 300, height: 300 }, { width: 800, height: 480 }, { width: 560, height: 480 }],
  ])('%s', (_, outer, screen, asked) => expect(grownSize(outer, screen)).toEqual(asked));
});
