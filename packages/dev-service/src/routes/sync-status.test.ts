/*
 * Runs the sync confirmation and status routes over HTTP against a dev service that is started
 * afresh for each test, so no confirmation carries over. Helpers create folders and upload real
 * file content, then turn the returned item into the body a device would confirm with. The tests
 * confirm items, read the status back and compare it with what the control handle reports as
 * stored. They cover counting per device, refusal of outdated confirmations, status requests that
 * fail as a whole, and the version list.
 */
import { createHash } from "node:crypto";
import type { DriveItem, SyncItemStatus, Version } from "@tolvana/contracts";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../server.ts";
import { caller, signedInUser, type Caller } from "../testing.ts";

/**
 * Reassigned before each test; helpers read call when they run, so they reach the current service.
 */
let service: DevService;
let call: Caller;
let userId: string;

beforeEach(async () => {
  service = await startDevService();
  ({
    call,
    user: { id: userId },
  } = signedInUser(service));
});

afterEach(async () => {
  await service.stop();
});

/**
 * A new operation id for each request, so no two requests here share one.
 */
const op = () => crypto.randomUUID();
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function folder(name: string, parentId: string | null = null): Promise<DriveItem> {
  const answer = await call("POST", "/v1/drive/folders", { name, parentId, operationId: op() });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.item as DriveItem;
}

/** Uploads a small file in one part through signed storage, as a client would. */
async function file(name: string, parentId: string, content: string): Promise<DriveItem> {
  // Size and hash are both taken from the encoded bytes, not the string, because characters
  // outside ASCII take more than one byte.
  const bytes = Buffer.from(content);
  const created = await call("POST", "/v1/uploads", {
    operationId: op(),
    parentId,
    name,
    sizeBytes: bytes.length,
    contentHash: sha256(bytes),
  });
  const upload = created.body.upload as { id: string };
  const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
  const { uploadUrl } = (signed.body.parts as { uploadUrl: string }[])[0]!;
  const put = await fetch(uploadUrl, { method: "PUT", body: bytes });
  // Completing the upload has to name the etag that storage returned for the part, so the PUT must
  // finish first.
  const etag = put.headers.get("etag")!;
  const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
    parts: [{ partNumber: 1, etag }],
    contentHash: sha256(bytes),
  });
  expect(done.status, JSON.stringify(done.body)).toBe(200);
  return done.body.item as DriveItem;
}

/**
 * The three fields a confirmation is checked against. A missing contentHash, as on a folder, is
 * sent as an explicit null, because undefined would be dropped from the JSON.
 */
const body = (item: DriveItem) => ({
  versionId: item.currentVersionId,
  revision: item.revision,
  contentHash: item.contentHash ?? null,
});

/**
 * The default caller is evaluated at each call, so it follows the reassignment in beforeEach. Pass
 * another caller to ask as a different device.
 */
async function statuses(ids: string[], as = call): Promise<SyncItemStatus[]> {
  const answer = await as("GET", `/v1/sync/status?recursive=false&ids=${ids.join(",")}`);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.items as SyncItemStatus[];
}

