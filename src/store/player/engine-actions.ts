// What passes between the remote channel and the engine without changing the store: the player link
// is the one that talks to the engine, so these go through the store as plain actions.
import { createAction } from '@reduxjs/toolkit';

/** Commands the player link sends on (held, like every command, while a starting core adopts). */
export const goToNextTrack = createAction('player/goToNextTrack');
export const setPosition = createAction<{ position: number }>('player/setPosition');

/** The engine's notice of a new current track, which the remote channel passes on. */
export const nextTrackNoticed = createAction<{ rotationId: number }>('player/nextTrackNoticed');
