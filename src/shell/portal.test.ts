// The desktop portal's file chooser against a small stand-in portal on a private session bus.
import path from "node:path";
import { pathToFileURL } from "node:url";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSessionBus, type SessionBus } from "../../test/fixtures/x-display.ts";
import { connectSessionBus, type Bus } from "./dbus.ts";
import type { FileDialogOptions } from "./desktop.ts";
import { FILE_CHOOSER, PORTAL, PORTAL_PATH, portalFileDialog, requestPath } from "./portal.ts";

const { Interface } = dbus.interface;

let bus: SessionBus;
/**
 * Holds the connections opened by `connect`, so that they are closed before the bus itself stops.
 */
const buses: Bus[] = [];

async function connect(): Promise<Bus> {
  // The address is handed over explicitly, so the tests talk to the private bus and not to the
  // desktop's own session.
  const one = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: bus.address });
  if (!one) throw new Error("The private bus does not answer.");
  buses.push(one);
  return one;
}

beforeAll(async () => {
  bus = await startSessionBus();
}, 20_000);

afterAll(async () => {
  for (const one of buses) one.disconnect();
  // `bus` is still unset when starting it failed, hence the optional call.
  await bus?.stop();
});

interface Asked {
  member: string;
  title: string;
  options: Record<string, unknown>;
  sender: string;
}

/** Answers every request with `answer` on the request object the caller's token names. */
class StandInChooser extends Interface {
  asked: Asked[] = [];
  /**
   * Response code and results of the next answer. The default, code 1, reads as a cancel.
   */
  answer: [number, Record<string, dbus.Variant>] = [1, {}];
  constructor(private readonly host: Bus) {
    super(FILE_CHOOSER);
  }
  /**
   * Records the request and returns its handle at once; the answer follows later as a separate
   * signal, which is the order `portalFileDialog` is built around.
   */
  private respond(member: string, title: string, options: Record<string, dbus.Variant>): string {
    const token = String(options.handle_token?.value);
    // Unwraps the variants so that the tests can compare plain values.
    const plain = Object.fromEntries(Object.entries(options).map(([key, value]) => [key, value.value]));
    // dbus-next gives no sender to a method: the test's one caller is the other connection on the bus.
    const sender = (caller as unknown as { name: string }).name;
    this.asked.push({ member, title, options: plain, sender });
    // Built with the same function the caller uses, so both sides agree on the path: a connection
    // named :1.5 with token t gives a path ending in request/1_5/t.
    const handle = requestPath(sender, token);
    // The delay lets the method reply leave before the signal. `answer` is read when the timer
    // fires, so it must stay unchanged until the dialog call has settled.
    setTimeout(() => {
      const signal = dbus.Message.newSignal(
        handle,
        "org.freedesktop.portal.Request",
        "Response",
        "ua{sv}",
        this.answer,
      );
      this.host.send(signal);
    }, 20);
    return handle;
  }
  OpenFile(_parent: string, title: string, options: Record<string, dbus.Variant>): string {
    return this.respond("OpenFile", title, options);
  }
  SaveFile(_parent: string, title: string, options: Record<string, dbus.Variant>): string {
    return this.respond("SaveFile", title, options);
  }
}
// Declares the D-Bus signatures of both methods: two strings and a dictionary of variants go in,
// an object path comes out.
StandInChooser.configureMembers({
  methods: {
    OpenFile: { inSignature: "ssa{sv}", outSignature: "o" },
    SaveFile: { inSignature: "ssa{sv}", outSignature: "o" },
  },
});

/**
 * Set by the first test and used by the second, and by `respond` to work out the sender, so the
 * tests depend on running in this order.
 */
let caller: Bus;

describe("the portal's file chooser", () => {
  it("is not there on a bus without a portal, so the next way is tried", async () => {
    caller = await connect();
    // Nobody owns the portal's name on this bus yet, so the method call fails and the result is
    // undefined, not an empty list.
    expect(await portalFileDialog(caller, { kind: "open-file" })).toBeUndefined();
  });

  it("asks for files, folders and a save place, and reads the chosen paths back", async () => {
    const host = await connect();
    const chooser = new StandInChooser(host);
    // Exported before the name is requested, so the object is in place as soon as callers can
    // reach it by that name.
    host.export(PORTAL_PATH, chooser);
    await host.requestName(PORTAL, 0);
    const chosen = ["/home/a/one.txt", "/home/a/two words.txt"];
    // The web address at the end must be dropped, since only file addresses become paths. The
    // space in the second file travels as %20 and has to come back decoded.
    chooser.answer = [
      0,
      {
        uris: new dbus.Variant("as", [...chosen.map((file) => pathToFileURL(file).href), "https://x.test/y"]),
      },
    ];
    expect(
      await portalFileDialog(caller, { kind: "open-file", multiple: true, title: "Upload files" }),
    ).toEqual(chosen);
    expect(chooser.asked[0]).toMatchObject({
      member: "OpenFile",
      title: "Upload files",
      options: { multiple: true },
    });

    // Folders go through OpenFile too; only the `directory` option tells the two requests apart.
    chooser.answer = [0, { uris: new dbus.Variant("as", ["file:///home/a/Sync"]) }];
    expect(
      await portalFileDialog(caller, { kind: "open-folder", title: "Choose the local folder to sync" }),
    ).toEqual(["/home/a/Sync"]);
    expect(chooser.asked[1]!.options).toMatchObject({ directory: true });

    chooser.answer = [0, { uris: new dbus.Variant("as", ["file:///home/a/diagnostics.json"]) }];
    // The added type makes `defaultPath` a definite string, which the `path.dirname` call below
    // needs.
    const save: FileDialogOptions & { defaultPath: string } = {
      kind: "save",
      defaultPath: "/home/a/Downloads/diagnostics.json",
      filters: [{ name: "JSON", extensions: ["json"] }],
    };
    expect(await portalFileDialog(caller, save)).toEqual(["/home/a/diagnostics.json"]);
    expect(chooser.asked[2]).toMatchObject({
      member: "SaveFile",
      options: { current_name: "diagnostics.json" },
    });
    // The folder travels as bytes with a closing NUL, here /home/a/Downloads plus one zero byte,
    // while the file name goes separately as `current_name`.
    expect(Buffer.from(chooser.asked[2]!.options.current_folder as Buffer).toString()).toBe(
      `${path.dirname(save.defaultPath)}\0`,
    );

    // A cancel is no choice; a portal failure leaves the choice to the next way.
    chooser.answer = [1, {}];
    expect(await portalFileDialog(caller, { kind: "open-file" })).toEqual([]);
    chooser.answer = [2, {}];
    expect(await portalFileDialog(caller, { kind: "open-file" })).toBeUndefined();
  });
});
