// Stand-ins for the desktop's own services on the test's D-Bus session: a tray watcher that
// keeps the items registered with it and reads them back, a notification server that keeps what
// it was asked to show and can play the user's click, and a listener for launcher badges.
import dbus from "dbus-next";
import { SessionBus, sessionBusAddress } from "../../main/shell/chromium/sessionBus";

/** The bus the test plays the desktop on: its own when it has one, else the session's. */
function testBus(env: NodeJS.ProcessEnv = process.env): SessionBus {
  const address = sessionBusAddress(env);
  if (!address) throw new Error("There is no D-Bus session (DBUS_SESSION_BUS_ADDRESS is unset).");
  return new SessionBus(address);
}

/**
 * Claims a well-known name and throws when the bus does not grant it, so a test does not carry on
 * while another program answers under that name.
 */
async function own(bus: SessionBus, name: string): Promise<void> {
  if (!(await bus.requestName(name))) throw new Error(`The name ${name} is owned by someone else.`);
}

/** Bounded on the clock, with room for a program that a loaded machine starts slowly. */
async function waitFor<T>(check: () => T | undefined | null | false, what: string): Promise<T> {
  // The check runs at least once, then about every 50 ms for 30 seconds. Any falsy value counts as
  // "not yet", so a check whose real answer may be 0 or an empty string would time out.
  const end = Date.now() + 30_000;
  do {
    const value = check();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  } while (Date.now() < end);
  throw new Error(`This did not happen on the bus: ${what}.`);
}

// ---- the tray's watcher ---------------------------------------------------------------------

