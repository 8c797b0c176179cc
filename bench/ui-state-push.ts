// The page's cost of a state push with a large library, measured in Chromium: main-thread task time
// (Chrome's own TaskDuration metric) from the push until the page has drawn it, median of many pushes;
// and the built bundle's size gzipped. The page is the real build, served by the real page server
// and relay, with 5 000 mediafiles, 12 000 plays queued for export and two days of history in the tree.
// Run: node bench/ui-state-push.ts (builds ui/ when ui/dist is missing)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createScopedLogger } from '../common/log-format.ts';
import { createUiRelay } from '../shell/modules/ui-server/ui-relay.ts';
import { startUiServer } from '../shell/modules/ui-server/ui-server.ts';
import type { UiStateUpdate } from '../common/ui-protocol.ts';
import { launchChromium, nextFrames } from '../test/ui/harness.ts';

/**
 * Large enough that rebuilding or redrawing the whole catalogue shows up in the timings. Ids run
 * from 1 to 5000, and the code that picks a mediafile wraps its number with this constant.
 */
const MEDIAFILES = 5000;
const QUEUED_PLAYS = 12000;
const HISTORY = 1200;
const PUSHES = Number(process.env.BENCH_PUSHES ?? 40);
const root = join(import.meta.dirname, '..');
const dist = join(root, 'ui', 'dist');

// An existing `ui/dist` is measured as it stands, so after a change to the page delete it or build
// again, or the figures describe the old bundle.
if (!existsSync(join(dist, 'index.html'))) spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', 'ui', '--logLevel', 'warn'], { stdio: 'inherit' });

/**
 * Each file is compressed on its own, as it would be sent, so the sum is larger than one archive
 * of them all might be. Only scripts and styles directly in `assets` count; `index.html`, fonts
 * and images do not.
 */
