/*
 * Checks that either kind of uncaught error becomes one log line and that the undo removes the
 * listener.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createScopedLogger } from '../../common/log-format.ts';
import { installWindowErrorHandler } from './window-error-handler.ts';

describe('window error handler', () => {
  it.each([
    ['uncaughtException', new Error('No task found'), 'error [@window] No task found'],
    ['unhandledRejection', 'plain text', 'error [@window] plain text'],
  ])('logs %s with the error text, until undone', (event, error, line) => {
    const lines: string[] = [];
    // A plain emitter replaces the real process, so emitting these events cannot disturb the test
    // runner. Only its on and off are needed by the handler.
    const target = new EventEmitter() as unknown as NodeJS.Process;
    const undo = installWindowErrorHandler(createScopedLogger('@window', (level, text) => lines.push(`${level} ${text}`)), target);
    (target as unknown as EventEmitter).emit(event, error);
    undo();
    expect(target.listenerCount(event)).toBe(0);
    expect(lines).toEqual([line]);
  });
});
