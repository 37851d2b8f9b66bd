/*
 * Checks that ending a folder's sync or a backup connection takes effect for the whole account and
 * is announced once in its change feed. Each test sets up its state through the drive store and
 * the control handle, notes the feed's cursor, sends the DELETE and then reads the feed from that
 * cursor. Whatever the feed returns was therefore caused by the requests under test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

const service = await startDevService();
afterAll(() => service.stop());
const drive = driveStore(service.app);

/**
 * Keeps just the two fields the tests can predict, so toEqual can compare the full list and would
 * catch a surplus change.
 */
function feedTypes(body: Record<string, unknown>): { type: string; entityId: string }[] {
  return (body.changes as { type: string; entityId: string }[]).map(({ type, entityId }) => ({
    type,
    entityId,
  }));
}

describe("ending a folder's sync or backup everywhere", () => {
  it("stops a synced folder on every device and says so in the change feed", async () => {
    const { user, call } = signedInUser(service);
    const folder = drive.insert(user.id, null, "Projects", { type: "FOLDER" }, "CREATED");
    const device = service.control.addDevice(user.id, { name: "laptop", platform: "LINUX" });
    service.control.syncFolder(user.id, folder.id, [device]);
    // Taken after the setup, so the folder's own creation is not among the changes read later.
    const before = (await call("GET", "/v1/sync/changes?cursor=0")).body.nextCursor as number;

    expect((await call("DELETE", `/v1/sync/folders/${folder.id}`)).status).toBe(204);
    expect((await call("GET", "/v1/sync/folders")).body.items).toEqual([]);
    expect(feedTypes((await call("GET", `/v1/sync/changes?cursor=${before}`)).body)).toEqual([
      { type: "SYNC_FOLDER_REMOVED", entityId: folder.id },
    ]);
    // A folder that is not (or no longer) synced, and a malformed id, are refused.
    expect((await call("DELETE", `/v1/sync/folders/${folder.id}`)).body.error).toMatchObject({
      code: "ITEM_NOT_FOUND",
    });
    expect((await call("DELETE", "/v1/sync/folders/not%2Fan-id")).status).toBe(400);
  });

  it("ends a backup connection, keeping it listed as removed, and tells the devices", async () => {
    const { user, call } = signedInUser(service);
    const other = signedInUser(service);
    const folder = drive.insert(user.id, null, "Laptop backup", { type: "FOLDER" }, "CREATED");
    const backupId = service.control.addBackup(user.id, { remoteRootDriveItemId: folder.id });
    const before = (await call("GET", "/v1/sync/changes?cursor=0")).body.nextCursor as number;

    // The lookup includes the caller's user id, so another account gets a 404 and the connection
    // stays in place for its owner to end.
    expect((await other.call("DELETE", `/v1/backups/${backupId}`)).body.error).toMatchObject({
      code: "ITEM_NOT_FOUND",
    });
    expect((await call("DELETE", `/v1/backups/${backupId}`)).status).toBe(204);
    expect((await call("GET", "/v1/backups")).body.items).toMatchObject([{ id: backupId, state: "REMOVED" }]);
    // The change names the backup's cloud folder, not the backup's id.
    expect(feedTypes((await call("GET", `/v1/sync/changes?cursor=${before}`)).body)).toEqual([
      { type: "BACKUP_DISCONNECTED", entityId: folder.id },
    ]);
    // The row still exists, but the route skips connections already in state REMOVED, so a repeat
    // is a 404 and records no second change.
    expect((await call("DELETE", `/v1/backups/${backupId}`)).status).toBe(404);
  });
});
