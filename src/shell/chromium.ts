// The real desktop shell: the main window in a Chromium found on this machine, the tray and the
// notifications on the session bus (Linux), and the platform's tools for the rest.
import { existsSync } from "node:fs";
import path from "node:path";
import dbus from "dbus-next";
import { ignoring } from "../errors/index.ts";
import { connectSessionBus, onSignal, type Bus } from "./dbus.ts";
import { DbusNotifications } from "./dbus-notifications.ts";
import { createDbusTray } from "./dbus-tray.ts";
import { ChromiumWindow } from "./chromium-window.ts";
import type {
  DesktopShell,
  FileDialogOptions,
  MessageBoxOptions,
  NotificationOptions,
  SchemeHandler,
  ShellNotification,
  ShellTray,
  ShellWindow,
  TrayOptions,
  WindowOptions,
} from "./desktop.ts";
import { NodeShell, type NodeShellOptions } from "./node.ts";
import { NO_CLIPBOARD, NO_FILE_DIALOG, PlatformTools, freeSavePath } from "./platform-tools.ts";
import { portalFileDialog } from "./portal.ts";

export const NO_CHROMIUM =
  "No Chromium was found. Install the chromium package, or set TOLVAN_CHROMIUM to its program.";
const CHROMIUM_CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.TOLVAN_CHROMIUM;
  if (chosen) {
    if (!existsSync(chosen)) throw new Error(NO_CHROMIUM);
    return chosen;
  }
  const found = CHROMIUM_CANDIDATES.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(NO_CHROMIUM);
  return found;
}

export interface ChromiumShellOptions extends NodeShellOptions {
  appFolder: string;
  /** The folder of the window's page; `renderer` in the application folder by default. */
  pageFolder?: string;
  /** The shell's own switches, from the command line. */
  switches?: ReadonlyMap<string, string>;
  env?: NodeJS.ProcessEnv;
  /** No visible window: CI, or a machine without a display. Default: when no display is set. */
  headless?: boolean;
  executablePath?: string;
  /** SIGINT, SIGTERM and SIGHUP quit the application; on by default. */
  handleSignals?: boolean;
  /** Ends the process once the quit road has run; `process.exit` by default. */
  exit?: (code: number) => void;
}

export class ChromiumShell extends NodeShell implements DesktopShell {
  readonly storePackage = false;
  readonly executablePath: string;
  readonly appFolder: string;
  readonly pageFolder: string;
  private readonly switches: Map<string, string>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly tools: PlatformTools;
  private readonly schemes = new Map<string, SchemeHandler>();
  private readonly privileged = new Set<string>();
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly resumed: (() => void)[] = [];
  private readonly activated: (() => void)[] = [];
  private sessionData: string | undefined;
  private bus: Promise<Bus | undefined> | undefined;
  private notifications: DbusNotifications | undefined;
  private quitStarted = false;
  readonly windows: ChromiumWindow[] = [];
  private readonly exit: (code: number) => void;

