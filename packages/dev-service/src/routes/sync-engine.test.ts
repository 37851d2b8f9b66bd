/*
 * Drives the sync routes a device calls on each pass against a running dev service. Requests go in
 * over HTTP, while the control handle plays the other devices and accounts and reads back what the
 * routes stored. One service serves the whole file, and the tests stay apart by signing in their
 * own users, since the stored lists and checkpoints are looked up by user id.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

async function folder(call: Caller, name = `f-${randomUUID().slice(0, 8)}`): Promise<string> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId: null, operationId: randomUUID() });
  return (answer.body.item as { id: string }).id;
}

describe("PUT /v1/sync/folders", () => {
  it("keeps the device's list and answers with the folders removed from sync elsewhere", async () => {
    const { user, call } = signedInUser(service);
    const [a, b, c] = [await folder(call), await folder(call), await folder(call)];
    expect(await call("PUT", "/v1/sync/folders", { folderIds: [a, b, c] })).toMatchObject({
      status: 200,
      body: {},
    });
    // This only records a mark for b and leaves the published list alone. The next PUT sends the
    // same three ids and finds the mark.
    service.control.removeFromSync(user.id, b);
    await call("DELETE", `/v1/drive/items/${c}`, { operationId: randomUUID(), baseRevision: 1 });
    const answer = await call("PUT", "/v1/sync/folders", { folderIds: [a, b, c] });
    // The route also reports a folder of the account that is in the trash, so c may stand next to
    // b here. arrayContaining leaves room for it.
    expect(answer.body.removedFolderIds).toEqual(expect.arrayContaining([b]));
    expect(answer.body.removedFolderIds).not.toContain(a);
    // The whole list is stored before removals are worked out, so b and c stay in it. The second
    // PUT comes from the same device and overwrites its row, which is why index 0 holds the latest
    // list.
    expect(service.control.publishedFolders(user.id)[0]?.folderIds).toEqual([a, b, c]);
  });

  it("refuses a body that is not a list of item ids", async () => {
    const { call } = signedInUser(service);
    for (const body of [{}, { folderIds: ["../x"] }, { folderIds: [], extra: 1 }]) {
      const answer = await call("PUT", "/v1/sync/folders", body);
      expect(answer.status).toBe(400);
      expect(answer.body.error?.code).toBe("VALIDATION_FAILED");
    }
  });
});

describe("POST /v1/sync/checkpoints", () => {
  it("records the device's cursor, a number or a text", async () => {
    const { user, call } = signedInUser(service);
    expect((await call("POST", "/v1/sync/checkpoints", { deviceId: "dev1", cursor: 7 })).status).toBe(200);
    await call("POST", "/v1/sync/checkpoints", { deviceId: "dev1", cursor: "abc" });
    // Each post appends a row, so one device shows up twice, in posting order. Cursors are stored
    // as JSON text, which is how 7 comes back as a number and "abc" as a string.
    expect(service.control.checkpoints(user.id)).toEqual([
      { deviceId: "dev1", cursor: 7 },
      { deviceId: "dev1", cursor: "abc" },
    ]);
    expect((await call("POST", "/v1/sync/checkpoints", { cursor: 1 })).status).toBe(400);
  });
});

describe("the change feed", () => {
  it("pages with hasMore and nextCursor, and refuses an expired cursor", async () => {
    const { user, call } = signedInUser(service);
    for (let i = 0; i < 3; i += 1) await folder(call);
    // A page size of 2 makes three folder changes spill over: the first page is full with more to
    // come, and the second takes the rest.
    const small = await startDevService({ pageSize: 2 });
    try {
      const other = signedInUser(small);
      for (let i = 0; i < 3; i += 1) await folder(other.call);
      const first = await other.call("GET", "/v1/sync/changes?cursor=0");
      expect(first.body).toMatchObject({ hasMore: true });
      const next = await other.call("GET", `/v1/sync/changes?cursor=${String(first.body.nextCursor)}`);
      expect(next.body).toMatchObject({ hasMore: false });
    } finally {
      // Runs even when an expectation above fails, so the extra service does not outlive the test.
      await small.stop();
    }
    const feed = await call("GET", "/v1/sync/changes?cursor=0");
    const last = feed.body.nextCursor as number;
    service.control.expireChangeFeed(user.id, last);
    const expired = await call("GET", "/v1/sync/changes?cursor=1");
    expect(expired.status).toBe(410);
    expect(expired.body.error?.code).toBe("SYNC_CURSOR_EXPIRED");
    // Expiry refuses a cursor that lies before the expired point, such as 1. Cursor 0, a read from
    // the start, and the expired point itself are both still served.
    expect((await call("GET", "/v1/sync/changes?cursor=0")).status).toBe(200);
    expect((await call("GET", `/v1/sync/changes?cursor=${last}`)).status).toBe(200);
  });
});

describe("GET /v1/sync/shares/{id}/status", () => {
  it("gives the shared folder and its change number until the share is revoked", async () => {
    const owner = signedInUser(service);
    const guest = signedInUser(service);
    const shared = await folder(owner.call, "Shared");
    const shareId = service.control.shareSyncFolder(owner.user.id, shared, guest.user.id);
    const before = await guest.call("GET", `/v1/sync/shares/${shareId}/status`);
    expect(before.body).toMatchObject({
      share: { id: shareId, ownerUserId: owner.user.id },
      item: { id: shared },
    });
    // The sequence is the highest change number in the owner's whole feed, so a folder made
    // outside the shared one raises it too.
    await folder(owner.call);
    const after = await guest.call("GET", `/v1/sync/shares/${shareId}/status`);
    expect(after.body.sequence as number).toBeGreaterThan(before.body.sequence as number);

    const stranger = signedInUser(service);
    // A stranger gets the same 404 as for an unknown share id. The guest passes that check first
    // and so learns that access was removed.
    expect((await stranger.call("GET", `/v1/sync/shares/${shareId}/status`)).status).toBe(404);
    service.control.revokeSyncShare(shareId);
    const revoked = await guest.call("GET", `/v1/sync/shares/${shareId}/status`);
    expect(revoked.body.error?.code).toBe("SYNC_ACCESS_REMOVED");
  });
});
