// The tray icon as a StatusNotifierItem on the session bus, the protocol Linux desktops use for their
// tray: unlike the tray helper, it hears a click on the icon itself. Its menu is served over the
// dbusmenu protocol with the same items in the same order. Used only where a watcher (the desktop's
// tray host) is on the bus.
import { basename, dirname, extname } from 'node:path';
import type { Logger } from '../../../common/log-format.ts';
import { connectSessionBus, type InterfaceDescription, type Variant } from './session-bus.ts';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';

/** A bus that does not answer within this long counts as none: the shell's start does not wait on it. */
export const BUS_ANSWER_MS = 3000;

export interface StatusNotifierOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); without one there is no icon here. */
  busAddress: string | undefined;
  /** A PNG; hosts find it by its folder and its name without the extension. */
  iconPath: string;
  tooltip: string;
  /** The menu, top to bottom. */
  items: ReadonlyArray<{ label: string; onClick(): void }>;
  /** A click on the icon itself. */
  onActivate(): void;
  logger: Logger;
}

/** The icon on the bus, or undefined when no tray host listens there; answers its undo. */
export async function startStatusNotifier(options: StatusNotifierOptions): Promise<(() => void) | undefined> {
  const { logger } = options;
  if (!options.busAddress) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  let bus: ReturnType<typeof connectSessionBus> | undefined;
  let broken: (error: Error) => void = () => {};
  const register = async (): Promise<boolean> => {
    bus = connectSessionBus(options.busAddress!);
    // A bus that goes away later must not take the shell with it.
    bus.onError((error) => (shown ? logger.warn('Tray icon lost its session bus', { error: error.message }) : broken(error)));
    const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [WATCHER_NAME]);
    if (!owned) return false;
    bus.export(ITEM_PATH, itemObject(options), ITEM_DESCRIPTION);
    bus.export(MENU_PATH, menuObject(options), MENU_DESCRIPTION);
    const name = `${ITEM_INTERFACE}-${process.pid}-1`;
    await bus.requestName(name);
    await bus.call(WATCHER_NAME, WATCHER_PATH, WATCHER_NAME, 'RegisterStatusNotifierItem', 's', [name]);
    return true;
  };
  try {
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the session bus did not answer')), BUS_ANSWER_MS);
      broken = reject;
    });
    if (await Promise.race([register(), late])) {
      shown = true;
      const registered = bus!;
      return () => registered.close();
    }
  } catch (error) {
    logger.debug('No tray host on the session bus', { error: String(error) });
  } finally {
    clearTimeout(timer);
  }
  bus?.close();
  return undefined;
}

const ITEM_DESCRIPTION: InterfaceDescription = {
  name: ITEM_INTERFACE,
  methods: { Activate: ['ii', ''], SecondaryActivate: ['ii', ''], ContextMenu: ['ii', ''], Scroll: ['is', ''] },
  properties: {
    Category: 's',
    Id: 's',
    Title: 's',
    Status: 's',
    WindowId: 'i',
    IconName: 's',
    IconThemePath: 's',
    IconPixmap: 'a(iiay)',
    ToolTip: '(sa(iiay)ss)',
    ItemIsMenu: 'b',
    Menu: 'o',
  },
  signals: { NewIcon: [''], NewToolTip: [''], NewStatus: ['s'] },
};

function itemObject(options: StatusNotifierOptions) {
  return {
    Category: 'ApplicationStatus',
    Id: 'velmor-player',
    Title: options.tooltip,
    Status: 'Active',
    WindowId: 0,
    IconName: basename(options.iconPath, extname(options.iconPath)),
    IconThemePath: dirname(options.iconPath),
    IconPixmap: [],
    ToolTip: ['', [], options.tooltip, ''],
    ItemIsMenu: false,
    Menu: MENU_PATH,
    Activate: () => options.onActivate(),
    SecondaryActivate: () => {},
    // The host shows the menu it reads from MENU_PATH.
    ContextMenu: () => {},
    Scroll: () => {},
  };
}

const MENU_DESCRIPTION: InterfaceDescription = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ['iias', 'u(ia{sv}av)'],
    GetGroupProperties: ['aias', 'a(ia{sv})'],
    GetProperty: ['is', 'v'],
    Event: ['isvu', ''],
    EventGroup: ['a(isvu)', 'ai'],
    AboutToShow: ['i', 'b'],
    AboutToShowGroup: ['ai', 'aiai'],
  },
  properties: { Version: 'u', TextDirection: 's', Status: 's', IconThemePath: 'as' },
  signals: { LayoutUpdated: ['ui'], ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], ItemActivationRequested: ['iu'] },
};

type MenuEntry = [id: number, properties: Array<[string, Variant]>, children: Variant[]];

function menuObject(options: StatusNotifierOptions) {
  // Item ids from 1 in menu order; 0 is the root.
  const known = (id: number) => Number.isInteger(id) && id >= 0 && id <= options.items.length;
  const entry = (id: number): MenuEntry => [
    id,
    id === 0
      ? [['children-display', ['s', 'submenu']]]
      : [
          ['label', ['s', options.items[id - 1]!.label]],
          ['enabled', ['b', true]],
          ['visible', ['b', true]],
        ],
    [],
  ];
  const click = (id: number, eventId: string) => {
    if (eventId === 'clicked' && id > 0 && known(id)) options.items[id - 1]!.onClick();
  };
  return {
    Version: 3,
    TextDirection: 'ltr',
    Status: 'normal',
    IconThemePath: [],
    GetLayout: (parentId: number) => {
      const root = entry(known(parentId) ? parentId : 0);
      if (root[0] === 0) root[2] = options.items.map((_, i): Variant => ['(ia{sv}av)', entry(i + 1)]);
      return [1, root];
    },
    GetGroupProperties: (ids: number[]) => (ids.length ? ids.filter(known) : options.items.map((_, i) => i + 1)).map((id) => entry(id).slice(0, 2)),
    GetProperty: (id: number, name: string): Variant => (known(id) ? (entry(id)[1].find(([key]) => key === name)?.[1] ?? ['s', '']) : ['s', '']),
    Event: (id: number, eventId: string) => click(id, eventId),
    EventGroup: (events: Array<[number, string]>) => {
      for (const [id, eventId] of events) click(id, eventId);
      return events.map(([id]) => id).filter((id) => !known(id));
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  };
}
