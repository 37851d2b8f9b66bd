/*
 * Checks the life of a backup run over HTTP and compares it with what the service's control
 * reports. The first test takes one run from start to completion, repeating requests on the way to
 * show that repeats are harmless before completion and refused after it. The second moves one
 * connection from active to paused to removed and watches which requests each state still answers.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { driveStore } from "../drive-store.ts";
import { startDevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

const service = await startDevService();
afterAll(() => service.stop());
const drive = driveStore(service.app);

function connection() {
  const signed = signedInUser(service);
  const folder = drive.insert(signed.user.id, null, "Laptop backup", { type: "FOLDER" }, "CREATED");
  const backupId = service.control.addBackup(signed.user.id, { remoteRootDriveItemId: folder.id });
  return { ...signed, folder, backupId, url: `/v1/backups/${backupId}` };
}

/**
 * With the default version, two entries for the same path are identical, which makes the second a
 * true repeat.
 */
const entry = (relativePath: string, versionId = "ver_1") => ({
  relativePath,
  itemId: "fil_1",
  versionId,
  sizeBytes: 3,
  modifiedAt: "2026-01-01T00:00:00.000Z",
  savedAt: "2026-01-01T00:01:00.000Z",
});

describe("backup runs", () => {
  it("starts, resumes, records each file once and completes a run exactly once", async () => {
    const { call, url, backupId } = connection();
    const id = randomUUID();
    // Two planned files of 3 bytes each, hence 6.
    const start = { id, trigger: "MANUAL", plannedFileCount: 2, plannedSizeBytes: 6 };
    expect((await call("POST", `${url}/runs`, start)).status).toBe(201);
    expect((await call("POST", `${url}/runs`, start)).status).toBe(200);
    // a.txt is posted twice and accepted both times, but the final list must hold it once.
    for (const body of [entry("a.txt"), entry("a.txt"), entry("b.txt")]) {
      expect((await call("POST", `${url}/runs/${id}/files`, body)).status).toBe(200);
    }
    expect((await call("POST", `${url}/runs/${id}/complete`, { error: "b.txt: failed" })).status).toBe(200);
    // After completion, even a start with the same id is refused rather than resumed.
    for (const [path, body] of [
      [`${url}/runs`, start],
      [`${url}/runs/${id}/complete`, {}],
      [`${url}/runs/${id}/files`, entry("c.txt")],
    ] as const) {
      expect((await call("POST", path, body)).body.error).toMatchObject({ code: "BACKUP_RUN_COMPLETED" });
    }
    // One element means the repeated start made no second run. `starts` is 2, not 3, because the
    // refused start isn't counted, and the error given at completion makes the state PARTIAL.
    expect(service.control.backupRuns(backupId)).toEqual([
      expect.objectContaining({
        id,
        state: "PARTIAL",
        starts: 2,
        error: "b.txt: failed",
        files: [entry("a.txt"), entry("b.txt")],
      }),
    ]);
  });

  it("answers the connection in every state, and takes runs and pings only while it is active", async () => {
    const { call, url, backupId, folder } = connection();
    expect((await call("GET", url)).body.root).toMatchObject({
      id: backupId,
      state: "ACTIVE",
      remoteRootDriveItemId: folder.id,
    });
    expect((await call("POST", `${url}/checked`)).status).toBe(200);
    expect(service.control.backupCheckedAt(backupId)).not.toBeNull();
    service.control.setBackupState(backupId, "PAUSED");
    // Used for both refusals below; the first creates no run, so the two error codes differ only
    // because of the connection's state.
    const start = { id: randomUUID(), trigger: "AUTOMATIC" };
    expect((await call("POST", `${url}/runs`, start)).body.error).toMatchObject({
      code: "BACKUP_NOT_ACTIVE",
    });
    service.control.setBackupState(backupId, "REMOVED");
    // Reading a removed connection still works, although starting a run on it is refused.
    expect((await call("GET", url)).body.root).toMatchObject({ state: "REMOVED" });
    expect((await call("POST", `${url}/runs`, start)).body.error).toMatchObject({
      code: "BACKUP_DISCONNECTED",
    });
    expect((await call("GET", "/v1/backups/bkp_unknown")).status).toBe(404);
    // Another account's connection is not this one's.
    expect((await signedInUser(service).call("GET", url)).status).toBe(404);
  });
});
