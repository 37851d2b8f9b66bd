// The tray and the notifications against a private session bus of their own, with a stand-in watcher
// and notification server on it, and the Linux tray detection through the real dbus-send.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { trayShown } from "../main/window.ts";
import { runFile, type Runner } from "./tools.ts";
import { connectSessionBus, type Bus } from "./dbus.ts";
import { DbusNotifications } from "./dbus-notifications.ts";
import { createDbusTray, itemName, ITEM_PATH, MENU_PATH, TRAY_ICON_PX } from "./dbus-tray.ts";

const repo = path.resolve(import.meta.dirname, "../..");
/**
 * These three are set in beforeAll; connect() needs address, so it can be called only from the
 * tests themselves.
 */
let folder: string;
let daemon: ChildProcess;
let address: string;
/**
 * Every connection made by connect(), kept so that afterAll can close it.
 */
const buses: Bus[] = [];

/**
 * Opens a new connection on each call, so the application and the desktop's side talk over the bus
 * as separate peers. An undefined result becomes an error, which stops the test at its cause.
 */
async function connect(): Promise<Bus> {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  if (!bus) throw new Error("The private bus does not answer.");
  buses.push(bus);
  return bus;
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), "tolvana-bus-"));
  // With --nofork the daemon stays the spawned child, so kill() in afterAll reaches it.
  // --print-address=1 writes the address to standard output, the one stream that is piped.
  daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address=1", `--address=unix:path=${folder}/bus`],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // The daemon's first output is its address, with a line break that trim() removes. A missing
  // dbus-daemon program emits "error", which fails the setup at once instead of letting it run
  // into the timeout.
  address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
  });
}, 20_000);

afterAll(() => {
  // Connections close before their daemon is killed, so they do not see the bus vanish under them.
  for (const bus of buses) bus.disconnect();
  daemon?.kill();
  rmSync(folder, { recursive: true, force: true });
});

const { Interface } = dbus.interface;

/** A method of a proxied interface, as a plain function. */
function method(iface: dbus.ClientInterface, name: string) {
  // Proxy methods are added at run time from the remote object's introspection, so the type knows
  // nothing of them and a missing one has to be caught here.
  const fn = iface[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  if (!fn) throw new Error(`No method ${name}.`);
  return (...args: unknown[]) => fn.apply(iface, args);
}

class Watcher extends Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } } });

