/*
 * Pushes audio statuses through the fake shell into a real store and checks which of them change
 * the player state, before and after the undo.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import { createAppStore } from '../../store/store.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { attachAudioStatus } from './attach.ts';

describe("the shell's judgement of the sound", () => {
  it('reaches the store once per change; a malformed one is refused with a warning', () => {
    const { services, shell } = createTestServices();
    const store = createAppStore({ services });
    const undo = attachAudioStatus(store, services);
    const changes: unknown[] = [];
    store.subscribe(() => changes.push(store.getState().player.audioProblem));
    // Five pushes make three changes: the second noDevice and the second null equal what the store
    // holds by then.
    for (const problem of ['noDevice', 'noDevice', null, null, 'silence']) shell.push(Channels.audioStatus, { problem });
    shell.push(Channels.audioStatus, { problem: 'nothing we know' });
    expect(changes).toEqual(['noDevice', null, 'silence']);
    expect(shell.logs.filter((line) => line.startsWith('warn [@audio-status] Malformed audio status ignored'))).toHaveLength(1);
    undo();
    shell.push(Channels.audioStatus, { problem: null });
    // The null pushed after the undo never arrives, so silence stays.
    expect(store.getState().player.audioProblem).toBe('silence');
  });
});
