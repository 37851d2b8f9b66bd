// The window as a desktop application, in a real X display: one application window without browser
// chrome, the close keys keeping the user's place, clean quits, Chromium's own file chooser and the
// window's own clipboard on a machine without zenity, kdialog, xclip or xsel, and the smallest window.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import type { DevService } from "@tolvana/dev-service";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { API_URL_KEY, DEV_AUTH_KEY } from "../../src/account/config.ts";
import { registerUploadChannels } from "../../src/main/upload-channels.ts";
import { SECTIONS } from "../../src/renderer/frame.ts";
import { WATCHER } from "../../src/shell/dbus.ts";
import { screenColours, screenShot } from "../fixtures/screen-shot.ts";
import { startDisplay, startSessionBus, type SessionBus, type XDisplay } from "../fixtures/x-display.ts";
import {
  animationsSettled,
  invokeOk,
  openSection,
  quitWindow,
  results,
  signInNewAccount,
  startDeskWindow,
  startWindowService,
  windowShot,
  type DeskWindowOptions,
} from "../fixtures/window-test.ts";
import { repo } from "../fixtures/chromium-desktop.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

type Desk = Awaited<ReturnType<typeof startDeskWindow>>;

let display: XDisplay;
let bus: SessionBus;
let service: DevService;

// The display, bus and service are shared by all tests in the file; what a single test changes is
// its profile folder, its window and its account.
beforeAll(async () => {
  display = await startDisplay();
  bus = await startSessionBus();
  service = await startWindowService();
}, 60_000);

afterAll(async () => {
  // If the setup fails halfway, the later variables are still unset. The optional calls let the
  // parts that did start be stopped anyway.
  await service?.stop();
  await bus?.stop();
  await display?.stop();
});

// Nothing on this machine chooses files or writes the clipboard but the window itself.
const bare = (process.env.PATH ?? "")
  .split(":")
  .filter(
    (folder) => !["zenity", "kdialog", "xclip", "xsel"].some((tool) => existsSync(path.join(folder, tool))),
  )
  .join(":");

let running: Desk | undefined;
let root = "";

/**
 * Needs `newRoot` first, because the profile goes into `root`. It can be called twice on the same
 * folder, which is how a test looks at the start after a quit.
 */
async function start(registrations: DeskWindowOptions["registrations"] = []): Promise<Desk> {
  // The stubs change this process's own environment, since the desktop side runs inside the test
  // process: tests reach its context and window directly.
  vi.stubEnv("PATH", bare);
  // Each test's end puts the environment back, the service's address with it.
  vi.stubEnv(API_URL_KEY, service.url);
  vi.stubEnv(DEV_AUTH_KEY, "true");
  // The close question asks the session bus whether a tray host runs: this test's own bus.
  vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
  // Stored before it is returned, so the cleanup can quit the window even when the test fails
  // later. `env` is built after the stubs and so contains the reduced PATH, but the entries
  // written after the spread replace the stubbed ones.
  running = await startDeskWindow(root, {
    registrations,
    storageOrigin: new URL(service.storageUrl).origin,
    headless: false,
    env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: "" },
  });
  return running;
}

afterEach(async () => {
  // The window has to go before its folder is removed, since Chromium writes to the profile while
  // it runs. A quit that fails is ignored so that the rest of the cleanup still happens.
  if (running) await quitWindow(running).catch(() => undefined);
  running = undefined;
  vi.unstubAllEnvs();
  if (root) await removeProfileFolder(root);
});

/**
 * Kept apart from `start` so that two starts can share one profile.
 */
function newRoot(): void {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-app-window-"));
}

/** What Chromium's profile recorded about its last exit. */
function recordedExit(folder: string): string | undefined {
  // Searches depth first for a `Preferences` file directly inside a `Default` folder, so the
  // profile may lie at any depth below the root. Cache folders are skipped.
  const find = (dir: string): string | undefined => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isFile() && entry.name === "Preferences" && path.basename(dir) === "Default") return full;
      if (entry.isDirectory() && entry.name !== "Cache") {
        const found = find(full);
        if (found) return found;
      }
    }
    return undefined;
  };
  const file = find(folder);
  // Without a profile the result is undefined, so a test expecting "Normal" fails on that
  // comparison instead of on a read error. Ask only after the program has ended, when the final
  // exit type has been written.
  if (!file) return undefined;
  const prefs = JSON.parse(readFileSync(file, "utf8")) as { profile?: { exit_type?: string } };
  return prefs.profile?.exit_type;
}

/** The browser chrome around the page: what the window is taller than its page. */
const chromeHeight = (page: Page) => page.evaluate(() => globalThis.outerHeight - globalThis.innerHeight);