class WatcherInterface extends dbus.interface.Interface {
  readonly items: { service: string }[] = [];
  constructor() {
    super("org.kde.StatusNotifierWatcher");
  }
  /**
   * The item is stored before the signal goes out, so whoever reacts to the signal already finds
   * it in the registered list. The string is kept as the caller sent it and later serves as the
   * destination of calls to that item.
   */
  RegisterStatusNotifierItem(service: string) {
    this.items.push({ service });
    this.StatusNotifierItemRegistered(service);
  }
  get RegisteredStatusNotifierItems() {
    return this.items.map((i) => i.service);
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierHost(_service: string) {}
  /**
   * Once configureMembers has marked this as a signal, calling it emits the signal on the bus with
   * the returned value as its argument.
   */
  StatusNotifierItemRegistered(service: string) {
    return service;
  }
}

// dbus-next exposes the members named here under these D-Bus types. The two registration methods
// have no outSignature, so their callers get an empty reply.
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

export interface TrayMenuItem {
  id: number;
  label: string;
  enabled: boolean;
  type: string;
  checked?: boolean;
}

/**
 * One registered item, seen through the bus. Properties, icon, tooltip and menu are read again on
 * each call, so a test sees the item's present state and not the one at registration.
 */
export interface TrayItem {
  /** The bus name the item was registered under. */
  service: string;
  property(name: string): Promise<unknown>;
  /** The icon's first pixmap: width, height and ARGB bytes. */
  icon(): Promise<{ width: number; height: number; argb: Buffer } | null>;
  tooltip(): Promise<string>;
  menu(): Promise<TrayMenuItem[]>;
  /** Chooses a menu entry by its label, as a click in the tray's menu does. */
  choose(label: string): Promise<void>;
  /** A click on the icon. */
  activate(): Promise<void>;
}

export interface TestWatcher {
  /** The item registered most recently, once there is one. */
  item(): Promise<TrayItem>;
  items(): string[];
  close(): void;
}

export async function startTrayWatcher(env?: NodeJS.ProcessEnv): Promise<TestWatcher> {
  const bus = testBus(env);
  const watcher = new WatcherInterface();
  const registrations = watcher.items;
  // Exported before the name is claimed: a program that sees the name appear may register at once,
  // and would otherwise find no object at this path.
  bus.export("/StatusNotifierWatcher", watcher);
  await own(bus, "org.kde.StatusNotifierWatcher");

  const itemOf = async (entry: { service: string }): Promise<TrayItem> => {
    const property = async (name: string) => {
      const [value] = await bus.call({
        destination: entry.service,
        path: "/StatusNotifierItem",
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: ["org.kde.StatusNotifierItem", name],
      });
      return (value as dbus.Variant).value;
    };
    // The menu's object path is read once, when the TrayItem is made, and shared by menu and
    // choose. Building an item therefore already needs the program to answer on the bus.
    const menuPath = String(await property("Menu"));
    const menu = async (): Promise<TrayMenuItem[]> => {
      // Asks for the children of entry 0, the root, to unlimited depth (-1); the empty list of
      // names asks for all properties. The reply holds a revision number, skipped here, and then
      // the layout.
      const [, layout] = await bus.call({
        destination: entry.service,
        path: menuPath,
        interface: "com.canonical.dbusmenu",
        member: "GetLayout",
        signature: "iias",
        body: [0, -1, []],
      });
      // A layout node is an id, its properties and its children, each child wrapped in a variant.
      // Only the root's direct children are turned into entries; submenus are not descended into.
      const [, , children] = layout as [number, unknown, dbus.Variant[]];
      return children.map((child) => {
        const [id, props] = child.value as [number, Record<string, dbus.Variant>];
        const get = (key: string) => props[key]?.value;
        // Menu properties left at their defaults may be absent from the reply, so they are filled
        // in here. An entry with only the label "Quit" becomes enabled, of type "standard" and
        // without a checked field; checked appears only on checkmark entries, true when
        // toggle-state is 1.
        return {
          id,
          label: String(get("label") ?? ""),
          enabled: get("enabled") !== false,
          type: String(get("type") ?? "standard"),
          ...(get("toggle-type") === "checkmark" ? { checked: get("toggle-state") === 1 } : {}),
        };
      });
    };
    return {
      service: entry.service,
      property,
      async icon() {
        const pixmaps = (await property("IconPixmap")) as [number, number, Buffer][];
        if (!pixmaps.length) return null;
        const [width, height, argb] = pixmaps[0];
        return { width, height, argb };
      },
      async tooltip() {
        // The ToolTip property is a structure of icon name, pixmaps, title and description; only
        // the third part is returned.
        const [, , title] = (await property("ToolTip")) as [string, unknown, string, string];
        return title;
      },
      menu,
      async choose(label) {
        // An item registers before its menu is filled in.
        const find = async () => (await menu()).find((m) => m.label === label);
        // Each round fetches the whole menu again, so an entry added or relabelled in the meantime
        // is found. After 30 seconds without a match the call throws.
        const end = Date.now() + 30_000;
        let item = await find();
        while (!item && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 50));
          item = await find();
        }
        if (!item) throw new Error(`The tray menu has no entry "${label}".`);
        // The arguments are the entry's id, the event name, an unused data variant and a timestamp
        // of 0. The id comes from the layout just fetched, because a program may number its
        // entries anew when it rebuilds the menu.
        await bus.call({
          destination: entry.service,
          path: menuPath,
          interface: "com.canonical.dbusmenu",
          member: "Event",
          signature: "isvu",
          body: [item.id, "clicked", new dbus.Variant("s", ""), 0],
        });
      },
      async activate() {
        await bus.call({
          destination: entry.service,
          path: "/StatusNotifierItem",
          interface: "org.kde.StatusNotifierItem",
          member: "Activate",
          signature: "ii",
          body: [0, 0],
        });
      },
    };
  };

  return {
    async item() {
      // Takes the newest registration at the moment of the call. If one exists already it is
      // returned at once, without waiting for a further one.
      const entry = await waitFor(() => registrations.at(-1), "a tray item registered");
      return itemOf(entry);
    },
    items: () => registrations.map((r) => r.service),
    close: () => bus.close(),
  };
}

// ---- notifications --------------------------------------------------------------------------

