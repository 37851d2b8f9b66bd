// The Trash in the real window against the dev service: a Trash of several pages made by another device,
// restoring (once under a server failure) and deleting one item for good, emptying from a later page with
// one operation id per POST while the dialog refuses Escape, and opening a folder by its path read through
// the window's bridge, 32 folders deep and one deeper. Every dialog shown is kept under test-results/.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopStatus } from "../../src/bridge/status.ts";
import { FOLDER_PATH_FAILED } from "../../src/renderer/item-actions.ts";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  animationsSettled,
  endDeskWindow,
  openSection,
  signInWindow,
  startDeskWindow,
  startWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "trash@example.test";
/**
 * Eight items go into the trash before the first test, so a page size of 3 gives pages of 3, 3 and
 * 2. The tests lean on that: after one restore and one permanent delete six items are left, which
 * still fill two pages for the emptying test.
 */
const PAGE_SIZE = 3;

/**
 * The tests below share this one window, service and account and run in order. Each starts from
 * the state the earlier ones left, so moving or skipping one changes the row counts of those after
 * it.
 */
let root: string;
let service: DevService;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
let userId: string;
/**
 * Item ids by name. The tests take whatever row comes first and look its id up here, so they don't
 * depend on how the Trash is sorted.
 */
const trashed = new Map<string, string>();

/**
 * Looked up at each call, because running is set only in beforeAll and doesn't exist yet when this
 * line runs.
 */
const page = () => running!.page();
const rowNames = () => page().locator(".file-collection .file-entry-name").allInnerTexts();

async function shot(name: string): Promise<void> {
  // Dialogs fade in: the picture is of what stays on screen.
  await animationsSettled(page());
  await windowShot(page(), `trash-${name}`);
}

/** Another device of the account makes the items (names with a dot are files) and puts them in the trash. */
async function trashFromAnotherDevice(names: string[]): Promise<void> {
  // These requests go straight to the service as the same user, so the window learns of the items
  // only from what the service lists.
  const other = service.control.actAs(userId);
  // One item at a time, created and then deleted, so the items reach the trash in the order of the
  // names.
  for (const name of names) {
    let id: string;
    if (name.includes(".")) {
      [id] = service.control.addItems(userId, null, [
        { name, sizeBytes: 182_400, mimeType: "application/pdf" },
      ]) as [string];
    } else {
      const made = await other.request("POST", "/v1/drive/folders", {
        name,
        parentId: null,
        operationId: crypto.randomUUID(),
      });
      id = (made.body as { item: { id: string } }).item.id;
    }
    // Each item was created just above and not touched since, so the delete names revision 1 as
    // the one it is based on.
    await other.request("DELETE", `/v1/drive/items/${id}`, {
      operationId: crypto.randomUUID(),
      baseRevision: 1,
    });
    trashed.set(name, id);
  }
}

/**
 * Asks the service rather than the window, so a row that has only left the list isn't taken for a
 * finished change.
 */
const itemStatus = async (name: string) =>
  (await service.control.actAs(userId).request("GET", `/v1/drive/items/${trashed.get(name)!}`)).status;

async function rowAction(name: string, action: string): Promise<void> {
  await page()
    .getByRole("button", { name: `Actions for ${name}` })
    .click();
  // The menu item is looked up in the whole page and not inside the row, so this works only while
  // a single row menu is open.
  await page().getByRole("menuitem", { name: action }).click();
}

// The order matters: the account needs a running service, the items need the account's id, and the
// window starts last so that the trash is already full when it first signs in.
beforeAll(async () => {
  service = await startWindowService({ pageSize: PAGE_SIZE });
  root = mkdtempSync(path.join(tmpdir(), "tolvana-trash-window-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  await trashFromAnotherDevice([
    "alpha.pdf",
    "bravo",
    "charlie.pdf",
    "delta",
    "echo",
    "foxtrot",
    "golf",
    "hotel",
  ]);
  running = await startDeskWindow(root);
}, 90_000);

