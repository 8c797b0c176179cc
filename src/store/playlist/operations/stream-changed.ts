import { defineOperation } from '../../operation.ts';
import type { StreamId } from '../playlist-item.ts';

/** Announces that the DEFAULT playlist moved to another stream; the remote channel reports it. */
export const emitStreamChanged = defineOperation('emitStreamChanged', ({ announce }, from: StreamId | null, to: StreamId | null) => {
  announce({ from, to });
});
