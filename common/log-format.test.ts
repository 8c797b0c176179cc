/*
 * Checks the exact text of formatted log lines and how raw level values are normalised, using
 * tables of inputs.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine, normalizeLevel } from './log-format.ts';

// JSON.stringify throws on the self-reference and the bigint but returns undefined for undefined;
// both paths must give the same placeholder.
describe('formatLogLine', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    ['@player', 'Track playback started', { id: 42, title: 'X' }, '[@player] Track playback started | id=42; title="X"'],
    [undefined, '  plain message  ', undefined, 'plain message'],
    ['s', 'm', {}, '[s] m'],
    ['s', 'm', { scope: 'ignored', ok: true, o: { a: [1] } }, '[s] m | ok=true; o={"a":[1]}'],
    ['s', 'm', { bad: circular, u: undefined, n: 1n }, '[s] m | bad="[unserialisable]"; u="[unserialisable]"; n="[unserialisable]"'],
  ])('%s %s', (scope, message, params, line) => {
    expect(formatLogLine(scope, message, params)).toBe(line);
  });

  // "warning" matches no known level, so it reaches the same fallback as 42 and null.
  it.each([
    ['warning', 'warn'],
    ['error', 'error'],
    ['debug', 'debug'],
    [42, 'warn'],
    [null, 'warn'],
  ])('level %s reads as %s', (raw, level) => {
    expect(normalizeLevel(raw)).toBe(level);
  });
});
