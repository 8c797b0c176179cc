// The systemd unit of an install: a user unit (a desktop: the player reaches the logged-in user's
// sound server and display) or a system unit that runs it as its own user (a headless box: it plays
// straight to ALSA). Both are sandboxed as far as the player can live with: read-only system, private
// tmp, no new privileges, the address families and system calls it uses, the install root (and for a
// user unit the home it keeps its state in) the only places it writes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launcherCommand } from '../../launcher/layout.ts';
import { stateDir, type ServiceUser } from './service-user.ts';

export const UNIT_NAME = 'velmor-player.service';

export interface UnitOptions {
  root: string;
  /** A system unit running as this user; a user unit when absent. */
  user?: ServiceUser;
  /** Names <root>/env.local.json as the settings layer. */
  withSettings: boolean;
}

/** Unit files expand "%" and split on blanks: a root is written only when it needs neither. */
const PLAIN_PATH = /^\/[A-Za-z0-9/._+@-]*$/;

const HOME_TREES = ['/home', '/root', '/run/user'];

/** Local sockets, IPv4 and IPv6, and netlink (the network interfaces the device reports). */
const ADDRESS_FAMILIES = 'AF_UNIX AF_INET AF_INET6 AF_NETLINK';

const common = [
  'UMask=0027',
  'NoNewPrivileges=yes',
  'LockPersonality=yes',
  'RestrictRealtime=yes',
  'RestrictSUIDSGID=yes',
  `RestrictAddressFamilies=${ADDRESS_FAMILIES}`,
  'SystemCallArchitectures=native',
  'SystemCallFilter=@system-service',
  'SystemCallErrorNumber=EPERM',
  'CapabilityBoundingSet=',
  'AmbientCapabilities=',
  'PrivateTmp=yes',
  'ProtectSystem=strict',
  'ProtectKernelTunables=yes',
  'ProtectKernelModules=yes',
  'ProtectKernelLogs=yes',
  'ProtectControlGroups=yes',
  'ProtectClock=yes',
  'ProtectHostname=yes',
  // V8 compiles to memory it then runs, so MemoryDenyWriteExecute is not among them
];

export function systemdUnit(options: UnitOptions): string {
  const root = resolve(options.root);
  if (!PLAIN_PATH.test(root)) throw new Error(`install root ${JSON.stringify(root)} holds characters a unit file would change; choose a plain path`);
  const { user } = options;
  const launcher = launcherCommand(root, 'linux');
  const underHome = HOME_TREES.some((tree) => root === tree || root.startsWith(`${tree}/`));
  const service = user
    ? [
        `User=${user.name}`,
        `Group=${user.gid}`,
        // a group the box lacks would keep the unit from starting
        ...(user.audio ? ['SupplementaryGroups=audio'] : []),
        `Environment=HOME=${stateDir(root)}`,
        `WorkingDirectory=${stateDir(root)}`,
        ...common,
        `ReadWritePaths=${root}`,
        underHome ? 'ProtectHome=read-only' : 'ProtectHome=yes',
        'ProtectProc=invisible',
        'RestrictNamespaces=yes',
        'PrivateIPC=yes',
        'PrivateMounts=yes',
        'RemoveIPC=yes',
        'KeyringMode=private',
        // the sound cards and nothing else of /dev beyond its pseudo devices
        'DevicePolicy=closed',
        'DeviceAllow=char-alsa rw',
      ]
    : [
        ...common,
        // the browser's own sandbox enters a chroot and installs its filter
        'SystemCallFilter=chroot seccomp',
        // the player keeps its state in this user's home; the runtime folder holds the sound server's socket
        `ReadWritePaths=${root} %h %t`,
      ];
  return [
    '[Unit]',
    'Description=Velmor player',
    ...(user ? ['Wants=network-online.target', 'After=network-online.target sound.target'] : ['After=sound.target']),
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${[launcher.program, ...launcher.args].join(' ')}`,
    ...(options.withSettings ? [`Environment=VELMOR_ENV_LOCAL=${join(root, 'env.local.json')}`] : []),
    'Restart=on-failure',
    'RestartSec=5',
    'KillMode=control-group',
    'TimeoutStopSec=20',
    ...service,
    '',
    '[Install]',
    `WantedBy=${user ? 'multi-user.target' : 'default.target'}`,
    '',
  ].join('\n');
}

export interface UnitCheck {
  /** What `systemd-analyze verify` said; empty when the unit is clean. */
  problems: string;
  /** `systemd-analyze security`'s overall exposure, 0 (safe) to 10. */
  exposure: number | undefined;
}

/** The unit as systemd reads it, without a running systemd; undefined where systemd-analyze is missing. */
export function checkUnit(unitFile: string, scope: 'system' | 'user'): UnitCheck | undefined {
  // a user manager is looked for in the runtime folder, which a root shell or a container may lack
  const runtime = scope === 'user' && !process.env.XDG_RUNTIME_DIR ? mkdtempSync(join(tmpdir(), 'velmor-unit-check-')) : undefined;
  try {
    const env = runtime ? { ...process.env, XDG_RUNTIME_DIR: runtime } : process.env;
    const flags = scope === 'user' ? ['--user'] : [];
    const verify = spawnSync('systemd-analyze', ['verify', ...flags, unitFile], { encoding: 'utf8', env });
    if (verify.error) return undefined;
    const security = spawnSync('systemd-analyze', ['security', '--offline=true', ...flags, unitFile], { encoding: 'utf8', env });
    const figure = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout ?? '');
    const problems = [verify.stdout, verify.stderr, verify.status === 0 ? '' : `(exit ${verify.status})`].join('').trim();
    return { problems, exposure: figure ? Number(figure[1]) : undefined };
  } finally {
    if (runtime) rmSync(runtime, { recursive: true, force: true });
  }
}
