// The engine's last look at a local file before a cloud change removes or replaces it: an editor's save
// that lands while the file is being read must survive. The save is made to land inside the hashing
// itself, through a hook around the engine's file hashing, so the race is the same at every run.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ApiClient, createTransport } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../journal/index.ts";
import * as transfers from "../transfers/index.ts";

/**
 * Set by a test: a hashing of this file (after `skip` others) ends with a save of `content` over it, as
 * an editor's atomic save does.
 */
const saveDuring: { file?: string; content?: string; skip: number } = { skip: 0 };
vi.mock("../transfers/index.ts", async (importOriginal) => {
  const real = await importOriginal<typeof transfers>();
  const hashFile: typeof real.hashFile = async (file, ...rest) => {
    const hash = await real.hashFile(file, ...rest);
    if (saveDuring.file === file && saveDuring.content !== undefined && saveDuring.skip-- <= 0) {
      const temporary = `${file}.saving`;
      writeFileSync(temporary, saveDuring.content);
      renameSync(temporary, file);
      saveDuring.file = undefined;
    }
    return hash;
  };
  return { ...real, hashFile };
});

let service: DevService;
let t: TestEngine;
let root: RootRecord;
let cloudRoot: string;
let other: ApiClient;
let scratch: string;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
beforeEach(async () => {
  t = testEngine(service, {
    steps: { watch: () => Promise.resolve() },
    // Receipts read the synced files too; this test's hook is for the engine's look alone.
    receipts: () => ({
      queue: () => undefined,
      pendingRoots: () => [],
      flush: () => Promise.resolve(),
      audit: () => Promise.resolve(),
      nudge: () => undefined,
    }),
  });
  other = new ApiClient(
    createTransport(service.url, () => service.control.issueTokens(t.userId).accessToken),
  );
  cloudRoot = (await t.api.createFolder("Synced", null)).item.id;
  root = t.link({ remoteId: cloudRoot });
  scratch = mkdtempSync(path.join(tmpdir(), "tolvana-other-"));
});
afterEach(async () => {
  saveDuring.file = undefined;
  rmSync(scratch, { recursive: true, force: true });
  await t.cleanup();
});

const local = (relative: string) => path.join(root.localPath, relative);

async function put(name: string, content: string, existing?: DriveItem): Promise<DriveItem> {
  const file = path.join(scratch, randomUUID());
  writeFileSync(file, content);
  return transfers.uploadFile(other, file, name, cloudRoot, { operationId: randomUUID() }, () => undefined, {
    ...(existing ? { existing: { itemId: existing.id, revision: existing.revision } } : {}),
  });
}

const current = async (id: string) =>
  (await other.request<{ item: DriveItem }>(`/v1/drive/items/${id}`)).item;

async function pass(): Promise<void> {
  t.timers.now += 60_000;
  await t.engine.tick();
  await t.idle();
}

/** Every file of the folder by name, conflict copies named by their form. */
function contents(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(root.localPath)
      .sort()
      .map((name) => [
        name.replace(/ \(Conflict - test-host - [0-9a-f]{8}\)/, " (Conflict)"),
        readFileSync(local(name), "utf8"),
      ]),
  );
}

it.each([
  {
    cloud: "deletes the file",
    change: async (item: DriveItem) =>
      other.request(`/v1/drive/items/${item.id}`, {
        method: "DELETE",
        body: { operationId: randomUUID(), baseRevision: (await current(item.id)).revision },
      }),
    // The first look is the last one.
    skip: 0,
    after: { "doc (Conflict).txt": "saved during the look" },
  },
  {
    cloud: "edits the file",
    change: async (item: DriveItem) => put("doc.txt", "edited in the cloud", await current(item.id)),
    // The comparison with the cloud's hash reads it first; the last look comes after the download.
    skip: 1,
    after: { "doc (Conflict).txt": "saved during the look", "doc.txt": "edited in the cloud" },
  },
])(
  "a save landing while the engine reads the file before the cloud $cloud is kept",
  async ({ change, skip, after }) => {
    const item = await put("doc.txt", "as synced");
    await t.engine.start();
    await t.idle();
    expect(contents()).toEqual({ "doc.txt": "as synced" });

    await change(item);
    saveDuring.file = local("doc.txt");
    saveDuring.content = "saved during the look";
    saveDuring.skip = skip;
    await pass();
    expect(saveDuring.file).toBeUndefined();
    expect(contents()).toEqual(after);
    expect(t.engine.state.issues.filter((one) => one.code === "CONFLICT")).toHaveLength(1);
  },
);
