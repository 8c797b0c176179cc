// Steps 2 to 4 of an installation into the install root: verified download, checked unpack, then
// the pointer. Until the pointer moves, the running version is the one the launcher starts; after
// it, the new one is, and the old one stays as its fallback.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, renameSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ReleaseRecord } from './release-record.ts';
import { TEMP_PREFIX, isSafeVersionName, layoutPaths, readPointer, writePointer } from '../../../launcher/layout.ts';
import { unpackChecked } from './checked-unpack.ts';
import { downloadVerified, type StepResult } from './verified-download.ts';

export interface InstallStepHooks {
  /** Called as each step begins; the kill tests use it to know where they are. */
  onStep?: (step: 'download' | 'unpack' | 'pointer') => void;
}

const tempName = (label: string) => `${TEMP_PREFIX}${label}-${randomBytes(6).toString('hex')}`;

/** Unpacks a verified archive into versions/<version>/, replacing a folder left there by an earlier attempt. */
export async function unpackVersion(root: string, version: string, archive: string): Promise<StepResult> {
  const paths = layoutPaths(root);
  mkdirSync(paths.versionsDir, { recursive: true });
  const target = paths.version(version);
  const pointer = readPointer(root);
  if (existsSync(target)) {
    if (pointer?.active === version) return { ok: false, error: `version ${version} is the active one` };
    // complete (it was renamed into place) but not trusted to be this archive's: unpack afresh
    const aside = join(paths.versionsDir, tempName(`old-${version}`));
    renameSync(target, aside);
    rmSync(aside, { recursive: true, force: true });
  }
  return unpackChecked(archive, join(paths.versionsDir, tempName(version)), target);
}

/** Moves the pointer to `version`, keeping the active one as the fallback; older versions go. */
export function activate(root: string, version: string): void {
  const pointer = readPointer(root);
  const next = { active: version, previous: pointer && pointer.active !== version ? pointer.active : (pointer?.previous ?? null) };
  writePointer(root, next);
  // only after the pointer moved: what it names is never touched
  const { versionsDir } = layoutPaths(root);
  for (const name of readdirSync(versionsDir)) {
    if (name !== next.active && name !== next.previous && !name.startsWith(TEMP_PREFIX)) rmSync(join(versionsDir, name), { recursive: true, force: true });
  }
}

export interface InstallRequest extends InstallStepHooks {
  root: string;
  /** Already checked against the public key. */
  record: ReleaseRecord;
  /** The feed's address, against which a relative file address is read. */
  feedUrl: string;
  headers: Record<string, string>;
  fetch?: typeof fetch;
  /** The point's speed limit, kept to while downloading. */
  bytesPerSecond?: number;
}

export async function installRelease(request: InstallRequest): Promise<StepResult> {
  const { root, record } = request;
  if (!isSafeVersionName(record.version)) return { ok: false, error: `release version ${JSON.stringify(record.version)} is not a folder name` };
  const file = record.files[0];
  let url: string;
  try {
    url = new URL(file.url, request.feedUrl).toString();
  } catch {
    return { ok: false, error: `release file address ${JSON.stringify(file.url)} is invalid` };
  }
  mkdirSync(root, { recursive: true });
  const archive = join(root, tempName(`${record.version}.tar.gz`));
  try {
    request.onStep?.('download');
    const downloaded = await downloadVerified({ url, headers: request.headers, target: archive, expected: file, fetch: request.fetch, bytesPerSecond: request.bytesPerSecond });
    if (!downloaded.ok) return downloaded;
    request.onStep?.('unpack');
    const unpacked = await unpackVersion(root, record.version, archive);
    if (!unpacked.ok) return unpacked;
    request.onStep?.('pointer');
    activate(root, record.version);
    return { ok: true };
  } finally {
    rmSync(archive, { force: true });
  }
}
