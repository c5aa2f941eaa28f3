// The tray icon as a StatusNotifierItem: an object of ours on the session bus that the desktop's
// tray host (through org.kde.StatusNotifierWatcher) shows, with its menu served as
// com.canonical.dbusmenu. The icon and its dot are pixmaps of the host's own bitmaps.
import dbus from "dbus-next";
import type { Bitmap, TrayMenuEntry, TrayPort, Unavailable } from "../ports";
import type { DesktopBus } from "./desktopBus";
import type { SessionBus } from "./sessionBus";

/**
 * The watcher uses this one string both as its bus name and as its interface name, so calls pass
 * it as destination and as interface.
 */
export const WATCHER = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_IFACE = "org.kde.StatusNotifierItem";
const MENU_IFACE = "com.canonical.dbusmenu";

/**
 * Width, height and pixel bytes, in the order of the "(iiay)" signature the item declares for its
 * icons.
 */
type Pixmap = [number, number, Buffer];

/** A bitmap (blue, green, red, alpha) as the item's pixmap: ARGB32 in network byte order. */
export function toPixmap(image: Bitmap): Pixmap {
  // Four bytes a pixel with no padding between rows: a 2 by 1 image takes 8 bytes.
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < out.length; i += 4) {
    // Reverses the four bytes of each pixel: 30, 20, 10, 40 in the bitmap becomes 40, 10, 20, 30.
    out[i] = image.data[i + 3];
    out[i + 1] = image.data[i + 2];
    out[i + 2] = image.data[i + 1];
    out[i + 3] = image.data[i];
  }
  return [image.width, image.height, out];
}

type MenuProperties = Record<string, dbus.Variant>;

/** One entry's dbusmenu properties; entries are numbered from 1 in menu order (0 is the root). */
export function menuItemProperties(entry: TrayMenuEntry): MenuProperties {
  if (entry.type === "separator")
    return { type: new dbus.Variant("s", "separator"), visible: new dbus.Variant("b", true) };
  const props: MenuProperties = {
    label: new dbus.Variant("s", entry.label ?? ""),
    enabled: new dbus.Variant("b", entry.enabled !== false),
    visible: new dbus.Variant("b", true),
  };
  // The toggle properties are left out when checked is undefined, which keeps a plain entry apart
  // from an unchecked one: false still gives a checkmark entry, with state 0.
  if (entry.checked !== undefined) {
    props["toggle-type"] = new dbus.Variant("s", "checkmark");
    props["toggle-state"] = new dbus.Variant("i", entry.checked ? 1 : 0);
  }
  return props;
}

/**
 * An empty list of names asks for all properties. Names the entry does not have are dropped
 * without an error.
 */
function pick(props: MenuProperties, names: unknown): MenuProperties {
  if (!Array.isArray(names) || names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([name]) => names.includes(name)));
}

/**
 * The menu as the tray host reads it. Replies are built from the current entries at each call, so
 * replacing the array is enough to change them. An id is only a position in that array: after a
 * replacement the same id can mean another entry, which is why a new revision has to be announced.
 */
class MenuInterface extends dbus.interface.Interface {
  entries: TrayMenuEntry[] = [];
  revision = 1;

  constructor() {
    super(MENU_IFACE);
  }

  get Version() {
    return 3;
  }
  get TextDirection() {
    return "ltr";
  }
  get Status() {
    return "normal";
  }
  get IconThemePath() {
    return [];
  }

  /**
   * Wraps an entry as a child of the root; the empty last list says it has no children, as the
   * menu is one level deep. The id must be that of an existing entry.
   */
  private item(id: number, names: unknown): dbus.Variant {
    return new dbus.Variant("(ia{sv}av)", [
      id,
      pick(menuItemProperties(this.entries[id - 1]), names),
      [],
    ]);
  }

