// `npm run release -- --key FILE [--out DIR] [--version V] [--channel NAME] [--no-ui-build] [--publish ADMIN_URL] [--install ROOT [--system-user NAME] [--settings LAYER.json]]`
// `npm run release -- --from RECORD.json [--publish ADMIN_URL] [--install ROOT ...]`: takes an archive built before (it sits next to its record).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import * as v from 'valibot';
import { ReleaseRecordSchema } from '../shell/modules/auto-update/release-record.ts';
import { buildRelease } from './release/build.ts';
import { publishRelease } from './release/publish.ts';
import { UNIT_NAME, installArchive } from './release/install.ts';
import { checkUnit } from './release/unit.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
    channel: { type: 'string' },
    publish: { type: 'string' },
    'no-ui-build': { type: 'boolean' },
    install: { type: 'string' },
    from: { type: 'string' },
    'system-user': { type: 'string' },
    settings: { type: 'string' },
  },
});

/**
 * The never sits on the arrow's return type, not on the constant itself, so the compiler does not
 * narrow after a call; that is why the code below still needs a cast and a `!` behind its checks.
 */
const fail = (message: string): never => {
  console.error(`release: ${message}`);
  process.exit(1);
};

// Set before the build, publish and install steps, so an error thrown in them ends as one
// `release:` line and exit code 1 instead of a stack trace.
process.on('uncaughtException', (error) => fail(error.message));
process.on('unhandledRejection', (reason) => fail(reason instanceof Error ? reason.message : String(reason)));

let archive: string;
let record: v.InferOutput<typeof ReleaseRecordSchema>;
// With --from nothing is built, and --key, --out, --version, --channel and --no-ui-build are not
// read.
if (values.from) {
  const parsed = v.safeParse(ReleaseRecordSchema, JSON.parse(readFileSync(values.from, 'utf8')));
  if (!parsed.success) fail(`${values.from} is not a release record: ${v.summarize(parsed.issues)}`);
  record = (parsed as { output: typeof record }).output;
  // The record names its archive by bare file name, resolved against the record's folder and not
  // the working directory: `--from out/a.json` with url `a.tar.gz` gives `<cwd>/out/a.tar.gz`.
  archive = join(dirname(resolve(values.from)), record.files[0]!.url);
} else {
  // The flag wins over the environment variable.
  const keyFile = values.key ?? process.env.VELMOR_RELEASE_KEY;
  if (!keyFile) fail('a signing key is needed: --key FILE (an Ed25519 private key in PEM), or VELMOR_RELEASE_KEY=FILE');
  const built = await buildRelease({
    root,
    keyFile: keyFile!,
    outDir: resolve(values.out ?? join(root, 'dist', 'release')),
    version: values.version,
    channel: values.channel,
    buildUi: !values['no-ui-build'],
    log: (message) => console.log(`release: ${message}`),
  });
  archive = built.archive;
  record = built.record;
}

// Publishing comes before installing, so a refused upload throws and leaves the install root
// untouched.
if (values.publish) {
  const published = await publishRelease(values.publish, record, archive);
  console.log(`release: ${published.version} published to ${values.publish}`);
}

if (values.install) {
  const installRoot = resolve(values.install);
  // The archive's size and SHA-512 are compared with the record before unpacking, so a --from
  // archive that differs from its record is refused.
  const installed = await installArchive({ root: installRoot, archive, record, systemUser: values['system-user'], settingsFile: values.settings });
  console.log(`release: ${installed.version} installed into ${installRoot} and made active`);
  // False when the root already holds a launcher, which an install leaves as it is.
  if (installed.launcherInstalled) console.log(`release: launcher installed: ${join(installRoot, 'launcher', 'node')} ${join(installRoot, 'launcher', 'main.ts')}`);
  if (installed.user) console.log(`release: the player runs as ${installed.user.name} (uid ${installed.user.uid}${installed.user.created ? ', created' : ''}); its home is ${join(installRoot, 'state')}`);
  // Set only on Linux.
  if (installed.unitFile) {
    // True means a user unit, the opposite case from `installed.user`, which exists only with
    // --system-user.
    const user = !values['system-user'];
    const checked = checkUnit(installed.unitFile, user ? 'user' : 'system');
    if (!checked) console.log('release: systemd-analyze is not installed, the unit was not checked');
    else {
      console.log(checked.problems ? `release: systemd-analyze verify:\n${checked.problems}` : 'release: systemd-analyze verify: no problems');
      console.log(`release: unit exposure (systemd-analyze security): ${checked.exposure ?? 'unknown'}`);
    }
    // Matches `/tmp`, `/tmp/x` and `/var/tmp/x` but not `/tmpfiles`; the path is already absolute,
    // so a relative --install is covered too.
    if (/^\/(var\/)?tmp(\/|$)/.test(installRoot)) console.log('release: the unit gives the player a private /tmp, so it cannot reach an install root under /tmp');
    // The unit is written only inside the install root; the commands are printed for the operator
    // to run, not executed here.
    console.log(`release: systemd unit written to ${installed.unitFile}; install and enable it with`);
    console.log(user ? `  install -D -m 644 ${installed.unitFile} ~/.config/systemd/user/${UNIT_NAME}` : `  sudo install -D -m 644 ${installed.unitFile} /etc/systemd/system/${UNIT_NAME}`);
    console.log(user ? `  systemctl --user enable --now ${UNIT_NAME}` : `  sudo systemctl enable --now ${UNIT_NAME}`);
    // a user manager runs from boot, without anyone logging in, only when the user lingers
    if (user) console.log('  sudo loginctl enable-linger "$USER"');
  }
}
