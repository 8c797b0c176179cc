/*
 * Tests the memory guard alone with made-up report times, then the monitoring module around it.
 * For the module, reports go through the real window message registry, so schema checks and
 * handler wiring take part, while the control core is a stub that records reloads. Log lines are
 * collected as text, and the tests read the outcome from them and from the reload count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import type { MemoryFigures } from '../../../common/memory.ts';
import { createShellIpcRegistry } from '../windows/shell-ipc-registry.ts';
import { createMemoryGuard, GROWTH_SPAN_MS } from './guard.ts';
import { memoryMonitoring } from './index.ts';

const MB = 1024 * 1024;
const HOUR = 3600000;
/**
 * Resident memory defaults to 200 MB, under the ceilings used here, so such reports can trip the
 * heap rule alone. The heapLimit figure is merely logged; the guard judges by the limit it was
 * created with.
 */
const figures = (heapUsed: number, rss = 200 * MB): MemoryFigures => ({ rss, heapTotal: heapUsed, heapUsed, external: 0, arrayBuffers: 0, heapLimit: 700 * MB });

const playerReport = (heapUsed: number, audioClock: number) => ({ ...figures(heapUsed), audioClock, audioClockAt: 0, playing: true, sink: 'none', underruns: 0 });

describe('memory guard', () => {
  // 80 % of 512 MB is 409.6 MB, and the share must exceed it. 420 MB is 82 %; the 300 MB report
  // between two high ones sets the count back to zero.
  it.each([
    ['once past 80 %', [420], false],
    ['twice in a row', [420, 430], true],
    ['past, back, past', [420, 300, 420], false],
    ['just at 80 %', [409.6, 409.6], false],
  ])('heap of 512 MB %s: restart %s', (_name, used, restart) => {
    const guard = createMemoryGuard({ heapLimit: 512 * MB, rssCeiling: 10_000 * MB });
    const verdicts = used.map((u, i) => guard.report(figures(u * MB), i * 10000));
    expect(verdicts.slice(0, -1).every((v) => v === undefined)).toBe(true);
    expect(verdicts.at(-1)?.reason).toBe(restart ? 'heap' : undefined);
  });

  // Resident memory sampled every 10 minutes, in MB, by hour of the run.
  const leak = (hour: number) => 800 + hour * 20;
  // The guard compares hourly minimums. The plain leak gives 800, 820 up to 900 MB, and the
  // saw-tooth keeps the same minimums because every hour starts on a tooth's low point. The dip at
  // two hours restarts the span, leaving under four hours by the end. In the last case the final
  // hour's minimum is 840 MB, below the 880 before it.
  it.each<[string, (hour: number, i: number) => number, boolean]>([
    ['rising steadily above the ceiling', leak, true],
    ['rising with a saw-tooth the collector makes', (h, i) => leak(h) + (i % 3) * 30, true],
    ['flat above the ceiling', () => 900, false],
    ['rising, but once below the ceiling on the way', (h, i) => (i === 12 ? 700 : leak(h)), false],
    ['rising, then falling in the last hour', (h) => (h > 5 ? leak(2) : leak(h)), false],
  ])('resident memory %s for 6 hours: restart %s', (_name, rssAt, restart) => {
    const guard = createMemoryGuard({ heapLimit: 512 * MB, rssCeiling: 768 * MB });
    // 36 steps make 37 reports, the last exactly six hours after the first: the earliest moment
    // the growth rule can answer.
    const steps = GROWTH_SPAN_MS / 600000;
    const verdicts = Array.from({ length: steps + 1 }, (_, i) => guard.report(figures(100 * MB, rssAt((i * 600000) / HOUR, i) * MB), i * 600000));
    // Never before six hours have passed.
    expect(verdicts.slice(0, -1).filter(Boolean)).toEqual([]);
    expect(verdicts.at(-1)?.reason).toBe(restart ? 'rss' : undefined);
  });
});

