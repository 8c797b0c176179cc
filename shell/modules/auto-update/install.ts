// Steps 2 to 4 of an installation into the install root: verified download, checked unpack, then
// the pointer. Until the pointer moves, the running version is the one the launcher starts; after
// it, the new one is, and the old one stays as its fallback.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, renameSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { freeSpaceReserve, type DiskSpace } from '../../../common/media-files.ts';
import { errorMessage } from '../../../common/errors.ts';
import { mediaFolderSpace } from '../file-utils/register.ts';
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

/** A version takes about this many times its archive once unpacked (measured: 2.9, 58 MB to 165 MB), with room to spare. */
export const UNPACKED_PER_ARCHIVE_BYTE = 4;

/**
 * Free space an update needs on the install root's disk before its download starts: the archive, the
 * version it unpacks to, and the reserve the media cache keeps, so an update never fills the disk
 * the venue's music and log live on.
 */
export function updateSpaceNeed(archiveBytes: number, space: DiskSpace, configuredReserve: number | undefined): number {
  return archiveBytes * (1 + UNPACKED_PER_ARCHIVE_BYTE) + freeSpaceReserve(configuredReserve, space.total);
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
  /** MEDIA_CACHE_FREE_SPACE_RESERVE. */
  mediaReserve?: number;
  /** The disk's free space and size; the install root's disk when absent. */
  diskSpace?: (path: string) => Promise<DiskSpace>;
}

export async function installRelease(request: InstallRequest): Promise<StepResult> {
  const { root, record } = request;
  if (!isSafeVersionName(record.version)) return { ok: false, error: `release version ${JSON.stringify(record.version)} is not a folder name` };
  const file = record.files[0]!;
  let url: string;
  try {
    url = new URL(file.url, request.feedUrl).toString();
  } catch {
    return { ok: false, error: `release file address ${JSON.stringify(file.url)} is invalid` };
  }
  mkdirSync(root, { recursive: true });
  let space: DiskSpace | undefined;
  try {
    space = await (request.diskSpace ?? mediaFolderSpace)(root);
  } catch (error) {
    return { ok: false, error: `the free space of the install root is unknown: ${errorMessage(error)}` };
  }
  const need = updateSpaceNeed(file.size, space, request.mediaReserve);
  if (space.free < need) return { ok: false, error: `not enough free space for the update: ${space.free} bytes free, ${need} needed (the archive, its unpacked version and the media reserve)` };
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
