// The session message bus, for the desktop's notification server and tray host on Linux. One connection
// per process, made on first use; a bus that is not there leaves both services off, never the program.
import dbus from "dbus-next";

export const NOTIFICATIONS = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
export const WATCHER = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
/** A bus call that takes longer than this counts as no answer. */
export const BUS_CALL_TIMEOUT_MS = 5_000;

export type Bus = dbus.MessageBus;

/** Connects to the session bus; undefined when there is none. */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<Bus | undefined> {
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  if (!busAddress) return undefined;
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress });
  } catch {
    // Without a session bus the features that need it stay off.
    return undefined;
  }
  // A bus that drops us later only ends the services; the program goes on.
  bus.on("error", () => undefined);
  try {
    await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetId");
    return bus;
  } catch {
    bus.disconnect();
    return undefined;
  }
}

/** One method call with a time limit; fails with the bus's error or the limit. */
export async function call(
  bus: Bus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${iface}.${member} did not answer.`)), BUS_CALL_TIMEOUT_MS);
    timer.unref();
  });
  try {
    const reply = await Promise.race([bus.call(message), limit]);
    return (reply?.body ?? []) as unknown[];
  } finally {
    clearTimeout(timer);
  }
}

export async function nameHasOwner(bus: Bus, name: string): Promise<boolean> {
  try {
    const [owned] = await call(
      bus,
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "NameHasOwner",
      "s",
      [name],
    );
    return owned === true;
  } catch {
    // Without an answer from the bus the name has no owner.
    return false;
  }
}

/** Signals of `iface` reach `listener`; the bus delivers only what the match rule asks for. */
export async function onSignal(
  bus: Bus,
  rule: { sender?: string; iface: string; member?: string },
  listener: (member: string, body: unknown[], sender: string) => void,
): Promise<void> {
  const parts = ["type='signal'", `interface='${rule.iface}'`];
  if (rule.sender) parts.push(`sender='${rule.sender}'`);
  if (rule.member) parts.push(`member='${rule.member}'`);
  await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
    parts.join(","),
  ]);
  bus.on("message", (message: dbus.Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== rule.iface) return;
    if (rule.member && message.member !== rule.member) return;
    listener(message.member, message.body, message.sender);
  });
}
