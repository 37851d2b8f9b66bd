// Item changes in My Drive's workspace in the real window against the dev service: a bulk trash keeps four
// deletes in flight, a passing failure is repeated with the same operation id, a hung rename stays
// "Saving…" through a live refresh, and the failures of one run share one grouped line.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSignedIn, repo, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  signInNewAccount,
  startAccountWindow,
  startWindowService,
  stopWindowService,
} from "../fixtures/window-test.ts";

const results = path.join(repo, "test-results");
let app: ChromiumDesktop;
let service: DevService;
let userId: string;
/**
 * Looked up at each call, since `app` is assigned in `beforeAll`.
 */
const page = () => app.page();

/**
 * Waits briefly so that movement on the page can settle, then saves a picture for people to look
 * at; no test compares it.
 */
async function shot(name: string) {
  mkdirSync(results, { recursive: true });
  await page().waitForTimeout(300);
  await page().screenshot({ path: path.join(results, name) });
}

/** A fresh folder of `names` opened from the top of My Drive, with every row listed. */
async function openFolder(names: string[]) {
  // The random part keeps folders of different tests apart in the one account they share, so each
  // test sees its own rows alone.
  const name = `Folder ${randomUUID().slice(0, 6)}`;
  const [folderId] = service.control.addItems(userId, null, [{ name, type: "FOLDER" }]);
  // The tests rely on the ids coming back in the order of `names`: `ids[0]` is the item named
  // first.
  const ids = service.control.addItems(
    userId,
    folderId!,
    names.map((each) => ({ name: each, sizeBytes: 1200 })),
  );
  const region = page().getByRole("region", { name: "My Drive files" });
  await page().getByRole("button", { name: "My Drive", exact: true }).first().click();
  await region.locator(".file-entry-open", { hasText: name }).click({ timeout: 20_000 });
  // The click returns before the folder's rows are drawn, so the count is polled until it equals
  // the number of names.
  await expect.poll(() => region.locator(".file-entry-open").count(), { timeout: 15_000 }).toBe(names.length);
  return { region, ids, folderId: folderId! };
}

/**
 * Reads the service's log anew at each call. `prefix` also matches longer paths, so a whole item
 * path narrows the result to that item, while "/v1/drive/items/" takes in all of them.
 */
const sentTo = (prefix: string, method: string) =>
  service.control.requests().filter((entry) => entry.method === method && entry.path.startsWith(prefix));

beforeAll(async () => {
  // The order matters: signing in needs both the running service and the window.
  service = await startWindowService();
  app = await startAccountWindow("tolvana-mutations-window-", "changes-desk", { width: 1100, height: 760 });
  userId = await signInNewAccount(service, app, "changes");
}, 90_000);

