/*
 * Follows one file request and one folder request from being asked for to being completed, all
 * through the HTTP routes. The helpers build a real folder tree and upload real files, since a
 * restore looks up the item, its path and its version. The steps of the single test build on each
 * other: the refused requests must leave no trace in the pending list, and the later lists depend
 * on the completions posted before them.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

/**
 * Assigned in `beforeAll`, so it can be read only inside tests and the helpers they call.
 */
let service: DevService;

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.stop();
});

async function folder(call: Caller, name: string, parentId: string | null): Promise<string> {
  const made = await call("POST", "/v1/drive/folders", { name, parentId, operationId: randomUUID() });
  return (made.body.item as { id: string }).id;
}

/** A one-part file saved through the upload routes; gives its id. */
async function file(call: Caller, name: string, parentId: string, text: string, modifiedAt: string) {
  // Size and hash are both taken from these bytes, as the size is a count of bytes and not of
  // characters.
  const data = Buffer.from(text);
  const created = await call("POST", "/v1/uploads", {
    operationId: randomUUID(),
    name,
    parentId,
    sizeBytes: data.length,
    contentHash: createHash("sha256").update(data).digest("hex"),
    modifiedAt,
  });
  const upload = created.body.upload as { id: string };
  const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
  const [part] = signed.body.parts as { uploadUrl: string }[];
  // The part goes straight to the URL it was given, without `call`; the etag of this answer is
  // needed to complete the upload.
  const put = await fetch(part!.uploadUrl, { method: "PUT", body: data });
  const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
    parts: [{ partNumber: 1, etag: put.headers.get("etag") }],
    contentHash: createHash("sha256").update(data).digest("hex"),
  });
  return (done.body.item as { id: string }).id;
}

describe("backup restore routes", () => {
  it("keeps a request pending with its path and time until its completion, and lists the outcome", async () => {
    const { user, call } = signedInUser(service);
    // The tree is Backup/docs/a.txt beside Elsewhere/o.txt, with Backup as the connection's
    // folder.
    const top = await folder(call, "Backup", null);
    const docs = await folder(call, "docs", top);
    const a = await file(call, "a.txt", docs, "alpha", "2025-01-02T03:04:05.000Z");
    const outside = await file(
      call,
      "o.txt",
      await folder(call, "Elsewhere", null),
      "o",
      "2025-01-02T03:04:05.000Z",
    );
    const id = service.control.addBackup(user.id, { remoteRootDriveItemId: top });
    const code = (answer: { body: Record<string, unknown> }) => (answer.body.error as { code: string }).code;
    const ask = (body: Record<string, unknown>) => call("POST", `/v1/backups/${id}/restores`, body);

    const fileRequest = randomUUID();
    // The same id sent twice creates once (201) and then answers with the existing request (200).
    expect((await ask({ id: fileRequest, itemId: a })).status).toBe(201);
    expect((await ask({ id: fileRequest, itemId: a })).status).toBe(200);
    const folderRequest = randomUUID();
    expect((await ask({ id: folderRequest, itemId: top })).status).toBe(201);
    // These three are refused before anything is stored: an item outside the folder, a version
    // named for a folder, and a version that doesn't exist.
    expect(code(await ask({ id: randomUUID(), itemId: outside }))).toBe("RESTORE_OUTSIDE_BACKUP");
    expect(code(await ask({ id: randomUUID(), itemId: docs, versionId: "v_1" }))).toBe("VALIDATION_FAILED");
    expect(code(await ask({ id: randomUUID(), itemId: a, versionId: "v_missing" }))).toBe(
      "VERSION_NOT_FOUND",
    );

    const pending = await call("GET", `/v1/backups/${id}/pending-restores`);
    // Exact comparison, oldest first. The connection's own folder has an empty path, and a folder
    // has no `modifiedAt`.
    expect(pending.body.items).toEqual([
      {
        id: fileRequest,
        itemId: a,
        folder: false,
        relativePath: "docs/a.txt",
        modifiedAt: "2025-01-02T03:04:05.000Z",
      },
      { id: folderRequest, itemId: top, folder: true, relativePath: "" },
    ]);

    const complete = (request: string, body: unknown) =>
      call("POST", `/v1/backups/${id}/restores/${request}/complete`, body);
    expect((await complete(fileRequest, {})).status).toBe(200);
    expect((await complete(folderRequest, { error: "1 file was not restored." })).status).toBe(200);
    // A second completion is accepted but must not turn the finished request into a failed one,
    // which the list below confirms.
    expect((await complete(fileRequest, { error: "late" })).status).toBe(200);
    expect((await call("GET", `/v1/backups/${id}/pending-restores`)).body.items).toEqual([]);
    const listed = (await call("GET", `/v1/backups/${id}/restores`)).body.restores as unknown[];
    expect(listed).toMatchObject([
      { id: folderRequest, state: "FAILED", error: "1 file was not restored." },
      { id: fileRequest, state: "COMPLETED" },
    ]);
    // The control lists oldest first, unlike the route above: the file request was completed
    // twice, the folder request once.
    expect(service.control.backupRestores(id).map((r) => r.completions)).toEqual([2, 1]);
    expect((await complete(randomUUID(), {})).status).toBe(404);

    // Once the connection is removed, even reading its pending requests is refused.
    service.control.setBackupState(id, "REMOVED");
    expect(code(await call("GET", `/v1/backups/${id}/pending-restores`))).toBe("BACKUP_DISCONNECTED");
  });
});
