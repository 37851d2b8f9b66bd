// Desktop notifications: every attempt waits for the system's answer (or a time limit) and records its
// outcome for the status view; plain notices bring the window forward when clicked; the test
// notification and the way to the system's notification settings.
import type { DesktopShell, NotificationOptions, ShellNotification } from "../shell/desktop.ts";
import { BridgeError } from "../bridge/envelope.ts";
import { visibleName } from "../../web/lib/visible-name.ts";

export const NOTIFY_TIMEOUT_MS = 10_000;
export const NOT_SUPPORTED_MESSAGE = "Desktop notifications are not supported on this computer.";
export const NO_RESPONSE_MESSAGE = "No response from the system notification service.";
export const NOT_SHOWN_MESSAGE = "Could not show a desktop notification.";
export const SETTINGS_ELSEWHERE_MESSAGE = "Open Notifications in your desktop system settings.";
export const TEST_TITLE = "tolvana notifications";
export const TEST_BODY = "Notifications are working. Incoming files and sync invitations will appear here.";
const SETTINGS_ADDRESS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "x-apple.systempreferences:com.apple.Notifications-Settings.extension",
  win32: "ms-settings:notifications",
};

export interface NotifierTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: NotifierTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface NotifierDeps {
  shell: Pick<DesktopShell, "platform" | "notificationsSupported" | "notify" | "openExternal">;
  /** Where the outcome of the last attempt is kept (the main state's `notificationError`). */
  outcome: { notificationError: string | null };
  showWindow(): void;
  /** One diagnostic line. */
  log(line: string): void;
  timers?: NotifierTimers;
}

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export class Notifier {
  /** Shown and not yet closed; closed all at once at sign-out. */
  readonly shown = new Set<ShellNotification>();
  private readonly timers: NotifierTimers;

  constructor(private readonly deps: NotifierDeps) {
    this.timers = deps.timers ?? realTimers;
  }

  /** Where the last outcome is kept. */
  get outcome(): { notificationError: string | null } {
    return this.deps.outcome;
  }

  supported(): boolean {
    return this.deps.shell.notificationsSupported();
  }

  /** Shows the notice and answers whether the system showed it. */
  present(notice: Notice): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let handle: ShellNotification | undefined;
      let settled = false;
      let gone = false;
      const finish = (error: string | null) => {
        if (settled) return;
        settled = true;
        if (error !== null) gone = true;
        this.timers.clearTimeout(timer);
        this.deps.outcome.notificationError = error;
        if (error !== null) {
          if (handle) this.shown.delete(handle);
          this.deps.log(JSON.stringify({ event: "desktop_notification_failed", message: error }));
        }
        resolve(error === null);
      };
      const timer = this.timers.setTimeout(() => finish(NO_RESPONSE_MESSAGE), NOTIFY_TIMEOUT_MS);
      const options: NotificationOptions = {
        // Names reach these texts from the drive and the disk; a notification is no place for a spoof.
        title: visibleName(notice.title),
        body: visibleName(notice.body),
        ...(notice.onClick ? { onClick: notice.onClick } : {}),
        onShow: () => finish(null),
        onFailed: (message) => finish(message || NOT_SHOWN_MESSAGE),
        onClose: () => {
          gone = true;
          if (handle) this.shown.delete(handle);
        },
      };
      try {
        handle = this.deps.shell.notify(options);
      } catch (error) {
        finish(error instanceof Error && error.message ? error.message : NOT_SHOWN_MESSAGE);
        return;
      }
      if (!handle) finish(NOT_SHOWN_MESSAGE);
      else if (!gone) this.shown.add(handle);
    });
  }

  /** A plain notice whose click shows the window; nobody waits for its outcome. */
  notify(title: string, body: string): void {
    if (!this.supported()) {
      this.deps.outcome.notificationError = NOT_SUPPORTED_MESSAGE;
      return;
    }
    void this.present({ title, body, onClick: () => this.deps.showWindow() });
  }

  closeAll(): void {
    const open = [...this.shown];
    this.shown.clear();
    for (const each of open) {
      try {
        each.close();
      } catch {
        // A notification the system already dropped has nothing left to close.
      }
    }
  }

  async testNotification(): Promise<{ shown: true }> {
    if (!this.supported()) throw new BridgeError("NOTIFICATIONS_UNSUPPORTED", NOT_SUPPORTED_MESSAGE);
    const shown = await this.present({ title: TEST_TITLE, body: TEST_BODY });
    if (!shown)
      throw new BridgeError("NOTIFICATION_FAILED", this.deps.outcome.notificationError ?? NOT_SHOWN_MESSAGE);
    return { shown: true };
  }

  async notificationSettings(): Promise<void> {
    const address = SETTINGS_ADDRESS[this.deps.shell.platform];
    if (!address) throw new BridgeError("NOT_AVAILABLE", SETTINGS_ELSEWHERE_MESSAGE);
    await this.deps.shell.openExternal(address);
  }
}
