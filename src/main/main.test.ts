/*
 * Runs startDesktop over a fake shell and checks what start-up builds, how a saved sign-in is
 * restored or dropped, what quitting stops and where updates come from. Each test has its own
 * folder and stubbed environment, with a server address where nothing listens. start() puts the
 * desktops it gets into a shared list, which afterEach empties, stopping timers and releasing
 * locks before the folder goes. A test that needs earlier state on disk has to write it before
 * calling start().
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freePort } from "../../test/fixtures/free-port.ts";
import { sessionFile, writeSealed } from "../account/credentials.ts";
import { FakeDesktopShell, FakeSealer } from "../shell/fake.ts";
import { installShell } from "../shell/port.ts";
import { DEFAULT_UPDATE_URL, OTHER_SYSTEM, UPDATE_URL_PROBLEM } from "../updater/index.ts";
import { startDesktop, updateSource, WINDOW, type Desktop, type DesktopOptions } from "./main.ts";
import { stagedUploadsFolder } from "./private-folders.ts";

let root: string;
const started: Desktop[] = [];

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-main-"));
  vi.stubEnv("TOLVAN_DEV_AUTH", "true");
  // A loopback port nothing listens on: the server is unreachable.
  vi.stubEnv("TOLVAN_API_URL", `http://127.0.0.1:${await freePort()}`);
  // The start-up test expects the keyring choice that goes with this desktop; the KDE case stubs
  // over it.
  vi.stubEnv("XDG_CURRENT_DESKTOP", "GNOME");
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing out its items, so the next test doesn't release the
  // same locks again.
  for (const desktop of started.splice(0)) {
    desktop.context.stopTimers();
    await desktop.lock.release();
  }
  rmSync(root, { recursive: true, force: true });
});

/**
 * Given options come last and so replace the defaults. The desktop is undefined when another
 * instance already runs on the same root.
 */
async function start(shell: FakeDesktopShell, options: Partial<DesktopOptions> = {}) {
  installShell(shell);
  const lines: string[] = [];
  const desktop = await startDesktop(shell, {
    version: "1.0.0",
    writeError: (line) => lines.push(line),
    ...options,
  });
  if (desktop) {
    // Listed before ready is awaited, so that a start that rejects there is still cleaned up.
    started.push(desktop);
    await desktop.ready;
  }
  return { desktop, lines };
}

function signedOutEvents(shell: FakeDesktopShell) {
  return shell.windows[0]!.sent.filter(([channel]) => channel === "tolvan:signed-out");
}

