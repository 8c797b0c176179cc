// `npm run release -- --key FILE [--out DIR] [--version V] [--no-ui-build] [--install ROOT [--system-user NAME] [--settings LAYER.json]]`
// `npm run release -- --from RECORD.json --install ROOT`: installs an archive built before (it sits next to its record).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import * as v from 'valibot';
import { ReleaseRecordSchema } from '../shell/modules/auto-update/release-record.ts';
import { buildRelease } from './release/build.ts';
import { UNIT_NAME, installArchive } from './release/install.ts';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
    'no-ui-build': { type: 'boolean' },
    install: { type: 'string' },
    from: { type: 'string' },
    'system-user': { type: 'string' },
    settings: { type: 'string' },
  },
});

const fail = (message: string): never => {
  console.error(`release: ${message}`);
  process.exit(1);
};

process.on('uncaughtException', (error) => fail(error.message));
process.on('unhandledRejection', (reason) => fail(reason instanceof Error ? reason.message : String(reason)));

let archive: string;
let record: v.InferOutput<typeof ReleaseRecordSchema>;
if (values.from) {
  const parsed = v.safeParse(ReleaseRecordSchema, JSON.parse(readFileSync(values.from, 'utf8')));
  if (!parsed.success) fail(`${values.from} is not a release record: ${v.summarize(parsed.issues)}`);
  record = (parsed as { output: typeof record }).output;
  archive = join(dirname(resolve(values.from)), record.files[0]!.url);
} else {
  const keyFile = values.key ?? process.env.VELMOR_RELEASE_KEY;
  if (!keyFile) fail('a signing key is needed: --key FILE (an Ed25519 private key in PEM), or VELMOR_RELEASE_KEY=FILE');
  const built = await buildRelease({
    root,
    keyFile: keyFile!,
    outDir: resolve(values.out ?? join(root, 'dist', 'release')),
    version: values.version,
    buildUi: !values['no-ui-build'],
    log: (message) => console.log(`release: ${message}`),
  });
  archive = built.archive;
  record = built.record;
}

if (values.install) {
  const installRoot = resolve(values.install);
  const installed = await installArchive({ root: installRoot, archive, record, systemUser: values['system-user'], settingsFile: values.settings });
  console.log(`release: ${installed.version} installed into ${installRoot} and made active`);
  if (installed.launcherInstalled) console.log(`release: launcher installed: ${join(installRoot, 'launcher', 'node')} ${join(installRoot, 'launcher', 'main.ts')}`);
  if (installed.unitFile) {
    const user = !values['system-user'];
    console.log(`release: systemd unit written to ${installed.unitFile}; install and enable it with`);
    console.log(user ? `  install -D -m 644 ${installed.unitFile} ~/.config/systemd/user/${UNIT_NAME}` : `  sudo install -D -m 644 ${installed.unitFile} /etc/systemd/system/${UNIT_NAME}`);
    console.log(user ? `  systemctl --user enable --now ${UNIT_NAME}` : `  sudo systemctl enable --now ${UNIT_NAME}`);
  }
}
