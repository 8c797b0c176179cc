// Window processes killed while music plays: the listener must hear no restart and the backend must
// get exactly one play record per rotation. The point plays long rising staircase tones, so the
// recording tells at every moment how far into its track playback is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';
import { killCore, killPlayerWindow, useStaircasePoint, type StaircasePoint } from './staircase.ts';

let p: E2ePlayer;
let point: StaircasePoint;
const startedCount = (rotationId: number) => point.started().filter((r) => r === rotationId).length;

beforeAll(async () => {
  p = await startE2ePlayer();
  await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 90000);
  point = await useStaircasePoint(p);
}, 150000);

afterAll(async () => {
  await p?.close();
}, 30000);

describe('killed window processes', () => {
  it('a player killed three times within one track goes on where the track was, and the play is recorded once', async () => {
    const item = await point.playing(4);
    const jumps: Array<{ before: number; after: number }> = [];
    for (let kill = 0; kill < 3; kill++) {
      jumps.push(await killPlayerWindow(p, point));
      expect((await point.currentItem())?.rotationId).toBe(item.rotationId);
    }
    // Each restart goes on forward from where the kill cut it (the gap is the restart's time), never from the start.
    for (const { before, after } of jumps) {
      expect(after).toBeGreaterThan(before);
      expect(after - before).toBeLessThan(8);
    }
    await waitFor('the next track', async () => (await point.currentItem())?.rotationId !== item.rotationId, 60000);
    await waitFor('the record of the next track', async () => point.records((await point.currentItem())!.rotationId).length > 0, 30000);
    expect(point.records(item.rotationId)).toHaveLength(1);
    expect(startedCount(item.rotationId)).toBe(4);
  }, 180000);

  it.each([
    ['mid-track', 6, false],
    ['300 ms before the hand-over', 0, true],
  ] as const)('a control core killed %s: the track plays on uncut and every started item has one record', async (_name, into, beforeHandOver) => {
    const previous = await point.currentItem();
    const item = await point.playing(into, previous ? [previous.rotationId] : []);
    const nextStart = (await p.state())!.player.nextTrackWillStartAt as number;
    if (beforeHandOver) await new Promise((r) => setTimeout(r, Math.max(0, nextStart - 300 - Date.now())));
    const positionBefore = point.positionAt(point.wavSeconds() - 0.2);
    const killedAt = await killCore(p, point);
    // Past the scheduled hand-over and into the next track.
    const next = await waitFor('the track after the one on air at the kill', async () => {
      const first = await point.currentItem();
      return first && first.rotationId !== item.rotationId && Date.now() > nextStart + 2000 && first;
    }, 60000);
    // No cut: the tone went on rising where it was, and the next track followed the one on air.
    if (!beforeHandOver) expect(point.positionAt(killedAt + 2) - positionBefore).toBeGreaterThan(1.5);
    const started = point.started();
    expect(started[started.lastIndexOf(item.rotationId) + 1]).toBe(next.rotationId);
    expect(startedCount(item.rotationId)).toBe(1);
    expect(startedCount(next.rotationId)).toBe(1);
    await waitFor('the record of the next track', () => point.records(next.rotationId).length > 0, 30000);
    expect(point.records(item.rotationId)).toHaveLength(1);
    expect(point.records(next.rotationId)).toHaveLength(1);
  }, 180000);
});
