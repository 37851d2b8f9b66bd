// The window's close behaviour, the tray and its menu, tray-only mode, and the window's two small
// services of the bridge (account pages in the browser, text to the clipboard).
import { readFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { ignoring } from "../errors/index.ts";
import { writePrivateFile } from "../account/credentials.ts";
import type { DesktopShell, ShellTray, ShellWindow } from "../shell/desktop.ts";
import { runFile, type Runner } from "../shell/tools.ts";
import type { MainState } from "./state.ts";

export const WINDOW_FILE = "window.json";
/**
 * Given to the two detection commands separately, so if both run into it the answer takes about
 * ten seconds.
 */
export const TRAY_DETECT_TIMEOUT_MS = 5_000;
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const NOT_AVAILABLE = "Not available on this system.";
export const NO_WEB_URL = "Set TOLVAN_WEB_URL to open account pages.";
export const COPY_TEXT_MAX = 10_000;

/**
 * The order of the buttons matters: `installCloseBehaviour` treats answer 1 as quitting and any
 * other answer as staying. Default and cancel are both 0, so confirming without choosing or
 * dismissing the box keeps tolvana running.
 */
export const CLOSE_QUESTION = {
  type: "question",
  message: "Keep tolvana syncing in the background?",
  detail:
    "Your desktop doesn’t show tray icons, so tolvana stays in your window list while it syncs. Quitting stops sync and backups until you open tolvana again.",
  buttons: ["Keep syncing", "Quit tolvana"],
  defaultId: 0,
  cancelId: 0,
} as const;

/**
 * Paths appended to the web address. The keys are also the accepted values of
 * `openAccountPageInput`, so a key added here becomes a page that can be requested.
 */
export const ACCOUNT_PAGES = {
  signup: "/signup",
  forgot: "/forgot-password",
  drive: "/",
  settings: "/settings",
  storage: "/storage",
} as const;

export const trayOnlySupported = (platform: NodeJS.Platform) => platform === "darwin" || platform === "win32";

/**
 * Doesn't reject: a failed read or parse gives false. The comparison with `true` is strict, so a
 * value such as `1` doesn't switch the mode on.
 */
export async function readTrayOnly(file: string): Promise<boolean> {
  try {
    const value: unknown = JSON.parse(await readFile(file, "utf8"));
    return typeof value === "object" && value !== null && (value as { trayOnly?: unknown }).trayOnly === true;
  } catch {
    // A missing or damaged file means the default.
    return false;
  }
}

/**
 * The tail of the write queue, shared by all callers in this process. Each new write is chained to
 * it.
 */
let windowWrites: Promise<unknown> = Promise.resolve();

/** Written whole through a temporary file and a rename, one write after the other, so the last one wins. */
export function writeTrayOnly(file: string, trayOnly: boolean): Promise<void> {
  // The write starts only after the previous one has settled. Calls with true and then false
  // therefore leave false in the file, however long the first takes.
  const write = windowWrites.then(() => writePrivateFile(file, `${JSON.stringify({ trayOnly })}\n`));
  windowWrites = ignoring(write, "a failed write fails its own caller; the next write still runs");
  // The caller gets the plain promise and sees a failure; only the queue's tail goes through
  // `ignoring`.
  return write;
}

export interface TrayOnlyTarget {
  shell: DesktopShell;
  window?: ShellWindow | undefined;
}

/**
 * Brings Dock or taskbar in line with the mode and stores nothing. On macOS it hides or shows the
 * Dock icon, on Windows it sets the window's taskbar flag if there is a live window, and elsewhere
 * it does nothing.
 */
export async function applyTrayOnly(target: TrayOnlyTarget, trayOnly: boolean): Promise<void> {
  const on = trayOnly && trayOnlySupported(target.shell.platform);
  if (target.shell.platform === "darwin") {
    if (on) target.shell.hideDockIcon();
    else await target.shell.showDockIcon();
  } else if (target.shell.platform === "win32" && target.window && !target.window.isDestroyed()) {
    target.window.setSkipTaskbar(on);
  }
}

/** Whether the desktop shows tray icons: a status-notifier watcher owns its name on the session bus. */
export async function trayShown(platform: NodeJS.Platform, run: Runner = runFile): Promise<boolean> {
  // Other platforms count as having a tray, and no command is run for them.
  if (platform !== "linux") return true;
  const options = { timeoutMs: TRAY_DETECT_TIMEOUT_MS };
  try {
    const out = await run(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${WATCHER_NAME}`,
      ],
      options,
    );
    // Any output ends the detection here, so a reply of false returns false without asking gdbus.
    // Only a rejected run goes on to the second tool.
    return out.includes("boolean true");
  } catch {
    // dbus-send missing, failing or too slow: ask gdbus.
  }
  try {
    const out = await run(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.DBus",
        "--object-path",
        "/org/freedesktop/DBus",
        "--method",
        "org.freedesktop.DBus.NameHasOwner",
        WATCHER_NAME,
      ],
      options,
    );
    // gdbus prints a tuple, such as `(true,)`, so the text searched for differs from that of
    // dbus-send.
    return out.includes("(true)") || out.includes("(true,)");
  } catch {
    // Without an answer from the bus no tray is shown.
    return false;
  }
}

export interface WindowContext {
  shell: DesktopShell;
  state: MainState;
  /**
   * A getter, so callers see the window of the moment, which may be none.
   */
  window: () => ShellWindow | undefined;
  showWindow: () => void;
  send: (channel: string, payload?: unknown) => void;
  run?: Runner;
}

/** Closing hides the window; on Linux without a tray host it asks whether to keep syncing. */
export function installCloseBehaviour(context: WindowContext, window: ShellWindow): void {
  const { shell, state } = context;
  window.onClose((request) => {
    // Quitting closes the window too. Code that quits sets this flag before `shell.quit()`;
    // otherwise this handler would prevent the close.
    if (state.quitting) return;
    // Has to happen before the first `await`, because the handler returns long before the tray
    // check or the question is answered.
    request.preventDefault();
    if (shell.platform !== "linux") {
      window.hide();
      return;
    }
    // The close is already prevented at this point, so a repeated click on the close button has no
    // further effect while a check or question is pending.
    if (state.closeQuestionOpen) return;
    // Set before the asynchronous part starts, so two closes in a row can't both get past the test
    // above. The `finally` clears it after a failure as well.
    state.closeQuestionOpen = true;
    void ignoring(
      (async () => {
        // Detected anew at each close, so a tray host started or stopped in the meantime is taken
        // into account.
        if (await trayShown(shell.platform, context.run)) {
          window.hide();
          return;
        }
        const answer = await shell.messageBox(window, {
          ...CLOSE_QUESTION,
          buttons: [...CLOSE_QUESTION.buttons],
        });
        if (answer === 1) {
          state.quitting = true;
          // Without a tray host a hidden window would have no icon to bring it back, so staying
          // minimises it instead of hiding it.
          shell.quit();
        } else window.minimize();
      })(),
      "a question for a window that went away needs no answer",
    ).finally(() => (state.closeQuestionOpen = false));
  });
}

export function createAppTray(context: WindowContext): ShellTray {
  const { shell, state } = context;
  const icon = path.join(shell.appFolder, "icon.png");
  const darwin = shell.platform === "darwin";
  return shell.createTray({
    image: darwin ? path.join(shell.appFolder, "trayTemplate.png") : icon,
    template: darwin,
    tooltip: "tolvana",
    onClick: () => context.showWindow(),
    menu: [
      { label: "Open tolvana", click: () => context.showWindow() },
      {
        label: "Send a file",
        click: () => {
          // The window is shown before the message goes out, so the user sees the page that
          // receives it.
          context.showWindow();
          context.send("tolvan:send");
        },
      },
      {
        label: "Pause sync",
        type: "checkbox",
        checked: false,
        // The engine is looked up at the click, so the tray can be created before there is one.
        // `checked` is the new mark: true pauses, false resumes.
        click: (checked) => state.engine?.pause(checked),
      },
      { type: "separator" },
      {
        label: "Quit tolvana",
        click: () => {
          state.quitting = true;
          shell.quit();
        },
      },
    ],
  });
}

// The window services of the bridge, as plain functions until the bridge registers them.

export const setTrayOnlyInput = z.strictObject({ enabled: z.boolean() });
export const openAccountPageInput = z.strictObject({
  page: z.enum(Object.keys(ACCOUNT_PAGES) as [keyof typeof ACCOUNT_PAGES]),
});
export const copyTextInput = z.strictObject({ text: z.string().max(COPY_TEXT_MAX) });

/**
 * `enabled` is true only where the mode is supported, even if the state holds true on another
 * platform.
 */
export function trayOnlyStatus(context: WindowContext): { supported: boolean; enabled: boolean } {
  const supported = trayOnlySupported(context.shell.platform);
  return { supported, enabled: supported && context.state.trayOnly };
}

export async function setTrayOnly(
  context: WindowContext,
  input: z.infer<typeof setTrayOnlyInput>,
): Promise<{ supported: true; enabled: boolean }> {
  const { shell, state } = context;
  if (!trayOnlySupported(shell.platform)) throw new Error(NOT_AVAILABLE);
  // Saved before anything else changes: if the write fails, the state, the Dock and the taskbar
  // stay as they were and the caller gets the error.
  await writeTrayOnly(path.join(shell.userDataFolder(), WINDOW_FILE), input.enabled);
  state.trayOnly = input.enabled;
  await applyTrayOnly({ shell, window: context.window() }, input.enabled);
  // Runs after `applyTrayOnly` has waited for the Dock icon to be shown again, and then sets its
  // image.
  if (!input.enabled && shell.platform === "darwin")
    shell.setDockIcon(path.join(shell.appFolder, "icon.png"));
  context.showWindow();
  return { supported: true, enabled: input.enabled };
}

export async function openAccountPage(
  context: WindowContext,
  input: z.infer<typeof openAccountPageInput>,
): Promise<void> {
  if (!context.state.webUrl) throw new Error(NO_WEB_URL);
  // The parts are joined as they are. Each path brings its own leading slash, so `forgot` adds
  // `/forgot-password` to the address.
  await context.shell.openExternal(`${context.state.webUrl}${ACCOUNT_PAGES[input.page]}`);
}

export async function copyText(context: WindowContext, input: z.infer<typeof copyTextInput>): Promise<void> {
  await context.shell.writeClipboard(input.text);
}
