// Sharing a sync folder between two dev-service accounts in the real window, on the page users get: a
// file saved in the owner's synced folder shows in the activity drawer; the owner invites from the
// sharing dialog of the folder's panel in My Drive; the recipient's bell and banner show the
// invitation; accepting links an empty folder to the invited one and brings the owner's files down; a
// file the member saves goes up into the owner's folder; the owner's removal of access empties the
// member list.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopStatus } from "../../src/bridge/status.ts";
import { type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  closeSignedInQuietly,
  frameScreen,
  invokeOk,
  signInByBridge,
  startAccountWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

let app: ChromiumDesktop;
let service: DevService;
const WAIT_MS = 30_000;
const page = () => app.page();
const invoke = (channel: string, input?: unknown) => invokeOk(app, channel, input);
const entry = (id: string) => page().locator(`.file-entry-open[data-file-id="${id}"]`);
const bell = () => page().getByRole("button", { name: /^Activity notifications/ });

async function shot(name: string) {
  // Drawers and dialogs slide in: the picture shows them in place.
  await page().waitForTimeout(400);
  await windowShot(page(), `sharing-${name}`);
}

async function signInAs(email: string) {
  if (app.desktop.context.state.accountReady) {
    await invoke("logout");
    await expect.poll(() => frameScreen(page()), { timeout: WAIT_MS }).toBe("sign-in");
  }
  await signInByBridge(app, { email, password: "pw" }, WAIT_MS);
}

/** My Drive, its Synced Folders place, this computer's group there: as a user opens them. */
async function openSyncedPlace() {
  await page().locator(".sidebar").getByRole("button", { name: "My Drive", exact: true }).click();
  await entry("place:synced").click({ timeout: WAIT_MS });
}

/** The synced folder opened from this computer's group, with its panel above the listing. */
async function openSyncedFolder(folderId: string, name: string) {
  await openSyncedPlace();
  const { deviceId } = (await invoke("status")) as DesktopStatus;
  await entry(deviceId!).click({ timeout: WAIT_MS });
  await entry(folderId).click({ timeout: WAIT_MS });
  await page()
    .getByRole("region", { name: `${name} sync` })
    .waitFor({ timeout: WAIT_MS });
}

/** Opens the synced folder's sharing dialog from its panel and gives the dialog. */
async function openShareDialog(folderId: string, name: string) {
  await openSyncedFolder(folderId, name);
  await page()
    .getByRole("region", { name: `${name} sync` })
    .getByRole("button", { name: "Share" })
    .click();
  return page().getByRole("dialog", { name: `Share “${name}”` });
}

beforeAll(async () => {
  service = await startWindowService();
  app = await startAccountWindow("tolvana-sharing-window-", "sharing-desk", { width: 1200, height: 820 });
}, 90_000);

afterAll(async () => {
  await closeSignedInQuietly(app);
  await stopWindowService(service);
});

describe("a sync folder shared between two accounts in the window", () => {
  it("invites, accepts into an empty folder and removes access", async () => {
    const tag = randomUUID().slice(0, 6);
    const ownerEmail = `owner_${tag}@example.test`;
    const guestEmail = `guest_${tag}@example.test`;
    const owner = service.control.createUser({ email: ownerEmail, password: "pw" });
    service.control.createUser({ email: guestEmail, password: "pw" });
    const as = service.control.actAs(owner.id);
    const listed = async (id: string) => {
      const answer = await as.request("GET", `/v1/drive/folders/${id}/children`);
      return (answer.body as { items: { name: string; ownerUserId: string }[] }).items;
    };
    const children = async (id: string) => (await listed(id)).map((item) => item.name).sort();

    // The owner's own synced folder, with a file already in the cloud.
    await signInAs(ownerEmail);
    const mine = path.join(app.root, "Team plans");
    mkdirSync(mine);
    writeFileSync(path.join(mine, "brief.txt"), "from the owner");
    app.shell.fileDialog = () => Promise.resolve([mine]);
    const picked = (await invoke("selectSyncLocal")) as { selectionId: string };
    const { id: ownRoot } = (await invoke("addSyncRoot", { selectionId: picked.selectionId })) as {
      id: string;
    };
    const folderId = app.desktop.context.state
      .journal!.roots()
      .find((root) => root.id === ownRoot)!.remoteId!;
    await expect.poll(() => children(folderId), { timeout: WAIT_MS, interval: 250 }).toEqual(["brief.txt"]);

    // A file saved on disk goes up and shows in the activity drawer.
    writeFileSync(path.join(mine, "notes.txt"), "saved on disk");
    await expect
      .poll(() => children(folderId), { timeout: WAIT_MS, interval: 250 })
      .toEqual(["brief.txt", "notes.txt"]);
    // The two files went up within a minute of each other into one folder: one line with their count.
    await expect.poll(() => bell().getAttribute("aria-label"), { timeout: 15_000 }).toMatch(/1 unread/);
    await bell().click();
    const drawer = page().getByRole("dialog", { name: "Activity" });
    await drawer.getByText("Uploaded 2 files in Team plans").waitFor({ timeout: 15_000 });
    await shot("owner-activity");
    await drawer.getByRole("button", { name: "Close activity" }).click();
    await expect.poll(() => bell().getAttribute("aria-label")).toBe("Activity notifications");

    // The owner opens the folder in My Drive and invites the guest by username from its panel.
    const dialog = await openShareDialog(folderId, "Team plans");
    await dialog.getByText("Only you so far.").waitFor({ timeout: WAIT_MS });
    await dialog.getByRole("combobox", { name: "To" }).fill(`@guest_${tag}`);
    await dialog.getByRole("button", { name: "Send invitation" }).click();
    await dialog.getByText("Invitation sent.", { exact: false }).waitFor();
    await dialog.getByText(`@guest_${tag} · Invited`).waitFor();
    await shot("owner-invited");
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });

    // The guest's bell counts the invitation, and the banner offers it over the synced folders.
    await signInAs(guestEmail);
    const invitedAt = Date.now();
    await expect
      .poll(() => bell().getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Activity notifications, 1 requiring attention");
    await openSyncedPlace();
    const banner = page().getByRole("region", { name: "Sync action required" });
    await banner.getByText("Team plans").waitFor({ timeout: 15_000 - (Date.now() - invitedAt) });
    await shot("guest-banner");

    // Accepting into an empty folder links it to the invited folder.
    const local = path.join(app.root, "Shared team");
    mkdirSync(local);
    app.shell.fileDialog = () => Promise.resolve([local]);
    await banner.getByRole("button", { name: "Accept invitation" }).click();
    const accept = page().getByRole("dialog", { name: "Sync “Team plans”" });
    await accept.getByRole("button", { name: "Choose local folder" }).click();
    await accept.getByText(local).waitFor();
    await shot("guest-accept");
    await accept.getByRole("button", { name: "Accept and start syncing" }).click();
    await accept.waitFor({ state: "detached", timeout: 20_000 });
    const roots = () => app.desktop.context.state.journal!.roots();
    expect(roots()).toMatchObject([{ localPath: local, remoteId: folderId, mode: "sync" }]);
    expect(roots()[0]!.shareId).toEqual(expect.any(String));
    // The owner's files come down into it.
    await expect
      .poll(() => existsSync(path.join(local, "notes.txt")), { timeout: WAIT_MS, interval: 250 })
      .toBe(true);
    // Linked here: the invitation leaves the bell and the banner.
    await expect
      .poll(() => bell().getAttribute("aria-label"), { timeout: 15_000 })
      .not.toMatch(/requiring attention/);
    expect(await page().getByRole("button", { name: "Accept invitation" }).count()).toBe(0);
    // The file the owner saved on disk shows in the member's activity drawer as it comes down.
    await bell().click();
    const feed = page().getByRole("dialog", { name: "Activity" });
    await feed.getByText("Downloaded 2 files in Shared team").waitFor({ timeout: 15_000 });
    await shot("guest-activity");
    await feed.getByRole("button", { name: "Close activity" }).click();
    // The shared folder's panel says whose it is.
    await openSyncedFolder(folderId, "Shared team");
    const card = page().getByRole("region", { name: "Shared team sync" });
    await card.getByText("Shared with you").waitFor();
    expect(await card.getByRole("button", { name: "Share", exact: true }).count()).toBe(0);
    await shot("guest-linked");
    // A file the member saves in the linked folder goes up into the owner's folder, on the owner's storage.
    writeFileSync(path.join(local, "from-guest.txt"), "saved by the guest");
    await expect
      .poll(() => children(folderId), { timeout: WAIT_MS, interval: 250 })
      .toEqual(["brief.txt", "from-guest.txt", "notes.txt"]);
    expect((await listed(folderId)).find((item) => item.name === "from-guest.txt")?.ownerUserId).toBe(
      owner.id,
    );

    // The owner sees the guest as a member and removes access.
    await signInAs(ownerEmail);
    // The member's file comes down into the owner's own synced folder.
    await expect
      .poll(() => existsSync(path.join(mine, "from-guest.txt")), { timeout: WAIT_MS, interval: 250 })
      .toBe(true);
    const members = await openShareDialog(folderId, "Team plans");
    await members.getByText(`@guest_${tag} · Can edit and sync`).waitFor({ timeout: 15_000 });
    await members.getByRole("button", { name: "Remove access" }).click();
    const confirm = members.getByRole("group", { name: "Confirm removal" });
    await shot("owner-confirm-removal");
    await confirm.getByRole("button", { name: "Remove access" }).click();
    await members.getByText("Only you so far.").waitFor();
    await members.getByText("Access removed.", { exact: false }).waitFor();
    await shot("owner-removed");
  }, 240_000);
});