  constructor(options: ChromiumShellOptions) {
    super(options);
    this.appFolder = options.appFolder;
    this.pageFolder = options.pageFolder ?? path.join(options.appFolder, "renderer");
    this.switches = new Map(options.switches ?? []);
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? process.execPath;
    this.tools = new PlatformTools({ platform: this.platform, env: this.env });
    this.exit = options.exit ?? ((code) => process.exit(code));
    if (options.handleSignals ?? true)
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, () => this.quit());
    this.headless =
      options.headless ?? (this.platform === "linux" && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY);
  }

  readonly headless: boolean;

  override setSessionDataFolder(folder: string): void {
    this.sessionData = folder;
  }

  /** Connects to the session bus once; the notification server is looked for at the same time. */
  private sessionBus(): Promise<Bus | undefined> {
    this.bus ??= (async () => {
      if (this.platform !== "linux") return undefined;
      const bus = await connectSessionBus(this.env);
      this.notifications = await ignoring(
        DbusNotifications.connect(bus),
        "without notifications the window still works",
      );
      return bus;
    })();
    return this.bus;
  }

  override async whenReady(): Promise<void> {
    if (this.platform === "linux") void this.watchResume();
    await this.sessionBus();
  }

  /** logind announces the end of a sleep on the system bus; without one, no resume is ever seen. */
  private async watchResume(): Promise<void> {
    try {
      const bus = dbus.systemBus();
      bus.on("error", () => undefined);
      await onSignal(
        bus,
        {
          sender: "org.freedesktop.login1",
          iface: "org.freedesktop.login1.Manager",
          member: "PrepareForSleep",
        },
        (_, body) => {
          if (body[0] === false) for (const listener of this.resumed) listener();
        },
      );
    } catch {
      // No system bus or no logind: wake-ups come from window focus and live updates alone.
    }
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  appendSwitch(name: string, value: string): void {
    this.switches.set(name, value);
  }

  // Windows-only settings; this shell runs where they have no meaning.
  setAppUserModelId(): void {}
  setToastActivatorClsid(): void {}

  registerPrivilegedScheme(scheme: string): void {
    this.privileged.add(scheme);
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (!this.privileged.has(scheme))
      throw new Error(`The scheme ${scheme} was not registered before start-up.`);
    this.schemes.set(scheme, handler);
  }

  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuit.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(listener: () => void): void {
    this.activated.push(listener);
  }

  onResume(listener: () => void): void {
    this.resumed.push(listener);
  }

  /** Runs the before-quit listeners, closes the windows and ends the process. */
  quit(): void {
    if (this.quitStarted) return;
    this.quitStarted = true;
    const waits = this.beforeQuit.map((listener) =>
      ignoring(Promise.resolve(listener()), "a listener that fails must not stop the quit"),
    );
    void Promise.all([...waits, ...this.windows.map((window) => window.close())]).finally(() => this.exit(0));
  }

  createWindow(options: WindowOptions): ShellWindow {
    const window = new ChromiumWindow({
      window: options,
      pageFolder: this.pageFolder,
      profileFolder: this.sessionData ?? path.join(this.userDataFolder(), "browser"),
      executablePath: findChromium(this.env),
      headless: this.headless,
      platform: this.platform,
      schemes: this.schemes,
      env: this.env,
    });
    this.windows.push(window);
    window.onClose(() => {
      if (this.windows.every((one) => one.isDestroyed())) for (const listener of this.allClosed) listener();
    });
    return window;
  }

  createTray(options: TrayOptions): ShellTray {
    let tray: ShellTray | undefined;
    let destroyed = false;
    void this.sessionBus().then(async (bus) => {
      if (!bus || destroyed) return;
      tray = await ignoring(createDbusTray(bus, options), "without a tray the window still works");
    });
    return {
      destroy() {
        destroyed = true;
        tray?.destroy();
      },
    };
  }

  // No Dock here.
  setDockIcon(): void {}
  showDockIcon(): Promise<void> {
    return Promise.resolve();
  }

  bringToFront(): void {
    this.windows.at(-1)?.focus();
  }

  notificationsSupported(): boolean {
    return this.notifications !== undefined;
  }

  notify(options: NotificationOptions): ShellNotification | undefined {
    return this.notifications?.notify(options);
  }

  messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    const host = window instanceof ChromiumWindow ? window : this.windows.at(-1);
    return host ? host.messageBox(options) : Promise.resolve(options.cancelId);
  }

  /**
   * The desktop portal's chooser where a portal answers, then zenity or kdialog, then Chromium's own
   * chooser in the window; a save without any of them goes to a free name in the Downloads folder.
   */
  async fileDialog(window: ShellWindow | undefined, options: FileDialogOptions): Promise<string[]> {
    const bus = await this.sessionBus();
    if (bus) {
      const chosen = await ignoring(
        portalFileDialog(bus, options),
        "without the portal the window's own chooser is used",
      );
      if (chosen) return chosen;
    }
    try {
      return await this.tools.fileDialog(options);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== NO_FILE_DIALOG) throw error;
    }
    if (options.kind === "save") return [await freeSavePath(options.defaultPath, this.env)];
    const host = window instanceof ChromiumWindow ? window : this.windows.at(-1);
    if (!host || host.isDestroyed()) throw new Error(NO_FILE_DIALOG);
    return host.chooseFiles(options);
  }

  /** A clipboard tool where one exists, else the window's own clipboard. */
  async writeClipboard(text: string): Promise<void> {
    try {
      return await this.tools.writeClipboard(text);
    } catch (error) {
      if (!(error instanceof Error) || error.message !== NO_CLIPBOARD) throw error;
    }
    const host = this.windows.at(-1);
    if (!host || host.isDestroyed()) throw new Error(NO_CLIPBOARD);
    await host.writeClipboard(text);
  }

  openExternal(url: string): Promise<void> {
    return this.tools.openExternal(url);
  }

  openPath(file: string): Promise<void> {
    return this.tools.openPath(file);
  }

  showItemInFolder(file: string): Promise<void> {
    return this.tools.showItemInFolder(file);
  }
}
