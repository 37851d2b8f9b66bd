// The tray on Linux: a StatusNotifierItem with its menu over the dbusmenu protocol, exported on the
// session bus and registered with the desktop's status-notifier watcher (again whenever a new watcher
// appears, as when the panel restarts).
import dbus from "dbus-next";
import { readFile } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
import { call, onSignal, WATCHER, WATCHER_PATH, type Bus } from "./dbus.ts";
import type { ShellTray, TrayMenuItem, TrayOptions } from "./desktop.ts";
import { argb32, decodePng, scalePixels } from "./png.ts";

/**
 * The watcher is told just the bus name, so a host has to look for the item at this conventional
 * path.
 */
export const ITEM_PATH = "/StatusNotifierItem";
/**
 * Hosts learn this path from the item's Menu property; the exported menu and that property must
 * keep sharing it.
 */
export const MENU_PATH = "/MenuBar";
export const TRAY_ICON_PX = 24;

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

/**
 * Each entry is width, height and ARGB32 bytes, matching the signature a(iiay).
 */
type Pixmap = [number, number, Buffer][];

/** Members by their D-Bus signatures: a property's, a method's in and out, a signal's. */
interface Members {
  properties: Record<string, string>;
  methods: Record<string, [string, string]>;
  signals: Record<string, string>;
}

/** Declares an exported interface's members; the properties are all read-only. */
function declareMembers(exported: Pick<typeof Interface, "configureMembers">, members: Members): void {
  // Rebuilds a table under the same names: Version with "u" becomes Version with signature "u" and
  // read access.
  const each = <T, U>(table: Record<string, T>, make: (value: T) => U): Record<string, U> =>
    Object.fromEntries(Object.entries(table).map(([name, value]) => [name, make(value)]));
  // dbus-next also wraps the signal methods here: calling one on an instance emits the signal with
  // its return value as the body.
  exported.configureMembers({
    properties: each(members.properties, (signature) => ({ signature, access: dbus.interface.ACCESS_READ })),
    methods: each(members.methods, ([inSignature, outSignature]) => ({ inSignature, outSignature })),
    signals: each(members.signals, (signature) => ({ signature })),
  });
}

/**
 * dbus-next reads these fields when a host asks for a property, so their names and value shapes
 * must agree with the signatures declared below the class.
 */
class StatusNotifierItem extends Interface {
  Category = "ApplicationStatus";
  Id = "tolvana";
  Title: string;
  Status = "Active";
  IconName = "";
  IconPixmap: Pixmap;
  /**
   * In order: icon name, icon pixmaps, title, descriptive text. The constructor fills just the
   * title.
   */
  ToolTip: [string, Pixmap, string, string];
  /**
   * False tells the host that a primary click should call Activate instead of merely opening the
   * menu.
   */
  ItemIsMenu = false;
  Menu = MENU_PATH;

  constructor(
    private readonly tray: TrayOptions,
    pixmap: Pixmap,
  ) {
    super("org.kde.StatusNotifierItem");
    this.Title = tray.tooltip;
    this.IconPixmap = pixmap;
    this.ToolTip = ["", [], tray.tooltip, ""];
  }

  /**
   * The host sends the click's x and y, as "ii" declares; they are dropped because the handler
   * needs no position.
   */
  Activate(): void {
    this.tray.onClick();
  }

  SecondaryActivate(): void {
    this.tray.onClick();
  }

  /**
   * Left empty because the host draws the menu itself from the object at Menu. Being declared, the
   * call still gets a normal reply, not an unknown-method error.
   */
  ContextMenu(): void {}

  Scroll(): void {}
}

declareMembers(StatusNotifierItem, {
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    IconName: "s",
    IconPixmap: "a(iiay)",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  methods: {
    Activate: ["ii", ""],
    SecondaryActivate: ["ii", ""],
    ContextMenu: ["ii", ""],
    Scroll: ["is", ""],
  },
  signals: { NewIcon: "", NewToolTip: "", NewStatus: "s" },
});

/**
 * Id, properties and children, as in (ia{sv}av); each child is again a layout, wrapped in a
 * variant.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** The menu's items are numbered from 1 in their order; 0 is the root. */
class DbusMenu extends Interface {
  Version = 3;
  TextDirection = "ltr";
  Status = "normal";
  IconThemePath: string[] = [];
  /**
   * Returned with each layout and raised when a checkbox flips, so a host can tell a newer state
   * from an older one.
   */
  private revision = 1;

  constructor(private readonly items: TrayMenuItem[]) {
    super("com.canonical.dbusmenu");
  }

  /**
   * Built afresh on each call, so a checkbox's current state is what the host reads. Id 1 is
   * items[0]; id 0, like any id without an item, falls to the root's answer.
   */
  properties(id: number): Record<string, dbus.Variant> {
    const item = this.items[id - 1];
    if (!item) return { "children-display": new Variant("s", "submenu") };
    if (item.type === "separator") return { type: new Variant("s", "separator") };
    const props: Record<string, dbus.Variant> = { label: new Variant("s", item.label ?? "") };
    if (item.type === "checkbox") {
      props["toggle-type"] = new Variant("s", "checkmark");
      props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
    }
    return props;
  }

