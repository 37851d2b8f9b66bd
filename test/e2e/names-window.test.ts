// Names as the window shows them, with hostile and long names in the account: direction marks written
// out in the list, the grid, breadcrumbs, dialogs and the activity drawer; a 240-character name that
// truncates while the row's checkbox keeps its size, in My Drive and inside an archive; and each row one
// stop on the Tab key, its controls reached with the arrows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handZip } from "../fixtures/hand-zip.ts";
import { startPreviewDesktop, type PreviewDesktop } from "../fixtures/preview-desktop.ts";
import { windowShot } from "../fixtures/window-test.ts";

const SPOOF = "invoice\u202Efdp.exe";
const SHOWN = "invoice<U+202E>fdp.exe";
const FOLDER = "reports\u2067\u202Etxt.exe";
const FOLDER_SHOWN = "reports<U+2067><U+202E>txt.exe";
const LONG = `${"quarterly-report-".repeat(14)}final.txt`.slice(-240);

let app: PreviewDesktop;
const page = () => app.page();
/** A screenshot once drawers and menus have finished moving (spinners keep turning, and are left be). */
const shot = async (name: string) => {
  await page().waitForFunction(() =>
    document
      .getAnimations()
      .every((each) => each.playState !== "running" || each.effect?.getTiming().iterations === Infinity),
  );
  await windowShot(page(), name);
};

/** The lines of drawn text (labels and titles included) that still hold a direction control. */
const drawnControls = () =>
  page().evaluate(() => {
    const marks = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/u;
    const texts = document.body.innerText.split("\n");
    for (const element of document.body.querySelectorAll("[aria-label], [title]"))
      texts.push(element.getAttribute("aria-label") ?? "", element.getAttribute("title") ?? "");
    return texts.filter((text) => marks.test(text));
  });

beforeAll(async () => {
  app = await startPreviewDesktop({
    email: "names@example.test",
    flags: { "zip-preview": true },
    prefix: "tolvana-names-window-",
  });
  await app.put(SPOOF, new TextEncoder().encode("not a pdf"));
  await app.put(LONG, new TextEncoder().encode("long"));
  const { item: folder } = await app.api.createFolder(FOLDER, null);
  await app.put("inside.txt", new TextEncoder().encode("inside"), folder.id);
  await app.put("long.zip", handZip([{ name: LONG, data: new TextEncoder().encode("member") }]));
}, 60_000);

afterAll(() => app?.stop(), 60_000);

describe("names in the window", () => {
  it("writes out direction marks wherever a name shows", async () => {
    await app.signIn(SHOWN);
    expect(await drawnControls()).toEqual([]);
    await expect
      .poll(() =>
        page()
          .getByRole("checkbox", { name: `Select ${SHOWN}` })
          .count(),
      )
      .toBe(1);
    await shot("names-spoofed-list");

    await page().getByRole("button", { name: "Grid view" }).click();
    await page().getByRole("button", { name: SHOWN, exact: true }).waitFor();
    expect(await drawnControls()).toEqual([]);
    await page().getByRole("button", { name: "List view" }).click();

    // The rename dialog names the file as the list does; its notice in the activity drawer too.
    await page()
      .getByRole("button", { name: `Actions for ${SHOWN}` })
      .click();
    await page().getByRole("menuitem", { name: "Rename" }).click();
    const dialog = page().getByRole("dialog");
    await expect.poll(() => dialog.getByRole("heading").first().innerText()).toBe(`Rename ${SHOWN}`);
    await dialog.getByRole("textbox").fill(`renamed\u202Efdp.exe`);
    await dialog.getByRole("button", { name: "Save" }).click();
    await page().getByRole("button", { name: "renamed<U+202E>fdp.exe", exact: true }).waitFor();
    await page()
      .getByRole("button", { name: /^Activity notifications/ })
      .click();
    const drawer = page().getByRole("dialog", { name: "Activity" });
    await expect.poll(() => drawer.innerText()).toContain("renamed<U+202E>fdp.exe");
    expect(await drawnControls()).toEqual([]);
    await shot("names-spoofed-activity");
    await page().getByRole("button", { name: "Close activity" }).click();

    // A folder's name in the breadcrumbs.
    await app.openFile(FOLDER_SHOWN);
    await page().getByRole("navigation", { name: "Breadcrumbs" }).getByText(FOLDER_SHOWN).waitFor();
    await page().getByRole("button", { name: "inside.txt", exact: true }).waitFor();
    expect(await drawnControls()).toEqual([]);
    await shot("names-spoofed-breadcrumbs");
    await app.backToDrive();
  }, 120_000);

  it("truncates a 240-character name and keeps the row's checkbox and actions whole", async () => {
    await page().setViewportSize({ width: 1024, height: 760 });
    const box = page().getByRole("checkbox", { name: `Select ${LONG}` });
    await box.waitFor();
    const width = async (locator: typeof box) => (await locator.boundingBox())?.width ?? 0;
    expect(await width(box)).toBeGreaterThanOrEqual(16);
    expect(await width(page().getByRole("button", { name: `Actions for ${LONG}` }))).toBeGreaterThanOrEqual(
      24,
    );
    const name = page().locator(".file-entry-name", { hasText: LONG.slice(0, 40) });
    const clipped = await name.evaluate((element) => element.scrollWidth > element.clientWidth);
    expect(clipped).toBe(true);
    await shot("names-long-list");

    await app.openFile("long.zip");
    await page().getByText("Read-only archive").waitFor({ timeout: 20_000 });
    const member = page().getByRole("checkbox", { name: `Select ${LONG}` });
    await member.waitFor({ timeout: 20_000 });
    expect(await width(member)).toBeGreaterThanOrEqual(16);
    await shot("names-long-archive");
    await app.backToDrive();
  }, 120_000);

  it("gives each row one Tab stop and reaches its controls with the arrows", async () => {
    const rows = page().locator("tbody .file-row:not(.file-row-pinned)");
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(3);
    await rows.first().focus();
    const focusedRow = () =>
      page().evaluate(() => {
        const active = document.activeElement;
        return active?.classList.contains("file-row")
          ? [...document.querySelectorAll("tbody .file-row")].indexOf(active)
          : -1;
      });
    const first = await focusedRow();
    expect(first).toBeGreaterThanOrEqual(0);
    await page().keyboard.press("ArrowDown");
    expect(await focusedRow()).toBe(first + 1);

    // Tab goes to the next row, past every checkbox, name and actions button; Shift+Tab comes back.
    await page().keyboard.press("Tab");
    expect(await focusedRow()).toBe(first + 2);
    await page().keyboard.press("Shift+Tab");
    expect(await focusedRow()).toBe(first + 1);

    // Right goes into the row: the checkbox, then the name; Left comes back to the row.
    await page().keyboard.press("ArrowRight");
    expect(await page().evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe("checkbox");
    await page().keyboard.press("ArrowRight");
    expect(await page().evaluate(() => document.activeElement?.className)).toContain("file-entry-open");
    await page().keyboard.press("ArrowLeft");
    await page().keyboard.press("ArrowLeft");
    expect(await focusedRow()).toBe(first + 1);
  }, 60_000);
});
