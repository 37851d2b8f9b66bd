// Desktop notifications on Linux: the freedesktop notification server over the session bus. A click
// (the "default" action) reaches the notification's handler; closes of any kind forget it.
import dbus from "dbus-next";
import { ignoring } from "../errors/index.ts";
import { call, nameHasOwner, NOTIFICATIONS, NOTIFICATIONS_PATH, onSignal, type Bus } from "./dbus.ts";
import type { NotificationOptions, ShellNotification } from "./desktop.ts";

export const APP_TITLE = "tolvana";
/** The server's own expiry. */
const EXPIRE_DEFAULT = -1;

/**
 * A body as the server shows it. Servers with "body-markup" read the body as markup, and a body holds
 * other people's names and file names, so everything that could open a tag or an entity is escaped.
 */
export function notificationBody(body: string, markup: boolean): string {
  if (!markup) return body;
  return body.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface Handlers {
  click?: (() => void) | undefined;
  close?: (() => void) | undefined;
}

export class DbusNotifications {
  private readonly handlers = new Map<number, Handlers>();
  private server: string | undefined;
  private markup = true;

  private constructor(private readonly bus: Bus) {}

  /** The service when a notification server answers on the bus, else undefined. */
  static async connect(bus: Bus | undefined): Promise<DbusNotifications | undefined> {
    if (!bus || !(await nameHasOwner(bus, NOTIFICATIONS))) return undefined;
    const service = new DbusNotifications(bus);
    const [owner] = await call(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "GetNameOwner",
      "s",
      [NOTIFICATIONS],
    ).catch(() => [undefined]);
    service.server = typeof owner === "string" ? owner : undefined;
    const [capabilities] = await call(
      bus,
      NOTIFICATIONS,
      NOTIFICATIONS_PATH,
      NOTIFICATIONS,
      "GetCapabilities",
      "",
      [],
    ).catch(() => [undefined]);
    // A server that cannot say is taken to read markup: escaped text is then still only text.
    if (Array.isArray(capabilities)) service.markup = capabilities.includes("body-markup");
    await onSignal(bus, { iface: NOTIFICATIONS }, (member, body, sender) => {
      // Only the server itself may click or close our notifications.
      if (service.server !== undefined && sender !== service.server) return;
      const id = Number(body[0]);
      const handlers = service.handlers.get(id);
      if (member === "ActionInvoked" && body[1] === "default") handlers?.click?.();
      if (member === "NotificationClosed") {
        service.handlers.delete(id);
        handlers?.close?.();
      }
    });
    return service;
  }

  notify(options: NotificationOptions): ShellNotification {
    let id: number | undefined;
    let closed = false;
    const sent = call(this.bus, NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, "Notify", "susssasa{sv}i", [
      APP_TITLE,
      0,
      "",
      options.title,
      notificationBody(options.body, this.markup),
      options.onClick ? ["default", "Open"] : [],
      { "desktop-entry": new dbus.Variant("s", "tolvana") },
      EXPIRE_DEFAULT,
    ]).then(
      ([answer]) => {
        id = Number(answer);
        this.handlers.set(id, { click: options.onClick, close: options.onClose });
        options.onShow?.();
        if (closed) this.close(id);
      },
      (error: unknown) => options.onFailed?.(error instanceof Error ? error.message : String(error)),
    );
    void sent;
    return {
      close: () => {
        closed = true;
        if (id !== undefined) this.close(id);
      },
    };
  }

  private close(id: number): void {
    const handlers = this.handlers.get(id);
    this.handlers.delete(id);
    handlers?.close?.();
    void ignoring(
      call(this.bus, NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, "CloseNotification", "u", [id]),
      "the notification may already be closed",
    );
  }
}
