// The sync folder panel in the real window over the real engine and the dev service, reached as a user
// reaches it: My Drive, its Synced Folders place, "Sync a folder" there, then this computer's folder,
// whose panel heads the workspace. The folder linked from the add dialog syncs up, exclusions are saved
// and read back, a conflict made by another device is reviewed, and a storage refusal and a folder gone
// from disk show what needs the user.
import type { DevService } from "@tolvana/dev-service";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopStatus } from "../../src/bridge/status.ts";
import { type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  closeSignedInQuietly,
  invokeOk,
  signInWindow,
  startAccountWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";

let app: ChromiumDesktop;
let service: DevService;
let userId: string;
let email: string;
let local: string;
const opened: string[] = [];
const WAIT_MS = 45_000;

const page = () => app.page();
const shot = (name: string) => windowShot(page(), `sync-panel-${name}`);
const panel = () => page().getByRole("region", { name: "Projects sync" });
const waitForState = (label: string) =>
  panel().locator(`.state-badge[data-state="${label}"]`).waitFor({ timeout: WAIT_MS });
const button = (name: string) => page().getByRole("button", { name, exact: true });
const entry = (id: string) => page().locator(`.file-entry-open[data-file-id="${id}"]`);
const status = async () => (await invokeOk(app, "status")) as DesktopStatus;
const linked = async () => (await status()).roots.find((root) => root.mode === "sync");

beforeAll(async () => {
  service = await startWindowService();
  app = await startAccountWindow("tolvana-sync-panel-", "panel-desk", { width: 1200, height: 820 });
  email = `panel-${process.pid}@example.test`;
  userId = service.control.createUser({ email, password: "pw" }).id;
  local = path.join(app.root, "Projects");
  mkdirSync(local);
  for (let index = 0; index < 12; index += 1)
    writeFileSync(path.join(local, `plan-${index}.txt`), `plan ${index}`);
  // The operating system's folder chooser answers with the folder the user would pick.
  app.shell.fileDialog = () => Promise.resolve([local]);
  // The browser the account's pages would open in.
  app.shell.openExternal = (url) => {
    opened.push(url);
    return Promise.resolve();
  };
}, 90_000);

afterAll(async () => {
  await closeSignedInQuietly(app);
  await stopWindowService(service);
});

describe("the sync folder panel in the window", () => {
  it("links a folder from the Synced Folders place and shows it syncing, then up to date", async () => {
    await signInWindow(page(), { email, password: "pw" });
    await entry("place:synced").click({ timeout: WAIT_MS });
    await page().getByRole("region", { name: "Synced Folders", exact: true }).waitFor();
    await shot("place-empty");
    // The heading and the empty place both offer the button; the heading's comes first.
    await button("Sync a folder").first().click();
    const add = page().getByRole("dialog", { name: "Add folder to sync" });
    await add.getByRole("button", { name: "Choose local folder" }).click();
    await add.getByText(local, { exact: true }).waitFor();
    // Uploads answer slowly at first, so the folder is still syncing once the user has opened it.
    service.control.inject({ method: "POST", path: "/v1/uploads*", delayMs: 4000, times: 4 });
    await add.getByRole("button", { name: "Start syncing" }).click();
    await add.waitFor({ state: "detached", timeout: WAIT_MS });

    // Every label the panel's badge shows is noted from here on, so a quick phase cannot slip past.
    await page().evaluate(() => {
      const seen: string[] = [];
      (globalThis as { seenStates?: string[] }).seenStates = seen;
      new MutationObserver(() => {
        const badge = document.querySelector('[aria-label="Projects sync"] .state-badge');
        const label = badge?.getAttribute("data-state");
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // This computer's group lists the new folder with its live state; the folder opens into its panel.
    const deviceId = (await status()).deviceId!;
    await entry(deviceId).click({ timeout: WAIT_MS });
    await expect
      .poll(async () => (await linked())?.remoteId, { timeout: WAIT_MS })
      .toEqual(expect.any(String));
    const remoteId = (await linked())!.remoteId!;
    const row = entry(remoteId);
    await row.waitFor({ timeout: WAIT_MS });
    // A new folder may read "Checking sync" for a moment before its uploads are queued.
    await expect.poll(() => row.innerText(), { timeout: WAIT_MS }).toContain("Syncing");
    await shot("place-syncing");
    await row.click();
    await waitForState("Syncing");
    await shot("syncing");
    await waitForState("Up to date");
    // The folder's line agrees with its badge: synced, just now (not "Not synced yet" until a later poll).
    await expect
      .poll(() => panel().locator(".sync-card-line").innerText(), { timeout: 5_000 })
      .toMatch(/Projects · Last synced just now/);
    // The workspace below the panel lists the folder's files from the cloud, confirmed once the server
    // has counted this computer's copies; the badge reads "Checking sync" while that confirmation runs.
    const file = page().getByRole("row", { name: /plan-11\.txt/ });
    await file.getByText("Synced", { exact: true }).waitFor({ timeout: WAIT_MS });
    await waitForState("Up to date");
    await shot("up-to-date");
    const seen = await page().evaluate(() => (globalThis as { seenStates?: string[] }).seenStates ?? []);
    // The badge went through "Syncing" to "Up to date"; a later confirmation may turn it to "Checking sync"
    // for a moment after the wait above, so the last label seen proves nothing more.
    expect(seen).toContain("Syncing");
    expect(seen.indexOf("Up to date", seen.indexOf("Syncing"))).toBeGreaterThan(-1);
  }, 120_000);

  it("saves exclusions that the main process reads back", async () => {
    await button("More actions for Projects").click();
    await page().getByRole("menuitem", { name: "Manage exclusions" }).click();
    await page().locator("textarea").fill("build\n\n  cache/tmp  \n");
    await shot("exclusions");
    await button("Save exclusions").click();
    await page().getByRole("dialog").waitFor({ state: "detached" });
    expect((await linked())!.excluded).toEqual(["build", "cache/tmp"]);
    expect(app.desktop.context.state.journal!.roots()[0]!.excluded).toEqual(["build", "cache/tmp"]);

    await button("More actions for Projects").click();
    await page().getByRole("menuitem", { name: "Folder details" }).click();
    expect(await page().getByRole("dialog").innerText()).toContain("build, cache/tmp");
    await button("Close").first().click();
    await page().getByRole("dialog").waitFor({ state: "detached" });

    await button("More actions for Projects").click();
    await page().getByRole("menuitem", { name: "Manage exclusions" }).click();
    await page().locator("textarea").fill("../outside");
    await button("Save exclusions").click();
    await page().getByRole("dialog").getByRole("alert").waitFor();
    expect((await linked())!.excluded).toEqual(["build", "cache/tmp"]);
    await button("Cancel").click();
    await page().getByRole("dialog").waitFor({ state: "detached" });
    await waitForState("Up to date");
  }, 60_000);

  it("reviews a conflict made by another device and marks it reviewed", async () => {
    const root = (await linked())!;
    await button("Pause").click();
    await waitForState("Paused");
    // Another device makes a folder where this computer writes a file of the same name.
    await service.control.actAs(userId).request("POST", "/v1/drive/folders", {
      name: "clash.txt",
      parentId: root.remoteId,
      operationId: randomUUID(),
    });
    writeFileSync(path.join(local, "clash.txt"), "mine");
    await button("Resume").click();
    await waitForState("Conflict");
    await page().locator(".sync-panel").getByRole("button", { name: "Review conflict" }).click();
    const dialog = page().getByRole("dialog", { name: "Review conflict" });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Your local version was preserved as clash (Conflict");
    // The floating attention banner stays under the dialog's backdrop, out of reach while it is open.
    const banner = page().locator(".sync-banner");
    const box = (await banner.boundingBox())!;
    const onTop = await page().evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest(".sync-banner") !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(false);
    await shot("conflict");
    await dialog.getByRole("button", { name: "Mark reviewed" }).click();
    await dialog.waitFor({ state: "detached" });
    await page()
      .locator('.sync-problem[data-code="CONFLICT"]')
      .waitFor({ state: "detached", timeout: WAIT_MS });
    expect((await status()).sync).not.toMatchObject({
      issues: [expect.objectContaining({ code: "CONFLICT" })],
    });
    await waitForState("Up to date");
  }, 90_000);

  it("shows a storage refusal under “Needs attention”", async () => {
    service.control.inject({
      method: "POST",
      path: "/v1/uploads*",
      status: 409,
      code: "STORAGE_QUOTA_EXCEEDED",
    });
    writeFileSync(path.join(local, "big.bin"), Buffer.alloc(300_000, 7));
    // The engine holds an own folder's refused uploads back and says so once, as the storage notice.
    await waitForState("Sync paused · storage full");
    const section = page().getByRole("region", { name: "Needs attention" });
    const notice = section.getByRole("status", { name: "Your cloud storage is full" });
    await notice.waitFor({ timeout: WAIT_MS });
    expect(await notice.innerText()).toContain(
      "New and changed files aren’t uploaded until you get more storage or free up space.",
    );
    await shot("storage");
    await notice.getByRole("button", { name: "Get more storage" }).click();
    await expect.poll(() => opened.at(-1)).toMatch(/\/storage$/);
    service.control.clearFaults();
  }, 90_000);

  it("shows a folder deleted on disk as unavailable, with a way to locate it", async () => {
    rmSync(local, { recursive: true, force: true });
    await waitForState("Folder unavailable");
    const card = page().locator('.sync-panel .sync-problem[data-code="FOLDER_MISSING"]');
    await card.waitFor({ timeout: WAIT_MS });
    expect(await card.innerText()).toContain("The local folder can no longer be found.");
    await shot("folder-unavailable");
    await card.getByRole("button", { name: "Locate folder" }).click();
    expect(await page().getByRole("dialog").locator(".dialog-title").innerText()).toBe("Change local folder");
    await shot("locate-folder");
  }, 90_000);
});
