// A sync invitation as the signed-in layout shows it in the real window: the top bar's bell counts it,
// its drawer lists it, and accepting it there links an empty local folder to the invited one.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSignedIn, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  startAccountWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

/**
 * Assigned in beforeAll and shared by the hooks and the test, so neither it nor `service` may be
 * read while the module loads.
 */
let app: ChromiumDesktop;
let service: DevService;
/**
 * A function rather than a constant, because `app` is still unset when this line runs.
 */
const page = () => app.page();

beforeAll(async () => {
  service = await startWindowService();
  app = await startAccountWindow("tolvana-sharing-layout-", "layout-sharing-desk", {
    width: 1100,
    height: 760,
  });
}, 90_000);

// Teardown reverses the setup: the window closes while the service it was started after is still
// up.
afterAll(async () => {
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("a sync invitation in the signed-in layout", () => {
  it("is counted on the bell, listed in its drawer and accepted from there", async () => {
    const tag = randomUUID().slice(0, 6);
    const owner = service.control.createUser({ email: `lead_${tag}@example.test`, password: "pw" });
    const guestEmail = `member_${tag}@example.test`;
    service.control.createUser({ email: guestEmail, password: "pw" });
    const as = service.control.actAs(owner.id);
    const made = await as.request("POST", "/v1/drive/folders", {
      name: "Quarterly",
      parentId: null,
      operationId: randomUUID(),
    });
    const folderId = (made.body as { item: { id: string } }).item.id;
    const invited = await as.request("POST", "/v1/sync/shares", {
      operationId: randomUUID(),
      driveItemId: folderId,
      recipient: { type: "USERNAME", value: `member_${tag}` },
    });
    // Checked here so that a refused invitation fails at once instead of as a timeout on the bell.
    expect(invited.status).toBe(201);

    const [login] = await app.invokeAll([["login", { email: guestEmail, password: "pw" }]]);
    expect(login?.ok).toBe(true);
    await page().locator('[data-frame][data-screen="signed-in"]').waitFor({ timeout: 20_000 });
    // Matches only the start of the label, since the rest changes with the count; the poll below
    // then compares the whole text, so exactly one item must be pending.
    const bell = page().getByRole("button", { name: /^Activity notifications/ });
    await expect
      .poll(() => bell.getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Activity notifications, 1 requiring attention");
    await bell.click();
    const drawer = page().getByRole("dialog", { name: "Activity" });
    const invitations = drawer.getByRole("region", { name: "Sync invitations" });
    await invitations.getByText("Quarterly").waitFor();
    await page().waitForTimeout(400);
    await windowShot(page(), "sharing-layout-drawer");

    const local = path.join(app.root, "Quarterly here");
    mkdirSync(local);
    // Replaces the folder chooser before the dialog's button asks for it; the answer is a list
    // holding the one picked path.
    app.shell.fileDialog = () => Promise.resolve([local]);
    await invitations.getByRole("button", { name: "Accept invitation" }).click();
    const accept = page().getByRole("dialog", { name: "Sync “Quarterly”" });
    await accept.getByRole("button", { name: "Choose local folder" }).click();
    await accept.getByText(local).waitFor();
    await accept.getByRole("button", { name: "Accept and start syncing" }).click();
    await accept.waitFor({ state: "detached", timeout: 20_000 });
    // Read once, without polling, so the root must be in the journal by the time the dialog is
    // gone. Matching against a one-element array also fails if a second root exists.
    expect(app.desktop.context.state.journal!.roots()).toMatchObject([
      { localPath: local, remoteId: folderId, shareId: expect.any(String) },
    ]);
    // Linked here, the invitation leaves the drawer.
    await bell.click();
    // The drawer has to be open before counting: a closed one would also give zero regions, and
    // the check would pass without proving anything.
    await drawer.waitFor();
    await expect
      .poll(() => drawer.getByRole("region", { name: "Sync invitations" }).count(), { timeout: 20_000 })
      .toBe(0);
  }, 120_000);
});
