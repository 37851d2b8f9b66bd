// What the desktop application asks of its shell beyond the headless `ShellPort`: the lifecycle
// notifications, the main window with its page bridge, the tray, notifications, dialogs, the clipboard,
// opening addresses and paths, and the privileged media scheme. `ChromiumShell` is the real one and
// `FakeDesktopShell` the one of the main process's unit tests.
import type { ShellPort } from "./port.ts";

/** A call of the page over the bridge: the channel and its one input argument. */
export interface BridgeCall {
  channel: string;
  input: unknown;
}

/**
 * Who called: the shell fills it from the binding's own view of the calling page and frame, never from
 * anything the page says, so the main process can refuse everything but its own page in its own window.
 */
export interface BridgeSender {
  /** The calling frame is the top frame of the main window's current page. */
  mainFrame: boolean;
  /** Origin of the calling frame. */
  origin: string;
  /** Address of the calling frame. */
  url?: string | undefined;
}

export type BridgeHandler = (call: BridgeCall, sender: BridgeSender) => Promise<unknown>;

/**
 * Files dropped on the window, with the local paths the shell itself found for them (never a path the
 * page named). `staged` marks an entry the page had to stage first: its path came back from staging and
 * the main process checks it is one of its own.
 */
export interface WindowDrop {
  parentId: unknown;
  entries: { path: string; folders: unknown; staged: boolean }[];
}

export type DropHandler = (drop: WindowDrop, sender: BridgeSender) => Promise<unknown>;

export interface CloseRequest {
  /** Keeps the window open; the handler decides what happens instead. */
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon: string;
  background: string;
  skipTaskbar: boolean;
  /** The application's locale, which the page formats sizes and dates in. */
  locale?: string | undefined;
  /**
   * Addresses outside the page that its image and media elements may show (signed storage addresses);
   * the host fetches them for the page, since the page itself can reach no host.
   */
  mediaAddress?: ((url: string) => boolean) | undefined;
}

export interface ShellWindow {
  /** Loads the application's page; settles once it has loaded. */
  loadPage(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  setSkipTaskbar(skip: boolean): void;
  /** Pushes one event into the page; dropped when the page is gone. Held until the page says it is ready. */
  send(channel: string, payload: unknown): void;
  /** The bridge's one entry point; the page's calls wait for it. */
  handleBridge(handler: BridgeHandler): void;
  /** Where the page's dropped files go, once the shell has found their paths. */
  handleDrop(handler: DropHandler): void;
  /** The user (or the system) asks to close the window. */
  onClose(listener: (request: CloseRequest) => void): void;
  onFocus(listener: () => void): void;
  /** The window has the keyboard focus now, as far as the shell can tell. */
  isFocused(): boolean;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "checkbox" | "separator";
  checked?: boolean;
  click?: (checked: boolean) => void;
}

export interface TrayOptions {
  /** PNG file of the tray image. */
  image: string;
  /** macOS: the image is a template the system tints. */
  template: boolean;
  tooltip: string;
  menu: TrayMenuItem[];
  /** A click on the icon itself. */
  onClick: () => void;
}

export interface ShellTray {
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  /** Plain text; the shell shows it as text even where notification bodies are read as markup. */
  body: string;
  onClick?: () => void;
  /** The system took the notification and shows it. */
  onShow?: () => void;
  /** The system refused the notification, with its reason. */
  onFailed?: (message: string) => void;
  /** The notification left the screen (dismissed, expired or closed by us). */
  onClose?: () => void;
}

export interface ShellNotification {
  close(): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface FileDialogOptions {
  kind: "open-file" | "open-folder" | "save";
  title?: string;
  defaultPath?: string;
  multiple?: boolean;
  /** File types a save dialog offers. */
  filters?: { name: string; extensions: string[] }[];
}

/** The privileged scheme's handler: a fetch request in, a fetch response out. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export interface DesktopShell extends ShellPort {
  /** Switches given to the shell on its command line (without the leading dashes). */
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value: string): void;
  /** Windows: the application user model id and the notification activator. */
  setAppUserModelId(id: string): void;
  setToastActivatorClsid(id: string): void;
  readonly storePackage: boolean;
  readonly executablePath: string;
  /** The folder of the application's own files (page, icons). */
  readonly appFolder: string;
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Runs when quitting starts; the process ends once every returned wait has settled. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  onAllWindowsClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onResume(listener: () => void): void;
  /** Ends the application: the before-quit listeners run first. */
  quit(): void;
  createWindow(options: WindowOptions): ShellWindow;
  createTray(options: TrayOptions): ShellTray;
  setDockIcon(image: string): void;
  showDockIcon(): Promise<void>;
  bringToFront(): void;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): ShellNotification | undefined;
  messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** Chosen paths; an empty list when the user cancelled. */
  fileDialog(window: ShellWindow | undefined, options: FileDialogOptions): Promise<string[]>;
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
}
