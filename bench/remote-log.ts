// The shell's remote log sink under a stream of lines while the log service is up, then down (every
// request answered 503), then up again: resident size and lines delivered or dropped, beside the
// library fed directly as the sink did before (it keeps every line until delivered or its batch
// failed five times). Both run at once in their own processes against one local service.
// Target: the sink's resident size grows by less than 5 MB over the outage, and every line not
// delivered is counted in a "lines dropped" line.
// Run: node bench/remote-log.ts [--rate 300] [--up 120] [--down 240]
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createLogger } from '@logdna/logger';
import { RUNTIME_EXEC_ARGV, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { createRemoteSink } from '../shell/modules/logging/remote-sink.ts';
import { figure, rssMb } from './proc.ts';

const { values } = parseArgs({ options: { rate: { type: 'string', default: '300' }, up: { type: 'string', default: '120' }, down: { type: 'string', default: '240' }, child: { type: 'string' }, url: { type: 'string' } } });
const KEY = '0123456789abcdef0123456789abcdef';
type Variant = 'library' | 'sink';
interface Report {
  written: number;
  sent: number;
  droppedCounted: number;
}

if (values.child) {
  // One sender: writes lines at the rate until told to stop, counts what the library reports sent.
  const variant = values.child as Variant;
  const report: Report = { written: 0, sent: 0, droppedCounted: 0 };
  const count = (logger: ReturnType<typeof createLogger>) => {
    logger.on('send', (event: { totalLinesSent: number }) => (report.sent += event.totalLinesSent));
    logger.on('error', () => {});
    return logger;
  };
  const options = { app: `Velmor-Desktop-${variant}`, hostname: 'Velmor', level: 'debug', maxAttempts: 5, url: values.url! };
  const write =
    variant === 'library'
      ? ((logger) => (level: string, line: string) => logger.log(line, { level }))(count(createLogger(KEY, options)))
      : ((sink) => (level: 'info', line: string) => sink.write(level, line))(
          createRemoteSink({ key: KEY, url: values.url, readDeviceId: () => variant, clientType: 3, print: () => {}, create: (key, o) => count(createLogger(key, o)) }),
        );
  const rate = Number(values.rate);
  const pad = 'x'.repeat(90);
  const timer = setInterval(() => {
    for (let i = 0; i < rate / 10; i++) {
      report.written++;
      write('info', `[@player] Track position | id=${report.written}; positionMs=${report.written * 200}; note="${pad}"`);
    }
  }, 100);
  process.once('disconnect', () => process.exit(0));
  process.on('message', (message: string) => {
    if (message === 'report') process.send!(report);
    if (message === 'stop') {
      clearInterval(timer);
      // The last batch leaves within a second.
      setTimeout(() => process.send!(report), 2000);
    }
  });
} else {
  // Not imported at the top: the senders load only what the shell's sink loads.
  const { startDevService } = await import('../dev-service/index.ts');
  const service = await startDevService({ library: 'tiny', log: () => {} });
  const self = fileURLToPath(import.meta.url);
  const children: Record<Variant, ChildProcess> = {
    library: fork(self, ['--child', 'library', '--url', service.addresses.logIngest, '--rate', values.rate], { execArgv: RUNTIME_EXEC_ARGV, env: withRuntimeEnv(process.env) }),
    sink: fork(self, ['--child', 'sink', '--url', service.addresses.logIngest, '--rate', values.rate], { execArgv: RUNTIME_EXEC_ARGV, env: withRuntimeEnv(process.env) }),
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const rss = () => Object.fromEntries(Object.entries(children).map(([v, c]) => [v, rssMb(c.pid!) ?? Number.NaN])) as Record<Variant, number>;
  const ask = (child: ChildProcess, what: string) =>
    new Promise<Report>((resolve) => {
      child.once('message', (r: Report) => resolve(r));
      child.send(what);
    });
  const mb = (v: number) => `${v.toFixed(1)} MB`;
  const up = Number(values.up) * 1000;
  const down = Number(values.down) * 1000;

  // The first seconds load the library's code and open its connections.
  await sleep(10_000);
  const early = rss();
  await sleep(Math.max(0, up - 10_000));
  const beforeOutage = rss();
  console.log(`after ${values.up} s up: library ${mb(beforeOutage.library)}, sink ${mb(beforeOutage.sink)}`);
  const fault = service.addFault({ endpoint: 'logIngest', kind: 'status', status: 503 });
  let peak = beforeOutage;
  for (let t = 0; t < down; t += 5000) {
    await sleep(5000);
    const now = rss();
    peak = { library: Math.max(peak.library, now.library), sink: Math.max(peak.sink, now.sink) };
  }
  const endOutage = rss();
  console.log(`after ${values.down} s down: library ${mb(endOutage.library)}, sink ${mb(endOutage.sink)}`);
  fault.remove();
  // The service keeps only its newest lines: pick up the drop reports as they come.
  const reportsSeen = new Set<{ line: string }>();
  const collect = () => {
    for (const l of service.logLines()) if (l.app === 'Velmor-Desktop-sink' && l.line.includes('Remote log lines dropped')) reportsSeen.add(l);
  };
  for (let t = 0; t < up; t += 1000) {
    await sleep(1000);
    collect();
  }
  const after = rss();
  const reports = { library: await ask(children.library, 'stop'), sink: await ask(children.sink, 'stop') };
  // Let the last batches land, then read what the service holds of each (it keeps the newest lines only).
  await sleep(2000);
  collect();
  const dropLines = [...reportsSeen].flatMap((l) => /Remote log lines dropped \| count=(\d+)/.exec(l.line)?.[1] ?? []);
  const counted = dropLines.reduce((sum, n) => sum + Number(n), 0);
  // The sink's reports are delivered lines too.
  reports.sink.sent -= dropLines.length;
  console.log(`remote log sink, ${values.rate} lines a second: ${values.up} s up, ${values.down} s answered 503, ${values.up} s up again:`);
  for (const variant of ['library', 'sink'] as const) {
    const r = reports[variant];
    console.log(`  ${variant === 'library' ? 'library fed directly (before)' : 'bounded sink (now)'}: resident ${mb(early[variant])} after 10 s, ${mb(beforeOutage[variant])} before the outage, peak ${mb(peak[variant])}, ${mb(endOutage[variant])} at its end, ${mb(after[variant])} after; written ${r.written}, delivered ${r.sent}, lost ${r.written - r.sent}`);
  }
  console.log(figure('sink growth over the outage', mb(endOutage.sink - beforeOutage.sink), '< 5 MB', `${mb(endOutage.library - beforeOutage.library)} (the library fed directly, this run)`));
  console.log(`  the sink counted ${counted} dropped lines in ${dropLines.length} reports`);
  console.log(figure('lines not delivered and not counted as dropped', `${reports.sink.written - reports.sink.sent - counted}`, '0', 'every one uncounted'));
  for (const child of Object.values(children)) child.kill();
  await service.stop();
}