describe('memory monitoring', () => {
  afterEach(() => void vi.useRealTimers());

  function monitor() {
    const lines: string[] = [];
    const logger = (scope: string) => createScopedLogger(scope, (level, line) => lines.push(`${level} ${line}`));
    const registry = createShellIpcRegistry(logger('@ipc'));
    let started: (pid: number) => void = () => {};
    // Keeps the module's listener so a test can announce a new control core process itself.
    const core = { pid: 42, reload: vi.fn(), onStarted: (listener: (pid: number) => void) => ((started = listener), () => {}) };
    // With heap limits of 100 MB, the megabytes in a report read directly as percent.
    const undo = memoryMonitoring.start({ ipc: registry, windows: { core }, env: { MEMORY_CEILING_MB: 768 }, logger, heapLimitMb: { core: 100, player: 100 } });
    const send = (channel: string, report: unknown) => registry.dispatch(channel === Channels.memoryReport ? 'player' : 'main', { kind: 'send', channel, args: [report] }, () => {});
    return { lines, core, undo, started: () => started(43), coreReport: (r: unknown) => send(Channels.coreMemoryReport, r), playerReport: (r: unknown) => send(Channels.memoryReport, r) };
  }

  it('logs each window report and the shell every 10 s under "profile", and a malformed report not at all', () => {
    // Must come before monitor(), which creates the intervals, or advancing the time would not
    // fire them.
    vi.useFakeTimers();
    const m = monitor();
    m.coreReport(figures(10 * MB));
    m.playerReport(playerReport(20 * MB, 1.5));
    // The registry refuses this before the handler runs, leaving its own warning in place of a
    // "profile" line.
    m.coreReport({ rss: 'lots' });
    vi.advanceTimersByTime(10000);
    expect(m.lines[0]).toBe(`info [profile] main | rss=${200 * MB}; heapTotal=${10 * MB}; heapUsed=${10 * MB}; external=0; arrayBuffers=0; heapLimit=${700 * MB}`);
    expect(m.lines[1]).toBe(`info [profile] player | rss=${200 * MB}; heapTotal=${20 * MB}; heapUsed=${20 * MB}; external=0; arrayBuffers=0; heapLimit=${700 * MB}`);
    expect(m.lines[2]).toMatch(/^warn \[@ipc\] Window message refused: malformed arguments \| from="main"/);
    expect(m.lines[3]).toMatch(/^info \[profile\] node \| rss=\d+; heapTotal=\d+; heapUsed=\d+; external=\d+; arrayBuffers=\d+; heapLimit=\d+$/);
    expect(m.lines).toHaveLength(4);
    m.undo();
  });

  it('restarts the control core once per process, and only warns about the player', () => {
    const m = monitor();
    // The player's warning comes first because one report past the limit is enough for it, while
    // the core needs two in a row. After the reload further core reports are logged but not
    // judged, and the player's warning is not repeated while it stays past the limit.
    for (let i = 0; i < 4; i++) {
      m.coreReport(figures(90 * MB));
      m.playerReport(playerReport(95 * MB, i));
    }
    expect(m.core.reload).toHaveBeenCalledTimes(1);
    const warnings = m.lines.filter((l) => l.startsWith('warn'));
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^warn \[@memory\] Player window memory past its ceiling; the player is not restarted for it \| rss=/);
    expect(warnings[1]).toMatch(/^warn \[@memory\] Main window memory has run away, restarting the main window; playback goes on \| reason="heap"; heapShare=0\.9; rss=\d+; .*ceiling=\d+; pid=42$/);
    // The start clears both the restarting flag and the guard's count, so two more high reports
    // are needed for the second reload.
    m.started();
    m.coreReport(figures(90 * MB));
    m.coreReport(figures(90 * MB));
    expect(m.core.reload).toHaveBeenCalledTimes(2);
    m.undo();
  });
});