afterAll(async () => {
  // Lifts faults that a failed test left behind before anything is shut down. The `?.` covers a
  // start-up that failed before `service` was set.
  service?.control.clearFaults();
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("item changes in the window", () => {
  it("trashes ten items with at most four deletes in flight", async () => {
    // Ten names, from report-00.pdf to report-09.pdf.
    const names = Array.from({ length: 10 }, (_, i) => `report-${String(i).padStart(2, "0")}.pdf`);
    const { region, ids } = await openFolder(names);
    // The delay holds each delete open long enough to be seen overlapping with others. At four at
    // a time, ten deletes take three rounds (4, 4 and 2), about 2.1 seconds in all.
    service.control.inject({ method: "DELETE", path: "/v1/drive/items/*", delayMs: 700, times: 10 });
    // Empties the log so that the counts below cover this run alone.
    service.control.clearRequests();
    await region.getByRole("checkbox", { name: "Select all files on this page" }).check();
    await region
      .getByRole("toolbar", { name: "Selection" })
      .getByRole("button", { name: "Move to trash" })
      .click();
    // The number in the title confirms that the selection took in all ten rows.
    const dialog = page().getByRole("dialog", { name: "Move 10 items to trash?" });
    await dialog.getByRole("button", { name: "Move to trash" }).click();
    // Trashed rows leave at once, before any answer.
    await expect.poll(() => region.locator(".file-entry-open").count(), { timeout: 2_000 }).toBe(0);
    await shot("mutations-bulk-trash.png");

    // The highest number of open deletes seen in any sample.
    let most = 0;
    const deletes = () => sentTo("/v1/drive/items/", "DELETE");
    await expect
      .poll(
        () => {
          // The log is fetched once per sample, so the open and the finished deletes are counted
          // from the same reading. An entry with status 0 has not been answered yet.
          const log = deletes();
          most = Math.max(most, log.filter((entry) => entry.status === 0).length);
          return log.filter((entry) => entry.status === 200).length;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(10);
    // More than one shows that the deletes really overlap; without this check, sending them one by
    // one would also pass the limit below.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(4);
    // Compared as sets, because the order in which the deletes go out is not part of what is
    // tested.
    expect(new Set(deletes().map((entry) => entry.path))).toEqual(
      new Set(ids.map((id) => `/v1/drive/items/${id}`)),
    );
  });

  it("repeats a rename refused with 503 under the same operation id", async () => {
    const { region, ids } = await openFolder(["draft.txt"]);
    // The full path of the one item, used for the fault, the log and the final read alike.
    const target = `/v1/drive/items/${ids[0]}`;
    // With `times: 1` the first attempt gets the 503 and the next one reaches the service.
    service.control.inject({
      method: "PATCH",
      path: target,
      status: 503,
      code: "BACKEND_UNAVAILABLE",
      times: 1,
    });
    service.control.clearRequests();
    await region.getByRole("button", { name: "Actions for draft.txt" }).click();
    await page().getByRole("menuitem", { name: "Rename" }).click();
    const field = page()
      .getByRole("dialog", { name: "Rename draft.txt" })
      .getByRole("textbox", { name: "Name" });
    await field.fill("final.txt");
    await field.press("Enter");
    // The new name on screen does not prove that the service took it, so the log is polled for a
    // 200 afterwards.
    await region.getByText("final.txt").waitFor();
    await expect
      .poll(() => sentTo(target, "PATCH").filter((e) => e.status === 200).length, { timeout: 20_000 })
      .toBe(1);
    const attempts = sentTo(target, "PATCH");
    // Exactly two attempts: one refused, one accepted, and no further repeat.
    expect(attempts.map((entry) => entry.status)).toEqual([503, 200]);
    const ops = attempts.map((entry) => (entry.body as { operationId: string }).operationId);
    // The shared id marks both attempts as one operation; a new id would make the repeat look like
    // a second rename.
    expect(ops[1]).toBe(ops[0]);
    // Read from the service, not from the window, to show that the name was stored.
    const listed = await service.control.actAs(userId).request("GET", target);
    expect((listed.body as { item: { name: string } }).item.name).toBe("final.txt");
  });

  it("tells the failures of one run in one line grouped by reason", async () => {
    // The first three deletes are made to fail, and d.txt goes through.
    const { region, ids } = await openFolder(["a.txt", "b.txt", "c.txt", "d.txt"]);
    // The complete error body is injected, so the sentences expected in the alert are fixed here
    // and do not depend on the service's own wording.
    const envelope = (code: string, message: string) => ({
      error: { code, message, requestId: "req_injected", details: null },
    });
    service.control.inject({
      method: "DELETE",
      path: `/v1/drive/items/${ids[0]}`,
      status: 409,
      body: envelope("REVISION_CONFLICT", "This item changed on another device."),
    });
    // This different reason sits between two equal ones, so the window has to bring a.txt and
    // c.txt together across b.txt instead of joining neighbours.
    service.control.inject({
      method: "DELETE",
      path: `/v1/drive/items/${ids[1]}`,
      status: 403,
      body: envelope("FORBIDDEN", "You can’t change this item."),
    });
    service.control.inject({
      method: "DELETE",
      path: `/v1/drive/items/${ids[2]}`,
      status: 409,
      body: envelope("REVISION_CONFLICT", "This item changed on another device."),
    });
    await region.getByRole("checkbox", { name: "Select all files on this page" }).check();
    await region
      .getByRole("toolbar", { name: "Selection" })
      .getByRole("button", { name: "Move to trash" })
      .click();
    await page()
      .getByRole("dialog", { name: "Move 4 items to trash?" })
      .getByRole("button", { name: "Move to trash" })
      .click();
    // The filter picks out the alert about failures in case another is on the page.
    const line = region.getByRole("alert").filter({ hasText: "Could not" });
    await line.waitFor({ timeout: 20_000 });
    // Two items with the same reason are told as a number, "2 items", while a reason with a single
    // item gives that item's name. Each group carries its reason once.
    expect(await line.textContent()).toBe(
      "Could not move 2 items to trash. This item changed on another device. Could not move “b.txt” to trash. You can’t change this item.",
    );
    // The failed items are back; the one that went through stays gone.
    await expect
      .poll(() => region.locator(".file-entry-name").allTextContents(), { timeout: 10_000 })
      .toEqual(["a.txt", "b.txt", "c.txt"]);
    await shot("mutations-grouped-errors.png");
    // These faults were set without `times`, so they are lifted here and do not reach the next
    // test.
    service.control.clearFaults();
  });

  // Last: the hung request holds every later listing back until the window gives up on it.
  it("keeps a hung rename saving through a live refresh", async () => {
    const { region, ids, folderId } = await openFolder(["plan.txt", "other.txt"]);
    // The first rename gets no answer at all, which keeps the window waiting while the rest of the
    // test runs.
    service.control.inject({ method: "PATCH", path: `/v1/drive/items/${ids[0]}`, hang: true, times: 1 });
    await region.getByRole("button", { name: "Actions for plan.txt" }).click();
    await page().getByRole("menuitem", { name: "Rename" }).click();
    const field = page()
      .getByRole("dialog", { name: "Rename plan.txt" })
      .getByRole("textbox", { name: "Name" });
    await field.fill("plan v2.txt");
    await field.press("Enter");
    // The hung request must be under way before the other device makes its change.
    await region.getByText("Saving…").waitFor();
    // Another device changes the folder: the live message reloads the listing, which is not applied.
    const reads = () => sentTo(`/v1/drive/folders/${folderId}/children`, "GET").length;
    // Opening the folder has already read its children, so the reload is recognised by the count
    // rising above this number.
    const loads = reads();
    const other = service.control.actAs(userId);
    // Sent to the service directly, without passing through the window. The item is untouched
    // since it was added, so its revision is still 1.
    await other.request("PATCH", `/v1/drive/items/${ids[1]}`, {
      operationId: randomUUID(),
      baseRevision: 1,
      name: "other renamed.txt",
    });
    // Proves that the reload was asked for; without it, the checks below could pass before the
    // live message had any effect.
    await expect.poll(reads, { timeout: 30_000 }).toBeGreaterThan(loads);
    // These checks look once, without waiting: the unfinished rename has to be on screen at this
    // moment, not come back later.
    await expect(region.getByText("Saving…").count()).resolves.toBe(1);
    await expect(region.getByText("plan v2.txt").count()).resolves.toBe(1);
    // The row's actions stay blocked, so no second change can be started on an item whose rename
    // is undecided.
    await expect(region.getByRole("button", { name: "Actions for plan v2.txt" }).isDisabled()).resolves.toBe(
      true,
    );
    await shot("mutations-hung-rename.png");
    service.control.clearFaults();
  });
});
