// The Photos section's groupings and views in the real window against the dev service: photos uploaded to
// My Drive, synced on a laptop and a phone, and backed up from the laptop, grouped by device (computers
// before phones, My Drive last) and shown as thumbnails and as the list view. Screens under test-results/.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import type { DevService } from "@tolvana/dev-service";
import { driveStore } from "@tolvana/dev-service/drive-store";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerFileChannels } from "../../src/main/file-channels.ts";
import { HEADING_PX } from "../../web/components/photos-page/grid-window.ts";
import { LINE_PX, LIST_HEAD_PX } from "../../web/components/photos-page/photo-list.tsx";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { rgbPng } from "../fixtures/png-file.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";
import {
  openSection,
  quitWindow,
  signInWindow,
  startDeskWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { uploadBytes } from "../fixtures/transfer-service.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "photo-views@example.test";

let root: string;
let service: DevService;
let api: ApiClient;
let running: ChromiumDesktop | undefined;

/**
 * A function, not a value, because running is set only at the end of beforeAll; calling this
 * earlier fails on undefined.
 */
const page = () => running!.page();

/** A small PNG of one colour fading to white, so that each photo looks its own. */
function png(red: number, green: number, blue: number): Buffer {
  const width = 96;
  // Moves a channel linearly from its start value at x = 0 towards 255. For 30 that gives 143 at x
  // = 48 and 253 at x = 95, so the last column is nearly, not fully, white.
  const fade = (from: number, x: number) => Math.round(from + (255 - from) * (x / width));
  return rgbPng(width, 72, (x) => [fade(red, x), fade(green, x), fade(blue, x)]);
}

/**
 * A null parentId puts the photo in no folder, which is what places it under "Uploaded to My
 * Drive" when grouped by device.
 */
async function put(name: string, colour: [number, number, number], parentId: string | null): Promise<void> {
  await uploadBytes(api, root, name, png(...colour), parentId);
}

/**
 * Reads the headings at once without waiting, so callers poll it. textContent joins a heading's
 * name and its count with no space: "Pixel 8" with 3 photos reads as "Pixel 83".
 */
const sections = () =>
  page()
    .locator(".photos-section .photos-heading")
    .evaluateAll((headings) => headings.map((heading) => heading.textContent));

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-photo-views-window-"));
  const userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  service.control.setFlags(userId, { photos: true });
  const { accessToken } = service.control.issueTokens(userId);
  api = new ApiClient(createTransport(service.url, () => accessToken));

  const { control } = service;
  // Has both names, so the expected heading "Work laptop" also shows that the custom name wins
  // over "thinkpad-x1".
  const laptop = control.addDevice(userId, {
    name: "thinkpad-x1",
    customName: "Work laptop",
    platform: "LINUX",
  });
  const phone = control.addDevice(userId, { name: "Pixel 8", platform: "ANDROID" });
  const drive = driveStore(service.app);
  const camera = drive.insert(userId, null, "Camera", { type: "FOLDER" }, "FOLDER_CREATED").id;
  // One folder synced on two devices: its three photos are expected under both the phone and the
  // laptop.
  control.syncFolder(userId, camera, [phone, laptop]);
  const backup = drive.insert(userId, null, "Pictures (laptop)", { type: "FOLDER" }, "FOLDER_CREATED").id;
  const backupId = control.addBackup(userId, { remoteRootDriveItemId: backup, deviceId: laptop });
  // The folder of a backup carries its backup's id, as the backup routes make it.
  service.app.db
    .prepare("UPDATE items SET extra = ? WHERE id = ?")
    .run(JSON.stringify({ backupRootId: backupId }), backup);

  // By device these seven photos fill ten places: the laptop has 3 from camera and 2 from backup,
  // the phone the same 3 from camera, and My Drive the 2 without a parent.
  const uploads: Array<[string, [number, number, number], string | null]> = [
    ["beach.png", [30, 120, 200], camera],
    ["dunes.png", [210, 160, 60], camera],
    ["harbour.png", [20, 80, 120], camera],
    ["garden.png", [40, 160, 70], backup],
    ["roses.png", [200, 40, 70], backup],
    ["receipt.png", [120, 120, 120], null],
    ["sunset.png", [240, 110, 40], null],
  ];
  // Uploaded one after another and before the window starts, so the page finds all seven on its
  // first load.
  for (const [name, colour, parent] of uploads) await put(name, colour, parent);

  running = await startDeskWindow(root, {
    registrations: [(context) => registerFileChannels(context)],
    // The page reads the dev service's own storage addresses, as a development build reads its storage.
    storageOrigin: new URL(service.storageUrl).origin,
  });
}, 90_000);

