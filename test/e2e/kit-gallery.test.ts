// The control kit in Chromium, driven by the keyboard only on the kit's gallery page: a dialog whose
// caller refuses to close, a menu's placement against its trigger, segmented choices, a table's tab
// stop and reduced motion; screenshots of the gallery in light and dark.
import { mkdirSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildGallery, serveGallery, type GalleryServer } from "../../scripts/kit-gallery.ts";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import { findChromium } from "../../src/shell/chromium.ts";
import { repo } from "../fixtures/chromium-desktop.ts";

/**
 * Builds the gallery page once, serves it locally and opens it in one shared browser. Each test
 * calls open for a fresh context, so focus, choices and emulated preferences do not carry over.
 * The tests move with tabTo, read the focus with focused, and learn what a control reported from
 * the page's labelled output elements. The captures click their openers instead, and the last test
 * reads the built window page from disk without a browser.
 */
const results = path.join(repo, "test-results");
let server: GalleryServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveGallery(await buildGallery());
  browser = await chromium.launch({
    executablePath: findChromium(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
}, 60_000);

afterAll(async () => {
  // Either may be unset if beforeAll failed partway, for instance when the build broke before the
  // browser started.
  await browser?.close();
  await server?.close();
});

async function open(
  options: { reducedMotion?: "reduce" | "no-preference"; colorScheme?: "light" | "dark" } = {},
) {
  const context = await browser.newContext({ viewport: { width: 1140, height: 780 }, ...options });
  const page = await context.newPage();
  const failures: string[] = [];
  // Both listeners are attached before the page is opened, so errors thrown while it loads are
  // collected too. Tests that care compare failures with an empty list at the end.
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => message.type() === "error" && failures.push(message.text()));
  await page.goto(server.url);
  await page.locator('[data-gallery="kit"]').waitFor();
  return { page, failures, close: () => context.close() };
}

/** What has the focus: its accessible label, else its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // The body is the active element when nothing has the focus, and its text would be that of the
    // whole page.
    if (!active || active === document.body) return "";
    return active.getAttribute("aria-label") ?? (active.textContent ?? "").trim();
  });

/** Presses Tab until the element named `name` has the focus. */
async function tabTo(page: Page, name: string, limit = 150): Promise<number> {
  // Presses before it looks, so an element that already has the focus is found only after the
  // focus has gone round. The limit turns an unreachable control into an error naming it, instead
  // of an endless loop.
  for (let presses = 1; presses <= limit; presses += 1) {
    await page.keyboard.press("Tab");
    if ((await focused(page)) === name) return presses;
  }
  throw new Error(`Tab never reached ${name}`);
}

const output = (page: Page, label: string) => page.locator(`output[aria-label="${label}"]`).textContent();

