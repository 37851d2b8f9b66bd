// The real desktop shell: the application started in this process over Debian's Chromium (headless),
// its placeholder page served from the routed origin, the bridge both ways, the refusals, a renderer
// crash, a second start handing over, and the quit road.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Desktop } from "../../src/main/main.ts";
import type { ChromiumShell } from "../../src/shell/chromium.ts";
import { APP_ORIGIN, PAGE_URL } from "../../src/shell/chromium-window.ts";
import { DEVELOPMENT_BUILD } from "../../src/updater/index.ts";
import { CLOSE_QUESTION } from "../../src/main/window.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  closeServer,
  holdStorageOrigin,
  STORAGE_ORIGIN,
  STORAGE_PORT,
  STORAGE_TEST_MS,
} from "../fixtures/storage-origin.ts";

/**
 * The close-question test writes its screenshot here too, so both pictures of this run end up in
 * one folder.
 */
const results = path.join(repo, "test-results");
/**
 * Filled once by beforeAll and shared by the tests, which run in order on the same live
 * application. State left by one test is what the next one starts from.
 */
let app: ChromiumDesktop;
let root: string;
let shell: ChromiumShell;
let desktop: Desktop;
/**
 * Stands in for ending the process: exit codes land here, so the test runner survives the quit.
 * The last test expects exactly one entry, 0, which also rules out an earlier exit.
 */
const exits: number[] = [];
/**
 * Functions and not stored values, because the crash test gets its page replaced. A page captured
 * once would still point at the dead one.
 */
const window = () => app.window();
const page = () => app.page();
const pageReady = () => app.pageReady();

beforeAll(async () => {
  app = await startChromiumDesktop({ prefix: "tolvana-desktop-", exit: (code) => exits.push(code) });
  ({ root, shell, desktop } = app);
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: if beforeAll throws, app is still undefined here.
  await app?.close();
});