class NotificationServer extends Interface {
  shown: unknown[][] = [];
  Notify(...args: unknown[]): number {
    // The id returned is the count so far, so the first notification gets 1, the id the click
    // below is sent for.
    this.shown.push(args);
    return this.shown.length;
  }
  CloseNotification(): void {}
  GetCapabilities(): string[] {
    // Announces that bodies are read as markup, the case in which the client has to escape the
    // text.
    return ["body", "body-markup", "actions"];
  }
  /**
   * Calling this on the exported server emits the signal with the id and key as its body.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u", outSignature: "" },
    GetCapabilities: { inSignature: "", outSignature: "as" },
  },
  signals: { ActionInvoked: { signature: "us" } },
});

describe("the tray on the session bus", () => {
  it("is not seen without a watcher, registers with one, and answers its menu and icon", async () => {
    // Points the detection's command at the private bus, so a watcher on the real desktop cannot
    // change the result.
    const onBus: Runner = (command, args, options) =>
      runFile(command, args, { ...options, env: { DBUS_SESSION_BUS_ADDRESS: address } });
    // Has to run before the watcher takes its name below; afterwards the same question answers
    // true.
    expect(await trayShown("linux", onBus)).toBe(false);

    const host = await connect();
    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    // Exported before the name is requested, so whoever sees the name finds the object already
    // there.
    host.export("/StatusNotifierWatcher", watcher);
    await host.requestName("org.kde.StatusNotifierWatcher", 0);
    expect(await trayShown("linux", onBus)).toBe(true);

    const app = await connect();
    const clicks: string[] = [];
    const tray = await createDbusTray(
      app,
      {
        image: path.join(repo, "resources/icon.png"),
        template: false,
        tooltip: "tolvana",
        onClick: () => clicks.push("icon"),
        menu: [
          { label: "Open tolvana", click: () => clicks.push("open") },
          {
            label: "Pause sync",
            type: "checkbox",
            checked: false,
            click: (on) => clicks.push(`pause ${on}`),
          },
          { type: "separator" },
        ],
      },
      4242,
    );
    // The exact list also proves that the item registered once, not twice.
    await vi.waitFor(() => expect(watcher.registered).toEqual([itemName(4242)]));

    // Looking the item up by its well-known name also shows that the name was really acquired.
    const item = await host.getProxyObject(itemName(4242), ITEM_PATH);
    const properties = item.getInterface("org.freedesktop.DBus.Properties");
    const pixmap = (await method(properties, "Get")(
      "org.kde.StatusNotifierItem",
      "IconPixmap",
    )) as dbus.Variant<[number, number, Buffer][]>;
    // For 24 pixels a side this expects 24, 24 and 2304 bytes.
    expect(pixmap.value.map(([w, h, bytes]) => [w, h, bytes.length])).toEqual([
      [TRAY_ICON_PX, TRAY_ICON_PX, TRAY_ICON_PX * TRAY_ICON_PX * 4],
    ]);
    await method(item.getInterface("org.kde.StatusNotifierItem"), "Activate")(0, 0);

    const menu = (await host.getProxyObject(itemName(4242), MENU_PATH)).getInterface(
      "com.canonical.dbusmenu",
    );
    // Parent 0 is the root, -1 asks for all levels and the empty list for all properties.
    const [, layout] = (await method(menu, "GetLayout")(0, -1, [])) as [
      number,
      [number, unknown, dbus.Variant[]],
    ];
    // A separator carries no label, so its type stands in for one.
    const labels = layout[2].map((child) => {
      const [id, props] = child.value as [number, Record<string, dbus.Variant<string>>];
      return [id, props.label?.value ?? props.type?.value];
    });
    expect(labels).toEqual([
      [1, "Open tolvana"],
      [2, "Pause sync"],
      [3, "separator"],
    ]);
    await method(menu, "Event")(1, "clicked", new dbus.Variant("s", ""), 0);
    // Two clicks on the checkbox take it from false to true and back, which gives "pause true" and
    // then "pause false" below.
    await method(menu, "Event")(2, "clicked", new dbus.Variant("s", ""), 0);
    await method(menu, "Event")(2, "clicked", new dbus.Variant("s", ""), 0);
    expect(clicks).toEqual(["icon", "open", "pause true", "pause false"]);
    tray.destroy();
  }, 30_000);
});

describe("notifications on the session bus", () => {
  it("are off without a server, and with one a click reaches the handler", async () => {
    const app = await connect();
    // Checked before the server below exists; the same connection is used again once it does.
    expect(await DbusNotifications.connect(app)).toBeUndefined();

    const host = await connect();
    const server = new NotificationServer("org.freedesktop.Notifications");
    host.export("/org/freedesktop/Notifications", server);
    await host.requestName("org.freedesktop.Notifications", 0);
    const notifications = await DbusNotifications.connect(app);
    expect(notifications).toBeDefined();
    const onClick = vi.fn();
    const onShow = vi.fn();
    // Names come from other users: a server that reads markup must get them as text.
    notifications!.notify({
      title: "Content received",
      body: '<b>Ann & "Bo"</b> sent a.txt',
      onClick,
      onShow,
    });
    await vi.waitFor(() => expect(server.shown).toHaveLength(1));
    // The first six arguments are application name, replaced id, icon, title, body and actions;
    // the hints and the timeout after them are not compared. Markup characters arrive as numeric
    // references, such as &#60; for the opening angle bracket.
    expect(server.shown[0]!.slice(0, 6)).toEqual([
      "tolvana",
      0,
      "",
      "Content received",
      "&#60;b&#62;Ann &#38; &#34;Bo&#34;&#60;/b&#62; sent a.txt",
      ["default", "Open"],
    ]);
    await vi.waitFor(() => expect(onShow).toHaveBeenCalledTimes(1));
    // Plays the user's click on notification 1 with the "default" action offered in the call
    // above.
    server.ActionInvoked(1, "default");
    await vi.waitFor(() => expect(onClick).toHaveBeenCalledTimes(1));
  }, 30_000);
});