afterAll(async () => {
  // Still undefined when beforeAll failed before the window was up. The window quits before its
  // service stops and before the folder it was started with is removed.
  if (running) await quitWindow(running);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("the Photos section's groupings and views", () => {
  it("groups by device, computers before phones and My Drive last, with thumbnails", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });
    await openSection(page(), "Photos");
    // The header counts a photo once however many devices hold it, hence 7 here and 10 tiles
    // below.
    await page().getByText("7 photos and 0 videos").waitFor({ timeout: 30_000 });
    await page().getByRole("button", { name: "By device" }).click();
    await expect
      .poll(sections, { timeout: 20_000 })
      .toEqual(["Work laptop5", "Pixel 83", "Uploaded to My Drive2"]);
    // A broken image is also complete but has a naturalWidth of 0, so both conditions are needed
    // to count only pictures that really loaded.
    await expect
      .poll(
        () =>
          page()
            .locator(".photo-tile img")
            .evaluateAll(
              (images) =>
                images.filter(
                  (image) =>
                    (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
                ).length,
            ),
        { timeout: 30_000 },
      )
      .toBe(10);
    await windowShot(page(), "photos-by-device");
  }, 90_000);

  // Continues from the test before: it needs the signed-in window with Photos open and grouped by
  // device.
  it("shows the list view with where each photo comes from, and remembers both choices", async () => {
    await page().getByRole("button", { name: "List view" }).click();
    const laptop = page().getByRole("table", { name: "Work laptop" });
    await laptop.waitFor({ timeout: 20_000 });
    const froms = await laptop.locator("tbody tr td:nth-child(2)").allInnerTexts();
    // Sorted because the order of the rows is not under test; "Backup" sorts before "Synced", so
    // the two backup photos come first.
    expect(froms.sort()).toEqual([
      "Backup from Work laptop",
      "Backup from Work laptop",
      ...Array(3).fill(expect.stringMatching(/^Synced on /)),
    ]);
    expect(
      await page()
        .getByRole("table", { name: "Uploaded to My Drive" })
        .locator("tbody td:nth-child(2)")
        .allInnerTexts(),
    ).toEqual(["My Drive", "My Drive"]);
    // The window of drawn lines is computed from these heights: the browser must draw exactly them.
    const heights = await page().evaluate(() => {
      // Defined inside the callback because that runs in the page, where the test's own functions
      // don't exist.
      const of = (selector: string) =>
        [...document.querySelectorAll(selector)].map((element) => element.getBoundingClientRect().height);
      return {
        headings: [...new Set(of(".photos-heading"))],
        heads: [...new Set(of(".photo-list thead tr"))],
        lines: [...new Set(of(".photo-list tbody tr"))],
      };
    });
    // The sets collapse equal heights, so a single line of another height adds a second entry and
    // fails, as does a selector that matches nothing, which gives an empty list.
    expect(heights).toEqual({
      headings: [HEADING_PX],
      heads: [LIST_HEAD_PX],
      lines: [LINE_PX],
    });
    await windowShot(page(), "photos-list-view");
    // The grouping was chosen in the first test and the view in this one; both must be in the
    // page's storage by now.
    expect(
      await page().evaluate(() => [
        localStorage.getItem("tolvana.photos.view"),
        localStorage.getItem("tolvana.photos.grouping"),
      ]),
    ).toEqual(["list", "device"]);
  }, 60_000);
});
