// Step 5: a version on trial counts as good once its control core has built its store, its player
// window is Ready and, when the version before it was playing, its audio clock advances.
import type { PlayerMemoryReport } from '../../../common/player-protocol.ts';

export interface HealthCheck {
  storeBuilt(): void;
  playerReady(): void;
  playerReport(report: Pick<PlayerMemoryReport, 'audioClock' | 'playing'>): void;
  readonly healthy: boolean;
}

export function createHealthCheck(wasPlaying: boolean, onHealthy: () => void): HealthCheck {
  let store = false;
  let ready = false;
  let clockAdvanced = !wasPlaying;
  let lastClock: number | null = null;
  let healthy = false;
  const settle = () => {
    if (healthy || !store || !ready || !clockAdvanced) return;
    healthy = true;
    onHealthy();
  };
  return {
    storeBuilt() {
      store = true;
      settle();
    },
    playerReady() {
      ready = true;
      settle();
    },
    playerReport(report) {
      if (!report.playing || report.audioClock === null) {
        lastClock = null;
        return;
      }
      if (lastClock !== null && report.audioClock > lastClock) clockAdvanced = true;
      lastClock = report.audioClock;
      settle();
    },
    get healthy() {
      return healthy;
    },
  };
}
