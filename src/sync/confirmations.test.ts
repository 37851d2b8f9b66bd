/*
 * Checks the path of one receipt through a running engine: a file is uploaded and journaled
 * directly, its receipt is queued, and the service must then list that item as confirmed. The
 * service is shared by the whole file, while the engine is built inside the test and cleaned up
 * after it.
 */
import { randomUUID } from "node:crypto";
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { hashFile, uploadFile } from "../transfers/index.ts";
import { CONFIRMATION_SPACING_MS } from "./constants.ts";

let service: DevService;
let t: TestEngine;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  await t.cleanup();
});

describe("the engine's receipts", () => {
  it("confirm what a pass brought into step from the confirmation task, and report pending folders meanwhile", async () => {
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
    // Recording the uploaded revision, hash, size and modification time makes the journal describe
    // the file as already in step before the engine starts.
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
    // Read before the engine starts, while the receipt is still waiting; the list names the
    // folder's id, not the file.
    expect(t.engine.receipts.pendingRoots()).toEqual([root.id]);

    await t.engine.start();
    await t.idle();
    await t.engine.confirmationWork;
    // The pass's feed may queue the folder's own receipt again after the first run: the next run comes
    // once its spacing has passed.
    t.timers.now += CONFIRMATION_SPACING_MS;
    t.engine.confirmStatus();
    await t.engine.confirmationWork;
    // Other receipts, such as the folder's own, may be confirmed too, so only this item's presence
    // is required.
    expect(service.control.syncConfirmations(t.userId).map((c) => c.itemId)).toContain(item.id);
    expect(t.engine.state.confirmationPendingRoots).toEqual([]);
  });
});
