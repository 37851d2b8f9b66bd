/*
 * Follows one file from a plain version to an encrypted one and checks what the conversion routes
 * list, purge and rename along the way. Content goes in through the real upload steps, and the
 * item revisions those return drive the later conflict checks. It is one long scenario on a shared
 * service, where each step relies on the state left by the one before.
 */
import { createHash, randomUUID } from "node:crypto";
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

/** Saves `text` through the upload routes as a new file or a new version; gives the item. */
async function save(call: Caller, fields: Record<string, unknown>, text: string, encrypted = false) {
  const data = Buffer.from(text);
  const hash = createHash("sha256").update(data).digest("hex");
  // An upload marked encrypted leaves out the content hash here and gives it only on completion.
  // The bytes are sent as they are in both cases; the flag alone decides which form the version is
  // listed under.
  const created = await call("POST", "/v1/uploads", {
    operationId: randomUUID(),
    name: "f.txt",
    sizeBytes: data.length,
    ...(encrypted ? { encrypted: true } : { contentHash: hash }),
    ...fields,
  });
  const upload = created.body.upload as { id: string };
  const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
  // The bytes go straight to the signed address, outside the API caller, and the etag in that
  // response is needed to complete the upload.
  const put = await fetch((signed.body.parts as { uploadUrl: string }[])[0]!.uploadUrl, {
    method: "PUT",
    body: data,
  });
  const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
    parts: [{ partNumber: 1, etag: put.headers.get("etag") }],
    contentHash: hash,
  });
  // The body is passed as the assertion message, so a failed upload shows the service's error and
  // not just a status number.
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  return done.body.item as { id: string; revision: number };
}

describe("encryption conversion routes", () => {
  it("lists leftovers, purges only a form the current version is not in, and renames within a run", async () => {
    const { user, call } = signedInUser(service);
    const made = await call("POST", "/v1/drive/folders", {
      name: "B",
      parentId: null,
      operationId: randomUUID(),
    });
    const top = (made.body.item as { id: string }).id;
    const first = await save(call, { parentId: top }, "plain words");
    const code = (answer: { body: Record<string, unknown> }) => (answer.body.error as { code: string }).code;

    const leftovers = async () => (await call("GET", "/v1/e2ee/leftovers")).body;
    expect(await leftovers()).toEqual({ plaintextVersions: [first.id], encryptedVersions: [] });
    // The only version is plain: purging plain versions would leave the file without content.
    expect(code(await call("POST", `/v1/e2ee/items/${first.id}/purge-plaintext`))).toBe("E2EE_PURGE_CURRENT");

    // Naming the existing item and its revision adds a version instead of a new file. The
    // encrypted version becomes the current one, which is what lets the plain one be purged next.
    const second = await save(
      call,
      { parentId: top, driveItemId: first.id, baseRevision: first.revision },
      "x".repeat(100),
      true,
    );
    expect(await leftovers()).toEqual({ plaintextVersions: [first.id], encryptedVersions: [first.id] });
    expect((await call("POST", `/v1/e2ee/items/${first.id}/purge-plaintext`)).status).toBe(200);
    expect(await leftovers()).toEqual({ plaintextVersions: [], encryptedVersions: [first.id] });
    // The refused attempt is logged too, with nothing removed, so the earlier E2EE_PURGE_CURRENT
    // answer accounts for the first entry.
    expect(service.control.e2eePurges().filter((purge) => purge.itemId === first.id)).toEqual([
      { itemId: first.id, form: "plaintext", removed: 0, refused: true },
      { itemId: first.id, form: "plaintext", removed: 1, refused: false },
    ]);

    const backupId = service.control.addBackup(user.id, { remoteRootDriveItemId: top });
    const runId = randomUUID();
    expect(
      (await call("POST", `/v1/backups/${backupId}/runs`, { id: runId, trigger: "MANUAL" })).status,
    ).toBe(201);
    const rename = (baseRevision: number, name: string) =>
      call("POST", `/v1/backups/${backupId}/runs/${runId}/items/${first.id}/name`, {
        operationId: randomUUID(),
        baseRevision,
        name,
      });
    // The second save moved the item past this revision, so the rename is refused as stale.
    expect(code(await rename(first.revision, "g.txt"))).toBe("REVISION_CONFLICT");
    const renamed = await rename(second.revision, "g.txt");
    expect(renamed.body.item).toMatchObject({ id: first.id, name: "g.txt", revision: second.revision + 1 });
    // The target is the backup's own root folder, which counts as outside the backup for renaming.
    expect(
      code(
        await call("POST", `/v1/backups/${backupId}/runs/${runId}/items/${top}/name`, {
          operationId: randomUUID(),
          baseRevision: 1,
          name: "C",
        }),
      ),
    ).toBe("ITEM_OUTSIDE_BACKUP");
    await call("POST", `/v1/backups/${backupId}/runs/${runId}/complete`, {});
    // The successful rename raised the revision by one, so this base is current and the completed
    // run is the only reason left for refusal.
    expect(code(await rename(second.revision + 1, "h.txt"))).toBe("BACKUP_RUN_COMPLETED");

    // The owner's own runs go on while the backup is paused or archived; scheduled ones do not.
    service.control.setBackupState(backupId, "ARCHIVED");
    expect(
      (await call("POST", `/v1/backups/${backupId}/runs`, { id: randomUUID(), trigger: "MANUAL" })).status,
    ).toBe(201);
    expect(
      code(await call("POST", `/v1/backups/${backupId}/runs`, { id: randomUUID(), trigger: "AUTOMATIC" })),
    ).toBe("BACKUP_NOT_ACTIVE");
  });
});
