// Desktop notifications on Linux: the freedesktop notification server over the session bus. A click
// (the "default" action) reaches the notification's handler; closes of any kind forget it.
import dbus from "dbus-next";
import { call, nameHasOwner, NOTIFICATIONS, NOTIFICATIONS_PATH, onSignal, type Bus } from "./dbus.ts";
import type { NotificationOptions, ShellNotification } from "./desktop.ts";

export const APP_TITLE = "tolvana";
/** The server's own expiry. */
const EXPIRE_DEFAULT = -1;

export class DbusNotifications {
  private readonly clicks = new Map<number, () => void>();
  private server: string | undefined;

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
    await onSignal(bus, { iface: NOTIFICATIONS }, (member, body, sender) => {
      // Only the server itself may click or close our notifications.
      if (service.server !== undefined && sender !== service.server) return;
      const id = Number(body[0]);
      if (member === "ActionInvoked" && body[1] === "default") service.clicks.get(id)?.();
      if (member === "NotificationClosed" || member === "ActionInvoked") service.clicks.delete(id);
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
      options.body,
      options.onClick ? ["default", "Open"] : [],
      { "desktop-entry": new dbus.Variant("s", "tolvana") },
      EXPIRE_DEFAULT,
    ]).then(
      ([answer]) => {
        id = Number(answer);
        if (options.onClick) this.clicks.set(id, options.onClick);
        if (closed) this.close(id);
      },
      () => undefined,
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
    this.clicks.delete(id);
    void call(this.bus, NOTIFICATIONS, NOTIFICATIONS_PATH, NOTIFICATIONS, "CloseNotification", "u", [
      id,
    ]).catch(() => undefined);
  }
}
