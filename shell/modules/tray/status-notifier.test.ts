// The tray icon against a real session bus (a private dbus-daemon) with a stand-in for the desktop's
// tray host: it registers, a click on the icon shows the window, and the menu is the tray's menu.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScopedLogger } from '../../../common/log-format.ts';
import { connectSessionBus, type SessionBus } from './session-bus.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, startStatusNotifier, WATCHER_NAME, WATCHER_PATH } from './status-notifier.ts';
import { TRAY_QUIT, TRAY_SHOW, TRAY_TOOLTIP } from './tray.ts';

const DAEMON = '/usr/bin/dbus-daemon';
const logger = createScopedLogger('@tray', () => {});

let daemon: ChildProcess;
let address: string;
let host: SessionBus;
const undos: Array<() => void> = [];

beforeEach(async () => {
  // The address is printed to descriptor 1, the piped stdout, and --nofork keeps the daemon as
  // this very child, so kill in afterEach reaches it.
  daemon = spawn(DAEMON, ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once('line', resolve));
  host = connectSessionBus(address);
});

afterEach(() => {
  // Undone while the daemon still runs, so the icon closes its own connection instead of losing
  // the bus and logging a warning.
  for (const undo of undos.splice(0).reverse()) undo();
  host.close();
  daemon.kill();
});

/** The desktop's side: a watcher that keeps the names items register with. */
async function startWatcher(): Promise<string[]> {
  const registered: string[] = [];
  // Exported before the name is requested, so anyone who sees the name owned also finds the
  // method. The void drops push's count, as the out signature is empty.
  host.export(WATCHER_PATH, { RegisterStatusNotifierItem: (name: string) => void registered.push(name) }, { name: WATCHER_NAME, methods: { RegisterStatusNotifierItem: ['s', ''] } });
  await host.requestName(WATCHER_NAME);
  return registered;
}

function start(calls: string[]) {
  return startStatusNotifier({
    busAddress: address,
    iconPath: '/opt/velmor/ui/dist/favicon.png',
    tooltip: TRAY_TOOLTIP,
    items: [
      { label: TRAY_SHOW, onClick: () => calls.push('show') },
      { label: TRAY_QUIT, onClick: () => calls.push('quit') },
    ],
    onActivate: () => calls.push('activate'),
    logger,
  });
}

/** A variant as it arrives: its signature's tree and its value in a list of one. */
const valueOf = (variant: unknown) => (variant as [unknown, [unknown]])[1][0];

describe.runIf(existsSync(DAEMON))('the tray icon on the session bus', () => {
  it('stays away from a bus without a tray host, and from a bus that is not there', async () => {
    // The bus answers here, but startWatcher was not called, so nobody owns the watcher's name.
    // The next two cases have no address at all, and an address where nothing listens.
    expect(await start([])).toBeUndefined();
    const none = { iconPath: '/x.png', tooltip: TRAY_TOOLTIP, items: [], onActivate() {}, logger };
    expect(await startStatusNotifier({ ...none, busAddress: undefined })).toBeUndefined();
    expect(await startStatusNotifier({ ...none, busAddress: 'unix:path=/nonexistent/bus' })).toBeUndefined();
  });

  it('registers with the host; a click on the icon and the two menu items do what the tray promises', async () => {
    const registered = await startWatcher();
    const calls: string[] = [];
    const undo = await start(calls);
    expect(undo).toBeDefined();
    undos.push(undo!);
    // The icon runs in this process, hence its own pid in the name. Registration is complete once
    // start resolves, so no polling is needed.
    expect(registered).toEqual([`${ITEM_INTERFACE}-${process.pid}-1`]);
    const item = registered[0]!;

    const read = async (name: string) => valueOf((await host.call(item, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, name]))[0]);
    expect(await read('Title')).toBe(TRAY_TOOLTIP);
    expect(await read('Menu')).toBe(MENU_PATH);
    // The icon path is only split into folder and bare name, so the PNG does not have to exist.
    expect([await read('IconThemePath'), await read('IconName')]).toEqual(['/opt/velmor/ui/dist', 'favicon']);
    await host.call(item, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [10, 10]);

    // Asks for the root's children at any depth with no property filter; the menu object looks
    // only at the parent id. The answer is a revision number followed by the root entry.
    const [, [rootId, , children]] = (await host.call(item, MENU_PATH, MENU_INTERFACE, 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, unknown[]]];
    expect(rootId).toBe(0);
    const entries = children.map((child) => valueOf(child) as [number, Array<[string, unknown]>]);
    // Two layers are unwrapped: each child arrives as a variant, and so does the label inside it.
    expect(entries.map(([, properties]) => valueOf(properties.find(([key]) => key === 'label')![1]))).toEqual([TRAY_SHOW, TRAY_QUIT]);
    const event = (id: number, eventId: string) => host.call(item, MENU_PATH, MENU_INTERFACE, 'Event', 'isvu', [id, eventId, ['s', ''], 0]);
    // Awaited one at a time, so the order in calls follows the menu.
    for (const [id] of entries) await event(id, 'clicked');
    // hovering is not a click; an id the menu does not have changes nothing
    await event(entries[0]![0], 'hovered');
    // With two items the known ids are 0 to 2, so 99 is dropped before any item is looked up.
    await event(99, 'clicked');
    // The exact list also proves that the hover and the unknown id added nothing.
    expect(calls).toEqual(['activate', 'show', 'quit']);
  });
});