afterAll(async () => {
  await endDeskWindow(running, service, root);
}, 60_000);

describe("the Trash in the window", () => {
  it("lists another device's trash a page at a time", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    await openSection(page(), "Trash");
    // Exactly three rows, not at least three: a window that showed all eight items at once would
    // fail here.
    await expect.poll(rowNames, { timeout: 20_000 }).toHaveLength(PAGE_SIZE);
    await page().getByText(`${PAGE_SIZE} items on this page`).waitFor();
    await shot("1-first-page");
  });

  it("brings a row back with the alert when its restore fails, then restores it", async () => {
    const [first] = await rowNames();
    // No times is given, so the test lifts the fault itself with clearFaults before it tries
    // again. The path holds this item's id, so other restores aren't matched.
    service.control.inject({
      method: "POST",
      path: `/v1/drive/items/${trashed.get(first!)!}/restore`,
      status: 500,
    });
    await rowAction(first!, "Restore");
    await page().getByRole("alert").waitFor({ timeout: 20_000 });
    // Polled, since the row may be missing from the list for a moment while the failed attempt is
    // taken back.
    await expect.poll(rowNames, { timeout: 20_000 }).toContain(first);
    await shot("2-restore-failed");
    service.control.clearFaults();

    // The same row and the same action as before. Only the fault is gone, so a leftover of the
    // failed attempt would show up here.
    await rowAction(first!, "Restore");
    await expect.poll(rowNames, { timeout: 20_000 }).not.toContain(first);
    // The failure was the earlier attempt's; the one that worked leaves no alert behind.
    expect(await page().getByRole("alert").count()).toBe(0);
    await expect.poll(() => itemStatus(first!)).toBe(200);
    const restored = await service.control
      .actAs(userId)
      .request("GET", `/v1/drive/items/${trashed.get(first!)!}`);
    // The service marks trashed items with a deletedAt time, so null shows that the item is out of
    // the trash and not merely readable.
    expect((restored.body as { item: { deletedAt: string | null } }).item.deletedAt).toBeNull();
  });

  it("deletes one item for good after its dialog", async () => {
    // The second name is read before the delete, because that row should have the focus once the
    // first is gone.
    const [first, second] = await rowNames();
    await rowAction(first!, "Delete permanently");
    const dialog = page().getByRole("dialog", { name: "Delete permanently?" });
    await dialog.waitFor();
    await shot("3-permanent-dialog");
    // Searched inside the dialog, because the menu entry that opened it has the same words.
    await dialog.getByRole("button", { name: "Delete permanently" }).click();
    await expect.poll(rowNames, { timeout: 20_000 }).not.toContain(first);
    // Focus goes on to the next row, not to the page with the row that went.
    const focused = () =>
      page().evaluate(() =>
        document.activeElement?.querySelector(".file-entry-open")?.getAttribute("data-file-id"),
      );
    await expect.poll(focused).toBe(trashed.get(second!));
    // The service no longer knows the item at all, which sets this apart from a row that only left
    // the list.
    await expect.poll(() => itemStatus(first!)).toBe(404);
  });

  it("empties every page from page 2, one operation id per POST, refusing Escape while it runs", async () => {
    // Six of the eight items remain here, so there is a second page to go to.
    await page().getByRole("button", { name: "Next page" }).click();
    await page().getByRole("button", { name: "First page" }).waitFor({ timeout: 20_000 });
    await shot("4-second-page");
    // Clears the log so that the POSTs counted at the end all belong to this emptying.
    service.control.clearRequests();
    // Only the first POST is held back, by 1.5 seconds. That keeps the dialog working long enough
    // for the Escape below, and later POSTs run at normal speed.
    service.control.inject({ method: "POST", path: "/v1/drive/trash/empty", delayMs: 1_500, times: 1 });
    await page().getByRole("button", { name: "Empty Trash", exact: true }).click();
    const dialog = page().getByRole("dialog", { name: "Empty Trash?" });
    await dialog.waitFor();
    await shot("5-empty-dialog");
    await dialog.getByRole("button", { name: "Empty Trash" }).click();
    // Escape must come after the dialog has started working. Pressed earlier, it would only test
    // cancelling a dialog that is still waiting for an answer.
    await dialog.getByRole("button", { name: "Working…" }).waitFor();
    await page().keyboard.press("Escape");
    await shot("6-empty-working");
    // isVisible looks once and doesn't wait, so the check has to fall in the time the delayed POST
    // gives.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.waitFor({ state: "hidden", timeout: 20_000 });

    await page().getByText("Trash is empty").waitFor({ timeout: 20_000 });
    // The emptying began on page 2, so a First page button left behind would mean the view still
    // stood on a later page.
    expect(await page().getByRole("button", { name: "First page" }).count()).toBe(0);
    const posts = service.control
      .requests()
      .filter((entry) => entry.method === "POST" && entry.path === "/v1/drive/trash/empty");
    // Six items at a page size of 3 take more than one request. The exact number is left open.
    expect(posts.length).toBeGreaterThanOrEqual(2);
    const ids = posts.map((entry) => (entry.body as { operationId: string }).operationId);
    // A Set drops repeats: two POSTs with ids a and b give 2 and 2, while the same id sent twice
    // gives 1 and 2 and fails.
    expect(new Set(ids).size).toBe(ids.length);
    await shot("7-emptied");
  });
});