  private root(depth: number, names: unknown): [number, MenuProperties, dbus.Variant[]] {
    // Depth 0 asks for the root alone. Any other depth, -1 for no limit included, gives the same
    // full list because there is nothing below the first level.
    const children = depth === 0 ? [] : this.entries.map((_, i) => this.item(i + 1, names));
    return [0, pick({ "children-display": new dbus.Variant("s", "submenu") }, names), children];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
    // The two array elements are the method's two results, the revision and the layout, as
    // "u(ia{sv}av)" declares.
    if (parentId === 0) return [this.revision, this.root(recursionDepth, propertyNames)];
    if (!this.entries[parentId - 1]) throw unknownItem(parentId);
    return [
      this.revision,
      [parentId, pick(menuItemProperties(this.entries[parentId - 1]), propertyNames), []],
    ];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]) {
    // No ids means the whole menu: with three entries that is 0, 1, 2, 3. Ids that no longer exist
    // are left out of the answer instead of failing the call.
    const wanted = ids.length ? ids : [0, ...this.entries.map((_, i) => i + 1)];
    return wanted
      .filter((id) => id === 0 || this.entries[id - 1])
      .map((id) =>
        id === 0
          ? [0, pick({ "children-display": new dbus.Variant("s", "submenu") }, propertyNames)]
          : [id, pick(menuItemProperties(this.entries[id - 1]), propertyNames)],
      );
  }

  GetProperty(id: number, name: string) {
    const entry = this.entries[id - 1];
    const value = entry ? menuItemProperties(entry)[name] : undefined;
    // Tests the Variant object and not what it holds, so an enabled of false is still returned. An
    // unknown id and a property the entry lacks, such as toggle-state on a plain entry, end in the
    // same error.
    if (!value) throw unknownItem(id);
    return value;
  }

  Event(id: number, eventId: string, _data: unknown, _timestamp: number) {
    if (eventId !== "clicked") return;
    const entry = this.entries[id - 1];
    // A host may still send a click for a disabled entry, so the state is checked again here.
    // Separators usually have no click function, hence the optional call.
    if (entry && entry.enabled !== false) entry.click?.();
  }

  EventGroup(events: [number, string, unknown, number][]) {
    const errors: number[] = [];
    for (const [id, eventId, data, timestamp] of events) {
      // An unknown id is collected for the reply and does not stop the events after it.
      if (!this.entries[id - 1]) errors.push(id);
      else this.Event(id, eventId, data, timestamp);
    }
    return errors;
  }

  AboutToShow(_id: number) {
    return false;
  }

  AboutToShowGroup(_ids: number[]) {
    return [[], []];
  }

  /**
   * dbus-next wraps methods declared as signals: calling one emits the signal, with the returned
   * values as its body.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) {
    return [updated, removed];
  }
}

// Tells dbus-next which members to serve and with which D-Bus types. The keys must match the names
// in the class, and a changed return value needs its signature changed with it.
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

function unknownItem(id: number) {
  return new dbus.DBusError("com.canonical.dbusmenu.Error.UnknownItem", `There is no item ${id}.`);
}

/**
 * The item as the tray host sees it. The getters read pixmaps and tooltip at the time of the
 * request, so the code that changes them sets the field first and then emits the matching New
 * signal, which makes the host read again.
 */
class ItemInterface extends dbus.interface.Interface {
  pixmaps: Pixmap[] = [];
  tooltip = "";
  /**
   * A set, so the same function added twice is called once per click.
   */
  readonly clicks = new Set<() => void>();

  constructor(
    private readonly appId: string,
    private readonly title: string,
  ) {
    super(ITEM_IFACE);
  }

