// An in-memory shell for tests. Its sealer stands in for the keychain in the three states that matter:
// a working keychain, none at all, and Linux's plain-text fallback (works, but must never be trusted).
import path from "node:path";
import type {
  BridgeHandler,
  CloseRequest,
  DesktopShell,
  DropHandler,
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
import { BaseShell } from "./base-shell.ts";
import type { Sealer } from "./port.ts";

export type FakeSealerMode = "ready" | "absent" | "plain-text fallback";

/**
 * Marks text as sealed by this fake; open() refuses data that does not start with it.
 */
const PREFIX = "fake-sealed:";

export class FakeSealer implements Sealer {
  mode: FakeSealerMode;
  /** Seals carry this key; a sealer with another key cannot open them, as with another user's keychain. */
  readonly keyId: string;
  /** How many of the next `seal`/`open` calls fail, as a keyring locked for a moment would. */
  failures = 0;
  /**
   * Counts successful seals only, since the check before it throws first.
   */
  sealed = 0;

  constructor(mode: FakeSealerMode = "ready", keyId = "key-1") {
    this.mode = mode;
    this.keyId = keyId;
  }

  available(): boolean {
    // The plain-text fallback counts as available too; callers tell it apart through plainText().
    return this.mode !== "absent";
  }

  plainText(): boolean {
    return this.mode === "plain-text fallback";
  }

  seal(text: string): Promise<string> {
    // A failing check throws straight from the call, before any promise is made; the same holds in
    // open().
    this.check();
    this.sealed += 1;
    // Merely encoded, not encrypted: "abc" under key-1 becomes the base64 of
    // "fake-sealed:key-1:abc".
    return Promise.resolve(Buffer.from(`${PREFIX}${this.keyId}:${text}`).toString("base64"));
  }

  open(sealed: string): Promise<string> {
    this.check();
    const text = Buffer.from(sealed, "base64").toString();
    // The closing colon is part of the comparison, so a sealer with key-1 does not accept data
    // sealed under key-10.
    const head = `${PREFIX}${this.keyId}:`;
    if (!text.startsWith(head))
      return Promise.reject(new Error("The sealed data was sealed by another key."));
    return Promise.resolve(text.slice(head.length));
  }

  /**
   * An absent keychain is tested first and uses up no failure. With failures at 2, the next two
   * calls throw and the third works; seal and open draw on the same counter.
   */
  private check(): void {
    if (this.mode === "absent") throw new Error("No keychain is available.");
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error("The keychain is locked.");
    }
  }
}

export interface FakeShellOptions {
  /** Root of the fake machine: application data lives under it. */
  root: string;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  scriptsFolder?: string;
  sealer?: Sealer;
}

/**
 * Turns a single root folder into a whole fake machine: unless told otherwise it is an unpackaged
 * Linux one with a working sealer, its scripts in app/dist and its data in appData under the root.
 */
export class FakeShell extends BaseShell {
  sessionDataFolder: string | undefined;
  dockHidden = false;

  constructor(options: FakeShellOptions) {
    super({
      platform: options.platform ?? "linux",
      packaged: options.packaged ?? false,
      scriptsFolder: options.scriptsFolder ?? path.join(options.root, "app", "dist"),
      appDataFolder: path.join(options.root, "appData"),
      sealer: options.sealer ?? new FakeSealer(),
      name: "Fake Shell",
    });
  }

  setSessionDataFolder(folder: string): void {
    this.sessionDataFolder = folder;
  }

  hideDockIcon(): void {
    // Has an effect on macOS only, so a test of the dock must pass the platform "darwin".
    if (this.platform === "darwin") this.dockHidden = true;
  }
}

/**
 * Holds the window's state in public fields that tests read and set directly. Methods change these
 * fields without calling listeners; only close() and focusGained() do that, playing the user.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  visible = true;
  /**
   * Counts the calls of focus(). It is separate from hasFocus, which isFocused() answers with and
   * which focus() leaves alone.
   */
  focused = 0;
  hasFocus = true;
  skipTaskbar = false;
  loads = 0;
  readonly sent: [string, unknown][] = [];
  bridge: BridgeHandler | undefined;
  drop: DropHandler | undefined;
  private readonly closeListeners: ((request: CloseRequest) => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];

  constructor(readonly options: WindowOptions) {
    this.skipTaskbar = options.skipTaskbar;
  }

  loadPage(): Promise<void> {
    this.loads += 1;
    return Promise.resolve();
  }
  reloadIgnoringCache(): Promise<void> {
    // Goes through loadPage(), so loads counts reloads as well.
    return this.loadPage();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // A minimized window is not visible, yet keeps its visible flag, so restore() alone brings it
    // back unless it was hidden too.
    return this.visible && !this.minimized;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused += 1;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  send(channel: string, payload: unknown): void {
    // Events are recorded at once, without waiting for a page to be ready; after the window is
    // destroyed they are dropped.
    if (!this.destroyed) this.sent.push([channel, payload]);
  }
  handleBridge(handler: BridgeHandler): void {
    // One handler at a time: a second call replaces the first. Tests call the stored function to
    // play the page.
    this.bridge = handler;
  }
  handleDrop(handler: DropHandler): void {
    this.drop = handler;
  }
  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }
  isFocused(): boolean {
    return this.hasFocus;
  }
  onFocus(listener: () => void): void {
    this.focusListeners.push(listener);
  }
  /** The user closes the window; answers whether it really closed. */
  close(): boolean {
    let prevented = false;
    // All listeners are asked even after one has prevented the close, and a single refusal is
    // enough. With no listeners the window closes.
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroyed = true;
    return !prevented;
  }
  focusGained(): void {
    // Tells the listeners only; a test that also needs isFocused() to change sets hasFocus itself.
    for (const listener of this.focusListeners) listener();
  }
}