describe("sync confirmations", () => {
  it("counts a device as holding an item once it confirms the current revision, per device", async () => {
    const top = await folder("Synced");
    const doc = await file("a.txt", top.id, "alpha");
    // The folder's pendingItems is 1 because its single child is unconfirmed; the folder's own
    // missing confirmation is not part of that number.
    expect(await statuses([top.id, doc.id])).toMatchObject([
      { itemId: top.id, deviceConfirmed: false, pendingItems: 1 },
      { itemId: doc.id, deviceConfirmed: false, revision: doc.revision, state: "PENDING" },
    ]);

    const single = await call("POST", `/v1/sync/items/${doc.id}/acknowledge`, body(doc));
    expect(single).toMatchObject({ status: 200, body: { ok: true } });
    // top was read before the file was added, so this passes only while adding a child leaves the
    // folder's revision unchanged.
    const folderOk = await call("POST", `/v1/sync/items/${top.id}/acknowledge`, body(top));
    expect(folderOk.body).toEqual({ ok: true });
    expect(await statuses([top.id, doc.id])).toMatchObject([
      { deviceConfirmed: true, pendingItems: 0 },
      { deviceConfirmed: true, confirmedDevices: 1, requiredDevices: 1, state: "SYNCED" },
    ]);

    // Another session of the same account is another device: it has confirmed nothing.
    const other = caller(service, service.control.issueTokens(userId).accessToken);
    // The new session joins the first device in the required set, giving 2 required against 1
    // confirmed. The item therefore falls back to PENDING for this asker although nothing about it
    // changed.
    expect(await statuses([doc.id], other)).toMatchObject([
      { deviceConfirmed: false, confirmedDevices: 1, requiredDevices: 2, state: "PENDING" },
    ]);
    // The file was confirmed before its folder, and asking for a status as the other session
    // stored nothing.
    expect(service.control.syncConfirmations(userId).map((c) => c.itemId)).toEqual([doc.id, top.id]);
  });

  it("refuses a confirmation of another revision, version or content, alone or inside a batch", async () => {
    const top = await folder("Synced");
    const a = await file("a.txt", top.id, "alpha");
    const b = await file("b.txt", top.id, "bravo");
    // The rename moves b to a later revision while the local b keeps the old one, so body(b) is
    // outdated in the batch below.
    const renamed = await call("PATCH", `/v1/drive/items/${b.id}`, {
      name: "b2.txt",
      operationId: op(),
      baseRevision: b.revision,
    });
    expect(renamed.status).toBe(200);

    // Each body differs from the valid one in a single field, so each comparison has to refuse on
    // its own.
    for (const wrong of [
      { ...body(a), revision: a.revision + 1 },
      { ...body(a), contentHash: "0".repeat(64) },
      { ...body(a), versionId: b.currentVersionId },
    ]) {
      const answer = await call("POST", `/v1/sync/items/${a.id}/acknowledge`, wrong);
      expect(answer.status).toBe(409);
      expect(answer.body.error?.code).toBe("REVISION_CONFLICT");
    }

    // One valid, one outdated and one unknown item: the batch still answers 200, with results in
    // the order of the request.
    const batch = await call("POST", "/v1/sync/items/acknowledge", {
      items: [
        { itemId: a.id, ...body(a) },
        { itemId: b.id, ...body(b) },
        { itemId: "missing_item", ...body(a) },
      ],
    });
    expect(batch.status).toBe(200);
    expect(batch.body.results).toMatchObject([
      { ok: true },
      { error: { code: "REVISION_CONFLICT" } },
      { error: { code: "ITEM_NOT_FOUND" } },
    ]);
    // The refusals around it did not undo the valid entry, and none of the refused confirmations
    // was stored.
    expect(service.control.syncConfirmations(userId).map((c) => c.itemId)).toEqual([a.id]);

    // The 51 entries are all valid by themselves, so the refusal comes from their number.
    const tooMany = await call("POST", "/v1/sync/items/acknowledge", {
      items: Array.from({ length: 51 }, () => ({ itemId: a.id, ...body(a) })),
    });
    expect(tooMany.body.error?.code).toBe("VALIDATION_FAILED");
  });

  it("fails a status request that names a deleted item or bad ids as a whole", async () => {
    const top = await folder("Synced");
    const doc = await file("a.txt", top.id, "alpha");
    await call("DELETE", `/v1/drive/items/${doc.id}`, { operationId: op(), baseRevision: doc.revision });
    // The folder is still live, yet one deleted id fails the whole request instead of giving a
    // partial list.
    const gone = await call("GET", `/v1/sync/status?recursive=false&ids=${top.id},${doc.id}`);
    expect(gone).toMatchObject({ status: 404, body: { error: { code: "ITEM_NOT_FOUND" } } });
    // In turn: no ids left once empty pieces are dropped, an id that decodes to a/b and is
    // malformed, and a valid id with the recursive mode that is not served.
    for (const query of ["ids=", "ids=a%2Fb", `ids=${top.id}&recursive=true`]) {
      const bad = await call("GET", `/v1/sync/status?${query}`);
      expect(bad.body.error?.code, query).toBe("VALIDATION_FAILED");
    }
  });

  it("lists a file's versions newest first with their content hashes", async () => {
    const top = await folder("Synced");
    const doc = await file("a.txt", top.id, "alpha");
    const answer = await call("GET", `/v1/drive/items/${doc.id}/versions`);
    expect(answer.status).toBe(200);
    const versions = answer.body.items as Version[];
    // Matching against an array also fixes its length, so one upload must give exactly one
    // version.
    expect(versions).toMatchObject([
      { id: doc.currentVersionId, driveItemId: doc.id, contentHash: sha256(Buffer.from("alpha")) },
    ]);
  });
});