  get Category() {
    return "ApplicationStatus";
  }
  get Id() {
    return this.appId;
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return "Active";
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return "";
  }
  get IconThemePath() {
    return "";
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  get OverlayIconName() {
    return "";
  }
  get OverlayIconPixmap() {
    return [];
  }
  get AttentionIconName() {
    return "";
  }
  get AttentionIconPixmap() {
    return [];
  }
  get AttentionMovieName() {
    return "";
  }
  /**
   * Icon name, icon pixmaps, title and text; the tooltip goes into the title and the rest stays
   * empty.
   */
  get ToolTip() {
    return ["", [], this.tooltip, ""];
  }
  /**
   * False tells the host that a primary click should call Activate and not just open the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }

  Activate(_x: number, _y: number) {
    // Goes over a copy, so a listener may add or remove listeners while it runs without changing
    // this round.
    for (const click of [...this.clicks]) click();
  }
  /**
   * This call and the two below are answered but do nothing; the menu is served through the object
   * that Menu names.
   */
  SecondaryActivate(_x: number, _y: number) {}
  ContextMenu(_x: number, _y: number) {}
  Scroll(_delta: number, _orientation: string) {}

  NewIcon() {
    return undefined;
  }
  NewToolTip() {
    return undefined;
  }
  NewTitle() {
    return undefined;
  }
  NewStatus(status: string) {
    return status;
  }
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionMovieName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * Shared by the whole process, so a second tray gets another bus name than the first although the
 * process id is the same.
 */
let itemCount = 0;

/**
 * Puts an item on the bus and registers it with the desktop's watcher. Without a watcher, or
 * with one that has no tray host showing items, the tray is unavailable and says why.
 */
export async function createStatusNotifierTray(options: {
  bus: DesktopBus;
  appId: string;
  title: string;
  image: () => Bitmap | null;
  tooltip: string;
}): Promise<TrayPort | Unavailable> {
  const { bus } = options;
  if (bus.missing) return { available: false, reason: `${bus.missing}.` };
  let conn: SessionBus;
  try {
    conn = bus.connection();
    // A null owner means no watcher is running; other failures of the question throw and are
    // reported below as a bus that did not answer.
    if (!(await conn.owner(WATCHER)))
      return {
        available: false,
        reason: "the desktop has no StatusNotifierItem host on the session bus.",
      };
  } catch (error) {
    return {
      available: false,
      reason: `the session bus did not answer (${(error as Error).message}).`,
    };
  }
  if (!(await hostRegistered(conn)))
    return { available: false, reason: "the desktop's StatusNotifierWatcher has no tray host." };

  const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
  const item = new ItemInterface(options.appId, options.title);
  const menu = new MenuInterface();
  item.tooltip = options.tooltip;
  // Called only now that a tray host is known, so no image is made for a tray that cannot be
  // shown.
  const image = options.image();
  if (image) item.pixmaps = [toPixmap(image)];
  // Both objects are on the bus before the name is registered, because the host may read them as
  // soon as it hears of the item.
  conn.export(ITEM_PATH, item);
  conn.export(MENU_PATH, menu);
  // Kept as a function because it runs again each time the watcher gets a new owner.
  const register = () =>
    conn.call({
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [name],
    });
  // Does nothing until the watcher is followed, so takeDown can also run after a failure before
  // that point.
  let stopWatcher = () => {};
  // Undoes every step of the set-up, whether or not it was reached. None of these calls throws
  // when the connection is already gone, which matters because this also runs when the bus closes.
  const takeDown = () => {
    stopWatcher();
    conn.unexport(ITEM_PATH, item);
    conn.unexport(MENU_PATH, menu);
    void conn.releaseName(name);
  };
  try {
    // The name must be ours before it is registered, since the watcher is given the name alone and
    // finds the item through it.
    if (!(await conn.requestName(name))) throw new Error(`the bus name ${name} is taken`);
    await register();
    // A watcher that starts again (the desktop's shell restarted) forgets its items.
    stopWatcher = await conn.followOwner(WATCHER, (owner) => {
      // A null owner means the watcher went away, and there is nobody to register with until the
      // next change. A failed attempt is ignored and the tray stays up for a later watcher.
      if (owner) register().catch(() => {});
    });
  } catch (error) {
    takeDown();
    return {
      available: false,
      reason: `the tray host did not take the icon (${(error as Error).message}).`,
    };
  }
  const offClose = bus.onClose(takeDown);
  let destroyed = false;

  return {
    setImage(image) {
      if (destroyed) return;
      // Without an image the list is empty and the item offers no icon. The field is set before
      // the signal, so a host that reads at once gets the new picture.
      item.pixmaps = image ? [toPixmap(image)] : [];
      item.NewIcon();
    },
    setToolTip(text) {
      // An unchanged text sends no signal, which spares the host a needless read.
      if (destroyed || text === item.tooltip) return;
      item.tooltip = text;
      item.NewToolTip();
    },
    setMenu(entries) {
      if (destroyed) return;
      menu.entries = entries;
      // The first menu set here gets revision 2. The 0 in the signal names the root, so the host
      // fetches the whole layout again.
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
    },
    onClick(listener) {
      item.clicks.add(listener);
      return () => {
        item.clicks.delete(listener);
      };
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Drops the close handler first, so that closing the bus later does not take the item down a
      // second time.
      offClose();
      takeDown();
    },
  };
}

async function hostRegistered(conn: SessionBus): Promise<boolean> {
  try {
    const [value] = await conn.call({
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [WATCHER, "IsStatusNotifierHostRegistered"],
    });
    // The reply holds a Variant, hence the inner value. Only an explicit false counts as having no
    // host.
    return (value as dbus.Variant<boolean>).value !== false;
  } catch {
    // A watcher that does not say is taken at its word that it shows items.
    return true;
  }
}
