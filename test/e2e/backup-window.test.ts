// The backup folder panel, the upload tray, the folder ZIP card and the Devices section in the real
// window over the real engine and the dev service, reached as a user reaches them: the backed-up folder
// opened from My Drive, the Devices section from the sidebar.
import type { DevService } from "@tolvana/dev-service";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_FOLDER } from "../../scripts/page-build.ts";
import type { DesktopStatus } from "../../src/bridge/status.ts";
import { accountWiring } from "../../src/main/account-wiring.ts";
import { registerFileChannels } from "../../src/main/file-channels.ts";
import { wiredDesktop } from "../../src/main/sign-in.ts";
import { registerUploadChannels } from "../../src/main/upload-channels.ts";
import { closeSignedIn, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { startWindowService, stopWindowService, windowShot } from "../fixtures/window-test.ts";
import { dropFiles } from "../fixtures/page-drop.ts";

/**
 * These are filled once in beforeAll and shared by the tests, which run in order and build on each
 * other: the restore test needs the run made by the first test, and the archive test comes last
 * because it empties the local folder that earlier tests write to.
 */
let app: ChromiumDesktop;
let service: DevService;
let userId: string;
let local: string;
let remoteId: string;
/**
 * Used for single waits, and half of the 120 s most tests get, so one stalled wait fails on its
 * own before the whole test times out.
 */
const WAIT_MS = 60_000;

const page = () => app.page();
const shot = (name: string) => windowShot(page(), `backup-${name}`);
/**
 * A string given as hasText matches any part of the text, ignoring case. "Backed up" is not part
 * of "Backing up", so waiting for the first can't end on the second.
 */
const waitForLabel = (label: string) =>
  page().locator(".backup-card .status-badge", { hasText: label }).waitFor({ timeout: WAIT_MS });
const button = (name: string) => page().getByRole("button", { name, exact: true });
const section = (name: string) =>
  page().locator(".sidebar").getByRole("button", { name, exact: true }).click();
/** My Drive, its Backups place, this computer's entry there, then the folder. */
const openBackupFolder = async () => {
  await section("My Drive");
  const open = (id: string) =>
    page().locator(`.file-entry-open[data-file-id="${id}"]`).click({ timeout: WAIT_MS });
  await open("place:backups");
  // The computer's entry carries its device id, which comes from the status channel, so the app
  // must be signed in by now. The next step needs remoteId, so beforeAll sets that before its
  // first call here.
  await open((await status()).deviceId!);
  await open(remoteId);
  await page().getByRole("region", { name: "Photos backup" }).waitFor({ timeout: WAIT_MS });
};

/**
 * Asks the app through the page's binding, as the window itself does. A refusal is thrown with the
 * whole answer in its message, so callers can use the data without checking it.
 */
async function status(): Promise<DesktopStatus> {
  const [answer] = await app.invokeAll([["status", undefined]]);
  if (!answer?.ok) throw new Error(`status failed: ${JSON.stringify(answer)}`);
  return answer.data as DesktopStatus;
}

/** Notes every label the badge shows, so a quick phase cannot slip past unseen. */
async function watch(selector: string, attribute: string | null, key: string): Promise<void> {
  // The function runs inside the page and can't see this file's variables, so the selector,
  // attribute and key go in as a plain argument.
  await page().evaluate(
    ({ selector: css, attribute: name, key: slot }) => {
      const seen: string[] = [];
      // The list hangs on the page's global object under the given key, which is how seen() reads
      // it in a later evaluate call. Each watch needs its own key, since a second one with the
      // same key replaces the list.
      (globalThis as unknown as Record<string, string[]>)[slot] = seen;
      new MutationObserver(() => {
        // Looked up again on each change, because the element may be replaced, removed or not
        // there yet when the watch starts.
        const element = document.querySelector(css);
        const value = element ? (name ? element.getAttribute(name) : element.textContent) : null;
        // Only a change of value is added: "Backing up", "Backing up", "Backed up" is kept as two
        // entries. A missing element or empty text adds nothing. The value already showing when
        // the watch starts is noted only once something in the page changes.
        if (value && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    { selector, attribute, key },
  );
}
/**
 * Gives an empty list when no watch was started under the key, so a check on it fails on its
 * contents and not on undefined.
 */
const seen = (key: string) =>
  page().evaluate((slot) => (globalThis as unknown as Record<string, string[]>)[slot] ?? [], key);

beforeAll(async () => {
  service = await startWindowService();
  const wiring = accountWiring({ version: "1.2.3", hostName: () => "backup-desk" });
  const wired = wiredDesktop(wiring);
  const work = mkdtempSync(path.join(tmpdir(), "tolvana-backup-window-"));
  app = await startChromiumDesktop({
    root: work,
    pageFolder: PAGE_FOLDER,
    desktop: {
      ...wired,
      registrations: [
        ...wired.registrations,
        (context) => registerFileChannels(context, { downloadsFolder: work }),
        (context) => void registerUploadChannels(context, { notify: () => undefined }),
      ],
    },
  });
  await page().setViewportSize({ width: 1200, height: 820 });
  // The process id keeps the address different between test processes running at the same time.
  const email = `backup-${process.pid}@example.test`;
  userId = service.control.createUser({ email, password: "pw" }).id;
  const [login] = await app.invokeAll([["login", { email, password: "pw" }]]);
  expect(login?.ok).toBe(true);
  local = path.join(app.root, "Photos");
  mkdirSync(local);
  // The restore test expects exactly these words back, so the two must change together.
  writeFileSync(path.join(local, "notes.txt"), "first words");
  for (let index = 0; index < 6; index += 1)
    writeFileSync(path.join(local, `picture-${index}.jpg`), `picture ${index} `.repeat(2000));
  // The app's folder dialog is replaced by one that answers with the local folder at once. It has
  // to be in place before chooseRoot is called, which takes its folder from the dialog.
  app.shell.fileDialog = () => Promise.resolve([local]);
  const [chosen] = await app.invokeAll([["chooseRoot", { mode: "backup" }]]);
  expect(chosen?.ok).toBe(true);
  // The root can be listed before it has its remote folder, so this waits for the remoteId as
  // well. With 200 ms between tries and a limit of 300, it gives up after about 60 s.
  for (
    let tries = 0;
    !(await status()).roots.some((root) => root.mode === "backup" && root.remoteId);
    tries++
  ) {
    if (tries > 300) throw new Error("The backup folder was not linked.");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The loop above has just seen a backup root with a remoteId, which is what both assertions rest
  // on.
  remoteId = (await status()).roots.find((root) => root.mode === "backup")!.remoteId!;
  await page().locator('[data-screen="signed-in"]').waitFor({ timeout: WAIT_MS });
  await openBackupFolder();
}, 120_000);

afterAll(async () => {
  // The app goes first, while the service it talks to is still running.
  await closeSignedIn(app);
  await stopWindowService(service);
});

describe("the backup folder panel in the window", () => {
  it("backs up now with progress, then says it is backed up, with the run and its files in History", async () => {
    // The watch starts before the click, so the first label of the run is already caught.
    await watch(".backup-card .status-badge", null, "labels");
    // New files large enough for the resumable upload, which answers slowly here, so the run's progress
    // stays long enough to be seen.
    for (let index = 0; index < 3; index += 1)
      writeFileSync(path.join(local, `scan-${index}.tif`), Buffer.alloc(3_000_000, index + 1));
    // Set before the click so that it meets the run's first uploads. Each of the next nine
    // matching POST requests is held for 900 ms, and later ones are answered at normal speed.
    service.control.inject({ method: "POST", path: "/v1/uploads*", delayMs: 900, times: 9 });
    await button("Back up now").click();
    // The page's own record of every label the badge showed: a locator's polling can miss a phase that a
    // loaded machine keeps short.
    await expect.poll(() => seen("labels"), { timeout: WAIT_MS }).toContain("Backing up");
    await shot("backing-up");
    await waitForLabel("Backed up");
    await shot("backed-up");
    expect(await seen("labels")).toContain("Backing up");
    // The list keeps the order in which labels appeared, so its last entry is the state in which
    // the badge settled.
    expect((await seen("labels")).at(-1)).toBe("Backed up");

    await page()
      .getByRole("button", { name: /^History/ })
      .click();
    const drawer = page().getByRole("dialog", { name: "Photos history" });
    await shot("history-open");
    // The files of a run are shown only once its head is expanded.
    await drawer.locator(".history-run-head").first().click();
    await drawer.getByText("notes.txt", { exact: true }).waitFor({ timeout: WAIT_MS });
    expect(await drawer.locator(".history-file").count()).toBeGreaterThanOrEqual(3);
    await shot("history");
    await button("Close history").click();
  }, 120_000);

  it("restores a file edited since to its saved version, with the restore notice", async () => {
    // The new text is 23 characters against 11, so the edit shows in the file's size as well as in
    // its content.
    writeFileSync(path.join(local, "notes.txt"), "second thoughts, longer");
    await button("Back up now").click();
    // The badge still says "Backed up" from the run before, so waiting for it alone could end
    // before this run has begun. The service's second run is the sign that the edit was really
    // saved.
    await expect.poll(() => service.control.backupRuns(backupId()).length, { timeout: WAIT_MS }).toBe(2);
    await waitForLabel("Backed up");
    await page()
      .getByRole("button", { name: /^History/ })
      .click();
    const drawer = page().getByRole("dialog", { name: "Photos history" });
    // The first run that saved notes.txt holds its first words.
    const first = service.control
      .backupRuns(backupId())
      .find((run) => run.files.some((file) => file.relativePath === "notes.txt"))!;
    // The run is found by the id the service gave it, since its place in the drawer shifts as
    // newer runs are added.
    const head = drawer.locator(`[data-run-id="${first.id}"] .history-run-head`);
    // A run stays expanded when the drawer closes: the run opened before may be this one.
    if ((await head.getAttribute("aria-expanded")) !== "true") await head.click();
    await drawer.getByRole("button", { name: "Restore this version of notes.txt" }).click();
    const confirm = page().getByRole("dialog", { name: "Restore notes.txt?" });
    await confirm
      .getByText("Any changes made to the file since then will be replaced.", { exact: false })
      .waitFor();
    // Looked for inside the dialog and by its exact name, because the history drawer behind it has
    // buttons whose names also begin with "Restore".
    await confirm.getByRole("button", { name: "Restore", exact: true }).click();
    // The click returns before the file is written back, so the content on disk is polled until it
    // has the first words again.
    await expect
      .poll(() => readFileSync(path.join(local, "notes.txt"), "utf8"), { timeout: WAIT_MS })
      .toBe("first words");
    await button("Close history").click();
    // The notice shows the path in its display form, which is read from the status, since it need
    // not be spelled like the local path used here.
    await page()
      .getByText(
        `Restored 1 file to ${(await status()).roots.find((r) => r.mode === "backup")!.localPathDisplay}.`,
      )
      .waitFor({ timeout: WAIT_MS });
    await shot("restored");
  }, 120_000);

  it("shows a folder ZIP's phases in the card", async () => {
    // Slows the service's folder download so that the card and its phases last long enough to be
    // seen. The pace goes back to 0 at the end because the service is shared with the tests that
    // follow.
    service.control.setFolderDownloadPace(300);
    await watch(".zip-status", "data-phase", "phases");
    const target = path.join(app.root, "Photos-copy.zip");
    // From here on the dialog answers with the ZIP's path instead of the Photos folder, so a later
    // test that picks a folder must set it again.
    app.shell.fileDialog = () => Promise.resolve([target]);
    // Not awaited here: the card is in the page only while the download runs, so it has to be
    // looked at before the answer arrives.
    const pending = app.invokeAll([["download", { name: "Photos", folder: true, driveItemId: remoteId }]]);
    await page().locator(".zip-status").waitFor({ timeout: WAIT_MS });
    await shot("zip-card");
    const [answer] = await pending;
    expect(answer).toMatchObject({ ok: true });
    await page().locator(".zip-status").waitFor({ state: "detached", timeout: WAIT_MS });
    const phases = await seen("phases");
    expect(phases).toEqual(expect.arrayContaining(["building", "downloading"]));
    // Compares where each phase first appears, so a phase between the two, or one after them,
    // doesn't matter.
    expect(phases.indexOf("building")).toBeLessThan(phases.indexOf("downloading"));
    // A ZIP file begins with the letters PK, which tells a real archive from an error page or an
    // empty file.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe("PK");
    service.control.setFolderDownloadPace(0);
  }, 120_000);

  it("keeps both when a dropped file's name is taken", async () => {
    const drops = path.join(app.root, "drops");
    mkdirSync(drops);
    writeFileSync(path.join(drops, "report.txt"), "one");
    expect((await dropFiles(page(), [path.join(drops, "report.txt")])).ok).toBe(true);
    // The same path is written again, so the second drop brings the same name with different
    // content and meets the copy already uploaded.
    writeFileSync(path.join(drops, "report.txt"), "a longer second report");
    expect(await dropFiles(page(), [path.join(drops, "report.txt")])).toMatchObject({
      ok: false,
      error: { message: "1 of 1 file has a name already used here. Replace them or keep both." },
    });
    const tray = page().getByRole("complementary", { name: "Uploads" });
    await tray.getByText("A file with this name is already here.").waitFor({ timeout: WAIT_MS });
    await shot("upload-conflict");
    await tray.getByRole("button", { name: "Keep both, uploading report.txt under a new name" }).click();
    // Two finished lines are expected: the first drop, which is still listed in the tray, and the
    // copy kept under a new name.
    await expect
      .poll(() => tray.locator('.upload-line[data-phase="done"]').count(), { timeout: WAIT_MS })
      .toBe(2);
    // The service is asked directly, as this user, so the names checked are the ones it stored and
    // not just what the tray says.
    const top = await service.control.actAs(userId).request("GET", "/v1/drive/folders/root/children");
    const names = ((top.body as { items?: { name: string }[] }).items ?? []).map((item) => item.name);
    // Other entries may sit in the same folder, so only these two names are required.
    expect(names).toEqual(expect.arrayContaining(["report.txt", "report (2).txt"]));
    await shot("upload-kept-both");
    await tray.getByRole("button", { name: "Dismiss finished uploads" }).click();
  }, 120_000);

  it("lists two devices of another client, one renamed, and says what revoking one stops", async () => {
    service.control.setFlags(userId, { "device-names": true });
    // The returned id stays the same through the rename below, so the row is found by it and not
    // by name.
    const studio = service.control.addDevice(userId, { name: "studio-mac", platform: "MACOS" });
    service.control.addDevice(userId, { name: "Pixel", platform: "ANDROID" });
    const renamed = await service.control
      .actAs(userId)
      .request("PATCH", `/v1/devices/${studio}`, { name: "Studio" });
    expect(renamed.status).toBe(200);
    await section("Devices");
    const card = page().locator(".connected-devices");
    await card.locator(`[data-device-id="${studio}"]`).waitFor({ timeout: WAIT_MS });
    // The small line keeps the device's own name after the rename, while the strong text shows the
    // new one. The pattern is left open at the end because what follows the last dot is not fixed
    // here.
    expect(await card.locator(`[data-device-id="${studio}"] small`).innerText()).toMatch(
      /^studio-mac · Mac · /,
    );
    expect(await card.locator(".device-entry strong").allInnerTexts()).toEqual(
      expect.arrayContaining(["Pixel", "Studio"]),
    );
    await shot("devices");
    await card.locator(`[data-device-id="${studio}"]`).getByRole("button", { name: "Revoke" }).click();
    const confirm = page().getByRole("dialog", { name: "Revoke Studio?" });
    await confirm.getByText("This device doesn’t back up any folders.").waitFor({ timeout: WAIT_MS });
    expect(await confirm.innerText()).toContain("Studio is signed out and removed from your devices.");
    // Pictured once the dialog has faded in.
    await page().waitForTimeout(400);
    await shot("revoke");
    // The dialog is left without revoking, so the device stays listed.
    await confirm.getByRole("button", { name: "Go back" }).click();
  }, 120_000);

  it("archives: no local copy is left and the panel says Archived", async () => {
    // The test before this one left the window on Devices, so the folder has to be opened again.
    await openBackupFolder();
    await button("More actions for Photos").click();
    await page().getByRole("menuitem", { name: "Archive…" }).click();
    await button("Archive and remove local copy").click();
    await waitForLabel("Archived");
    // A folder that is gone and one that is empty both count as 0. It is polled because the files
    // may still be going when the badge changes.
    await expect
      .poll(() => (existsSync(local) ? readdirSync(local).length : 0), { timeout: WAIT_MS })
      .toBe(0);
    expect(await page().locator(".backup-card h2").innerText()).toBe("Archived backup");
    await shot("archived");
  }, 180_000);
});

/**
 * Reads the app's own journal directly, not through the page. It works only after sign-in and once
 * the backup root is linked, since both are asserted and not checked.
 */
function backupId(): string {
  const root = app.desktop.context.state.journal!.roots().find((each) => each.mode === "backup")!;
  return root.backupId!;
}
