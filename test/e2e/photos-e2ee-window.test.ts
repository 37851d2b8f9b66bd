// Photos of an encrypted account in the real window: the page gets a photo's bytes decrypted by the main
// process and a video's frames through the decrypting file reader, and the thumbnails it makes go back to
// the service sealed with the account's keys, so the service never holds a readable picture. After signing
// in again the sealed thumbnails are opened and drawn without being made again.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { openWhole } from "@tolvana/api-client/e2ee";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { imageSize } from "../../web/components/photos-page/image-header.ts";
import { startMediaMaker } from "../fixtures/browser-media.ts";
import type { ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { accountSecrets, type AccountSecrets } from "../fixtures/e2ee-account.ts";
import {
  drawnSize as drawnSizeOf,
  openPhotos,
  startPhotosWindow,
  shownSource as shownSourceOf,
  signOutWindow,
  thumbnailReads,
  thumbnailSaves,
} from "../fixtures/photos-window.ts";
import {
  enableEncryption,
  endDeskWindow,
  signInWindow,
  startWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { uploadBytes } from "../fixtures/transfer-service.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "sealed-photos@example.test";
const JPEG_START = [0xff, 0xd8, 0xff];

let root: string;
let service: DevService;
let userId: string;
let secrets: AccountSecrets;
let running: (ChromiumDesktop & { exits: number[] }) | undefined;
const files = new Map<string, Buffer>();
const ids = new Map<string, string>();

const page = () => running!.page();
const shownSource = (name: string) => shownSourceOf(page(), name);
const drawnSize = (name: string) => drawnSizeOf(page(), name);

const saved = () => thumbnailSaves(service).flat();

async function signInAndUnlock(): Promise<void> {
  await signInWindow(page(), { email: EMAIL, password: PASSWORD });
  const unlock = page().getByRole("region", { name: "Unlock your encrypted files" });
  await unlock.waitFor({ timeout: 30_000 });
  await page().locator('input[name="passphrase"]').fill(secrets.passphrase);
  await page().getByRole("button", { name: "Unlock", exact: true }).click();
  await unlock.waitFor({ state: "detached", timeout: 60_000 });
}

beforeAll(async () => {
  service = await startWindowService();
  root = mkdtempSync(path.join(tmpdir(), "tolvana-photos-e2ee-window-"));
  userId = service.control.createUser({
    email: EMAIL,
    password: PASSWORD,
    flags: { photos: true, e2ee: true },
  }).id;
  secrets = await accountSecrets();
  await enableEncryption(service, userId, secrets);

  const media = await startMediaMaker();
  try {
    files.set("harbour.jpg", await media.jpeg(4000, 3000, 30));
    files.set("clip.webm", await media.webm(320, 240, 20));
  } finally {
    await media.close();
  }

  running = await startPhotosWindow(root, service);
}, 180_000);

afterAll(async () => {
  await endDeskWindow(running, service, root);
}, 60_000);

describe("Photos of an encrypted account in the window", () => {
  it("draws encrypted photos and videos and saves their thumbnails sealed", async () => {
    await signInAndUnlock();
    // Uploaded through the signed-in application, so names and contents are sealed as its own uploads are.
    const api = running!.desktop.context.api;
    for (const [name, data] of files) {
      const item = await uploadBytes(api, root, name, data);
      ids.set(name, item.id);
      expect(service.control.storedVersion(item.id)?.sizeBytes).toBeGreaterThan(data.length);
    }
    await openPhotos(page());
    for (const name of files.keys()) {
      await expect.poll(() => shownSource(name), { timeout: 90_000 }).toMatch(/^blob:/);
    }
    expect(await drawnSize("harbour.jpg")).toEqual({ width: 480, height: 360 });
    expect(await drawnSize("clip.webm")).toEqual({ width: 320, height: 240 });
    await windowShot(page(), "photos-e2ee");

    await expect.poll(() => new Set(saved().map((entry) => entry.id)).size, { timeout: 30_000 }).toBe(2);
    for (const entry of saved()) {
      const bytes = new Uint8Array(Buffer.from(entry.data, "base64"));
      // What the service receives is no picture; opened with the account's keys it is the thumbnail.
      expect([...bytes.subarray(0, 3)]).not.toEqual(JPEG_START);
      const opened = await openWhole(secrets.keys, bytes);
      expect([...opened.subarray(0, 3)]).toEqual(JPEG_START);
      expect(imageSize(opened)).toEqual(
        entry.id === ids.get("harbour.jpg") ? { width: 480, height: 360 } : { width: 320, height: 240 },
      );
    }
  }, 240_000);

  it("after signing in again opens the sealed thumbnails the service keeps, making none again", async () => {
    service.control.clearRequests();
    await signOutWindow(page());
    await signInAndUnlock();
    await openPhotos(page());
    for (const name of files.keys()) {
      await expect.poll(() => shownSource(name), { timeout: 90_000 }).toMatch(/^blob:/);
    }
    expect(await drawnSize("harbour.jpg")).toEqual({ width: 480, height: 360 });
    const read = thumbnailReads(service);
    for (const id of ids.values()) expect(read).toContain(id);
    expect(saved()).toEqual([]);
  }, 180_000);
});
