// A stop must stop: while music plays, the backend republishes every file with new bytes (so no
// cached copy matches any more) and the media host stalls; a pause from the local control must
// still silence the recording.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { noneOfFirstCached, readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

const SOUND = 0.01;
let p: E2ePlayer;

beforeAll(async () => {
  p = await startE2ePlayer();
  await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 90000);
  await waitFor('sound', () => (readWavInfo(p.wavPath)?.peak(-1) ?? 0) > SOUND, 30000);
}, 150000);

afterAll(async () => {
  await p?.close();
}, 30000);

describe('a pause with nothing left to play', () => {
  it('silences the recording within 2 s though no item of the list is cached any more', async () => {
    // Every record now names a checksum no cached copy has, and no download gets through.
    p.service.addFault({ endpoint: 'graphql', kind: 'wrongCrc' });
    p.service.addFault({ endpoint: 'cdn', kind: 'stall' });
    p.service.publishGenerationSettings(DEMO_POINT_ID);
    await waitFor('the list without a cached item', () => noneOfFirstCached(p), 60000);
    expect(readWavInfo(p.wavPath)!.peak(-1)).toBeGreaterThan(SOUND);

    const pausedAt = readWavInfo(p.wavPath)!.seconds;
    expect((await p.get('/pause')).status).toBe(200);
    await waitFor('three more seconds recorded', () => (readWavInfo(p.wavPath)?.seconds ?? 0) > pausedAt + 3, 15000);
    const wav = readWavInfo(p.wavPath)!;
    expect(wav.peak(pausedAt + 2)).toBeLessThan(SOUND);
    expect((await p.state())?.player.currentPlayState).not.toBe('play');
  }, 120000);
});
