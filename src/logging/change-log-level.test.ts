/*
 * Runs changeLogLevel on fake services that already store the level info, then checks what the
 * storage keeps and what the shell was sent.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { changeLogLevel } from './change-log-level.ts';

describe('changeLogLevel', () => {
  it.each([
    ['a level name', 'debug', 'debug'],
    ['the shipped default, passed on for the shell to read', 'warning', 'warning'],
    ['no level', null, null],
    ['an empty level', '', null],
  ])('%s', (_name, level, applied) => {
    const { services, shell, storage } = createTestServices();
    storage.setItem('logLevel', 'info');
    changeLogLevel(services, level);
    expect(storage.getItem('logLevel')).toBe(applied ?? 'info');
    // A null in the applied column means nothing was sent and info stays stored.
    expect(shell.messages(Channels.logLevel)).toEqual(applied === null ? [] : [[applied]]);
  });
});
