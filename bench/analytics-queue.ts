// Memory of the analytics queue while the sink is down: 10 000 events tracked with the local
// service's analytics sink dropping every connection. Target: the heap grows by less than 10 MB;
// once the sink is back the kept events (up to the queue's limit) arrive.
// Run: node --expose-gc bench/analytics-queue.ts
import { startDevService } from '../dev-service/index.ts';
import { ANALYTICS_QUEUE_LIMIT, createAnalytics } from '../src/services/analytics.ts';
import { createMemoryStorage } from '../src/storage/key-value-storage.ts';
import { createScopedLogger } from '../common/log-format.ts';
import { figure } from './proc.ts';

const EVENTS = 10000;
const MB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

const settle = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage();
};

const service = await startDevService({ library: 'tiny', log: () => {} });
const lines: string[] = [];
const analytics = createAnalytics({
  env: { AMPLITUDE_API_KEY: '0123456789abcdef0123456789abcdef', ANALYTICS_URL: service.addresses.analytics, DEVICE_CLIENT_TYPE: 3 },
  storage: createMemoryStorage(),
  logger: (scope) => createScopedLogger(scope, (level, line) => lines.push(`${level} ${line}`)),
  appName: 'Velmor',
  appVersion: 'bench',
});
analytics.start();
analytics.setAnalyticsDevice('bench-device');
analytics.setAnalyticsUser('bench@velmor.local');

const fault = service.addFault({ endpoint: 'analytics', kind: 'drop' });
const before = await settle();
const started = performance.now();
for (let i = 0; i < EVENTS; i++) analytics.trackEvent('volume', { scope: 'player', volume: i % 101, seq: i });
const trackMs = performance.now() - started;
// Let the client try (and fail) a few times.
await new Promise((r) => setTimeout(r, 4000));
const during = await settle();

fault.remove();
const back = performance.now();
while (service.analyticsEvents().length < ANALYTICS_QUEUE_LIMIT && performance.now() - back < 120000) await new Promise((r) => setTimeout(r, 100));
const arrivedMs = performance.now() - back;

const delta = (key: 'heapUsed' | 'rss') => ((during[key] - before[key]) / MB).toFixed(2);
console.log(`tracked ${EVENTS} events with the sink down in ${trackMs.toFixed(1)} ms (caller time)`);
console.log(figure('heap growth with the sink down', `${delta('heapUsed')} MB (resident ${delta('rss')} MB)`, '< 10 MB', '1.58 MB, resident 4.13 MB (shared machine, 26 Dec 2026)'));
console.log(figure('kept events that arrived once the sink was back', `${service.analyticsEvents().length} of ${ANALYTICS_QUEUE_LIMIT} within ${(arrivedMs / 1000).toFixed(1)} s`, `all ${ANALYTICS_QUEUE_LIMIT}`, '1000 of 1000 within 11.0 s (shared machine, 26 Dec 2026)'));
console.log(`overflow lines logged: ${lines.filter((l) => l.includes('Analytics queue full')).length}`);
await service.stop();
process.exit(0);