describe("a confirmation in the window", () => {
  it("stays open on Escape while its slowed action runs, then closes with its toast", async () => {
    await openSection(page(), "Devices");
    await page().getByText("Another device").first().waitFor({ timeout: 20_000 });
    // nth counts from 0, so this is the second Revoke button. The dialog name on the next lines
    // confirms that it belongs to the other device.
    await page().getByRole("button", { name: "Revoke" }).nth(1).click();
    const revoke = page().getByRole("dialog", { name: "Revoke Another device?" });
    await revoke.waitFor({ timeout: 20_000 });
    await shot("8-revoke-confirmation");
    // Backing out leaves the device in the list, which the sign-out below needs.
    await revoke.getByRole("button", { name: "Go back" }).click();
    await revoke.waitFor({ state: "hidden" });

    // The wildcard stands in for the device's id, which the test doesn't know. The delay keeps the
    // action running while Escape is pressed.
    service.control.inject({ method: "POST", path: "/v1/devices/*", delayMs: 1_500, times: 1 });
    await page().getByRole("button", { name: "Sign out" }).nth(1).click();
    const dialog = page().getByRole("dialog", { name: "Sign out Another device?" });
    await dialog.waitFor();
    await shot("9-sign-out-confirmation");
    await dialog.getByRole("button", { name: "Sign out" }).click();
    await dialog.getByRole("button", { name: "Working…" }).waitFor();
    await page().keyboard.press("Escape");
    await shot("10-sign-out-working");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.waitFor({ state: "hidden", timeout: 20_000 });
    await page().getByRole("status").filter({ hasText: "Another device is signed out." }).waitFor();
  });
});

describe("sending files", () => {
  it("opens its dialog from the tray's Send a file, focused on the recipient, and closes on Escape", async () => {
    // Sends the message to the window directly, so the tray menu itself takes no part in this
    // test.
    running!.desktop.context.send("tolvan:send", null);
    const dialog = page().getByRole("dialog", { name: "Send to a person" });
    await dialog.waitFor({ timeout: 20_000 });
    await shot("11-send-files");
    expect(await dialog.getByRole("button", { name: "Choose files…" }).count()).toBe(1);
    await page().keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
  });
});