export interface FakeDesktopShellOptions extends FakeShellOptions {
  appFolder?: string;
  /** Answers of the next message boxes, in order; the cancel answer once they run out. */
  answers?: number[];
}

/** The desktop shell of the main process's unit tests: records what the main process asks of it. */
export class FakeDesktopShell extends FakeShell implements DesktopShell {
  readonly storePackage = false;
  readonly executablePath = "/opt/tolvana/tolvana";
  readonly appFolder: string;
  /**
   * Holds one value per name, so appending a switch again overwrites the earlier value.
   */
  readonly switches = new Map<string, string>();
  readonly schemes = new Map<string, SchemeHandler>();
  readonly privileged = new Set<string>();
  readonly windows: FakeWindow[] = [];
  readonly trays: TrayOptions[] = [];
  readonly notifications: NotificationOptions[] = [];
  readonly boxes: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  /** File dialogs shown, and the paths each next one answers (none: cancelled). */
  readonly fileDialogs: FileDialogOptions[] = [];
  readonly revealed: string[] = [];
  /**
   * One inner list per dialog, taken from the front; an empty inner list plays a cancelled dialog.
   */
  dialogAnswers: string[][] = [];
  answers: number[];
  notificationSupport = true;
  /** What the system does with the next notifications: shows them, fails them, never answers, or throws. */
  notificationOutcome: "shown" | "failed" | "silent" | "throw" = "shown";
  quits = 0;
  dockIcon: string | undefined;
  userModelId: string | undefined;
  /**
   * Listeners are kept in the order they were added and run in that order.
   */
  private readonly listeners = {
    beforeQuit: [] as (() => void | Promise<void>)[],
    allClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    resume: [] as (() => void)[],
  };
  /** The waits the before-quit listeners returned. */
  quitWaits: Promise<void>[] = [];

  constructor(options: FakeDesktopShellOptions) {
    super(options);
    this.appFolder = options.appFolder ?? path.join(options.root, "app");
    // Copied because messageBox() removes answers as it uses them, which would otherwise empty the
    // caller's array.
    this.answers = [...(options.answers ?? [])];
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  appendSwitch(name: string, value: string): void {
    this.switches.set(name, value);
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setToastActivatorClsid(): void {}
  registerPrivilegedScheme(scheme: string): void {
    this.privileged.add(scheme);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.schemes.set(scheme, handler);
  }
  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.listeners.beforeQuit.push(listener);
  }
  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }
  onResume(listener: () => void): void {
    this.listeners.resume.push(listener);
  }
  quit(): void {
    // Each request is counted, but the listeners run for the first one only. The count rises
    // before they run, so a listener that calls quit() again returns early instead of looping.
    this.quits += 1;
    if (this.quits > 1) return;
    // Promise.resolve turns a listener that returns nothing into a settled wait. The fake does not
    // wait itself; a test awaits quitWaits to see the shutdown work finish.
    this.quitWaits = this.listeners.beforeQuit.map((listener) => Promise.resolve(listener()));
  }
  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  resume(): void {
    for (const listener of this.listeners.resume) listener();
  }
  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  createTray(options: TrayOptions): ShellTray {
    // Keeps the very object it was given, so a test can call its onClick or a menu entry's click.
    // Destroying the tray does not take it off the list.
    this.trays.push(options);
    return { destroy: () => undefined };
  }
  setDockIcon(image: string): void {
    this.dockIcon = image;
  }
  showDockIcon(): Promise<void> {
    this.dockHidden = false;
    return Promise.resolve();
  }
  bringToFront(): void {}
  notificationsSupported(): boolean {
    return this.notificationSupport;
  }
  notify(options: NotificationOptions): ShellNotification {
    // Recorded before the outcome is looked at, so even a call that throws leaves its trace.
    this.notifications.push(options);
    // Read now, so changing notificationOutcome right after the call does not affect this
    // notification.
    const outcome = this.notificationOutcome;
    if (outcome === "throw") throw new Error("The notification service refused.");
    // Delayed until the caller's running code is done, so the caller already holds the returned
    // notification when onShow or onFailed arrives. The "silent" outcome matches neither test and
    // calls nothing.
    queueMicrotask(() => {
      if (outcome === "shown") options.onShow?.();
      if (outcome === "failed") options.onFailed?.("The notification service failed.");
    });
    return { close: () => options.onClose?.() };
  }
  messageBox(_window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    // With answers of [1] and a cancelId of 2, the first box answers 1 and the next 2. An answer
    // of 0 counts as a real one, since ?? replaces only a missing value.
    return Promise.resolve(this.answers.shift() ?? options.cancelId);
  }
  fileDialog(_window: ShellWindow | undefined, options: FileDialogOptions): Promise<string[]> {
    this.fileDialogs.push(options);
    // Once the prepared answers run out, each dialog counts as cancelled.
    return Promise.resolve(this.dialogAnswers.shift() ?? []);
  }
  writeClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
    return Promise.resolve();
  }
  openExternal(url: string): Promise<void> {
    // Addresses and file paths share this one list, in the order they were requested.
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(file: string): Promise<void> {
    this.opened.push(file);
    return Promise.resolve();
  }
  showItemInFolder(file: string): Promise<void> {
    // Entered in both lists: opened has everything handed to the system, revealed just the files
    // shown in their folder.
    this.opened.push(file);
    this.revealed.push(file);
    return Promise.resolve();
  }
}
