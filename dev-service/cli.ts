// `npm run dev-service`: the local service alone, on stable ports, with the demo point.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { playerSettingsFor, SERVERS, startDevService, type ServerName } from './index.ts';

const USAGE = `npm run dev-service -- [options]
  --port-base N     first of ${SERVERS.length} consecutive ports (default 4100; 0 = free ports)
  --data-dir DIR    state and demo library (default .demo-home/dev-service)
  --library SIZE    full | tiny (default full)
  --no-demo         do not bind new devices automatically
  --write-env FILE  write a settings layer that points a player here (use it as VELMOR_ENV_LOCAL)
  --salt TEXT       token salt (default: the development salt of the committed settings)
  --release-public-key KEY
                    the UPDATE_PUBLIC_KEY releases published to POST /release/archive must be
                    signed with (default: the development key in dev-service/keys)`;

const { values } = parseArgs({
  options: {
    'port-base': { type: 'string', default: '4100' },
    'data-dir': { type: 'string' },
    library: { type: 'string', default: 'full' },
    'no-demo': { type: 'boolean', default: false },
    'write-env': { type: 'string' },
    salt: { type: 'string' },
    'release-public-key': { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

// Help is answered before the value checks, so --help next to a bad --port-base still prints the
// usage and exits with 0; rejected values exit with 2.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Text that is not a number becomes NaN, which the integer check rejects. The upper bound leaves
 * room for the whole run of ports: with the largest accepted base, the last server gets base +
 * SERVERS.length - 1 = 65534.
 */
const base = Number(values['port-base']);
if (!Number.isInteger(base) || base < 0 || base > 65535 - SERVERS.length) {
  console.error(`--port-base must be a port number\n${USAGE}`);
  process.exit(2);
}
// The option parser types this value as a plain string; past this check it is narrowed to the two
// sizes that startDevService is given below.
if (values.library !== 'full' && values.library !== 'tiny') {
  console.error(`--library must be full or tiny\n${USAGE}`);
  process.exit(2);
}
/**
 * Ports follow the order of SERVERS: base 4100 gives 4100, 4101, 4102 and so on, so reordering
 * that list moves the servers. Base 0 must stay 0 for each name, since 0 + i would ask for ports
 * 1, 2 and up instead of free ones.
 */
const ports = Object.fromEntries(SERVERS.map((name, i) => [name, base === 0 ? 0 : base + i])) as Record<ServerName, number>;
/**
 * Taken from this module's own directory, so the default data directory does not depend on where
 * the command is run. A --data-dir given by the user is resolved against the working directory
 * instead.
 */
const root = resolve(import.meta.dirname, '..');

const service = await startDevService({
  ports,
  dataDir: resolve(values['data-dir'] ?? join(root, '.demo-home', 'dev-service')),
  demo: !values['no-demo'],
  library: values.library,
  salt: values.salt,
  releasePublicKey: values['release-public-key'],
  log: (level, line) => console.log(`${new Date().toISOString()} ${level.padEnd(5)} ${line}`),
});

// Written only after the start has finished, because the settings are built from the running
// service. An existing file at that path is overwritten.
if (values['write-env']) {
  writeFileSync(values['write-env'], JSON.stringify(playerSettingsFor(service), null, 2) + '\n');
  console.log(`Settings layer written to ${values['write-env']}`);
}

const a = service.addresses;
console.log(`
Velmor local service is running (${service.library.length} demo mediafiles)
  GraphQL backend  ${a.graphql}
  media host       ${a.cdn}
  account site     ${a.accountSite}   (bind by code at ${a.accountSite}broadcast-points)
  time source      ${a.timeServer}
  realtime         ${a.socketIo}  (path /api/rt-io/)
  update feed      ${a.updateFeed}latest
  log ingest       ${a.logIngest}
  analytics        ${a.analytics}
  admin API        ${a.admin}   (GET / lists the routes; see README)
${values['no-demo'] ? 'New devices wait for a binding (admin POST /bind or the account site).' : 'Demo mode: new devices are bound to the demo point a few seconds after their first point fetch.'}
`);

/**
 * The process exits only once the service has finished stopping; exiting straight from the signal
 * handler would cut that work short.
 */
const stop = () => {
  void service.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
