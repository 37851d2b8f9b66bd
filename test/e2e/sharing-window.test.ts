// Sharing a sync folder between two dev-service accounts in the real window: a file saved in the owner's
// synced folder shows in the activity drawer, the owner invites from the sharing dialog, the recipient's
// bell and banner show the invitation, accepting links an empty folder to the invited one and brings the
// owner's files down (shown in the member's drawer), a file the member saves goes up into the owner's
// folder, and the owner's removal of access empties the member list.
import type { DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/page-build.ts";
import { accountWiring } from "../../src/main/account-wiring.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { closeSignedIn, repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { invokeOk, signInByBridge, startWindowService, stopWindowService } from "../fixtures/window-test.ts";

const results = path.join(repo, "test-results");
let app: ChromiumDesktop;
let service: DevService;
const page = () => app.page();

const invoke = (channel: string, input?: unknown) => invokeOk(app, channel, input);

async function signInAs(email: string) {
  if (app.desktop.context.state.accountReady) await invoke("logout");
  await signInByBridge(app, { email, password: "pw" }, 20_000);
}

async function shot(name: string) {
  mkdirSync(results, { recursive: true });
  // Drawers and dialogs slide in: the picture shows them in place.
  await page().waitForTimeout(400);
  await page().screenshot({ path: path.join(results, name) });
}

beforeAll(async () => {
  service = await startWindowService();
  const wiring = accountWiring({ version: "1.2.3", hostName: () => "sharing-desk" });
  app = await startChromiumDesktop({
    prefix: "tolvana-sharing-window-",
    pageFolder: await buildPage({ testPage: "test/fixtures/sharing-page" }),
    desktop: wiredDesktop(wiring),
  });
  await page().setViewportSize({ width: 1100, height: 760 });
}, 90_000);

afterAll(async () => {
  await closeSignedIn(app);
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
    const children = async (id: string) => {
      const answer = await as.request("GET", `/v1/drive/folders/${id}/children`);
      return (answer.body as { items: { name: string }[] }).items.map((item) => item.name).sort();
    };

    // The owner's own synced folder, linked from the window, with a file already in the cloud.
    await signInAs(ownerEmail);
    const mine = path.join(app.root, "Team plans");
    mkdirSync(mine);
    writeFileSync(path.join(mine, "brief.txt"), "from the owner");
    app.shell.fileDialog = () => Promise.resolve([mine]);
    const picked = (await invoke("selectSyncLocal")) as { selectionId: string };
    const { id: ownRoot } = (await invoke("addSyncRoot", { selectionId: picked.selectionId })) as {
      id: string;
    };
    const folder = {
      id: app.desktop.context.state.journal!.roots().find((root) => root.id === ownRoot)!.remoteId!,
    };
    await expect.poll(() => children(folder.id), { timeout: 30_000, interval: 250 }).toEqual(["brief.txt"]);

    // A file saved on disk goes up and shows in the activity drawer.
    writeFileSync(path.join(mine, "notes.txt"), "saved on disk");
    await expect
      .poll(() => children(folder.id), { timeout: 30_000, interval: 250 })
      .toEqual(["brief.txt", "notes.txt"]);
    const bell = page().getByRole("button", { name: /^Activity notifications/ });
    await expect.poll(() => bell.getAttribute("aria-label"), { timeout: 15_000 }).toMatch(/2 unread/);
    await bell.click();
    const drawer = page().getByRole("dialog", { name: "Activity" });
    await drawer.getByText("Uploaded notes.txt").waitFor({ timeout: 15_000 });
    await drawer.getByText("Uploaded brief.txt").waitFor();
    await shot("sharing-owner-activity.png");
    await drawer.getByRole("button", { name: "Close activity" }).click();
    await expect.poll(() => bell.getAttribute("aria-label")).toBe("Activity notifications");

    // The owner invites the guest by username from the sharing dialog.
    await page().evaluate(
      (id) =>
        (globalThis as { openShareDialog?: (f: object) => void }).openShareDialog!({
          id,
          name: "Team plans",
        }),
      folder.id,
    );
    const dialog = page().getByRole("dialog");
    await dialog.getByText("Only you so far.").waitFor();
    await dialog.getByRole("combobox", { name: "To" }).fill(`@guest_${tag}`);
    await dialog.getByRole("button", { name: "Send invitation" }).click();
    await dialog.getByText("Invitation sent.", { exact: false }).waitFor();
    await dialog.getByText("@guest_" + tag + " · Invited").waitFor();
    await shot("sharing-owner-invited.png");
    await dialog.getByRole("button", { name: "Done" }).click();

    // The guest's bell counts the invitation and the banner offers it.
    await signInAs(guestEmail);
    await expect
      .poll(() => bell.getAttribute("aria-label"), { timeout: 15_000 })
      .toBe("Activity notifications, 1 requiring attention");
    const banner = page().getByRole("region", { name: "Sync action required" });
    await banner.getByText("Team plans").waitFor({ timeout: 15_000 });
    await shot("sharing-guest-banner.png");

    // Accepting into an empty folder links it to the invited folder.
    const local = path.join(app.root, "Shared team");
    mkdirSync(local);
    app.shell.fileDialog = () => Promise.resolve([local]);
    await banner.getByRole("button", { name: "Accept invitation" }).click();
    const accept = page().getByRole("dialog");
    await accept.getByRole("button", { name: "Choose local folder" }).click();
    await accept.getByText(local).waitFor();
    await accept.getByRole("button", { name: "Accept and start syncing" }).click();
    await accept.waitFor({ state: "detached", timeout: 20_000 });
    const roots = () => app.desktop.context.state.journal!.roots();
    expect(roots()).toMatchObject([{ localPath: local, remoteId: folder.id, mode: "sync" }]);
    expect(roots()[0]!.shareId).toEqual(expect.any(String));
    // The owner's files come down into it.
    await expect
      .poll(() => existsSync(path.join(local, "notes.txt")), { timeout: 30_000, interval: 250 })
      .toBe(true);
    // The file the owner saved on disk shows in the member's activity drawer as it comes down.
    await bell.click();
    const feed = page().getByRole("dialog", { name: "Activity" });
    await feed.getByText("Downloaded notes.txt").waitFor({ timeout: 15_000 });
    await shot("sharing-guest-activity.png");
    await feed.getByRole("button", { name: "Close activity" }).click();
    // A file the member saves in the linked folder goes up into the owner's folder, on the owner's storage.
    writeFileSync(path.join(local, "from-guest.txt"), "saved by the guest");
    await expect
      .poll(() => children(folder.id), { timeout: 30_000, interval: 250 })
      .toEqual(["brief.txt", "from-guest.txt", "notes.txt"]);
    const sent = (await as.request("GET", `/v1/drive/folders/${folder.id}/children`)).body as {
      items: { name: string; ownerUserId: string }[];
    };
    expect(sent.items.find((item) => item.name === "from-guest.txt")?.ownerUserId).toBe(owner.id);
    // Linked here: the invitation leaves the bell, the banner and the card.
    const offers = page().getByRole("button", { name: "Accept invitation" });
    await expect.poll(() => offers.count(), { timeout: 15_000 }).toBe(0);
    await page().getByText("Your shared folders are listed above.").waitFor({ timeout: 15_000 });
    await shot("sharing-guest-linked.png");

    // The owner sees the guest as a member and removes access.
    await signInAs(ownerEmail);
    // The member's file comes down into the owner's own synced folder.
    await expect
      .poll(() => existsSync(path.join(mine, "from-guest.txt")), { timeout: 30_000, interval: 250 })
      .toBe(true);
    await page().evaluate(
      (id) =>
        (globalThis as { openShareDialog?: (f: object) => void }).openShareDialog!({
          id,
          name: "Team plans",
        }),
      folder.id,
    );
    const members = page().getByRole("dialog");
    await members.getByText(`@guest_${tag} · Can edit and sync`).waitFor({ timeout: 15_000 });
    await members.getByRole("button", { name: "Remove access" }).click();
    const confirm = members.getByRole("group", { name: "Confirm removal" });
    await confirm.getByRole("button", { name: "Remove access" }).click();
    await members.getByText("Only you so far.").waitFor();
    await members.getByText("Access removed.", { exact: false }).waitFor();
    await shot("sharing-owner-removed.png");
  }, 180_000);
});
