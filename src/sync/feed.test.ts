// A transfer saved into a synced folder arrives as many items at once, and the feed says so with a
// "TRANSFER_SAVED" change: the folder is then compared with the cloud at the next pass's folder checks,
// never inside the feed's read, which would hold the feed and its checkpoint for the whole comparison.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";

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

async function pass(): Promise<void> {
  t.timers.now += 60_000;
  await t.engine.tick();
  await t.idle();
}

it("a saved transfer marks the folder for comparison at the next pass, which compares it", async () => {
  t = testEngine(service, { steps: { watch: () => Promise.resolve() } });
  const folder = (await t.api.createFolder("Synced", null)).item.id;
  const root = t.link({ remoteId: folder });
  await t.engine.start();
  await t.idle();
  expect(t.journal.roots()[0]!.needsReconcile).toBeFalsy();

  const sender = service.control.createUser({ email: `sender-${randomUUID()}@example.test`, password: "pw" });
  const transfer = service.control.sendTransfer(sender.id, t.userId, {
    entries: [{ displayName: "Trip", itemType: "FOLDER" }],
  });
  await t.api.request(`/v1/transfers/${transfer}/save`, {
    method: "POST",
    body: { operationId: randomUUID(), targetParentId: folder },
  });
  const listed = () =>
    service.control
      .requests()
      .filter(
        (request) => request.method === "GET" && request.path === `/v1/drive/folders/${folder}/children`,
      );

  service.control.clearRequests();
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  expect(t.journal.roots()[0]!.needsReconcile).toBe(true);
  expect(listed()).toEqual([]);

  await pass();
  expect(t.journal.roots()[0]!.needsReconcile).toBeFalsy();
  expect(listed().length).toBeGreaterThan(0);
  expect(existsSync(path.join(root.localPath, "Trip"))).toBe(true);
});
