// The built page in the real window: its start-up under the page's security policy, the locale the main
// process chose, the root component following sign-in, and the account's appearance.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PAGE_URL } from "../../src/shell/chromium-window.ts";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../fixtures/wired-desktop.ts";

const results = path.join(repo, "test-results");
let world: WiredWorld;
let app: ChromiumDesktop;
let wiring: ReturnType<typeof testWiring>;

/**
 * A function rather than a value, because app is assigned only in beforeAll.
 */
const page = () => app.page();
const statusLine = () => page().locator("[data-frame]").getAttribute("data-screen");

beforeAll(async () => {
  world = await wiredWorld("tolvana-page-window-");
  // Has to be set before the desktop starts, as the locale test below expects the German formats
  // that follow from it.
  vi.stubEnv("LC_ALL", "de_DE.UTF-8");
  wiring = testWiring(world.root);
  app = await startChromiumDesktop({
    prefix: "tolvana-page-window-",
    pageFolder: PAGE_FOLDER,
    desktop: {
      connected: async (context) => void (await wiring.connected(context)),
      signedOut: (context) => wiring.signedOut(context),
    },
  });
  // Waits until the frame shows something other than its skeleton, so no test begins on the
  // placeholder screen.
  await page().locator('[data-frame]:not([data-screen="skeleton"])').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  // Either step of the setup may have failed, so app can be undefined here; the world is then
  // ended with no desktops to go with it.
  await app?.close();
  await endWorld(world, app ? [app.desktop] : []);
});

describe("the page's start-up", () => {
  it("mounts the root component from the built page under the page's policy", async () => {
    expect(page().url()).toBe(PAGE_URL);
    // Polled, because the screen may still change after the skeleton has gone.
    await expect.poll(statusLine).toBe("sign-in");
    const shown = await page().evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content"),
      scripts: [...document.scripts].map((script) => script.type),
    }));
    // The document's language is "en" although the locale is German: the language of the text and
    // the format of numbers are separate.
    expect(shown).toMatchObject({ title: "tolvana", lang: "en", scripts: ["module"] });
    expect(shown.policy).toContain("connect-src 'none'");
  });

  it("lets page code open no connection of its own, not even to its own origin", async () => {
    // Start-up requests are dropped from the log, so that the empty log expected at the end speaks
    // for these attempts alone.
    world.service.control.clearRequests();
    const attempts = await page().evaluate(async (api) => {
      const outcome = (work: () => Promise<unknown>) =>
        work().then(
          () => "opened",
          () => "refused",
        );
      return [
        await outcome(() => fetch(`${api}/v1/users/me`)),
        await outcome(() => fetch("/index.html")),
        await outcome(
          () =>
            new Promise((resolve, reject) => {
              // Replacing the leading "http" turns http into ws and https into wss. If the
              // constructor throws, the promise around it rejects, which also counts as refused.
              const socket = new WebSocket(api.replace(/^http/, "ws"));
              socket.onopen = resolve;
              socket.onerror = reject;
            }),
        ),
      ];
    }, world.service.url);
    expect(attempts).toEqual(["refused", "refused", "refused"]);
    // A fetch can also fail after its request has arrived, so the refusals alone would not prove
    // that nothing reached the service.
    expect(world.service.control.requests()).toEqual([]);
  });

  it("formats in the locale the main process chose", async () => {
    // Compares the value handed to the page, the browser's language and actual number formatting,
    // since one could be right without the others.
    const seen = await page().evaluate(() => ({
      handed: (globalThis as unknown as { tolvan: { locale?: string } }).tolvan.locale,
      language: navigator.language,
      number: (1234.5).toLocaleString(),
    }));
    expect(seen).toEqual({ handed: "de-DE", language: "de-DE", number: "1.234,5" });
  });

  it("follows a sign-in made in the main process", async () => {
    const user = world.service.control.createUser({ email: "page@example.test", password: "pw" });
    // The session must hold the tokens before the wiring is told that it is connected; the page
    // then follows without any input of its own.
    await app.desktop.context.session.signIn(world.service.control.issueTokens(user.id));
    await wiring.connected(app.desktop.context);
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("signed-in");
    mkdirSync(results, { recursive: true });
    await page().screenshot({ path: path.join(results, "page-window.png") });
  });
});