export interface ShownNotification {
  id: number;
  appName: string;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

class NotificationsInterface extends dbus.interface.Interface {
  readonly shown: ShownNotification[] = [];
  constructor(
    private readonly capabilities: string[],
    /** Clicks each notification as it is shown, its click sent just ahead of the answer. */
    private readonly clickAtOnce = false,
  ) {
    super("org.freedesktop.Notifications");
  }
  Notify(
    appName: string,
    _replaces: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, dbus.Variant>,
    _timeout: number,
  ) {
    // Ids count from 1 in the order shown, so notification n sits at shown[n - 1]. The id to
    // replace is ignored: a replacement is stored as a new notification with a new id.
    const id = this.shown.length + 1;
    // Hint values arrive as variants; unwrapping them lets tests compare plain values, so an
    // urgency variant holding 1 becomes { urgency: 1 }.
    const plainHints = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.shown.push({ id, appName, icon, summary, body, actions, hints: plainHints });
    // The signal is emitted while the call is still being handled, and the reply follows only
    // after the return. The caller thus hears of a click on an id it has not been given yet.
    if (this.clickAtOnce) this.ActionInvoked(id, "default");
    return id;
  }
  GetCapabilities() {
    return this.capabilities;
  }
  GetServerInformation() {
    return ["test notifications", "quorvane", "1", "1.2"];
  }
  CloseNotification(_id: number) {}
  /**
   * The returned pair becomes the signal's two arguments, matching the "us" signature below.
   */
  ActionInvoked(id: number, action: string) {
    return [id, action];
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason];
  }
}

// Notify's signature has to follow the method's parameters in order: susss covers the first five,
// as the actions, a{sv} the hints and i the timeout.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    GetCapabilities: { outSignature: "as" },
    GetServerInformation: { outSignature: "ssss" },
    CloseNotification: { inSignature: "u" },
  },
  signals: {
    ActionInvoked: { signature: "us" },
    NotificationClosed: { signature: "uu" },
  },
});

export interface TestNotifications {
  shown: ShownNotification[];
  /** The user clicks the notification: the server reports its default action. */
  click(id: number): void;
  close(): void;
}

export async function startNotificationServer(
  capabilities = ["actions", "body", "body-markup"],
  env?: NodeJS.ProcessEnv,
  clickAtOnce = false,
): Promise<TestNotifications> {
  const bus = testBus(env);
  const server = new NotificationsInterface(capabilities, clickAtOnce);
  bus.export("/org/freedesktop/Notifications", server);
  await own(bus, "org.freedesktop.Notifications");
  // shown is the server's own array, so it keeps growing after this returns; a test can hold on to
  // it and look again later.
  return {
    shown: server.shown,
    click: (id) => server.ActionInvoked(id, "default"),
    close: () => bus.close(),
  };
}

// ---- launcher badges ------------------------------------------------------------------------

export interface BadgeUpdate {
  appUri: string;
  count: number;
  visible: boolean;
}

export async function listenForBadges(): Promise<{ updates: BadgeUpdate[]; close(): void }> {
  const bus = testBus();
  const updates: BadgeUpdate[] = [];
  // SessionBus is used elsewhere for calls and exports; incoming signals are taken from the
  // dbus-next connection it holds in its bus field, so this depends on that field's name.
  const raw = (bus as unknown as { bus: dbus.MessageBus }).bus;
  // The bus delivers broadcast signals only to connections with a matching rule. Waiting for the
  // answer means the rule is in place before the caller gets its listener.
  await bus.call({
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "AddMatch",
    signature: "s",
    body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
  });
  raw.on("message", (message: dbus.Message) => {
    // The connection also carries replies and other messages, so the rule above does not replace
    // this check.
    if (message.interface !== "com.canonical.Unity.LauncherEntry" || message.member !== "Update")
      return;
    // The body is the application's URI and a dictionary of changed properties. Each update is
    // recorded by itself, not merged with earlier ones: { count: 3 } alone gives count 3 and
    // visible false.
    const [appUri, props] = message.body as [string, Record<string, dbus.Variant>];
    updates.push({
      appUri,
      count: Number(props.count?.value ?? 0),
      visible: props["count-visible"]?.value === true,
    });
  });
  return { updates, close: () => bus.close() };
}
