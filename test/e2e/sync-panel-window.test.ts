// The sync folder panel in the real window over the real engine and the dev service: a folder linked
// from the add dialog syncs up, a conflict made by another device is reviewed, exclusions are saved and
// read back, a storage refusal and a folder gone from disk show what needs the user. The panel is
// mounted on a page of its own, with the real bridge, until the signed-in layout holds it.
import type { DevService } from "@tolvana/dev-service";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/page-build.ts";
import type { DesktopStatus } from "../../src/bridge/status.ts";
import { accountWiring } from "../../src/main/account-wiring.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { closeSignedIn, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { startWindowService, stopWindowService, windowShot } from "../fixtures/window-test.ts";

let app: ChromiumDesktop;
let service: DevService;
let userId: string;
let local: string;
const WAIT_MS = 45_000;

const page = () => app.page();
const shot = (name: string) => windowShot(page(), `sync-panel-${name}`);
const waitForState = (label: string) =>
  page().locator(`.sync-card .state-badge[data-state="${label}"]`).waitFor({ timeout: WAIT_MS });
const button = (name: string) => page().getByRole("button", { name, exact: true });

async function status(): Promise<DesktopStatus> {
  const [answer] = await app.invokeAll([["status", undefined]]);
  if (!answer?.ok) throw new Error(`status failed: ${JSON.stringify(answer)}`);
  return answer.data as DesktopStatus;
}

beforeAll(async () => {
  service = await startWindowService();
  const wiring = accountWiring({ version: "1.2.3", hostName: () => "panel-desk" });
  app = await startChromiumDesktop({
    prefix: "tolvana-sync-panel-",
    pageFolder: await buildPage({ testPage: "test/fixtures/sync-panel-page" }),
    desktop: wiredDesktop(wiring),
  });
  await page().setViewportSize({ width: 1000, height: 760 });
  const email = `panel-${process.pid}@example.test`;
  userId = service.control.createUser({ email, password: "pw" }).id;
  const [login] = await app.invokeAll([["login", { email, password: "pw" }]]);
  expect(login?.ok).toBe(true);
  local = path.join(app.root, "Projects");
  mkdirSync(local);
  for (let index = 0; index < 12; index += 1)
    writeFileSync(path.join(local, `plan-${index}.txt`), `plan ${index}`);
  // The operating system's folder chooser answers with the folder the user would pick.
  app.shell.fileDialog = () => Promise.resolve([local]);
}, 90_000);

afterAll(async () => {
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("the sync folder panel in the window", () => {
  it("links a folder from the add dialog and shows it syncing, then up to date", async () => {
    // Every label the badge shows is noted, so a quick sync cannot slip past unseen.
    await page().evaluate(() => {
      const seen: string[] = [];
      (globalThis as { seenStates?: string[] }).seenStates = seen;
      new MutationObserver(() => {
        const label = document.querySelector(".sync-card .state-badge")?.getAttribute("data-state");
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Uploads answer slowly at first, so "Syncing" stays long enough to be seen.
    service.control.inject({ method: "POST", path: "/v1/uploads*", delayMs: 1500, times: 3 });
    await button("Sync a folder").click();
    await button("Choose local folder").click();
    await page().getByText(local, { exact: true }).waitFor();
    await button("Start syncing").click();
    await waitForState("Syncing");
    await shot("syncing");
    await waitForState("Up to date");
    await shot("up-to-date");
    const seen = await page().evaluate(() => (globalThis as { seenStates?: string[] }).seenStates ?? []);
    expect(seen).toContain("Syncing");
    expect(seen.at(-1)).toBe("Up to date");
    expect(await page().locator(".sync-card-line").innerText()).toMatch(/^.*Projects · Last synced just now/);
  }, 90_000);

  it("saves exclusions that the main process reads back", async () => {
    await button("More actions for Projects").click();
    await page().getByRole("menuitem", { name: "Manage exclusions" }).click();
    await page().locator("textarea").fill("build\n\n  cache/tmp  \n");
    await shot("exclusions");
    await button("Save exclusions").click();
    await page().getByRole("dialog").waitFor({ state: "detached" });
    const linked = (await status()).roots.find((root) => root.mode === "sync")!;
    expect(linked.excluded).toEqual(["build", "cache/tmp"]);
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
    expect((await status()).roots[0]!.excluded).toEqual(["build", "cache/tmp"]);
    await button("Cancel").click();
    await page().getByRole("dialog").waitFor({ state: "detached" });
    await waitForState("Up to date");
  }, 60_000);

  it("reviews a conflict made by another device and marks it reviewed", async () => {
    const root = (await status()).roots.find((each) => each.mode === "sync")!;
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
    await button("Review conflict").click();
    const dialog = page().getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("Your local version was preserved as clash (Conflict");
    await shot("conflict");
    await button("Mark reviewed").click();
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
    expect(await page().evaluate(() => document.documentElement.getAttribute("data-manage-storage"))).toBe(
      "asked",
    );
    service.control.clearFaults();
  }, 90_000);

  it("shows a folder deleted on disk as unavailable, with a way to locate it", async () => {
    rmSync(local, { recursive: true, force: true });
    await waitForState("Folder unavailable");
    const card = page().locator('.sync-problem[data-code="FOLDER_MISSING"]');
    await card.waitFor({ timeout: WAIT_MS });
    expect(await card.innerText()).toContain("The local folder can no longer be found.");
    await shot("folder-unavailable");
    await card.getByRole("button", { name: "Locate folder" }).click();
    expect(await page().getByRole("dialog").locator(".dialog-title").innerText()).toBe("Change local folder");
    await shot("locate-folder");
  }, 90_000);
});