describe("the control kit in Chromium, keyboard only", () => {
  it("keeps a dialog open after Escape when its caller refuses, and returns the focus after closing", async () => {
    const { page, failures, close } = await open();
    await tabTo(page, "Open dialog that refuses to close");
    await page.keyboard.press("Enter");
    const dialog = page.locator(".dialog.refusing");
    await dialog.waitFor();
    expect(await dialog.getAttribute("role")).toBe("dialog");
    // Polled, because the focus may move into the dialog shortly after the dialog appears.
    await expect
      .poll(() => page.evaluate(() => document.querySelector(".dialog")?.contains(document.activeElement)))
      .toBe(true);
    // The counter shows that each Escape reached the caller. Pressing twice shows that a refused
    // close leaves the dialog able to ask again.
    await page.keyboard.press("Escape");
    await expect.poll(() => output(page, "Close requests")).toBe("1");
    await page.keyboard.press("Escape");
    await expect.poll(() => output(page, "Close requests")).toBe("2");
    expect(await dialog.isVisible()).toBe(true);
    // The low limit means that Done has to be within ten stops of the dialog's current focus.
    await tabTo(page, "Done", 10);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => focused(page)).toBe("Open dialog that refuses to close");
    // A caller that agrees closes on Escape.
    await page.keyboard.press("Shift+Tab");
    // Works only because the focus came back to the refusing dialog's opener; the plain "Open
    // dialog" button is the stop just before it.
    expect(await focused(page)).toBe("Open dialog");
    await page.keyboard.press("Enter");
    await page.locator(".dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    expect(failures).toEqual([]);
    await close();
  });

  it("opens a menu below its trigger, aligned to the trigger's end, 6 px away", async () => {
    const { page, close } = await open();
    await tabTo(page, "View options");
    await page.keyboard.press("Enter");
    const menu = page.locator(".menu");
    await menu.waitFor();
    // Waits for the menu to be fully opaque, so its box is not measured during the opening
    // animation.
    await expect.poll(() => menu.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    const trigger = (await page.locator('button[aria-label="View options"]').boundingBox())!;
    const popup = (await menu.boundingBox())!;
    // A trigger at y 100 with a height of 32 puts the menu's top at 138. The tolerance of under 1
    // px allows for fractional layout.
    expect(Math.abs(popup.y - (trigger.y + trigger.height + 6))).toBeLessThan(1);
    // Compares right edges: a trigger at x 900 that is 32 wide ends at 932, so a menu 200 wide has
    // to start at 732.
    expect(Math.abs(popup.x + popup.width - (trigger.x + trigger.width))).toBeLessThan(1);
    // With equal widths, aligning to the start and to the end would give the same position, and
    // the check above would prove nothing.
    expect(popup.width).toBeGreaterThan(trigger.width);
    // The arrow keys walk the entries; Enter runs one and closes the menu.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.locator(".menu-item[data-highlighted]").count()).toBe(1);
    for (
      let step = 0;
      step < 8 && (await page.locator(".menu-item[data-highlighted]").textContent()) !== "Download";
      step += 1
    ) {
      // The loop stops after eight steps even if Download is never reached; Enter then runs
      // another entry and the check of the chosen one fails.
      await page.keyboard.press("ArrowDown");
    }
    await page.keyboard.press("Enter");
    await menu.waitFor({ state: "detached" });
    expect(await output(page, "Chosen entry")).toBe("download");
    expect(await focused(page)).toBe("View options");
    await close();
  });

  it("moves a segmented control with the arrow keys and chooses with Space", async () => {
    const { page, close } = await open();
    await tabTo(page, "List");
    expect(
      await page.evaluate(() => document.activeElement?.closest(".segmented")?.getAttribute("aria-label")),
    ).toBe("View");
    await page.keyboard.press("ArrowRight");
    // The arrow moves only the focus; the choice changes with the Space press that follows.
    expect(await focused(page)).toBe("Grid");
    await page.keyboard.press("Space");
    await expect.poll(() => output(page, "Chosen view")).toBe("grid");
    await page.keyboard.press("ArrowRight");
    expect(await focused(page)).toBe("Details");
    await page.keyboard.press("ArrowLeft");
    // Two steps back lead from Details over Grid to List. Grid stays the chosen view until Enter,
    // as passing over a segment does not choose it.
    await page.keyboard.press("ArrowLeft");
    expect(await focused(page)).toBe("List");
    await page.keyboard.press("Enter");
    await expect.poll(() => output(page, "Chosen view")).toBe("list");
    // Choosing the chosen one again changes nothing.
    await page.keyboard.press("Space");
    // The segments report aria-pressed like toggle buttons, yet pressing the chosen one must not
    // switch it off and leave no view chosen.
    expect(await output(page, "Chosen view")).toBe("list");
    expect(await page.locator('.segmented[aria-label="View"] [aria-pressed="true"]').textContent()).toBe(
      "List",
    );
    await close();
  });

  it("reaches a data table with Tab", async () => {
    const { page, close } = await open();
    await tabTo(page, "Recent files");
    // The stop is the region around the table, not the table itself, so the keyboard can reach the
    // content as a whole.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("region");
    expect(await page.evaluate(() => document.activeElement?.querySelector("table.table") !== null)).toBe(
      true,
    );
    await close();
  });

  it("cuts every animation and transition when the system asks for reduced motion", async () => {
    // Returns the values in a fixed order, spin duration, spin count, pulse duration and fill
    // transition, which the destructuring for the reduced page relies on.
    const timing = (page: Page) =>
      page.evaluate(() => {
        const spin = getComputedStyle(document.querySelector(".spin")!);
        const pulse = getComputedStyle(document.querySelector(".skeleton")!);
        const fill = getComputedStyle(document.querySelector(".progress-fill")!);
        return [
          spin.animationDuration,
          spin.animationIterationCount,
          pulse.animationDuration,
          fill.transitionDuration,
        ];
      });
    // Tests for "ms" first, since both units end in "s": "10ms" gives 0.01 and "1.8s" gives 1.8.
    // parseFloat drops the unit and also reads exponents such as "1e-05s".
    const seconds = (text: string) => (text.endsWith("ms") ? parseFloat(text) / 1000 : parseFloat(text));
    const normal = await open({ reducedMotion: "no-preference" });
    // The baseline shows that these elements really do animate; without it, the reduced check
    // would also pass on elements that have no animation at all.
    expect(await timing(normal.page)).toEqual(["1s", "infinite", "1.8s", "0.1s"]);
    await normal.close();
    const reduced = await open({ reducedMotion: "reduce" });
    const [spin, runs, pulse, fill] = await timing(reduced.page);
    for (const duration of [spin!, pulse!, fill!]) expect(seconds(duration)).toBeLessThanOrEqual(0.00001);
    // A nearly zero duration is not enough for the spinner: repeated without end, it would keep on
    // running.
    expect(runs).toBe("1");
    await reduced.close();
  });

  it("is captured in light and dark", async () => {
    mkdirSync(results, { recursive: true });
    for (const colorScheme of ["light", "dark"] as const) {
      // Reduced motion keeps spinners and pulses from making the pictures differ between runs.
      const { page, failures, close } = await open({ colorScheme, reducedMotion: "reduce" });
      await expect
        .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
        .toBe(colorScheme === "dark");
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe(colorScheme === "dark" ? "rgb(20, 21, 24)" : "rgb(255, 255, 255)");
      await page.screenshot({ path: path.join(results, `kit-gallery-${colorScheme}.png`), fullPage: true });
      // The controls that open over the page, each in its own picture.
      const opened: Array<[string, string, string]> = [
        ["dialog", "Open dialog", ".dialog"],
        ["drawer", "Open drawer", ".drawer"],
        ["menu", "View options", ".menu"],
      ];
      for (const [name, opener, shown] of opened) {
        // text-is matches the whole text, so "Open dialog" does not also find "Open dialog that
        // refuses to close". The second selector is for the menu's button, which is found by its
        // aria-label.
        await page.locator(`button:text-is("${opener}"), button[aria-label="${opener}"]`).click();
        await page.locator(shown).waitFor();
        await page.screenshot({ path: path.join(results, `kit-gallery-${colorScheme}-${name}.png`) });
        // Each control is closed and gone before the next opens, so no picture shows two of them
        // and nothing covers the next opener.
        await page.keyboard.press("Escape");
        await page.locator(shown).waitFor({ state: "detached" });
      }
      expect(failures).toEqual([]);
      await close();
    }
  });

  it("is not part of the window's page", async () => {
    const files = await readdir(PAGE_FOLDER, { recursive: true, withFileTypes: true });
    for (const file of files.filter((entry) => entry.isFile())) {
      // Every file is read as text, images included: bytes that are not valid UTF-8 become
      // replacement characters instead of throwing, and an ASCII marker would still be found. The
      // file's name is the assertion's message, so a failure says where the gallery got in.
      const text = await readFile(path.join(file.parentPath, file.name), "utf8");
      expect(text.includes("data-gallery"), file.name).toBe(false);
    }
  });
});
