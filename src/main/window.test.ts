/*
 * Runs the window module's functions against a fake desktop shell and, where D-Bus is asked, a
 * fake command runner. Every test works in its own temporary folder, and `setup` ties shell,
 * state, window and an event list into one context that the functions receive. Results are read
 * back from what the shell recorded, from the shared state and from files on disk. The close
 * handler finishes its Linux work after the close call has returned, so those tests wait a few
 * milliseconds before checking.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopShell, type FakeWindow } from "../shell/fake.ts";
import { ToolError, type Runner } from "../shell/tools.ts";
import { initialState, type MainState } from "./state.ts";
import {
  CLOSE_QUESTION,
  createAppTray,
  installCloseBehaviour,
  NO_WEB_URL,
  NOT_AVAILABLE,
  openAccountPage,
  readTrayOnly,
  setTrayOnly,
  trayOnlyStatus,
  trayShown,
  WINDOW_FILE,
  type WindowContext,
} from "./window.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-window-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `answers` feeds the fake shell's message boxes with button indexes, so `[1]` picks the second
 * button. `run` replaces the command runner that tray detection uses.
 */
function setup(platform: NodeJS.Platform, run?: Runner, answers: number[] = []) {
  const shell = new FakeDesktopShell({ root, platform, answers });
  const state: MainState = initialState({
    development: true,
    apiUrl: "http://127.0.0.1:1",
    webUrl: "https://web.tolvana.test",
    configured: true,
    configurationError: "",
  });
  const window = shell.createWindow({
    width: 1140,
    height: 780,
    minWidth: 840,
    minHeight: 620,
    title: "tolvana",
    icon: "",
    background: "",
    skipTaskbar: false,
  });
  const events: string[] = [];
  const context: WindowContext = {
    shell,
    state,
    // The getter returns the same window that `setup` hands back, so a test can inspect the object
    // that tray-only mode changed.
    window: () => window,
    showWindow: () => {
      // Showing the window and sending a channel are logged in one array, which lets a test check
      // their order and not just that both happened.
      events.push("show");
      window.show();
    },
    // The key is left out when no runner is given, and `trayShown` then falls back to its default,
    // which runs real commands. A Linux test that closes the window therefore passes a runner.
    send: (channel) => events.push(channel),
    ...(run ? { run } : {}),
  };
  return { shell, state, window, context, events };
}

const missingTool = (command: string) => new ToolError(`spawn ${command} ENOENT`, command, null);

describe("window.json", () => {
  // Only a boolean `true` under `trayOnly` counts. `"yes"` and `1` are truthy yet read as false,
  // an array is an object without that property, and `undefined` stands for a file that was never
  // written.
  it.each([
    ['{"trayOnly":true}\n', true],
    ['{"trayOnly":"yes"}', false],
    ['{"trayOnly":1}', false],
    ["[true]", false],
    ["not json", false],
    [undefined, false],
  ])("%j reads as tray-only %s", async (text, expected) => {
    const file = path.join(root, WINDOW_FILE);
    if (text !== undefined) writeFileSync(file, text);
    expect(await readTrayOnly(file)).toBe(expected);
  });
});

