// An item's details drawer and a file's version history in the real window against the dev service:
// where the item lies, who owns it and whether it is shared; the versions listed newest first, and an
// older one made current again. The drawer's facts are read when it opens.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiDrive } from "../../src/webdav/api-drive.ts";
import { closeSignedIn, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  animationsSettled,
  signInNewAccount,
  startAccountWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

let app: ChromiumDesktop;
let service: DevService;
/**
 * Lets the tests send requests to the service as the signed-in account without going through the
 * window.
 */
let ownerId: string;
let friend: string;
const page = () => app.page();

// The service has to run before the window starts and an account signs in. The friend's account
// gets a random part in its address, so repeated runs do not collide.
beforeAll(async () => {
  service = await startWindowService();
  app = await startAccountWindow("tolvana-details-window-", "details-desk", { width: 1100, height: 760 });
  friend = `friend_${randomUUID().slice(0, 6)}@example.test`;
  service.control.createUser({ email: friend, password: "pw" });
  ownerId = await signInNewAccount(service, app, "details");
}, 90_000);

// The reverse of the start: the application is closed while its service still answers.
afterAll(async () => {
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("details and versions in the window", () => {
  it("tells where a file lies and whether it is shared, lists its versions and makes an older one current", async () => {
    // Uses the application's own API context, so the folder and file belong to the account signed
    // in to the window.
    const drive = apiDrive(app.desktop.context.api);
    const folder = await drive.mkdir(null, "Plans");
    const local = mkdtempSync(path.join(tmpdir(), "tolvana-details-"));
    const file = path.join(local, "budget.txt");
    writeFileSync(file, "first draft");
    const first = await drive.write(folder.id, "budget.txt", file);
    writeFileSync(file, "second draft, longer");
    // Passing the first result makes this a new version of the same item. The texts are 11 and 20
    // bytes long, so the size alone tells later which one is current.
    await drive.write(folder.id, "budget.txt", file, first);

    const region = page().getByRole("region", { name: "My Drive files" });
    await page().getByRole("button", { name: "My Drive", exact: true }).first().click();
    await region.locator(".file-entry-open", { hasText: "Plans" }).click();
    // The file was written through the API and not by a click, so the list may need time to show
    // it.
    await region.locator(".file-entry-open", { hasText: "budget.txt" }).waitFor({ timeout: 20_000 });
    const menu = async (entry: string) => {
      await region.getByRole("button", { name: "Actions for budget.txt" }).click();
      await page().getByRole("menuitem", { name: entry }).click();
    };
    // Finds the value beside a label in the open drawer. It returns a locator, so polling looks
    // the element up afresh after the drawer is closed and reopened.
    const fact = (label: string) =>
      page()
        .getByRole("dialog", { name: "File details" })
        .locator(".details-list > div", { hasText: label })
        .locator("dd");

    await menu("View details");
    await expect.poll(() => fact("Location").textContent(), { timeout: 15_000 }).toBe("My Drive / Plans");
    await expect.poll(() => fact("Sharing").textContent(), { timeout: 15_000 }).toBe("No direct shares");
    // Waits for the drawer to stop moving, or the picture could catch it halfway.
    await animationsSettled(page());
    await windowShot(page(), "details-drawer");
    await page().keyboard.press("Escape");

    // Shared with a person by another device: the drawer reads the shares again when it opens.
    const shared = await service.control.actAs(ownerId).request("POST", "/v1/shares", {
      operationId: randomUUID(),
      driveItemId: first.id,
      recipient: { type: "EMAIL", value: friend },
    });
    expect(shared.status).toBe(201);
    await menu("View details");
    await expect.poll(() => fact("Sharing").textContent(), { timeout: 15_000 }).toBe("Shared access");
    await page().keyboard.press("Escape");

    await menu("Version history");
    const history = page().getByRole("dialog", { name: "Version history" });
    const versions = history.locator(".version-list > li");
    await expect.poll(() => versions.count(), { timeout: 15_000 }).toBe(2);
    // The order matters below: index 0 is the current version and index 1 is the older one to
    // restore.
    expect(await versions.locator("strong").allTextContents()).toEqual(["Version 2", "Version 1"]);
    // The current version offers no restore of itself.
    expect(await versions.nth(0).getByRole("button", { name: "Restore" }).count()).toBe(0);
    await animationsSettled(page());
    await windowShot(page(), "details-versions");
    await versions.nth(1).getByRole("button", { name: "Restore" }).click();
    // The closing dialog is taken as the sign that the restore went through; reading the item
    // earlier could still give the second draft's size.
    await history.waitFor({ state: "detached", timeout: 15_000 });
    const current = await service.control.actAs(ownerId).request("GET", `/v1/drive/items/${first.id}`);
    // Expects 11 bytes and not 20. The text is plain ASCII, so its string length equals its size
    // in bytes.
    expect((current.body as { item: { sizeBytes: number } }).item.sizeBytes).toBe("first draft".length);
  }, 120_000);
});
