// My Drive's workspace in the real window against the dev service, with 200 items at the top of the
// drive (two pages of the service): the whole folder is read in the workspace's order, the list draws 80
// rows and then offers more, each row is one tab stop and they select by keyboard, the grid shows the same items,
// and a service that repeats its cursor gets the retry text while the listing shown before stays.
import { mkdtempSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  quitWindow,
  signInWindow,
  startDeskWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "workspace@example.test";
const CHILDREN = "/v1/drive/folders/root/children";

let root: string;
let service: DevService;
let running: ChromiumDesktop | undefined;
let userId: string;

const page = () => running!.page();
const rows = () => page().locator("#drive-files tbody tr.file-row:not(.file-row-pinned)");
const names = () => rows().locator(".file-entry-name").allTextContents();
const shot = (name: string) => windowShot(page(), name);

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-workspace-window-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  // Names whose digit runs sort differently by number than by the service's character order, so a
  // listing shown page by page would move rows of the second page in among the first.
  const seeds = Array.from({ length: 200 }, (_, index) =>
    index % 10 === 0
      ? { name: `Folder ${index + 1}`, type: "FOLDER" as const }
      : { name: `Report ${index + 1}.txt`, sizeBytes: 1000 + index, mimeType: "text/plain" },
  );
  service.control.addItems(userId, null, seeds);
  running = await startDeskWindow(root);
}, 60_000);

afterAll(async () => {
  if (running) await quitWindow(running);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("the drive workspace in the window", () => {
  it("lists 200 items 80 rows at a time, selects by keyboard, shows a grid and the retry text", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });

    // The whole folder is read (the service gives 100 a page) and drawn 80 rows at a time, in the
    // workspace's name order from the first row on.
    const count = page().locator(".workspace-count");
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe("200 items");
    await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(80);
    const shown = await names();
    expect(shown.slice(0, 4)).toEqual(["Folder 1", "Folder 11", "Folder 21", "Folder 31"]);
    const pages = service.control.requests().filter((r) => r.method === "GET" && r.path === CHILDREN);
    expect(pages.map((r) => r.query.limit ?? null)).toEqual([null, "500"]);
    const loadMore = page().getByRole("button", { name: "Load more files" });
    await expect.poll(() => loadMore.isVisible()).toBe(true);
    await shot("workspace-list");

    // The control also loads by itself once it comes within reach, so scrolling on may draw the rest.
    await loadMore.click();
    await expect.poll(() => rows().count()).toBeGreaterThanOrEqual(160);
    expect((await names()).slice(0, 80)).toEqual(shown);

    // Every drawn row is a tab stop of its own; Space selects, Shift with the arrows extends, Escape
    // clears.
    const stops = await rows().evaluateAll(
      (elements) => elements.filter((row) => (row as HTMLElement).tabIndex === 0).length,
    );
    expect(stops).toBe(await rows().count());
    await rows().first().focus();
    await page().keyboard.press("Space");
    await page().keyboard.press("Shift+ArrowDown");
    await page().keyboard.press("Shift+ArrowDown");
    const selectionBar = page().locator(".workspace-selection");
    await expect.poll(() => selectionBar.locator(".workspace-count").textContent()).toBe("3 selected");
    expect(
      await page().locator('#drive-files tr[aria-selected="true"] .file-entry-name').allTextContents(),
    ).toEqual(shown.slice(0, 3));
    expect(await selectionBar.getByRole("button").allTextContents()).toEqual(
      expect.arrayContaining(["Download", "Send", "Move", "Move to trash"]),
    );
    await shot("workspace-selection");
    await page().keyboard.press("Escape");
    await expect.poll(() => selectionBar.count()).toBe(0);

    // The grid shows the same items as cards and is remembered.
    const drawn = await rows().count();
    await page().getByRole("button", { name: "Grid view" }).click();
    await expect
      .poll(() => page().locator("#drive-files .file-card:not(.file-card-pinned)").count())
      .toBe(drawn);
    expect(await page().evaluate(() => localStorage.getItem("tolvan-drive-view"))).toBe("grid");
    await shot("workspace-grid");

    // A service that hands the same cursor back, met by the reload after another device's change: the
    // retry text, and the listing shown before stays.
    await expect.poll(() => service.control.realtimeSockets(userId), { timeout: 30_000 }).toBe(1);
    service.control.inject({ method: "GET", path: CHILDREN, body: { items: [], nextCursor: "again" } });
    await service.control.actAs(userId).request("POST", "/v1/drive/folders", {
      name: "From the phone",
      parentId: null,
      operationId: randomUUID(),
    });
    const alert = page().locator(".drive-workspace .alert").filter({ hasText: "Please retry" });
    await expect
      .poll(() => alert.textContent(), { timeout: 30_000 })
      .toContain("Could not load the remaining files. Please retry.");
    expect(await page().locator("#drive-files .file-card:not(.file-card-pinned)").count()).toBe(drawn);
    await shot("workspace-repeated-cursor");
    service.control.clearFaults();
  }, 120_000);
});