describe("start-up", () => {
  it("builds the window, the tray and the channels, loads the page and sets the Linux keyring choice", async () => {
    const shell = new FakeDesktopShell({ root });
    const { desktop, lines } = await start(shell);
    expect(lines).toEqual([]);
    const window = shell.windows[0]!;
    expect(window.options).toMatchObject({ ...WINDOW, title: "tolvana", background: "#f4f5f7" });
    expect(window.loads).toBe(1);
    expect(shell.trays).toHaveLength(1);
    expect([...shell.privileged]).toEqual(["tolvan-media"]);
    expect(shell.schemes.has("tolvan-media")).toBe(true);
    expect(shell.switches.get("password-store")).toBe("gnome-libsecret");
    const { registrar, state } = desktop!.context;
    // Every channel is registered before the page loads, the ones without work yet answering "not available".
    expect(registrar.names()).toHaveLength(63);
    for (const channel of [
      "updateStatus",
      "trayOnly",
      "setTrayOnly",
      "openAccountPage",
      "copyText",
      "request",
    ])
      expect(registrar.names()).toContain(channel);
    const userData = shell.userDataFolder();
    // The mask drops the file-type bits and leaves the permissions: 0o700 lets only the owner in.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // With nobody signed in, the journal lives in memory and leaves no file.
    expect(state.journal?.filename).toBe(":memory:");
    // No saved sign-in: the page learns the signed-out state from its status answer, not from an event.
    expect(signedOutEvents(shell)).toEqual([]);
    expect(state.restoringSession).toBe(false);
  });

  it.each([
    ["a KDE desktop", { XDG_CURRENT_DESKTOP: "kde" }, false],
    ["a password-store switch", {}, true],
  ])("leaves the keyring choice alone under %s", async (_, env, given) => {
    // Replaces the GNOME value from beforeEach. The second row has nothing to stub, so there the
    // switch alone must hold back the choice.
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const shell = new FakeDesktopShell({ root });
    if (given) shell.switches.set("password-store", "basic");
    await start(shell);
    expect(shell.switches.get("password-store")).toBe(given ? "basic" : undefined);
  });

  it("a second start hands its message to the first, which comes to the front, and opens nothing", async () => {
    const first = new FakeDesktopShell({ root });
    await start(first);
    // Minimised and hidden first, so that the window being visible at the end can only come from
    // the second start's message.
    first.windows[0]!.minimize();
    first.windows[0]!.hide();
    // A second shell on the same root plays a second process, which finds the first one's lock.
    const second = new FakeDesktopShell({ root });
    const { desktop } = await start(second);
    expect(desktop).toBeUndefined();
    expect(second.windows).toEqual([]);
    // The message is handled in the first instance on its own time, possibly after the second
    // start has returned, hence the wait.
    await vi.waitFor(() => expect(first.windows[0]!.isVisible()).toBe(true));
  });

  it("ends with one desktop_start_failed line and quits when a ready step fails", async () => {
    const shell = new FakeDesktopShell({ root });
    // The user-data folder's place is taken by a file only once the lock is in: its own folder exists.
    const { lines } = await start(shell, {
      registrations: [
        () => {
          throw new Error("The registration broke.");
        },
      ],
    });
    // The failure shows as a line and a quit, not as a rejection: start() awaits ready and would
    // have thrown.
    expect(lines).toEqual([
      `${JSON.stringify({ event: "desktop_start_failed", message: "The registration broke." })}\n`,
    ]);
    expect(shell.quits).toBe(1);
  });

  it("closes an existing user-data folder with looser permissions to its owner", async () => {
    const shell = new FakeDesktopShell({ root });
    shell.setAppName("tolvana");
    const userData = shell.defaultUserDataFolder();
    mkdirSync(userData, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so chmod makes sure the folder
    // really starts at 0o755.
    chmodSync(userData, 0o755);
    await start(shell);
    expect(statSync(shell.userDataFolder()).mode & 0o777).toBe(0o700);
  });

  it("moves the staged uploads of an earlier run aside before anything is staged again", async () => {
    const shell = new FakeDesktopShell({ root });
    // The name is set before the folder is asked for, so that the file lands where start-up will
    // look.
    shell.setAppName("tolvana");
    const staged = stagedUploadsFolder(shell.defaultUserDataFolder());
    mkdirSync(staged, { recursive: true });
    writeFileSync(path.join(staged, "earlier.bin"), "x");
    await start(shell);
    expect(existsSync(path.join(staged, "earlier.bin"))).toBe(false);
  });
});

describe("session restore", () => {
  // Writes the session file before start-up: a well-formed sign-in by default, or the given text
  // sealed as it is. The sealer answers in base64, while the file holds the raw bytes.
  async function saved(shell: FakeDesktopShell, text?: string) {
    installShell(shell);
    shell.setAppName("tolvana");
    const file = sessionFile(shell);
    mkdirSync(path.dirname(file), { recursive: true });
    if (text === undefined)
      await writeSealed(file, { refreshToken: "r".repeat(40), expiresAt: Date.now() + 60_000 }, shell);
    else writeFileSync(file, Buffer.from(await shell.sealer.seal(text), "base64"));
    return file;
  }

  it("removes a saved sign-in that is not JSON and tells the page it is signed out", async () => {
    const shell = new FakeDesktopShell({ root });
    const file = await saved(shell, "{broken");
    const { desktop } = await start(shell);
    expect(existsSync(file)).toBe(false);
    // The payload is null, so no reason is given. Unlike a start with no saved sign-in, a restore
    // that fails does send the event.
    expect(signedOutEvents(shell)).toEqual([["tolvan:signed-out", null]]);
    expect(desktop!.context.state).toMatchObject({ restoringSession: false, authTransition: false });
  });

  it("keeps the saved sign-in when the server cannot be reached, and says signed out with no reason", async () => {
    const shell = new FakeDesktopShell({ root });
    const file = await saved(shell);
    const connected = vi.fn();
    await start(shell, { connected });
    // An unreachable server says nothing about whether the sign-in is still good, so the file has
    // to survive for a later start.
    expect(existsSync(file)).toBe(true);
    expect(connected).not.toHaveBeenCalled();
    expect(signedOutEvents(shell)).toEqual([["tolvan:signed-out", null]]);
  });

  it("restores nothing and keeps the file while the keychain is unavailable", async () => {
    const sealer = new FakeSealer();
    const shell = new FakeDesktopShell({ root, sealer });
    const file = await saved(shell);
    // Switched off only after the file was sealed, since sealing needs a working keychain.
    sealer.mode = "absent";
    await start(shell);
    expect(existsSync(file)).toBe(true);
    expect(signedOutEvents(shell)).toEqual([["tolvan:signed-out", null]]);
  });
});

describe("quitting", () => {
  it("stops the background work without waiting, and waits for the engine's stop to close the journal", async () => {
    const shell = new FakeDesktopShell({ root });
    const { desktop } = await start(shell);
    const { state } = desktop!.context;
    // Filled in when the engine's stop is called; until the test calls it, that stop stays
    // pending.
    let finishStop!: () => void;
    const engine = {
      stop: vi.fn(() => new Promise<void>((resolve) => (finishStop = resolve))),
      wake: vi.fn(),
    };
    const live = { stop: vi.fn() };
    const migrations = { stop: vi.fn() };
    // No account is signed in, so the background workers are put into the state by hand.
    Object.assign(state, { engine, live, migrations });
    const journal = state.journal!;
    const close = vi.spyOn(journal, "close");
    const updaterStop = vi.spyOn(state.updater!, "stop");
    shell.quit();
    // Nothing is awaited between quit and these checks, so the flag and all the stops must happen
    // within the quit call itself.
    expect(state.quitting).toBe(true);
    expect(updaterStop).toHaveBeenCalled();
    expect([engine.stop, live.stop, migrations.stop].map((stop) => stop.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
    // The engine hasn't finished stopping and may still need the journal, so closing it now would
    // be too early.
    expect(close).not.toHaveBeenCalled();
    finishStop();
    await Promise.all(shell.quitWaits);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("an update's restart waits for the engine to stop before it quits", async () => {
    const shell = new FakeDesktopShell({ root });
    const { desktop } = await start(shell);
    const { state } = desktop!.context;
    let finishStop!: () => void;
    state.engine = { stop: () => new Promise<void>((resolve) => (finishStop = resolve)) } as never;
    // Not awaited yet: it can settle only after finishStop is called below.
    const restart = state.updater!.options.quit();
    // A short real pause gives a premature quit time to show; the count must still be 0 after it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect({ quitting: state.quitting, quits: shell.quits }).toEqual({ quitting: true, quits: 0 });
    finishStop();
    await restart;
    await vi.waitFor(() => expect(shell.quits).toBe(1));
  });
});

describe("the updater's source", () => {
  const windows = { path: "C:\\Program Files\\tolvana\\tolvana.exe", platform: "win32" as const };
  // Each row holds a title, the installation, the environment, the development flag and the
  // expected source. The last two rows differ only in that flag: the same loopback address is a
  // feed in development, but makes a release unsupported with no feed at all. The origin row drops
  // the path "/x/".
  it.each([
    [
      "an installation that doesn't update keeps its reason",
      { unsupported: OTHER_SYSTEM },
      {},
      false,
      { bundle: { unsupported: OTHER_SYSTEM } },
    ],
    [
      "the product's web site by default",
      windows,
      {},
      false,
      { bundle: windows, feedUrl: DEFAULT_UPDATE_URL },
    ],
    [
      "TOLVAN_UPDATE_URL, as an origin",
      windows,
      { TOLVAN_UPDATE_URL: "https://updates.example.com/x/" },
      false,
      { bundle: windows, feedUrl: "https://updates.example.com" },
    ],
    [
      "plain loopback only in development",
      windows,
      { TOLVAN_UPDATE_URL: "http://127.0.0.1:9" },
      true,
      { bundle: windows, feedUrl: "http://127.0.0.1:9" },
    ],
    [
      "no plain feed in a release",
      windows,
      { TOLVAN_UPDATE_URL: "http://127.0.0.1:9" },
      false,
      { bundle: { unsupported: UPDATE_URL_PROBLEM } },
    ],
  ])("%s", (_, bundle, env, development, expected) => {
    expect(updateSource(bundle, development, env)).toEqual(expected);
  });
});
