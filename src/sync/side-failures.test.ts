// Failures of work the engine does beside a folder's own syncing: confirming receipts, reading the
// account's storage, converting a paused backup's cloud copies. None is dropped without a trace: a
// sign-in that ended stops syncing, and anything that is no outage becomes an issue the window shows.
import { randomUUID } from "node:crypto";
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { hashFile, uploadFile } from "../transfers/index.ts";
import { refreshStorage } from "./storage.ts";

let service: DevService;
let t: TestEngine;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  // One service serves the whole file, so a fault left in place could answer requests of the next
  // test.
  service.control.clearFaults();
  await t.cleanup();
});

/** A synced file whose receipt waits to be confirmed. */
async function receiptWaiting(): Promise<void> {
  t = testEngine(service);
  const { item: cloud } = await t.api.createFolder("Synced", null);
  const root = t.link({ remoteId: cloud.id });
  const file = path.join(root.localPath, "a.txt");
  writeFileSync(file, "alpha");
  const item = await uploadFile(
    t.api,
    file,
    "a.txt",
    cloud.id,
    { operationId: randomUUID() },
    () => undefined,
  );
  const hash = await hashFile(file);
  const stats = statSync(file);
  // The entry pairs the uploaded item's id and revision with the hash, size and modification time
  // of the same file on disk, so the file stands as synced though no pass ran.
  t.journal.putFile({
    rootId: root.id,
    relativePath: "a.txt",
    itemId: item.id,
    revision: item.revision,
    hash,
    type: "FILE",
    sizeBytes: stats.size,
    mtimeMs: stats.mtimeMs,
  });
  t.engine.receipts.queue(root, "a.txt", item, hash);
}

describe("the receipts task", () => {
  it("stops syncing when the sign-in ended under it, and keeps the receipt", async () => {
    await receiptWaiting();
    // Injected only after receiptWaiting has built the engine and uploaded the file, so the setup
    // meets no fault. The wildcard spares the test the uploaded item's id.
    service.control.inject({ method: "POST", path: "/v1/sync/items/*", status: 401, code: "DEVICE_REVOKED" });
    // The call itself is not awaited; the work it starts is reached through confirmationWork, and
    // the state may be checked only once that has settled.
    t.engine.confirmStatus();
    await t.engine.confirmationWork;
    expect(t.engine.state.paused).toBe(true);
    expect(t.engine.receipts.pendingRoots()).toHaveLength(1);
  });

  it("lets an outage pass without an issue", async () => {
    await receiptWaiting();
    service.control.inject({ method: "POST", path: "/v1/sync/items/*", status: 503 });
    t.engine.confirmStatus();
    await t.engine.confirmationWork;
    expect([t.engine.state.paused, t.engine.state.issues]).toEqual([false, []]);
  });
});

describe("reading the account's storage", () => {
  it("shows a refusal as an issue, and hands a sign-in that ended to the pass", async () => {
    t = testEngine(service);
    // A 400 is neither an outage nor an ended sign-in, so refreshStorage records it and returns
    // normally. With `times: 1` this read uses the fault up, and the 401 injected below decides
    // the second read.
    service.control.inject({
      method: "GET",
      path: "/v1/users/me",
      status: 400,
      code: "BAD_REQUEST",
      times: 1,
    });
    await refreshStorage(t.engine);
    // The rootId is empty because the failure belongs to the account, not to a folder.
    expect(t.engine.state.issues).toEqual([expect.objectContaining({ rootId: "", code: "SYNC_ERROR" })]);

    service.control.inject({
      method: "GET",
      path: "/v1/users/me",
      status: 401,
      code: "AUTH_INVALID",
      times: 1,
    });
    // This error is rethrown instead of recorded, its code intact for the caller to act on.
    await expect(refreshStorage(t.engine)).rejects.toMatchObject({ code: "AUTH_INVALID" });
  });
});