/**
 * The window appears some time after the start, and `xdotool search` fails while nothing matches.
 * The catch turns that failure into "not yet", so the poll goes on. The anchors in the pattern
 * keep out windows that merely contain the name.
 */
async function windowId(): Promise<string> {
  let found = "";
  await expect
    .poll(
      async () => {
        found = (
          await display.xdotool("search", "--onlyvisible", "--name", "^tolvana$").catch(() => "")
        ).trim();
        return found !== "";
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // The search prints one id per line. The poll has made sure there is text, so a first line
  // exists.
  return found.split("\n")[0]!;
}

/**
 * Sends the keys through the X display, as a real keyboard would, so the window's own shortcuts
 * are tested. Keys sent with `page.keyboard` go to the page instead. Focus must be settled first,
 * which `--sync` waits for.
 */
async function pressInWindow(keys: string): Promise<void> {
  const id = await windowId();
  await display.xdotool("windowfocus", "--sync", id);
  await display.xdotool("key", "--clearmodifiers", keys);
}

describe("the application window", () => {
  it("opens as one application window with the product's title, and quits cleanly on every road", async () => {
    newRoot();
    vi.stubEnv("DBUS_SESSION_BUS_ADDRESS", bus.address);
    const app = await start();
    const page = app.page();
    await windowId();
    // A few pixels of difference are allowed, but a tab strip or an address bar would be far
    // taller than 8.
    expect(await chromeHeight(page)).toBeLessThan(8);
    screenShot(display.display, path.join(results, "app-window-sign-in.png"));
    await signInNewAccount(service, app, "appwin");
    await page.getByRole("region", { name: "My Drive files" }).waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe("tolvana");
    expect(await chromeHeight(page)).toBeLessThan(8);
    screenShot(display.display, path.join(results, "app-window-my-drive.png"));
    // Closed before the user has touched the page, the window still asks and keeps the page.
    await pressInWindow("ctrl+w");
    await page.locator("[data-shell-dialog]").waitFor({ timeout: 30_000 });
    // Enter takes the default answer, which minimizes the window and leaves the program running.
    await page.keyboard.press("Enter");
    await expect.poll(() => app.window().isMinimized(), { timeout: 20_000 }).toBe(true);
    // Compares the page object itself: a page closed and opened again at the same address would
    // not pass.
    expect(app.window().currentPage()).toBe(page);
    // The tray's "Quit tolvana" and an updater's restart both end through the shell's quit.
    await quitWindow(app, app.exits);
    // This window is already gone, so the cleanup must not quit it again. The next `start` sets
    // the variable anew.
    running = undefined;
    expect(recordedExit(root)).toBe("Normal");
    // The next start shows no "Restore pages?" bubble over the page.
    const again = await start();
    await windowId();
    screenShot(display.display, path.join(results, "app-window-after-quit.png"));
    expect(await chromeHeight(again.page())).toBeLessThan(8);
  }, 180_000);

  it("records a normal exit when Ctrl+C or SIGTERM ends the program, and the next start shows no bubble", async () => {
    newRoot();
    // Here the program runs as a process of its own, without `start` and its stubs. Its
    // configuration folder is placed under `root`, which is where `recordedExit` searches.
    const env = {
      ...process.env,
      XDG_CONFIG_HOME: path.join(root, "appData"),
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: "",
      TOLVAN_HEADLESS: "0",
    };
    // All three rounds share one profile, so the second starts from what SIGINT left behind and
    // the third from what SIGTERM left.
    for (const signal of ["SIGINT", "SIGTERM", "SIGINT"] as const) {
      const program = spawn(process.execPath, [path.join(repo, "bin/tolvana.js")], { env, stdio: "ignore" });
      // The listener is attached before any signal is sent, so the exit can't be missed.
      const ended = new Promise<number | null>((resolve) => program.once("exit", resolve));
      try {
        await windowId();
        // The page is drawn (the sign-in screen), with whatever Chromium would show above it.
        await expect.poll(() => screenColours(display.display), { timeout: 30_000 }).toBeGreaterThan(8);
        screenShot(display.display, path.join(results, `app-window-before-${signal.toLowerCase()}.png`));
      } finally {
        // Runs even when a check above fails, so that no program is left on the shared display.
        program.kill(signal);
      }
      // Node reports a null code for a process that a signal killed outright. A 0 therefore means
      // the program caught the signal and ended by itself.
      expect(await ended).toBe(0);
      expect(recordedExit(root)).toBe("Normal");
      // Waits until no window with this title is left, hidden ones included. Otherwise `windowId`
      // in the next round could find the old window and the signal would come before the new one
      // was up.
      await expect
        .poll(async () => (await display.xdotool("search", "--name", "^tolvana$").catch(() => "")).trim())
        .toBe("");
    }
  }, 180_000);

  it("keeps the user's folder when the window is closed and shown again, and asks on a desktop without a tray", async () => {
    newRoot();
    const app = await start();
    const page = app.page();
    const userId = await signInNewAccount(service, app, "closer");
    // The folder is made through the service and not in the window, so the window has to pick it
    // up by itself before it can be opened.
    await service.control
      .actAs(userId)
      .request("POST", "/v1/drive/folders", { operationId: randomUUID(), name: "Projects", parentId: null });
    const files = page.getByRole("region", { name: "My Drive files" });
    await files.getByText("Projects", { exact: true }).dblclick({ timeout: 30_000 });
    const location = page.getByRole("navigation", { name: "Drive location" });
    // The open folder in this location bar is the "place" that must survive each closing below.
    await location.getByText("Projects").waitFor({ timeout: 30_000 });

    // No status-notifier host on this bus: Ctrl+W asks whether to keep syncing; the default keeps it.
    await pressInWindow("ctrl+w");
    await page.locator("[data-shell-dialog]").waitFor({ timeout: 30_000 });
    screenShot(display.display, path.join(results, "app-window-close-question.png"));
    await page.keyboard.press("Enter");
    await expect.poll(() => app.window().isMinimized(), { timeout: 20_000 }).toBe(true);
    expect(page.isClosed()).toBe(false);
    app.desktop.context.showWindow();
    await expect.poll(() => app.window().isVisible()).toBe(true);
    // The same page object and the same location show that the window was brought back, not loaded
    // again.
    expect(app.window().currentPage()).toBe(page);
    await location.getByText("Projects").waitFor();

    // With a tray host, closing just hides the window, the folder still open behind it.
    const host = dbus.sessionBus({ busAddress: bus.address });
    try {
      // Owning this name on the bus is all it takes for the shell to believe a tray host is
      // running; no real tray is needed.
      await host.requestName(WATCHER, 0);
      // Uses the other close shortcut, so both key combinations are covered by this test.
      await pressInWindow("ctrl+shift+w");
      await expect.poll(() => app.window().isVisible(), { timeout: 20_000 }).toBe(false);
      expect(await page.locator("[data-shell-dialog]").count()).toBe(0);
      app.desktop.context.showWindow();
      await location.getByText("Projects").waitFor();
    } finally {
      // The bus releases a name when its owner disconnects, so from here on closing asks again. In
      // `finally`, so that a failed check doesn't leave the name taken on the shared bus.
      host.disconnect();
    }

    // Without one again, "Quit tolvana" quits.
    await expect.poll(() => app.desktop.context.state.closeQuestionOpen).toBe(false);
    await pressInWindow("ctrl+w");
    await page.locator("[data-shell-dialog]").waitFor({ timeout: 30_000 });
    // Tab moves from the default answer to the next button, the one that quits.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // Exactly one exit with code 0: a second exit or another code would change the list.
    await expect.poll(() => app.exits, { timeout: 30_000 }).toEqual([0]);
    expect(recordedExit(root)).toBe("Normal");
  }, 180_000);

  it("uploads through Chromium's own chooser and copies through the window's clipboard", async () => {
    newRoot();
    // The upload channels are registered for this test only; the other tests start without extra
    // registrations.
    const app = await start([(context) => void registerUploadChannels(context)]);
    const page = app.page();
    const userId = await signInNewAccount(service, app, "chooser");
    // The space in the name also checks that the typed path arrives whole.
    const file = path.join(root, "chosen report.txt");
    writeFileSync(file, "picked in the window's own chooser");

    // Not awaited here: the call answers only once a file has been chosen, and the steps that
    // choose it come below. Awaiting it at this point would never end.
    const upload = page.evaluate(() =>
      (
        globalThis as unknown as { tolvan: { invoke(c: string, i: unknown): Promise<unknown> } }
      ).tolvan.invoke("tolvan:upload", { parentId: null }),
    );
    // Chromium's chooser is a window of its own on the display: type the path into it.
    let chooser = "";
    await expect
      .poll(
        async () => {
          // The title depends on the chooser, so several words are accepted. If more than one
          // window matches, the last id is taken; with none, the empty text keeps the poll going.
          chooser =
            (await display.xdotool("search", "--onlyvisible", "--name", "Open|Select|Upload").catch(() => ""))
              .trim()
              .split("\n")
              .filter(Boolean)
              .at(-1) ?? "";
          return chooser !== "";
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    screenShot(display.display, path.join(results, "app-window-chooser.png"));
    // Typed keys go to whichever window has the focus, so the chooser must have it before the path
    // is typed.
    await display.xdotool("windowfocus", "--sync", chooser);
    // A "/" opens the chooser's location field with the path begun.
    await display.xdotool("type", "--delay", "30", file);
    screenShot(display.display, path.join(results, "app-window-chooser-typed.png"));
    // Its "Open" button sits in the chooser's bottom right corner.
    const geometry = Object.fromEntries(
      (await display.xdotool("getwindowgeometry", "--shell", chooser))
        .trim()
        .split("\n")
        .map((line) => line.split("=") as [string, string]),
    );
    // A chooser at 100, 50 with a size of 800 by 600 is clicked at 100 + 800 - 50 = 850 and 50 +
    // 600 - 24 = 626. The offsets count from the bottom right corner, so they hold for any size,
    // but they depend on where the button is drawn.
    const [x, y] = [
      Number(geometry.X) + Number(geometry.WIDTH) - 50,
      Number(geometry.Y) + Number(geometry.HEIGHT) - 24,
    ];
    await display.xdotool("mousemove", String(x), String(y), "click", "1");
    // The click has closed the chooser, so the call from above can now finish.
    const answer = (await upload) as { ok: boolean; data?: { items: { name: string }[] } };
    expect(answer).toMatchObject({ ok: true, data: { items: [{ name: "chosen report.txt" }] } });
    // Asks the service directly, so the upload is proven by what is stored there and not just by
    // the window's own answer.
    const listed = await service.control.actAs(userId).request("GET", "/v1/drive/folders/root/children");
    const items = (listed.body as { items: { name: string }[] }).items;
    expect(items.map((item) => item.name)).toContain("chosen report.txt");

    const address = "https://web.tolvana.test/s/AbCdEfGhIjKlMnOpQrStUv";
    await invokeOk(app, "copyText", { text: address });
    // Reading the clipboard needs this permission, given here for the page's own origin, and also
    // a focused document, which is why the page is brought to the front before the read.
    await page.context().grantPermissions(["clipboard-read"], { origin: new URL(page.url()).origin });
    await page.bringToFront();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  }, 180_000);

  it("keeps every section usable in the smallest window", async () => {
    newRoot();
    const app = await start();
    const page = app.page();
    await signInNewAccount(service, app, "small");
    const cdp = await page.context().newCDPSession(page);
    const { windowId: id } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { width: 840, height: 620 } });
    await cdp.detach();
    // The page reaches the same size as the window only if no browser chrome takes a share.
    // Polled, because the resize takes effect some time after the command returns.
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([840, 620]);
    const shown = await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons.map((button) => button.getAttribute("aria-label") ?? button.textContent ?? ""),
      );
    // Keeps only the sections that have a button in the navigation, since the loop opens each of
    // them through the window.
    const sections = SECTIONS.filter((section) => shown.some((name) => name.trim() === section));
    // Without a lower bound, a navigation whose labels match nothing would leave an empty list,
    // and the loop would pass without checking anything.
    expect(sections.length).toBeGreaterThanOrEqual(5);
    for (const section of sections) {
      await openSection(page, section);
      await expect.poll(() => page.locator("main[data-section]").getAttribute("data-section")).toBe(section);
      // A picture taken or a width measured during an animation could differ from run to run.
      await animationsSettled(page);
      await windowShot(page, `app-window-840-${section.toLowerCase().replace(/\s+/g, "-")}`);
      // Nothing runs past the window's width: no crushed column pushes the page sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(840);
    }
    // The attention banner and the upload tray, both as tall as they get here, cover none of each other.
    const apart = await page.evaluate(() => {
      // Builds bare elements with the real class names, so the page's own stylesheet places and
      // limits them. The 600 px content is nearly as tall as the 620 px window and pushes both to
      // their greatest height. The helper is defined in here because the function runs in the page
      // and can't see this module.
      const panel = (className: string, height: number) => {
        const element = document.createElement(className === "upload-tray" ? "div" : "section");
        element.className = className;
        element.append(Object.assign(document.createElement("div"), { style: `height:${height}px` }));
        element.append(Object.assign(document.createElement("button"), { textContent: className }));
        document.body.append(element);
        return element;
      };
      const tray = panel("upload-tray", 600);
      const banner = panel("sync-banner", 600);
      const [a, b] = [tray.getBoundingClientRect(), banner.getBoundingClientRect()];
      // The comparisons are strict, so panels that only touch don't overlap: a right edge at 400
      // and a left edge at 400 pass.
      const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const inside = [a, b].every((rect) => rect.top >= 0 && rect.bottom <= innerHeight);
      // The rectangles were measured before this and don't change, so both panels can go before
      // the result is returned.
      tray.remove();
      banner.remove();
      return { overlap, inside };
    });
    expect(apart).toEqual({ overlap: false, inside: true });
  }, 180_000);
});
