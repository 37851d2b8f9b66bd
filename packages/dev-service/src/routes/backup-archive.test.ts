/*
 * Walks one backup through its states over HTTP and checks which archive and unarchive requests
 * are accepted. The steps share a single backup and build on each other, so their order matters;
 * the control object forces the states these two routes cannot produce.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser } from "../testing.ts";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

describe("backup archive routes", () => {
  it("moves a backup to the archives and back, and refuses a step asked twice or of another state", async () => {
    const { user, call } = signedInUser(service);
    const folder = await call("POST", "/v1/drive/folders", {
      name: "B",
      parentId: null,
      operationId: randomUUID(),
    });
    const id = service.control.addBackup(user.id, {
      remoteRootDriveItemId: (folder.body.item as { id: string }).id,
    });
    const state = async () => ((await call("GET", `/v1/backups/${id}`)).body.root as { state: string }).state;
    const code = (answer: { body: Record<string, unknown> }) => (answer.body.error as { code: string }).code;

    expect((await call("POST", `/v1/backups/${id}/unarchive`)).status).toBe(409);
    expect((await call("POST", `/v1/backups/${id}/archive`)).status).toBe(200);
    expect(await state()).toBe("ARCHIVED");
    expect(code(await call("POST", `/v1/backups/${id}/archive`))).toBe("BACKUP_ALREADY_ARCHIVED");
    expect((await call("POST", `/v1/backups/${id}/unarchive`)).status).toBe(200);
    expect(await state()).toBe("ACTIVE");
    // Of the four requests so far, one archive and one unarchive were refused. Refusals throw
    // before the counter is raised, so each count is 1.
    expect(service.control.backupArchiveCalls(id)).toEqual({ archive: 1, unarchive: 1 });

    service.control.setBackupState(id, "PAUSED");
    expect(code(await call("POST", `/v1/backups/${id}/archive`))).toBe("BACKUP_NOT_ACTIVE");
    // A removed backup is refused while its state is being read, before the check for ARCHIVED,
    // which is why the code is not BACKUP_NOT_ARCHIVED.
    service.control.setBackupState(id, "REMOVED");
    expect(code(await call("POST", `/v1/backups/${id}/unarchive`))).toBe("BACKUP_DISCONNECTED");
    expect((await call("POST", "/v1/backups/bkp_missing/archive")).status).toBe(404);
  });
});