describe("the window", () => {
  it("loads the page from the routed origin, answers a bridge call and delivers events", async () => {
    expect(page().url()).toBe(PAGE_URL);
    expect(await page().evaluate(() => location.origin)).toBe(APP_ORIGIN);
    expect(await page().evaluate(() => document.documentElement.classList.contains("platform-linux"))).toBe(
      true,
    );
    // The placeholder asked for the updater's status over the bridge.
    await expect.poll(() => page().textContent("#update")).toBe(DEVELOPMENT_BUILD);
    // The page shows the channel name, a space and the payload as JSON, so { round: 1 } reads
    // `tolvan:status {"round":1}`.
    desktop.context.send("tolvan:status", { round: 1 });
    await expect.poll(() => page().textContent("#event")).toBe('tolvan:status {"round":1}');
    mkdirSync(results, { recursive: true });
    await page().screenshot({ path: path.join(results, "desktop-window.png") });
  });

  it("keeps the page's own rules: the binding is hidden, inputs are validated, signed-in channels refuse", async () => {
    // Runs inside the page, so only serialisable values come back. Refusals arrive as ordinary
    // results with ok: false; a rejected invoke would fail the whole evaluate instead.
    const answers = await page().evaluate(async () => {
      const bridge = (
        globalThis as unknown as { tolvan: { invoke(c: string, i?: unknown): Promise<unknown> } }
      ).tolvan;
      return {
        binding: "tolvanBridge" in globalThis,
        copy: await bridge.invoke("tolvan:copyText", { text: "x" }),
        bad: await bridge.invoke("tolvan:openAccountPage", { page: "elsewhere" }),
        unknown: await bridge.invoke("tolvan:nothing"),
      };
    });
    // Nobody is signed in during this run, which is why copyText answers SIGNED_OUT.
    // openAccountPage gets as far as checking its input without a session, hence INVALID_INPUT
    // with status 400 for "elsewhere".
    expect(answers).toEqual({
      binding: false,
      copy: { ok: false, error: { message: "Sign in before continuing.", code: "SIGNED_OUT", status: null } },
      bad: {
        ok: false,
        error: {
          message: 'The field “page” must be one of "signup", "forgot", "drive", "settings", "storage".',
          code: "INVALID_INPUT",
          status: 400,
        },
      },
      unknown: {
        ok: false,
        error: { message: "This action is not available.", code: "UNKNOWN_CHANNEL", status: null },
      },
    });
  });

  it("refuses navigations to any other address and every new window", async () => {
    // A foreign origin, another path on the app's own origin and a data: address. The second shows
    // that sharing the origin is not enough to be let through.
    for (const target of ["https://example.com/", `${APP_ORIGIN}/other.html`, "data:text/html,hi"]) {
      // A navigation can tear down the script's context and reject this call. That is ignored,
      // since the address checked below decides the outcome.
      await page()
        .evaluate((address) => {
          location.href = address;
        }, target)
        .catch(() => undefined);
      // A refused navigation leaves nothing to wait for, so a short fixed pause gives a permitted
      // one time to show up in the address.
      await page().waitForTimeout(200);
      expect(page().url()).toBe(PAGE_URL);
    }
    // Even the app's own page may not open in a second window. `void` keeps the window handle out
    // of the value evaluate has to send back.
    await page().evaluate((address) => void globalThis.open(address), PAGE_URL);
    await expect.poll(() => page().context().pages().length).toBe(1);
    await pageReady();
  });

  it("refuses documents reached without a request and gives the page no handle on a window it opens", async () => {
    // Kept for the identity check below: the address alone would also match if a new page had been
    // brought up in place of this one.
    const before = page();
    const landed = await page()
      .evaluate(async (own) => {
        // An iframe has its own window object and its own open(), so it is tried as a separate way
        // to get a handle.
        const frame = document.body.appendChild(document.createElement("iframe"));
        const handles = [
          globalThis.open("about:blank"),
          globalThis.open(own, "_blank"),
          frame.contentWindow?.open("about:blank") ?? null,
        ];
        frame.remove();
        const blob = URL.createObjectURL(new Blob(["<p>not the app</p>"], { type: "text/html" }));
        // Neither address causes a network request, so filtering requests cannot stop them. The
        // pause keeps this script alive long enough for a navigation to take effect; one that did
        // would destroy the context and turn the result into "navigated away".
        for (const address of [blob, "about:blank"]) {
          location.href = address;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // Window handles cannot be sent back from the page, so they are reduced to "was it null".
        return handles.map((handle) => handle === null);
      }, PAGE_URL)
      .catch(() => "navigated away");
    expect(landed).toEqual([true, true, true]);
    await expect.poll(() => page().url()).toBe(PAGE_URL);
    expect(page()).toBe(before);
    await pageReady();
    // Proves the bridge still reaches the page after the refusals. The text differs from the
    // earlier status event, so a leftover cannot satisfy the check.
    desktop.context.send("tolvan:send", null);
    await expect.poll(() => page().textContent("#event")).toBe("tolvan:send null");
  });

  it(
    "shows images from storage addresses, fetched by the host, and no others",
    { timeout: STORAGE_TEST_MS },
    async () => {
      // A real image, because the page judges success by its decoded width.
      const icon = readFileSync(path.join(repo, "resources", "icon.png"));
      const seen: { url: string; cookie: string | undefined }[] = [];
      // Builds one handler per server, both writing to the same list. The label in front of the
      // path tells which server was reached.
      const answer =
        (port: number | string): RequestListener =>
        (request, response) => {
          // Other tests of the run read their own addresses on the shared storage origin meanwhile.
          if (port === STORAGE_PORT && !request.url?.startsWith("/bucket/")) {
            response.writeHead(404).end();
            return;
          }
          seen.push({ url: `${port}${request.url}`, cookie: request.headers.cookie });
          response.writeHead(200, { "content-type": "image/png", "set-cookie": "tracked=1" }).end(icon);
        };
      const storage = await holdStorageOrigin(answer(STORAGE_PORT));
      const other = createServer(answer("other"));
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      const otherPort = (other.address() as AddressInfo).port;
      try {
        const widths = await page().evaluate(
          (sources) =>
            Promise.all(
              sources.map(
                (source) =>
                  new Promise<number>((resolve) => {
                    // The handlers are set before src so no event is missed. A failed load
                    // resolves to 0 and does not reject, otherwise the refused image would end
                    // Promise.all and hide the other result.
                    const image = new Image();
                    image.onload = () => resolve(image.naturalWidth);
                    image.onerror = () => resolve(0);
                    image.src = source;
                  }),
              ),
            ),
          [`${STORAGE_ORIGIN}/bucket/photo.png?sig=1`, `http://127.0.0.1:${otherPort}/x.png`],
        );
        expect(widths[0]).toBeGreaterThan(0);
        expect(widths[1]).toBe(0);
        // Exactly one entry: the other server was not even contacted, which a width of 0 alone
        // would not show. The storage request arrived without a cookie.
        expect(seen).toEqual([
          {
            url: `${STORAGE_PORT}/bucket/photo.png?sig=1`,
            cookie: undefined,
          },
        ]);
      } finally {
        // The storage origin is shared with other tests of the run, so it is closed even when an
        // expectation fails.
        await closeServer(storage);
        await closeServer(other);
      }
    },
  );

  it("brings up a fresh window after the renderer crashes", async () => {
    const crashed = page();
    const cdp = await crashed.context().newCDPSession(crashed);
    // The command kills the renderer that should answer it, so a rejection here is expected.
    await cdp.send("Page.crash").catch(() => undefined);
    // Recovery is recognised by identity: the current page must be a different object from the
    // crashed one before its readiness means anything.
    await expect.poll(() => window().currentPage() !== crashed, { timeout: 20_000 }).toBe(true);
    await pageReady();
    desktop.context.send("tolvan:send", null);
    await expect.poll(() => page().textContent("#event")).toBe("tolvan:send null");
  });

  it("asks its question inside the window, answered by the user's keys and never by page script", async () => {
    // The button list is copied as well, so the shared constant cannot be changed through this
    // question.
    const question = { ...CLOSE_QUESTION, buttons: [...CLOSE_QUESTION.buttons] };
    // Not awaited yet: the promise settles only when the box is answered, so waiting here would
    // hang the test.
    const chosen = shell.messageBox(window(), question);
    await page().locator("[data-shell-dialog]").waitFor();
    await page().screenshot({ path: path.join(results, "desktop-close-question.png") });
    // Everything page script can reach: the box's host, its buttons if it could find them, the old answer road.
    const reached = await page().evaluate(() => {
      // querySelectorAll does not look inside shadow roots, and a closed root reads as null on its
      // host. The dispatched Escape is an untrusted event, unlike the keys pressed further down.
      const host = document.querySelector("[data-shell-dialog]")!;
      for (const button of document.querySelectorAll("button")) button.click();
      host.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      const bridge = (globalThis as unknown as { tolvan: Record<string, unknown> }).tolvan;
      return { shadow: host.shadowRoot === null, answerRoad: typeof bridge.answerDialog };
    });
    expect(reached).toEqual({ shadow: true, answerRoad: "undefined" });
    // Had any of that answered, the box would be gone with its answer: the user's own Tab and Enter give 1.
    await page().keyboard.press("Tab");
    await page().keyboard.press("Enter");
    // Escape gives 0, as the next box shows, so a 1 also proves that the scripted Escape was not
    // taken as the answer.
    expect(await chosen).toBe(1);
    const dismissed = shell.messageBox(window(), question);
    await page().locator("[data-shell-dialog]").waitFor();
    await page().keyboard.press("Escape");
    expect(await dismissed).toBe(0);
    // The answered box must be gone, or the wait for the next one would find the old element.
    expect(await page().locator("[data-shell-dialog]").count()).toBe(0);
    // A box the page takes away counts as dismissed.
    const removed = shell.messageBox(window(), question);
    await page().locator("[data-shell-dialog]").waitFor();
    await page().evaluate(() => document.querySelector("[data-shell-dialog]")?.remove());
    expect(await removed).toBe(0);
  });

  it("takes a second start's message and brings the window forward", async () => {
    // Minimised first, so that being restored at the end can be put down to the second start.
    window().minimize();
    // The second process gets the appData folder under this run's root as its configuration home,
    // so it meets the application running here and not one belonging to the developer.
    const second = spawn(process.execPath, [path.join(repo, "bin/tolvana.js")], {
      env: { ...process.env, XDG_CONFIG_HOME: path.join(root, "appData"), TOLVAN_HEADLESS: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    second.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // "close" comes after the output streams have ended, while "exit" may come before; only then
    // is the collected output complete.
    const code = await new Promise<number | null>((resolve) => second.once("close", resolve));
    // Compared together, so a failure shows what the process printed beside its exit code.
    expect({ code, output }).toEqual({ code: 0, output: "" });
    await expect.poll(() => window().isMinimized()).toBe(false);
  }, 60_000);

  // Has to stay last, because the application the other tests share is shut down here.
  it("runs the quit road and ends the process once the waits settle", async () => {
    const updater = desktop.context.state.updater!;
    shell.quit();
    // Checked with no await after quit(): the flag is set and the updater's timer cleared
    // synchronously. The exit code follows later and is therefore polled.
    expect(desktop.context.state.quitting).toBe(true);
    expect(updater.timer).toBeUndefined();
    await expect.poll(() => exits, { timeout: 20_000 }).toEqual([0]);
  });
});
