// A video's thumbnail when the media library gets nothing (here: the file reader's download is refused):
// a video element loads the file from its storage address on the development build's own storage origin,
// as the page's policy allows, and its frame is drawn and saved. The origin's port is shared by window
// tests of every run on the machine, so this test holds it only while it runs.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client/api-client";
import { createTransport } from "@tolvana/api-client/transport";
import type { DevService } from "@tolvana/dev-service";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { startMediaMaker } from "../fixtures/browser-media.ts";
import {
  drawnSize,
  openPhotos,
  shownSource,
  startPhotosWindow,
  thumbnailSaves,
} from "../fixtures/photos-window.ts";
import { removeProfileFolder } from "../fixtures/remove-profile.ts";
import { STORAGE_ORIGIN, STORAGE_PORT, STORAGE_TEST_MS } from "../fixtures/storage-origin.ts";
import {
  quitWindow,
  signInWindow,
  startWindowService,
  stopWindowService,
  windowShot,
} from "../fixtures/window-test.ts";
import { uploadBytes } from "../fixtures/transfer-service.ts";

const PASSWORD = "correct horse battery";
const EMAIL = "video-element@example.test";
const PORT_WAIT_MS = 60_000;

let root: string;
let clip: Buffer;

/** A dev service whose storage is the development origin, once that port is free. */
async function serviceOnStorageOrigin(): Promise<DevService> {
  const deadline = Date.now() + PORT_WAIT_MS;
  for (;;) {
    try {
      return await startWindowService({ storagePort: STORAGE_PORT });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "tolvana-photos-video-element-"));
  const media = await startMediaMaker();
  try {
    clip = await media.webm(320, 240, 20);
  } finally {
    await media.close();
  }
}, 60_000);

afterAll(async () => {
  await removeProfileFolder(root);
});

it(
  "draws a video's frame taken by a video element from its storage address",
  async () => {
    const service = await serviceOnStorageOrigin();
    onTestFinished(() => stopWindowService(service));
    expect(service.storageUrl).toBe(STORAGE_ORIGIN);
    const userId = service.control.createUser({ email: EMAIL, password: PASSWORD }).id;
    service.control.setFlags(userId, { photos: true });
    const { accessToken } = service.control.issueTokens(userId);
    const api = new ApiClient(createTransport(service.url, () => accessToken));
    const item = await uploadBytes(api, root, "clip.webm", clip);

    const running = await startPhotosWindow(root, service);
    onTestFinished(() => quitWindow(running, running.exits).catch(() => undefined));
    const page = running.page();
    await signInWindow(page, { email: EMAIL, password: PASSWORD });
    // The desktop file reader asks for a download address first: refused, the media library gets nothing.
    service.control.inject({ method: "POST", path: "/v1/downloads", status: 500, times: 1_000 });
    await openPhotos(page);
    await expect.poll(() => shownSource(page, "clip.webm"), { timeout: 60_000 }).toMatch(/^blob:/);
    expect(await drawnSize(page, "clip.webm")).toEqual({ width: 320, height: 240 });
    await windowShot(page, "photos-video-element");

    // The element's load of the signed address, which the window host fetches for the page.
    const storageReads = service.control
      .requests()
      .filter((each) => each.method === "GET" && each.path.startsWith("/storage/versions/"));
    expect(storageReads.map((each) => each.headers.range)).toContain("bytes=0-");
    await expect
      .poll(
        () =>
          thumbnailSaves(service)
            .flat()
            .map((entry) => entry.id),
        { timeout: 30_000 },
      )
      .toContain(item.id);
  },
  STORAGE_TEST_MS + 120_000,
);
