// The desktop portal's file chooser (GNOME, KDE and most current desktops run one): the request goes over
// the session bus and the answer comes back as a signal on a request object named after our token.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import dbus from "dbus-next";
import { ignoring } from "../errors/index.ts";
import { call, type Bus } from "./dbus.ts";
import type { FileDialogOptions } from "./desktop.ts";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";

const { Variant } = dbus;

/** The request object the portal answers on for `token`, named the way the portal protocol names it. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** A path as the portal takes it: bytes ending in a NUL. */
const pathBytes = (folder: string) => Buffer.concat([Buffer.from(folder), Buffer.alloc(1)]);

function requestOptions(options: FileDialogOptions, token: string): Record<string, dbus.Variant> {
  const out: Record<string, dbus.Variant> = {
    handle_token: new Variant("s", token),
    modal: new Variant("b", true),
  };
  if (options.kind === "open-file") out.multiple = new Variant("b", options.multiple === true);
  if (options.kind === "open-folder") out.directory = new Variant("b", true);
  if (options.kind === "save") {
    if (options.defaultPath) {
      out.current_name = new Variant("s", path.basename(options.defaultPath));
      const folder = path.dirname(options.defaultPath);
      if (path.isAbsolute(folder)) out.current_folder = new Variant("ay", pathBytes(folder));
    }
    const filters = (options.filters ?? []).map((filter) => [
      filter.name,
      filter.extensions.map((extension) => [0, `*.${extension}`]),
    ]);
    if (filters.length > 0) out.filters = new Variant("a(sa(us))", filters);
  }
  return out;
}

/**
 * The chosen paths (none when the user cancelled), or undefined when no portal file chooser answers on
 * this bus, so that the caller tries its next way.
 */
export async function portalFileDialog(bus: Bus, options: FileDialogOptions): Promise<string[] | undefined> {
  const uniqueName = (bus as unknown as { name?: string | null }).name;
  if (!uniqueName) return undefined;
  const token = `tolvana_${randomUUID().replace(/-/g, "")}`;
  let expected = requestPath(uniqueName, token);
  const rule = `type='signal',interface='${REQUEST}',member='Response',path='${expected}'`;
  let listener: ((message: dbus.Message) => void) | undefined;
  const answer = new Promise<unknown[]>((resolve) => {
    listener = (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST) return;
      if (message.member !== "Response" || message.path !== expected) return;
      resolve(message.body as unknown[]);
    };
    bus.on("message", listener);
  });
  try {
    await call(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "AddMatch",
      "s",
      [rule],
    );
    const member = options.kind === "save" ? "SaveFile" : "OpenFile";
    const title = options.title ?? "tolvana";
    let handle: unknown;
    try {
      [handle] = await call(bus, PORTAL, PORTAL_PATH, FILE_CHOOSER, member, "ssa{sv}", [
        "",
        title,
        requestOptions(options, token),
      ]);
    } catch {
      // Without the portal's answer the caller uses its own chooser.
      return undefined;
    }
    // Older portals name the request object themselves; the answer comes on the one they give.
    if (typeof handle === "string" && handle !== expected) expected = handle;
    const [response, results] = await answer;
    if (response === 1) return [];
    if (response !== 0) return undefined;
    const uris: unknown = (results as Record<string, dbus.Variant | undefined> | undefined)?.uris?.value;
    if (!Array.isArray(uris)) return [];
    return uris.flatMap((uri) => {
      if (typeof uri !== "string" || !uri.startsWith("file://")) return [];
      try {
        return [fileURLToPath(uri)];
      } catch {
        // An address that is no file path names no file.
        return [];
      }
    });
  } finally {
    if (listener) bus.removeListener("message", listener);
    void ignoring(
      call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RemoveMatch", "s", [
        rule,
      ]),
      "the request may already be closed",
    );
  }
}
