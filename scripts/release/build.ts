// Builds a release for the running platform: the application as Node runs it, the built page, the
// production dependencies with the pinned Node runtime, packed into one archive, and the signed
// release record the feed serves.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { create } from 'tar';
import { privateKeyFromPem, publicKeySetting, signReleaseRecord, type ReleaseRecord } from '../../shell/modules/auto-update/release-record.ts';
import { APP_DIRS } from '../../launcher/runtime-env.ts';
import { sha512Of } from './install.ts';

const WORKSPACE_RUNTIME = { name: '@velmor/generation', dir: 'generation' };
/** Bundled into ui/dist by the page build; nothing imports them at run time. */
const PAGE_ONLY = new Set(['react', 'react-dom', 'lucide-react']);

/** Tests and their helpers stay out of a release. */
const EXCLUDED = [/\.test\.tsx?$/, /\.fixture\.ts$/, /(^|\/)(fixtures|test-support|test-fixtures|testing)(\/|$)/];

/** What a dependency ships for its developers: source maps, type declarations, its own tests. Nothing imports them. */
const DEPENDENCY_EXTRAS = [/\.map$/, /\.d\.[cm]?ts$/, /\.(test|spec)\.[cm]?[jt]s$/, /^(test|tests|__tests__)(\/|$)/, /\/__tests__(\/|$)/];

/** Whether a file of a dependency (its path inside the package) stays out of a release. */
export const isDependencyExtra = (rel: string): boolean => DEPENDENCY_EXTRAS.some((pattern) => pattern.test(rel));

/** The channel a release is on unless the release step names another. */
export const DEFAULT_CHANNEL = 'stable';

export interface BuildOptions {
  root: string;
  /** PEM of the Ed25519 signing key. */
  keyFile: string;
  outDir: string;
  /** The version to give the release; the manifest's when absent. */
  version?: string;
  releaseName?: string;
  releaseType?: string;
  /** The release channel the build reports (`UPDATE_CHANNEL`); DEFAULT_CHANNEL when absent. */
  channel?: string;
  /** Build the page first (default); with false an existing ui/dist is taken. */
  buildUi?: boolean;
  /** Changes the staged tree before it is packed. */
  prepareStage?: (stageDir: string) => void | Promise<void>;
  log?: (message: string) => void;
}

export interface BuiltRelease {
  archive: string;
  recordFile: string;
  record: ReleaseRecord;
}

interface LockPackage {
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** node_modules paths (lockfile keys) of everything the runtime imports, found the way Node resolves. */
export function productionPackages(lock: { packages: Record<string, LockPackage> }, roots: Array<{ from: string; dependencies: Record<string, string> }>): string[] {
  const found = new Set<string>();
  const resolveFrom = (from: string, name: string): string | undefined => {
    let base = from;
    for (;;) {
      const key = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (lock.packages[key]) return key;
      if (!base) return undefined;
      const at = base.lastIndexOf('node_modules/');
      base = at <= 0 ? '' : base.slice(0, at - 1);
    }
  };
  const visit = (from: string, dependencies: Record<string, string>) => {
    for (const name of Object.keys(dependencies)) {
      const key = resolveFrom(from, name);
      if (!key || found.has(key)) continue;
      const entry = lock.packages[key]!;
      if (entry.link) continue;
      found.add(key);
      const peers = Object.fromEntries(Object.entries(entry.peerDependencies ?? {}).filter(([peer]) => !entry.peerDependenciesMeta?.[peer]?.optional));
      visit(key, { ...entry.dependencies, ...entry.optionalDependencies, ...peers });
    }
  };
  for (const root of roots) visit(root.from, root.dependencies);
  return [...found].sort();
}

const platformBinary = /\.(darwin|linux|win32|freebsd|android)-[A-Za-z0-9_-]+\.node$/;

function copyTree(from: string, to: string, skip: (rel: string) => boolean): void {
  cpSync(from, to, {
    recursive: true,
    verbatimSymlinks: true,
    filter: (source) => !skip(relative(from, source).split('\\').join('/')),
  });
}

export async function buildRelease(options: BuildOptions): Promise<BuiltRelease> {
  const { root } = options;
  const log = options.log ?? (() => {});
  const key = privateKeyFromPem(readFileSync(options.keyFile, 'utf8'));
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const version = options.version ?? String(manifest.version);
  const channel = options.channel ?? DEFAULT_CHANNEL;
  if (!/^[a-z0-9][a-z0-9._-]{0,31}$/.test(channel)) throw new Error(`release channel ${JSON.stringify(channel)} must be a short lower-case name`);
  const platform = process.platform;
  const arch = process.arch;

  if (options.buildUi !== false) {
    log('building the page');
    const built = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', 'ui', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the page build failed');
  }
  if (!existsSync(join(root, 'ui', 'dist', 'index.html'))) throw new Error('ui/dist holds no built page');