function bundleSize(): { raw: number; gzip: number } {
  const assets = join(dist, 'assets');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = readFileSync(join(assets, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * One timestamp for all generated data: building the same entry again gives the same content, so
 * pushes differ only where a scenario means them to.
 */
const now = Date.now();
/**
 * `cached` changes nothing but `cacheState`, which makes a download step the smallest real change
 * to one entry.
 */
const mediafile = (id: number, cached = true) => ({
  id,
  type: id % 10 === 0 ? 1 : 0,
  filename: `${id}.mp3`,
  title: `Track number ${id} of the library`,
  performerTitle: `Performer ${id % 400}`,
  rightholder: 1,
  duration: 180,
  size: 4_000_000,
  crcHash: 'a1b2c3d4',
  cueIn: 0.5,
  fadeIn: 2,
  cueOut: 178,
  fadeOut: 4,
  startNext: 176,
  lastPlaytime: now - id * 1000,
  files: [{ filename: `${id}.mp3`, cacheState: cached ? 2 : 0, size: 4_000_000, duration: 180_000, crcHash: 'a1b2c3d4' }],
});
/**
 * The wrap keeps positive rotation ids inside the catalogue: 4999 gives mediafile 5000, and 5000
 * gives 1.
 */
const item = (rotationId: number, at: number) => ({ rotationId, realRotationId: rotationId, mediafileId: (rotationId % MEDIAFILES) + 1, type: 0, streamId: 5, playtime: at, cueIn: 0.5, cueOut: 178, fadeIn: 2, fadeOut: 4, startNext: 176 });
/**
 * Plays lie three minutes apart going back from `now`, so 12 000 of them reach back 25 days.
 */
const queued = (onAir: number) => ({ onAir, rotationId: onAir, mediafileId: (onAir % MEDIAFILES) + 1, mediafilePerformerTitle: 'Performer', playtime: now - onAir * 180_000, mediafileRightholder: 1, mediafileTitle: 'Track', mediafileType: 0, pointId: 1, streamId: '5' });

const mediafiles: Record<string, unknown> = {};
for (let id = 1; id <= MEDIAFILES; id++) mediafiles[String(id)] = mediafile(id);
const ids = Array.from({ length: MEDIAFILES }, (_, i) => ({ id: i + 1, type: 0 }));
/**
 * Raising `first` by one drops the oldest of the 50 items and adds one at the end, as when a track
 * finishes. Items start 176 s apart, not 180, because `startNext` lets the next track begin before
 * the end.
 */
const playlistAt = (first: number) => ({
  safeSwitchZone: true,
  lastLocalRotationId: first + 50,
  DEFAULT: { metadata: { lastUpdate: now }, items: Array.from({ length: 50 }, (_, i) => item(first + i, now + i * 176_000)) },
  LOADING: {},
  OFFLINE: {},
  DEMO: {},
});
/**
 * Oldest first: rotation ids run from `last - 1200` to `last - 1`, and the newest play started 176
 * s ago. The whole span is 1200 × 176 s, about 2.4 days.
 */
const historyAt = (last: number) => ({ items: Array.from({ length: HISTORY }, (_, i) => ({ ...item(last - HISTORY + i, now), playStartedAt: now - (HISTORY - i) * 176_000, fromPlaylist: 'DEFAULT' })) });
const queueOf = (count: number) => ({ items: Array.from({ length: count }, (_, i) => queued(i + 1)), metadata: {} });
const global = (code: string) => ({ analyticsEnabled: true, turnedOn: true, autoStart: true, isConnected: true, kioskMode: false, theme: 'light', preloadTracks: true, additionalFeatures: [], bindingCode: code });
const statistics = (n: number) => ({ connectivity: Array.from({ length: 20 }, (_, i) => ({ state: true, timestamp: now - i })), timeshift: [], playerEvents: Array.from({ length: 500 }, (_, i) => ({ rotationId: n + i, eventType: 'play', timestamp: now - i })) });

/**
 * `generation` holds the same mediafile objects as `mediafiles`, so a scenario must build new
 * entries rather than change these in place.
 */
const tree = {
  global: global('P0'),
  notifications: [],
  point: { id: 1, title: 'Demo', address: 'Moscow, Tverskaya 1', comment: 'Main hall', streamTitle: 'Day stream', streamId: 5, timezone: 'Europe/Moscow', metadata: { lastUpdate: now } },
  playlist: playlistAt(1),
  history: historyAt(0),
  playbackHistory: queueOf(QUEUED_PLAYS),
  mediafiles,
  mediafilesMeta: { mediafileDownloadErrors: {} },
  player: { playlist: 'DEFAULT', requiredPlayState: 'play', currentPlayState: 'play', volume: 0.8 },
  statistics: statistics(0),
  generation: { currentSettings: { mediafiles: ids, totalMediafiles: Object.values(mediafiles) }, metadata: {} },
};

// What the control core sends on a track change (the slices that change then) and on a download step.
// Each push also changes the binding code, which the header shows: its text on screen marks the push as drawn.
type Push = Omit<UiStateUpdate, 'full'>;
// The smallest push: what the socket, a render and the measuring itself cost.
const FLOOR = 'one small slice (the floor: socket, render, measuring)';
/**
 * Filled by the first scenario that runs, so the `FLOOR` entry has to stay first in `scenarios`;
 * string keys like these keep their insertion order.
 */
let floor: number | undefined;
/**
 * Push 1 touches mediafile 2 and push 4999 touches 5000; push 5000 wraps round to 1.
 */
const changed = (i: number) => String((i % MEDIAFILES) + 1);
/**
 * Each scenario has its own letter before the push number, so a code left on screen by the one
 * before cannot pass for a new one. Every push needs a `global` slice, since the loop reads the
 * code from it.
 */
const scenarios: Record<string, (i: number) => Push> = {
  [FLOOR]: (i) => ({ slices: { global: global(`G${i}`) } }),
  'track change (playlist, history, export queue, player, statistics)': (i) => ({
    slices: { global: global(`T${i}`), playlist: playlistAt(i + 2), history: historyAt(i + 1), playbackHistory: queueOf(QUEUED_PLAYS), player: { ...tree.player }, statistics: statistics(i) },
  }),
  'download step (one catalogue entry)': (i) => ({ slices: { global: global(`D${i}`) }, entries: { mediafiles: { set: { [changed(i)]: mediafile(Number(changed(i)), i % 2 === 0) }, removed: [] } } }),
  'download step, whole catalogue resent (for comparison)': (i) => ({ slices: { global: global(`W${i}`), mediafiles: { ...mediafiles, [changed(i)]: mediafile(Number(changed(i)), i % 2 === 0) } } }),
};

/**
 * Sorts a copy, leaving the samples in push order. An even count takes the upper middle: of 40
 * values, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const logger = createScopedLogger('bench', () => {});
/**
 * No control core runs here: messages to it are simply accepted, and the bench plays its part by
 * calling `coreStarted` and `coreState` itself.
 */
const relay = createUiRelay({
  sendToCore: () => true,
  appName: 'Velmor',
  appVersion: 'bench',
  page: () => ({ platform: 'linux', hostName: 'bench', debug: false, accountSiteUrl: 'https://account.test', visiblePlaylistItems: 10, deviceId: 'bench', logFilePath: '/tmp/logs.txt' }),
  logger,
});
relay.coreStarted();
// The full tree goes in before the server starts, so the first page load already has everything to
// render.
relay.coreState({ full: true, slices: tree });
const server = await startUiServer({ root: dist, port: 0, relay, logger });
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // The metric is a running total in seconds, so a cost is the difference of two readings.
  const taskSeconds = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) as number;
  // Checks once per animation frame. That polling is main-thread work too, which is part of what
  // the floor scenario measures.
  const shown = (code: string) => page.waitForFunction((c) => (globalThis as unknown as { document: { body: { textContent: string } } }).document.body.textContent.includes(c), code, { polling: 'raf' });

  const start = performance.now();
  await page.goto(server.url);
  await shown('P0');
  console.log(`first render with the whole tree: ${(performance.now() - start).toFixed(0)} ms wall`);

  console.log(`tree: ${MEDIAFILES} mediafiles, ${QUEUED_PLAYS} queued plays, ${HISTORY} history items; ${PUSHES} pushes each`);
  for (const [name, make] of Object.entries(scenarios)) {
    const costs: number[] = [];
    // Counting upwards matters because `shown` looks for a substring: with G10 still on screen, a
    // wait for G1 would end at once.
    for (let i = 1; i <= PUSHES; i++) {
      const push = make(i);
      const code = String((push.slices.global as { bindingCode: string }).bindingCode);
      // Let the page go idle first, so the measured stretch holds this push alone.
      await nextFrames(page, 2);
      const before = await taskSeconds();
      relay.coreState({ full: false, ...push });
      await shown(code);
      // The text is in the document before it is painted, so wait for a frame before the second
      // reading or the drawing would be left out.
      await nextFrames(page);
      costs.push((await taskSeconds()) - before);
    }
    const ms = costs.map((s) => s * 1000);
    // Only the first scenario sets this; later ones are compared with it. A median of 11 ms over a
    // floor of 4 ms prints as 7.0 ms above it.
    floor ??= median(ms);
    const net = name === FLOOR ? '' : `, ${(median(ms) - floor).toFixed(1)} ms above the floor`;
    console.log(`${name}: median ${median(ms).toFixed(1)} ms${net}, max ${Math.max(...ms).toFixed(1)} ms of main-thread tasks (budget 16 ms)`);
  }
} finally {
  await browser.close();
  await server.close();
}
const size = bundleSize();
// Divides by 1024, so the 150 kB budget means 153 600 bytes. Budgets are only printed; exceeding
// one does not fail the run.
console.log(`bundle: ${(size.raw / 1024).toFixed(1)} kB, ${(size.gzip / 1024).toFixed(1)} kB gzipped (budget 150 kB)`);