describe("a backed-up folder's settings", () => {
  it("opens from the folder's panel with its exclusions and saves them trimmed", async () => {
    const local = path.join(root, "Photos");
    mkdirSync(local, { recursive: true });
    writeFileSync(path.join(local, "notes.txt"), "first words");
    // Answers the folder picker with the folder made above, so no native dialog opens.
    running!.shell.fileDialog = () => Promise.resolve([local]);
    // invokeAll takes a list of calls and gives back a list of answers, so the single answer is
    // the first element.
    const [chosen] = await running!.invokeAll([["chooseRoot", { mode: "backup" }]]);
    expect(chosen?.ok).toBe(true);
    // The root is found only once it has a remoteId, so it stays undefined until the backup folder
    // exists on the service.
    const backupRoot = async () => {
      const [answer] = await running!.invokeAll([["status", undefined]]);
      const status = (answer as { data: DesktopStatus }).data;
      return { status, root: status.roots.find((each) => each.mode === "backup" && each.remoteId) };
    };
    await expect.poll(async () => (await backupRoot()).root?.remoteId, { timeout: 60_000 }).toBeTruthy();
    // Read once more because the poll above gives no value back, and the steps below need both the
    // device id and the folder's remote id.
    const { status, root: linked } = await backupRoot();

    await openSection(page(), "My Drive");
    const open = (id: string) =>
      page().locator(`.file-entry-open[data-file-id="${id}"]`).click({ timeout: 20_000 });
    // The path down is the backups place, then this device, then the folder. Each row is found by
    // its id, so equal names elsewhere don't matter.
    await open("place:backups");
    await open(status.deviceId!);
    await open(linked!.remoteId!);
    await page().getByRole("button", { name: "More actions for Photos" }).click({ timeout: 20_000 });
    await page().getByRole("menuitem", { name: "Backup settings" }).click();
    const dialog = page().getByRole("dialog", { name: "Backup settings" });
    await dialog.waitFor();
    // Four pieces when split at line breaks: Raw and Cache with spaces around them, one blank line
    // and the empty end. Only the two names may remain, trimmed and in order.
    await dialog.locator('textarea[name="excluded"]').fill("  Raw  \n\n  Cache\n");
    await shot("14-backup-settings");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "hidden", timeout: 20_000 });
    await expect.poll(async () => (await backupRoot()).root?.excluded).toEqual(["Raw", "Cache"]);
  }, 120_000);
});

describe("opening a folder found by search", () => {
  it("opens a result 32 folders deep with its whole path and refuses one 33 deep", async () => {
    const other = service.control.actAs(userId);
    let parentId: string | null = null;
    // Each new folder becomes the parent of the next, so the requests can't run side by side. The
    // folder level-n ends up n folders deep, and level-33 is the one past the limit.
    for (let level = 1; level <= 33; level++) {
      const made = await other.request("POST", "/v1/drive/folders", {
        name: `level-${level}`,
        parentId,
        operationId: crypto.randomUUID(),
      });
      parentId = (made.body as { item: { id: string } }).item.id;
    }
    const nav = page().getByRole("navigation", { name: "Main navigation" });
    // Either way of finding the search field is accepted. The two can match more than one element,
    // hence first() where it is filled.
    const search = page()
      .getByRole("searchbox", { name: "Search files" })
      .or(page().getByLabel("Search files"));
    // Goes back to My Drive before each search, so the second search doesn't start inside the
    // folder the first one opened.
    const openResult = async (name: string) => {
      await nav.getByRole("button", { name: "My Drive" }).click();
      await search.first().fill(name);
      await page().getByRole("button", { name, exact: true }).click({ timeout: 20_000 });
    };

    await openResult("level-32");
    const current = page().locator('[aria-current="location"]');
    await expect.poll(() => current.innerText(), { timeout: 20_000 }).toBe("level-32");
    // Without exact, level-1 would also match level-10 to level-19. The topmost folder being there
    // shows that the path reaches all the way up.
    expect(await page().getByRole("button", { name: "level-1", exact: true }).count()).toBe(1);
    await shot("12-deep-folder");

    // One folder deeper than the case that just worked, so the two searches mark both sides of the
    // limit.
    await openResult("level-33");
    await page().getByRole("alert").filter({ hasText: FOLDER_PATH_FAILED }).waitFor({ timeout: 20_000 });
    await shot("13-too-deep");
  }, 90_000);
});