  const stage = mkdtempSync(join(tmpdir(), 'velmor-release-'));
  try {
    log(`staging ${version} in ${stage}`);
    const skipTests = (rel: string) => EXCLUDED.some((pattern) => pattern.test(rel));
    for (const dir of APP_DIRS) copyTree(join(root, dir), join(stage, dir), skipTests);
    copyTree(join(root, WORKSPACE_RUNTIME.dir), join(stage, WORKSPACE_RUNTIME.dir), (rel) => rel.startsWith('node_modules') || skipTests(rel) || isDependencyExtra(rel));
    copyTree(join(root, 'ui', 'dist'), join(stage, 'ui', 'dist'), () => false);

    // A release ships the release layer, never the development or local one; it trusts the key it is
    // signed with, and reports the channel the release step gave it, not the checkout's.
    mkdirSync(join(stage, 'config'));
    cpSync(join(root, 'config', 'env.json'), join(stage, 'config', 'env.json'));
    const releaseLayer = JSON.parse(readFileSync(join(root, 'config', 'env.release.json'), 'utf8')) as Record<string, unknown>;
    writeFileSync(join(stage, 'config', 'env.release.json'), `${JSON.stringify({ ...releaseLayer, UPDATE_PUBLIC_KEY: publicKeySetting(key) }, null, 2)}\n`);
    const { devDependencies: _dev, workspaces: _workspaces, ...shipped } = manifest;
    writeFileSync(join(stage, 'package.json'), `${JSON.stringify({ ...shipped, version, update_channel: channel }, null, 2)}\n`);

    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockPackage> };
    const generationManifest = JSON.parse(readFileSync(join(root, WORKSPACE_RUNTIME.dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    const packages = productionPackages(lock, [
      { from: '', dependencies: Object.fromEntries(Object.entries((manifest.dependencies ?? {}) as Record<string, string>).filter(([name]) => !PAGE_ONLY.has(name))) },
      { from: WORKSPACE_RUNTIME.dir, dependencies: generationManifest.dependencies ?? {} },
    ]);
    const ownBinary = `.${platform}-${arch}`;
    for (const key of packages) {
      copyTree(
        join(root, key),
        join(stage, key),
        (rel) => rel.startsWith('node_modules') || rel === '.bin' || isDependencyExtra(rel) || (platformBinary.test(rel) && !rel.includes(ownBinary)),
      );
    }
    const link = join(stage, 'node_modules', WORKSPACE_RUNTIME.name);
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(relative(dirname(link), join(stage, WORKSPACE_RUNTIME.dir)), link);
    if (!existsSync(join(stage, 'node_modules', 'node', 'bin'))) throw new Error('the pinned Node runtime (node_modules/node) is missing');

    await options.prepareStage?.(stage);

    mkdirSync(options.outDir, { recursive: true });
    const base = `velmor-player-${version}-${platform}-${arch}`;
    const archive = join(options.outDir, `${base}.tar.gz`);
    log(`packing ${archive}`);
    await create({ file: archive, cwd: stage, gzip: true, portable: true }, ['.']);
    const size = statSync(archive).size;
    const sha512 = await sha512Of(archive);
    const record = signReleaseRecord(
      {
        version,
        releaseName: options.releaseName ?? `Velmor ${version}`,
        releaseDate: new Date().toISOString(),
        releaseType: options.releaseType ?? 'release',
        platform,
        arch,
        path: `${base}.tar.gz`,
        sha512,
        files: [{ url: `${base}.tar.gz`, size, sha512 }],
      },
      key,
    );
    const recordFile = join(options.outDir, `${base}.json`);
    writeFileSync(recordFile, `${JSON.stringify(record, null, 2)}\n`);
    log(`release ${version} on channel ${channel}: ${archive} (${size} bytes), record ${recordFile}`);
    log(`signed with the key UPDATE_PUBLIC_KEY=${publicKeySetting(key)}`);
    return { archive, recordFile, record };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
