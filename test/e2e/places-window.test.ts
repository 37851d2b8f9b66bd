// The places of My Drive in the real window against the dev service: loaded at the top of My Drive after
// sign-in, with the folder sizes; a burst of changes made by another device reloads them once, 5 s after
// the live message, and a reload within a minute of the last size load asks for no sizes.
import { mkdtempSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import type { DevService } from "@tolvana/dev-service";
import { driveStore } from "@tolvana/dev-service/drive-store";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import {
  quitWindow,
  signInWindow,
  startDeskWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "places@example.test";

let root: string;
let service: DevService;
let running: ChromiumDesktop | undefined;
let userId: string;

const page = () => running!.page();
const asked = (path: string) =>
  service.control.requests().filter((r) => r.method === "GET" && r.path === path);

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-places-window-"));
  userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
  // Another computer's backup, so that the places have a folder to measure.
  const drive = driveStore(service.app);
  const folder = drive.insert(userId, null, "Old laptop", { type: "FOLDER" }, "CREATED");
  drive.insert(userId, folder.id, "notes.txt", { type: "FILE", sizeBytes: 1234 }, "CREATED");
  service.control.addBackup(userId, { remoteRootDriveItemId: folder.id, deviceName: "Old laptop" });
  running = await startDeskWindow(root);
}, 60_000);

afterAll(async () => {
  if (running) await quitWindow(running);
  await stopWindowService(service);
  await removeProfileFolder(root);
}, 60_000);

describe("the places in the window", () => {
  it("reload once about 5 s after a burst of another device's changes, measuring the same folders once a minute", async () => {
    await signInWindow(page(), { email: EMAIL, password: PASSWORD });

    // The top of My Drive shows: the places load with the sizes of their folders.
    await expect.poll(() => asked("/v1/drive/usage").length, { timeout: 30_000 }).toBe(1);
    // The devices are the places' own read; the workspace below reads the two catalogs as well.
    expect(asked("/v1/devices")).toHaveLength(1);
    // The live connection is up before another device changes anything.
    await expect.poll(() => service.control.realtimeSockets(userId), { timeout: 30_000 }).toBe(1);

    const phone = service.control.actAs(userId);
    /** Another device makes folders; gives how long the places took to reload. */
    const change = async (names: string[], reloads: number): Promise<number> => {
      const changed = Date.now();
      for (const name of names) {
        const made = await phone.request("POST", "/v1/drive/folders", {
          name,
          parentId: null,
          operationId: randomUUID(),
        });
        expect(made.status).toBe(201);
      }
      await expect.poll(() => asked("/v1/devices").length, { timeout: 30_000, interval: 100 }).toBe(reloads);
      return Date.now() - changed;
    };
    const settled = () => new Promise((resolve) => setTimeout(resolve, 7_000));

    // A new backup elsewhere and a burst of changes: one reload, which measures the new folder at once.
    const drive = driveStore(service.app);
    const other = drive.insert(userId, null, "Desk backup", { type: "FOLDER" }, "CREATED");
    service.control.addBackup(userId, { remoteRootDriveItemId: other.id, deviceName: "Desk" });
    expect(await change(["From the phone", "And another"], 2)).toBeGreaterThanOrEqual(4_500);
    await settled();
    expect(asked("/v1/devices")).toHaveLength(2);
    expect(asked("/v1/drive/usage")).toHaveLength(2);
    expect(asked("/v1/drive/usage")[1]!.query.ids!.split(",")).toHaveLength(2);

    // The same folders again within the minute: the lists reload, the sizes are not asked for.
    expect(await change(["One more"], 3)).toBeGreaterThanOrEqual(4_500);
    await settled();
    expect(asked("/v1/devices")).toHaveLength(3);
    expect(asked("/v1/drive/usage")).toHaveLength(2);

    await windowShot(page(), "places-window");
  }, 120_000);
});