describe("tray detection", () => {
  // A reply of false is an answer, not a failure, so gdbus must not be tried after it. The second
  // argument of the recorded call is the command's argument list.
  it("asks dbus-send first and stops at its answer", async () => {
    const run = vi.fn<Runner>().mockResolvedValue("method return …\n   boolean false\n");
    expect(await trayShown("linux", run)).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]![1]).toContain("string:org.kde.StatusNotifierWatcher");
  });

  // gdbus prints its result as a tuple, so both spellings of a true value, with and without the
  // trailing comma, have to be recognised.
  it.each([
    ["(true,)\n", true],
    ["(true)\n", true],
    ["(false,)\n", false],
  ])("falls back to gdbus when dbus-send does not run: %j", async (answer, expected) => {
    const run = vi.fn<Runner>((command) =>
      command === "dbus-send" ? Promise.reject(missingTool(command)) : Promise.resolve(answer),
    );
    expect(await trayShown("linux", run)).toBe(expected);
    expect(run.mock.calls.map(([command]) => command)).toEqual(["dbus-send", "gdbus"]);
  });

  it("answers no tray when neither tool runs, and yes off Linux without asking", async () => {
    const run = vi.fn<Runner>((command) => Promise.reject(missingTool(command)));
    expect(await trayShown("linux", run)).toBe(false);
    // Forgets the calls made for the Linux check but keeps the rejecting implementation, so the
    // last expectation covers the macOS call alone.
    run.mockClear();
    expect(await trayShown("darwin", run)).toBe(true);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("closing the window", () => {
  const withTray: Runner = () => Promise.resolve("boolean true");
  const noTray: Runner = () => Promise.resolve("boolean false");

  // Returns whether the close went through, after a 10 ms pause that gives the tray check, the
  // question and the handler's final clean-up time to run.
  async function close(window: FakeWindow): Promise<boolean> {
    const closed = window.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    return closed;
  }

  it.each(["darwin", "win32"] as const)("hides it on %s", async (platform) => {
    const { context, window, shell } = setup(platform);
    installCloseBehaviour(context, window);
    expect(await close(window)).toBe(false);
    expect(window.visible).toBe(false);
    expect(shell.boxes).toEqual([]);
  });

  it("hides it on Linux when a tray host runs", async () => {
    const { context, window, shell } = setup("linux", withTray);
    installCloseBehaviour(context, window);
    expect(await close(window)).toBe(false);
    expect({ visible: window.visible, boxes: shell.boxes.length }).toEqual({ visible: false, boxes: 0 });
  });

  it("asks once on Linux without a tray host; dismissing keeps syncing and minimises", async () => {
    const { context, window, shell, state } = setup("linux", noTray);
    installCloseBehaviour(context, window);
    // The second close arrives while the first is still waiting for the tray check. The
    // open-question flag is already set by then, so the second is prevented without leading to
    // another box.
    window.close();
    window.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(shell.boxes).toHaveLength(1);
    expect(shell.boxes[0]).toMatchObject({ ...CLOSE_QUESTION, buttons: ["Keep syncing", "Quit tolvana"] });
    // `open: false` proves the flag was cleared after the answer, so a later close can ask again.
    expect({ minimized: window.minimized, quits: shell.quits, open: state.closeQuestionOpen }).toEqual({
      minimized: true,
      quits: 0,
      open: false,
    });
  });

  it("quits on Linux when the answer is Quit tolvana, and lets the window close while quitting", async () => {
    // 1 is the index of "Quit tolvana" in the question's buttons.
    const { context, window, shell, state } = setup("linux", noTray, [1]);
    installCloseBehaviour(context, window);
    await close(window);
    expect({ quitting: state.quitting, quits: shell.quits }).toEqual({ quitting: true, quits: 1 });
    // With `quitting` now set, the handler returns before preventing anything and the close
    // succeeds.
    expect(await close(window)).toBe(true);
  });
});

describe("the tray", () => {
  it("offers its menu in order; Send a file shows the window first; Pause sync follows its mark", () => {
    const { context, shell, state, events } = setup("linux");
    const pause = vi.fn();
    // The tray menu uses nothing of the engine except `pause`, so a bare object is enough.
    state.engine = { pause } as unknown as MainState["engine"];
    createAppTray(context);
    const tray = shell.trays[0]!;
    expect(tray.tooltip).toBe("tolvana");
    expect(tray.image).toBe(path.join(shell.appFolder, "icon.png"));
    // The separator has no label and is listed by its type. The indexes used for the clicks below
    // depend on this order.
    expect(tray.menu.map((item) => item.label ?? item.type)).toEqual([
      "Open tolvana",
      "Send a file",
      "Pause sync",
      "separator",
      "Quit tolvana",
    ]);
    expect(tray.menu[2]).toMatchObject({ type: "checkbox", checked: false });
    tray.menu[1]!.click!(false);
    expect(events).toEqual(["show", "tolvan:send"]);
    tray.menu[2]!.click!(true);
    tray.menu[2]!.click!(false);
    expect(pause.mock.calls).toEqual([[true], [false]]);
    tray.menu[4]!.click!(false);
    expect({ quitting: state.quitting, quits: shell.quits }).toEqual({ quitting: true, quits: 1 });
  });

  it("uses the template image on macOS", () => {
    const { context, shell } = setup("darwin");
    createAppTray(context);
    expect(shell.trays[0]).toMatchObject({
      image: path.join(shell.appFolder, "trayTemplate.png"),
      template: true,
    });
  });
});

describe("tray-only mode and the window services", () => {
  it("is refused on Linux without writing the file", async () => {
    const { context, shell } = setup("linux");
    expect(trayOnlyStatus(context)).toEqual({ supported: false, enabled: false });
    // The refusal comes before the write, which is why no file may exist afterwards.
    await expect(setTrayOnly(context, { enabled: true })).rejects.toThrow(NOT_AVAILABLE);
    expect(existsSync(path.join(shell.userDataFolder(), WINDOW_FILE))).toBe(false);
  });

  it("on macOS writes window.json 0600, hides and shows the Dock icon and shows the window", async () => {
    const { context, shell, state, events } = setup("darwin");
    expect(await setTrayOnly(context, { enabled: true })).toEqual({ supported: true, enabled: true });
    const file = path.join(shell.userDataFolder(), WINDOW_FILE);
    expect(readFileSync(file, "utf8")).toBe('{"trayOnly":true}\n');
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect({ dock: shell.dockHidden, stored: state.trayOnly, events }).toEqual({
      dock: true,
      stored: true,
      events: ["show"],
    });
    // Switching off does more than show the Dock icon again: it also sets the icon's image, which
    // the fake keeps in `dockIcon`.
    await setTrayOnly(context, { enabled: false });
    expect({ dock: shell.dockHidden, icon: shell.dockIcon }).toEqual({
      dock: false,
      icon: path.join(shell.appFolder, "icon.png"),
    });
  });

  it("on Windows sets the window's skip-taskbar flag", async () => {
    const { context, window } = setup("win32");
    await setTrayOnly(context, { enabled: true });
    expect(window.skipTaskbar).toBe(true);
  });

  it("opens account pages under the web address, and says what to set without one", async () => {
    const { context, shell, state } = setup("linux");
    await openAccountPage(context, { page: "forgot" });
    await openAccountPage(context, { page: "drive" });
    expect(shell.opened).toEqual(["https://web.tolvana.test/forgot-password", "https://web.tolvana.test/"]);
    // The address is read from the state at each call, so emptying it here affects the next
    // request through the same context.
    state.webUrl = "";
    await expect(openAccountPage(context, { page: "signup" })).rejects.toThrow(NO_WEB_URL);
  });
});
