/*
 * Replays timed key presses through typeKey and catCommand, carrying the returned buffer from key
 * to key as a caller must. Times are given as pauses and summed into a clock, so no real timers
 * are involved.
 */
import { describe, expect, it } from 'vitest';
import { catCommand, EMPTY_BUFFER, typeKey, type CatCommand } from './cat.ts';

/** Types each [key, milliseconds since the previous key] and answers the command after each key. */
function type(keys: Array<[string, number]>): CatCommand[] {
  let buffer = EMPTY_BUFFER;
  let at = 10_000;
  return keys.map(([key, pause]) => {
    at += pause;
    buffer = typeKey(buffer, key, at);
    return catCommand(buffer.text);
  });
}

const quickly = (text: string): Array<[string, number]> => [...text].map((key) => [key, 150]);

describe('the cat buffer', () => {
  // Only the command after the last key is checked. The two-second pause drops the first "к",
  // leaving "скскс", and a seventh key spoils a finished call because the whole buffer must match.
  it.each<[string, Array<[string, number]>, CatCommand]>([
    ['"кскскс" within a second calls', quickly('кскскс'), 'call'],
    ['the Latin layout calls too', quickly('rcrcrc'), 'call'],
    ['upper case counts', quickly('КСКСКС'), 'call'],
    ['"брысь" shoos', quickly('брысь'), 'shoo'],
    ['",hscm" shoos', quickly(',hscm'), 'shoo'],
    ['"к", two seconds, "скскс": nothing', [['к', 0], ['с', 2000], ...quickly('кскс')], undefined],
    ['a pause resets: "кскскс" after other keys', [...quickly('аб'), ['к', 1500], ...quickly('скскс')], 'call'],
    ['more keys after the call: nothing', quickly('кскскск'), undefined],
  ])('%s', (_, keys, last) => expect(type(keys).at(-1)).toBe(last));

  it('a pause of exactly one second keeps the buffer', () => {
    expect(type([['к', 0], ['с', 1000], ...quickly('кскс')]).at(-1)).toBe('call');
  });
});
