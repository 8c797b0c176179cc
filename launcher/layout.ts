// The installed layout, shared by the launcher, the installer and the running shell:
//
//   <root>/launcher/          this launcher and its own Node runtime (never replaced by an update)
//   <root>/versions/<v>/      one folder per installed version, complete or absent
//   <root>/current.json       the pointer: { active, previous }
//   <root>/marks/<v>.good     written by a version once it passed its health check
//   <root>/marks/<v>.bad      written by the launcher when it rolled a version back
//   <root>/handover.json      what the version that installed an update leaves for the next one
//   <root>/rollback.json      a rollback the running version has not logged yet
//
// Only node: imports, since this file is copied next to the launcher. Every write is a temporary
// file, flushed, then renamed over the target, so a kill at any moment leaves the old or the new
// content, never a torn one.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync, existsSync } from 'node:fs';
import { dirname, join, posix, win32 } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The exit code by which a version asks the launcher to start the active version again. */
export const RELAUNCH_EXIT_CODE = 75;
export const HEALTH_DEADLINE_MS = 120000;
/** Temporary names begin with this; they are never a version. */
export const TEMP_PREFIX = '.tmp-';
/** Set by the launcher for the version it starts. */
export const INSTALL_ROOT_VAR = 'VELMOR_INSTALL_ROOT';
/** Set ("1") by another supervisor (the demo start) that starts the shell again on RELAUNCH_EXIT_CODE. */
export const RELAUNCH_BY_EXIT_VAR = 'VELMOR_RELAUNCH_BY_EXIT';

export interface Pointer {
  active: string;
  previous: string | null;
}

export interface Handover {
  from: string;
  to: string;
  /** Whether the old version was playing when it handed over. */
  wasPlaying: boolean;
}

export interface RollbackReport {
  version: string;
  restored: string;
  reason: string;
  at: number;
}

/** The path rules of a platform: the layout is the same on each, written the way each writes paths. */
export const pathRules = (platform: NodeJS.Platform = process.platform) => (platform === 'win32' ? win32 : posix);

export const layoutPaths = (root: string, platform: NodeJS.Platform = process.platform) => {
  const { join } = pathRules(platform);
  return {
    root,
    launcherDir: join(root, 'launcher'),
    versionsDir: join(root, 'versions'),
    pointer: join(root, 'current.json'),
    marksDir: join(root, 'marks'),
    handover: join(root, 'handover.json'),
    rollback: join(root, 'rollback.json'),
    version: (version: string) => join(root, 'versions', version),
  };
};

/** The Node runtime's file name on a platform. */
export const runtimeName = (platform: NodeJS.Platform = process.platform): string => (platform === 'win32' ? 'node.exe' : 'node');

/** How an install root's launcher is started (the unit, the login entry): its own Node runtime and its entry. */
export function launcherCommand(root: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  const { launcherDir } = layoutPaths(root, platform);
  const { join } = pathRules(platform);
  return { program: join(launcherDir, runtimeName(platform)), args: [join(launcherDir, 'main.ts')] };
}

/** Names Windows keeps for devices, with any extension: a folder of that name cannot be made. */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * A version is a folder name on every platform: letters, digits, ".", "-", "+", no leading dot, no
 * trailing one (Windows drops it, so "1.0." would land in "1.0"), and no Windows device name.
 */
export function isSafeVersionName(version: unknown): version is string {
  return (
    typeof version === 'string' &&
    version.length <= 64 &&
    /^[0-9A-Za-z][0-9A-Za-z.+-]*$/.test(version) &&
    !version.includes('..') &&
    !version.endsWith('.') &&
    !WINDOWS_DEVICE.test(version)
  );
}

export function fsyncPath(path: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch {
    // directories cannot be opened for flushing on some platforms; the rename is still atomic
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function writeFileAtomic(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}${TEMP_PREFIX}${randomBytes(4).toString('hex')}`;
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  fsyncPath(dirname(path));
}

/** The file's JSON object; undefined when it is missing, unreadable or holds anything else. */
function readJsonObject(path: string): Partial<Record<string, unknown>> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.fromEntries(Object.entries(value)) : undefined;
}

export function readPointer(root: string): Pointer | undefined {
  const value = readJsonObject(layoutPaths(root).pointer);
  if (!value || !isSafeVersionName(value.active)) return undefined;
  return { active: value.active, previous: isSafeVersionName(value.previous) ? value.previous : null };
}

export function writePointer(root: string, pointer: Pointer): void {
  writeFileAtomic(layoutPaths(root).pointer, `${JSON.stringify(pointer)}\n`);
}

/** A version folder is only ever created by a rename of a complete unpack, so existing means whole. */
export function versionInstalled(root: string, version: string): boolean {
  return isSafeVersionName(version) && existsSync(join(layoutPaths(root).version(version), 'package.json'));
}

const markPath = (root: string, version: string, kind: 'good' | 'bad') => join(layoutPaths(root).marksDir, `${version}.${kind}`);

export function hasMark(root: string, version: string, kind: 'good' | 'bad'): boolean {
  return isSafeVersionName(version) && existsSync(markPath(root, version, kind));
}

export function setMark(root: string, version: string, kind: 'good' | 'bad', detail: Record<string, unknown> = {}): void {
  if (!isSafeVersionName(version)) throw new Error(`not a version name: ${JSON.stringify(version)}`);
  writeFileAtomic(markPath(root, version, kind), `${JSON.stringify({ ...detail, at: Date.now() })}\n`);
}

export function readHandover(root: string): Handover | undefined {
  const value = readJsonObject(layoutPaths(root).handover);
  if (!value || !isSafeVersionName(value.to) || typeof value.from !== 'string') return undefined;
  return { from: value.from, to: value.to, wasPlaying: value.wasPlaying === true };
}

export function writeHandover(root: string, handover: Handover): void {
  writeFileAtomic(layoutPaths(root).handover, `${JSON.stringify(handover)}\n`);
}

export function writeRollback(root: string, report: RollbackReport): void {
  writeFileAtomic(layoutPaths(root).rollback, `${JSON.stringify(report)}\n`);
}

/** The rollback not yet logged by a running version; taking it removes it. */
export function takeRollback(root: string): RollbackReport | undefined {
  const path = layoutPaths(root).rollback;
  const value = readJsonObject(path);
  if (value === undefined) return undefined;
  rmSync(path, { force: true });
  const { version, restored, reason, at } = value;
  if (typeof version !== 'string' || typeof restored !== 'string' || typeof reason !== 'string' || typeof at !== 'number') return undefined;
  return { version, restored, reason, at };
}