  /**
   * The host also sends a depth and a list of property names; both are ignored and the full set is
   * returned. The menu is one level deep, so asking for parent 2 gives that node with no children.
   */
  GetLayout(parentId: number): [number, Layout] {
    const node = (id: number): Layout => [id, this.properties(id), []];
    const root: Layout = [
      0,
      this.properties(0),
      parentId === 0 ? this.items.map((_, index) => new Variant("(ia{sv}av)", node(index + 1))) : [],
    ];
    return [this.revision, parentId === 0 ? root : node(parentId)];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    // An empty list asks for all items: with three entries that is ids 1, 2 and 3, without the
    // root.
    const wanted = ids.length > 0 ? ids : this.items.map((_, index) => index + 1);
    return wanted.map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    // The reply type is a variant, so a property the item lacks, such as toggle-state on a plain
    // entry, still needs some value.
    return this.properties(id)[name] ?? new Variant("s", "");
  }

  Event(id: number, eventId: string): void {
    // Hosts also report events such as hovering or opening; without this test those would run the
    // click handler.
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    if (!item || item.type === "separator") return;
    if (item.type === "checkbox") {
      // Flipped before the handler runs, so the handler receives the new state: false becomes
      // true, then click(true).
      item.checked = !item.checked;
      this.revision += 1;
      // Emits the signal, letting the host redraw the check mark without fetching the layout
      // again.
      this.ItemsPropertiesUpdated([[id, this.properties(id)]], []);
    }
    item.click?.(item.checked ?? false);
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    // Runs in the order received, so two clicks on one checkbox in a batch bring it back to its
    // first state.
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }

  AboutToShow(): boolean {
    // Tells the host it need not fetch the layout again before showing the menu.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(
    updated: [number, Record<string, dbus.Variant>][],
    removed: [number, string[]][],
  ): [typeof updated, typeof removed] {
    return [updated, removed];
  }
}

declareMembers(DbusMenu, {
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)"],
    GetGroupProperties: ["aias", "a(ia{sv})"],
    GetProperty: ["is", "v"],
    Event: ["isvu", ""],
    EventGroup: ["a(isvu)", "ai"],
    AboutToShow: ["i", "b"],
    AboutToShowGroup: ["ai", "aiai"],
  },
  signals: { LayoutUpdated: "ui", ItemsPropertiesUpdated: "a(ia{sv})a(ias)" },
});

/** The item's well-known name; one per process. */
export const itemName = (pid: number) => `org.kde.StatusNotifierItem-${pid}-1`;

export async function trayPixmap(image: string): Promise<Pixmap> {
  try {
    // Scaled to 24 by 24 pixels at four bytes each, the buffer holds 2304 bytes.
    const scaled = scalePixels(decodePng(await readFile(image)), TRAY_ICON_PX, TRAY_ICON_PX);
    return [[TRAY_ICON_PX, TRAY_ICON_PX, argb32(scaled)]];
  } catch {
    // A missing or unreadable icon leaves the item without a picture; hosts show a placeholder.
    return [];
  }
}

/** Exports the item and its menu and registers them with the watcher, now and whenever one appears. */
export async function createDbusTray(bus: Bus, options: TrayOptions, pid = process.pid): Promise<ShellTray> {
  const item = new StatusNotifierItem(options, await trayPixmap(options.image));
  // Copies the entries because a click flips checked in place; the caller's own menu stays as it
  // was.
  const menu = new DbusMenu(options.menu.map((entry) => ({ ...entry })));
  // Both objects are exported before the name is requested and registered, since a host may query
  // them as soon as it hears of the item.
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  const name = itemName(pid);
  // With DO_NOT_QUEUE a name that is already taken is refused at once instead of leaving this
  // connection waiting for it.
  await ignoring(
    bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE),
    "the item is registered below whether or not the name was had",
  );
  const register = () =>
    ignoring(
      call(bus, WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem", "s", [name]),
      "without a watcher there is no tray yet; it registers when one appears",
    );
  // Subscribes before the first registration, so a watcher that appears between the two steps is
  // not missed.
  await ignoring(
    onSignal(bus, { iface: "org.freedesktop.DBus", member: "NameOwnerChanged" }, (_, body) => {
      // The body is name, old owner, new owner. The new owner is empty when a watcher leaves, and
      // then there is nobody to register with.
      if (body[0] === WATCHER && body[2]) void register();
    }),
    "without the signal the tray registers only now, not again when a watcher appears",
  );
  await register();
  return {
    destroy() {
      bus.unexport(ITEM_PATH, item);
      bus.unexport(MENU_PATH, menu);
      void ignoring(bus.releaseName(name), "the bus may already be gone");
    },
  };
}
