// The dev service's uploads, storage addresses and downloads, spoken to over plain HTTP.
import Database from "better-sqlite3";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { startDevService } from "../server.ts";
import { caller, signedInUser } from "../testing.ts";
import { UPLOAD_TTL_MS } from "./uploads.ts";

/**
 * The service reads this variable through the closure passed as `now`, so a test moves its time
 * forward by adding to it. It is not set back between tests: those after the expiry test run a day
 * later on this clock.
 */
let clock = Date.parse("2026-05-01T10:00:00.000Z");
const service = await startDevService({ now: () => clock });
afterAll(() => service.stop());

/**
 * Small enough that a few kilobytes of random data make an upload of several parts: 2500 bytes go
 * up as 1000, 1000 and 500.
 */
const PART = 1000;
let token = "";
let userId = "";

// The tests share one running service, so a new user for each gives it an empty drive and quota of
// its own. The part size is written into an upload's row when it is created, so it has to be set
// before a test creates one.
beforeEach(() => {
  service.control.setPartSize(PART);
  userId = service.control.createUser({ email: `u-${randomUUID()}@example.test`, password: "pw" }).id;
  token = service.control.issueTokens(userId).accessToken;
});

/**
 * A loose view over the answers of several routes; nothing checks it at run time. Tests that need
 * a field not listed here, such as an item's `revision`, cast the item themselves.
 */
interface Answer {
  status: number;
  body: Record<string, unknown> & {
    error?: { code: string; details?: unknown };
    upload?: { id: string; state: string; partSizeBytes: number };
    item?: { id: string; sizeBytes: number; contentHash: string; uploadMismatch?: boolean };
    parts?: Array<{ partNumber: number; uploadUrl?: string; etag?: string }>;
  };
}

/**
 * Reads `token` when called, so a test that replaces the token changes the caller of its later
 * requests.
 */
async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(service.url + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an answer may have no body, as the 204 of an abort, and parsing an
  // empty text as JSON would throw.
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer["body"]) : {} };
}

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * `fields` is spread last, so it can replace any default. A field given as `undefined` is left out
 * by `JSON.stringify`, which is how a test sends an encrypted upload without a `contentHash`.
 */
async function create(data: Buffer, fields: Record<string, unknown> = {}) {
  const answer = await call("POST", "/v1/uploads", {
    operationId: randomUUID(),
    name: `file-${randomUUID()}.bin`,
    sizeBytes: data.length,
    contentHash: sha(data),
    ...fields,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body.upload!;
}

/** Signs and PUTs the given parts; gives each part's ETag. */
async function put(uploadId: string, pieces: Record<number, Uint8Array>) {
  // Integer-like keys of an object are listed in ascending order, so the parts are signed in order
  // of their numbers however the caller wrote them.
  const numbers = Object.keys(pieces).map(Number);
  const signed = await call("POST", `/v1/uploads/${uploadId}/parts`, { partNumbers: numbers });
  const etags: Array<{ partNumber: number; etag: string }> = [];
  for (const { partNumber, uploadUrl } of signed.body.parts!) {
    // No bearer token is sent: the signature in the address is what admits the PUT. The parts go
    // one after another, each finished before the next starts.
    const response = await fetch(uploadUrl!, {
      method: "PUT",
      body: pieces[partNumber] as Uint8Array<ArrayBuffer>,
    });
    expect(response.status).toBe(200);
    etags.push({ partNumber, etag: response.headers.get("etag")! });
  }
  return etags;
}

/**
 * Keys are part numbers from 1. For 2500 bytes, `i` runs from 0 to 2 and gives 0-1000, 1000-2000
 * and 2000-2500, since `subarray` stops at the end of the data. Empty data still gives one empty
 * part, matching the service's `partCount`.
 */
const split = (data: Buffer) =>
  Object.fromEntries(
    Array.from({ length: Math.max(1, Math.ceil(data.length / PART)) }, (_, i) => [
      i + 1,
      data.subarray(i * PART, (i + 1) * PART),
    ]),
  );

describe("uploads", () => {
  it("joins the parts into one stored object whose download is ranged and verified", async () => {
    const data = randomBytes(2500);
    const upload = await create(data);
    expect(upload).toMatchObject({ state: "CREATED", partSizeBytes: PART });
    const parts = await put(upload.id, split(data));

    const status = await call("GET", `/v1/uploads/${upload.id}`);
    expect(status.body.upload!.state).toBe("UPLOADING");
    // Equal in order too: the service lists stored parts by part number, and `put` gathered the
    // ETags in that order.
    expect(status.body.parts).toEqual(parts);

    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, { parts, contentHash: sha(data) });
    expect(done.status).toBe(200);
    expect(done.body.item).toMatchObject({ sizeBytes: 2500, contentHash: sha(data) });
    // A repeat of the complete (its answer lost) gives the same item.
    const again = await call("POST", `/v1/uploads/${upload.id}/complete`, { parts, contentHash: sha(data) });
    // The route answers a COMPLETED upload from its saved `item_id` before it looks at the parts,
    // which were dropped when the first complete succeeded.
    expect(again.body.item!.id).toBe(done.body.item!.id);

    const link = await call("POST", "/v1/downloads", { driveItemId: done.body.item!.id });
    expect(link.body).toMatchObject({
      sizeBytes: 2500,
      contentHash: sha(data),
      encrypted: false,
      uploadMismatch: false,
    });
    // Both ends of an HTTP range are inclusive, so 1000-1999 is 1000 bytes, the same as
    // `subarray(1000, 2000)`. It is exactly the second part, which shows that offsets are right
    // inside the joined object.
    const ranged = await fetch(link.body.downloadUrl as string, { headers: { Range: "bytes=1000-1999" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe("bytes 1000-1999/2500");
    expect(Buffer.from(await ranged.arrayBuffer()).equals(data.subarray(1000, 2000))).toBe(true);
  });

  // The cases fail at two different checks with one code. A part left out makes the list shorter
  // than the count of 2; a part listed twice has the right length, but its second entry is not
  // number 2. The wrong ETag passes both of those and fails against the stored part.
  it.each([
    [
      "a wrong ETag",
      (parts: Array<{ partNumber: number; etag: string }>) => [parts[0]!, { ...parts[1]!, etag: '"x"' }],
      "PART_MISMATCH",
    ],
    ["a part left out", (parts: Array<{ partNumber: number; etag: string }>) => [parts[0]!], "PART_MISMATCH"],
    [
      "a part listed twice",
      (parts: Array<{ partNumber: number; etag: string }>) => [parts[0]!, parts[0]!],
      "PART_MISMATCH",
    ],
  ])("refuses a complete with %s", async (_case, edit, code) => {
    // 1500 bytes make two parts, so `parts[1]` exists for the edits.
    const data = randomBytes(1500);
    const upload = await create(data);
    const parts = await put(upload.id, split(data));
    const answer = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts: edit(parts),
      contentHash: sha(data),
    });
    expect(answer.body.error?.code).toBe(code);
  });

  it("joins a part stored again after it was first joined with its new bytes", async () => {
    const data = randomBytes(2000);
    const upload = await create(data);
    // The first copy of part 1 has the right size but other bytes, so the size check cannot tell
    // the two copies apart.
    await put(upload.id, { 1: randomBytes(1000), 2: data.subarray(1000) });
    // Give the background join time to take the first copy of part 1.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Storing the part again replaces the ETag in its row, so the complete has to list this new
    // one.
    const [again] = await put(upload.id, { 1: data.subarray(0, 1000) });
    // The ETags of the first `put` were not kept, so part 2's is taken from the status, where
    // index 1 is part number 2.
    const status = await call("GET", `/v1/uploads/${upload.id}`);
    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts: [again, status.body.parts![1]],
      contentHash: sha(data),
    });
    // The flag is set when the joined object's SHA-256 differs from the declared one, as it would
    // had the first copy of part 1 been left in.
    expect(done.body.item?.uploadMismatch).toBeUndefined();
    const link = await call("POST", "/v1/downloads", { driveItemId: done.body.item!.id });
    const bytes = Buffer.from(await (await fetch(link.body.downloadUrl as string)).arrayBuffer());
    expect(bytes.equals(data)).toBe(true);
  });

  it("keeps the parts of an upload whose completion a name taken meanwhile refused", async () => {
    const name = `taken-${randomUUID()}.bin`;
    const data = randomBytes(2500);
    const upload = await create(data, { name });
    const parts = await put(upload.id, split(data));
    const rival = randomBytes(10);
    // An open upload does not hold its name, so a second one under the same name can be created.
    // The clash arises when the later of the two completes.
    const other = await create(rival, { name });
    const taken = await call("POST", `/v1/uploads/${other.id}/complete`, {
      parts: await put(other.id, split(rival)),
      contentHash: sha(rival),
    });
    const refused = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts,
      contentHash: sha(data),
    });
    // The conflict comes from inserting the item, after the parts were joined. The service then
    // puts the upload back to UPLOADING and removes the joined object.
    expect(refused.body.error?.code).toBe("NAME_CONFLICT");
    // Parts are dropped once the item has been made, so a refused completion leaves them listed
    // with the same ETags.
    expect((await call("GET", `/v1/uploads/${upload.id}`)).body.parts).toEqual(parts);

    const rivalItem = taken.body.item as unknown as { id: string; revision: number };
    // Deleting the rival frees the name, so the same complete can be sent again without storing
    // any part anew.
    await call("DELETE", `/v1/drive/items/${rivalItem.id}`, {
      operationId: randomUUID(),
      baseRevision: rivalItem.revision,
    });
    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, { parts, contentHash: sha(data) });
    expect(done.body.item).toMatchObject({ sizeBytes: 2500, contentHash: sha(data) });
    const link = await call("POST", "/v1/downloads", { driveItemId: done.body.item!.id });
    const bytes = Buffer.from(await (await fetch(link.body.downloadUrl as string)).arrayBuffer());
    expect(bytes.equals(data)).toBe(true);
  });

  it("refuses parts of the wrong size and parts never stored", async () => {
    const data = randomBytes(1500);
    const upload = await create(data);
    // With two parts of a 1500-byte upload, part 1 must hold 1000 bytes and part 2 the remaining
    // 1500 - 1000 = 500. Here part 1 is one byte short. Its ETag is the stored one, so the check
    // gets as far as the size.
    const short = await put(upload.id, { 1: data.subarray(0, 999), 2: data.subarray(1000) });
    const sized = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts: short,
      contentHash: sha(data),
    });
    expect(sized.body.error?.code).toBe("PART_SIZE_MISMATCH");

    const other = await create(data);
    const one = await put(other.id, { 1: data.subarray(0, 1000) });
    // The list names parts 1 and 2, so it passes the check of numbers, and part 2 then has no
    // stored row. That is found before ETags are compared, so the made-up ETag does not matter.
    const missing = await call("POST", `/v1/uploads/${other.id}/complete`, {
      parts: [...one, { partNumber: 2, etag: '"e"' }],
      contentHash: sha(data),
    });
    expect(missing.body.error?.code).toBe("PART_MISSING");
    // 1500 bytes at 1000 a part need two parts, so number 3 is refused before any address is
    // signed.
    const beyond = await call("POST", `/v1/uploads/${other.id}/parts`, { partNumbers: [3] });
    expect(beyond.status).toBe(400);
  });

  it("flags a version whose stored bytes do not hash to what the uploader declared", async () => {
    const data = randomBytes(300);
    const declared = sha(Buffer.from("other bytes"));
    // The upload has to be encrypted to get this far: a plain one must declare its hash at
    // creation, and a complete with a different hash is refused with CONTENT_HASH_MISMATCH.
    const upload = await create(data, { contentHash: undefined, encrypted: true });
    const parts = await put(upload.id, split(data));
    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, { parts, contentHash: declared });
    // The completion still succeeds. The item keeps the declared hash and carries the flag, while
    // the version row holds the hash of the bytes really stored.
    expect(done.body.item).toMatchObject({ uploadMismatch: true, contentHash: declared });
    const link = await call("POST", "/v1/downloads", { driveItemId: done.body.item!.id });
    expect(link.body).toMatchObject({ encrypted: true, uploadMismatch: true });
  });

  it("holds open uploads against the quota and refuses with the need and the room", async () => {
    service.control.setQuota(userId, 5000);
    // Nothing is PUT for this upload. Being open is enough to reserve its declared 3000 bytes,
    // which leaves 5000 - 3000 = 2000, less than the 2500 asked for next.
    await create(randomBytes(3000));
    const refused = await call("POST", "/v1/uploads", {
      operationId: randomUUID(),
      name: "big.bin",
      sizeBytes: 2500,
      contentHash: sha(Buffer.alloc(0)),
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatchObject({
      code: "STORAGE_QUOTA_EXCEEDED",
      details: { requiredBytes: 2500, availableBytes: 2000 },
    });
  });

  it("aborts, drops what was stored, and keeps late parts out", async () => {
    const data = randomBytes(1500);
    const upload = await create(data);
    // Both addresses are signed before the abort, because signing is refused afterwards. Part 2's
    // is kept back to play the late PUT.
    const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1, 2] });
    await put(upload.id, { 1: data.subarray(0, 1000) });
    expect((await call("DELETE", `/v1/uploads/${upload.id}`)).status).toBe(204);
    const late = signed.body.parts!.find((part) => part.partNumber === 2)!;
    // The answer to this PUT is not checked. What matters is that the service, finding the upload
    // ABORTED, records no part for it and removes the object.
    await fetch(late.uploadUrl!, { method: "PUT", body: data.subarray(1000) });
    const status = await call("GET", `/v1/uploads/${upload.id}`);
    expect(status.body.upload!.state).toBe("ABORTED");
    expect(status.body.parts).toEqual([]);
    expect(
      (await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] })).body.error?.code,
    ).toBe("UPLOAD_NOT_OPEN");
  });

  it("keeps a part that a late PUT writes again while the upload completes", async () => {
    const data = randomBytes(1500);
    const upload = await create(data);
    const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
    const parts = await put(upload.id, split(data));
    // The first address's PUT, held up on its way, lands once the completion has begun.
    const completing = service.app.db.prepare("UPDATE uploads SET state = ? WHERE id = ?");
    // Written straight into the table, this holds the upload in a state that a real completion
    // passes through too quickly to hit reliably.
    completing.run("COMPLETING", upload.id);
    const late = await fetch(signed.body.parts![0]!.uploadUrl!, {
      method: "PUT",
      body: data.subarray(0, 1000),
    });
    // While the state is COMPLETING, the service leaves the stored object in place and the part's
    // row untouched. Removing the object, as it does for an ended upload, would take away bytes
    // the completion still has to join.
    expect(late.status).toBe(200);
    completing.run("UPLOADING", upload.id);
    // The late PUT carried the same bytes as part 1, so the ETags collected before it are still
    // the ones to list.
    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, { parts, contentHash: sha(data) });
    expect(done.status, JSON.stringify(done.body)).toBe(200);
    const link = await call("POST", "/v1/downloads", { driveItemId: done.body.item!.id });
    const body = Buffer.from(await (await fetch(link.body.downloadUrl as string)).arrayBuffer());
    expect(body.equals(data)).toBe(true);
  });

  it("expires an upload left open too long and frees its quota", async () => {
    const data = randomBytes(500);
    const upload = await create(data);
    await put(upload.id, split(data));
    // Lands exactly on `expires_at`, which already counts as expired because the service compares
    // with `>=`.
    clock += UPLOAD_TTL_MS;
    // The token from `beforeEach` is now a day old on the service's clock, so a new one is issued
    // for the same user.
    token = service.control.issueTokens(userId).accessToken;
    // This request does the expiring: no timer runs, and an open upload past its time is marked
    // EXPIRED, and its parts dropped, when it is next looked at.
    const status = await call("GET", `/v1/uploads/${upload.id}`);
    expect(status.body.upload!.state).toBe("EXPIRED");
    // An expired upload answers 410, unlike an aborted or completed one, which answers 409 with
    // UPLOAD_NOT_OPEN.
    expect((await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] })).status).toBe(410);
    expect(
      ((await call("GET", "/v1/users/me")).body.storage as { reservedBytes: number }).reservedBytes,
    ).toBe(0);
  });

  it("answers a repeated create with the same upload", async () => {
    // Built by hand because the `create` helper draws a new `operationId` for each call, and the
    // repeat must send the very same body.
    const body = {
      operationId: randomUUID(),
      name: "same.bin",
      sizeBytes: 1,
      contentHash: sha(Buffer.from("x")),
    };
    const first = await call("POST", "/v1/uploads", body);
    const second = await call("POST", "/v1/uploads", body);
    expect(second.body.upload!.id).toBe(first.body.upload!.id);
  });

  it("keeps every version downloadable by its id", async () => {
    const one = randomBytes(100);
    const upload = await create(one);
    const first = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts: await put(upload.id, split(one)),
      contentHash: sha(one),
    });
    // Kept from the first completion: once the second version is saved, `currentVersionId` on the
    // item points to that one.
    const item = first.body.item as unknown as { id: string; revision: number; currentVersionId: string };
    const two = randomBytes(200);
    // With `driveItemId` the completion adds a version to that item instead of making a new file.
    // The helper's random name does no harm, as the update does not write a name.
    const next = await create(two, { driveItemId: item.id, baseRevision: item.revision });
    await call("POST", `/v1/uploads/${next.id}/complete`, {
      parts: await put(next.id, split(two)),
      contentHash: sha(two),
    });

    const current = await call("POST", "/v1/downloads", { driveItemId: item.id });
    const old = await call("POST", "/v1/downloads", {
      driveItemId: item.id,
      versionId: item.currentVersionId,
    });
    // The two versions differ in size, 200 and 100 bytes, so the size alone shows which one was
    // answered. Without a `versionId` the newest is served.
    expect(current.body.sizeBytes).toBe(200);
    expect(old.body).toMatchObject({ sizeBytes: 100, contentHash: sha(one) });
    const unknown = await call("POST", "/v1/downloads", { driveItemId: item.id, versionId: "ver_nope" });
    expect(unknown.body.error?.code).toBe("VERSION_NOT_FOUND");
  });
});

describe("version restores", () => {
  /** Uploads `data` in parts and completes it; gives the saved item. */
  async function upload(data: Buffer, fields: Record<string, unknown> = {}) {
    const made = await create(data, fields);
    const parts = await put(made.id, split(data));
    const done = await call("POST", `/v1/uploads/${made.id}/complete`, { parts, contentHash: sha(data) });
    expect(done.status).toBe(200);
    return done.body.item as unknown as { id: string; sizeBytes: number; revision: number; name: string };
  }

  it("brings an older version's bytes back as the newest version, once per operation", async () => {
    const first = randomBytes(2500); // three parts: a composed object
    const second = randomBytes(700);
    const made = await upload(first);
    const changed = await upload(second, {
      name: made.name,
      driveItemId: made.id,
      baseRevision: made.revision,
    });
    const listed = await call("GET", `/v1/drive/items/${made.id}/versions`);
    // Versions are listed newest first, so the second of the two is version 1.
    const [, oldest] = listed.body.items as Array<{ id: string; versionNumber: number }>;
    expect(oldest!.versionNumber).toBe(1);

    // Left to its default, `operationId` is new and the call is a separate operation; passing the
    // same id again makes the call a repeat.
    const restore = (versionId: string, baseRevision: number, operationId = randomUUID()) =>
      call("POST", `/v1/drive/items/${made.id}/versions/${versionId}/restore`, { operationId, baseRevision });
    const operationId = randomUUID();
    const restored = await restore(oldest!.id, changed.revision, operationId);
    expect(restored.status).toBe(200);
    expect(restored.body.item).toMatchObject({
      sizeBytes: 2500,
      contentHash: sha(first),
    });
    // The base revision is stale by now, so carrying the restore out again would fail. An equal
    // body shows that the first answer was given back.
    expect((await restore(oldest!.id, changed.revision, operationId)).body).toEqual(restored.body);

    const link = await call("POST", "/v1/downloads", { driveItemId: made.id });
    const bytes = Buffer.from(await (await fetch(link.body.downloadUrl as string)).arrayBuffer());
    expect(sha(bytes)).toBe(sha(first));
    const after = (await call("GET", `/v1/drive/items/${made.id}/versions`)).body.items as unknown[];
    // The first upload, the second and the restored copy: a restore adds a version rather than
    // moving back to the old one, and its repeat added none.
    expect(after).toHaveLength(3);

    // A stale revision and an unknown version are refused and change nothing.
    expect((await restore(oldest!.id, changed.revision)).body.error?.code).toBe("REVISION_CONFLICT");
    // Revision 99 is wrong as well, so this also fixes the order of the checks: an unknown version
    // is reported before a stale revision.
    expect((await restore("ver_missing", 99)).body.error?.code).toBe("VERSION_NOT_FOUND");
    expect((await call("GET", `/v1/drive/items/${made.id}/versions`)).body.items).toHaveLength(3);
  });
});

describe("a version damaged in storage", () => {
  it("shows on the item and its download until a new version replaces it, in-process and over /__dev/", async () => {
    const first = randomBytes(1200);
    const upload = await create(first);
    const done = await call("POST", `/v1/uploads/${upload.id}/complete`, {
      parts: await put(upload.id, split(first)),
      contentHash: sha(first),
    });
    const item = done.body.item as unknown as { id: string; revision: number; name: string };
    // Gives the item's flag and the download's flag together. They differ when nothing is wrong:
    // the item leaves the field out, so it reads `undefined`, while the download says `false`.
    const looks = async () => {
      const got = await call("GET", `/v1/drive/items/${item.id}`);
      const link = await call("POST", "/v1/downloads", { driveItemId: item.id });
      return [(got.body.item as { uploadMismatch?: boolean }).uploadMismatch, link.body.uploadMismatch];
    };
    expect(await looks()).toEqual([undefined, false]);

    // The stored bytes are not touched. The control replaces the version's recorded `stored_hash`,
    // so it no longer equals the declared hash, and writes the flag into the item's `extra` as
    // this is its current version.
    service.control.markVersionDamaged(item.id);
    expect(await looks()).toEqual([true, true]);
    const listed = await call("GET", `/v1/drive/folders/root/children`);
    expect(
      (listed.body.items as Array<{ id: string; uploadMismatch?: boolean }>).find(
        (one) => one.id === item.id,
      ),
    ).toMatchObject({ uploadMismatch: true });

    const second = randomBytes(900);
    // The revision from before the damage is still the current one, since marking the damage
    // rewrites `extra` without raising the item's revision.
    const again = await create(second, {
      name: item.name,
      driveItemId: item.id,
      baseRevision: item.revision,
    });
    await call("POST", `/v1/uploads/${again.id}/complete`, {
      parts: await put(again.id, split(second)),
      contentHash: sha(second),
    });
    expect(await looks()).toEqual([undefined, false]);

    // Over HTTP a control takes its arguments as a JSON array, in the order of its parameters.
    const remote = await fetch(`${service.url}/__dev/markVersionDamaged`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify([item.id]),
    });
    expect(remote.status).toBeLessThan(300);
    expect(await looks()).toEqual([true, true]);
    // The control's own error for an item without versions has to reach the caller as its HTTP
    // status, not as a general failure.
    expect(
      (
        await fetch(`${service.url}/__dev/markVersionDamaged`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(["itm_missing"]),
        })
      ).status,
    ).toBe(404);
  });
});

describe("storage addresses", () => {
  it("refuses an address that has expired, though its signature is right", async () => {
    const data = randomBytes(10);
    const upload = await create(data);
    // Must come before the signing, since it affects the address handed out next.
    service.control.expireSignatures(1);
    const signed = await call("POST", `/v1/uploads/${upload.id}/parts`, { partNumbers: [1] });
    const response = await fetch(signed.body.parts![0]!.uploadUrl!, { method: "PUT", body: data });
    expect(response.status).toBe(403);
    // Storage answers in plain text rather than the API's JSON error form, so the body is read as
    // text.
    expect(await response.text()).toBe("Request has expired.");
  });

  it("signs scratch objects only", () => {
    expect(service.control.storageAddress("PUT", "scratch/bench")).toContain("/storage/scratch/bench?");
    // A control that refuses its arguments throws in-process, so the call is wrapped in a function
    // for `toThrow` to catch.
    expect(() => service.control.storageAddress("PUT", "versions/x")).toThrow();
  });
});

describe("a data folder from before uploads recorded whose drive they fill", () => {
  it("opens, and its open uploads still hold their uploader's storage", async () => {
    // This test needs a folder that outlives one service, so it starts its own two on it and
    // leaves the shared one alone. They run on the real clock, not on `clock`.
    const dataDir = mkdtempSync(path.join(tmpdir(), "tolvana-old-uploads-"));
    try {
      const first = await startDevService({ dataDir });
      const user = signedInUser(first);
      const made = await user.call("POST", "/v1/uploads", {
        operationId: randomUUID(),
        name: "open.bin",
        sizeBytes: 1234,
        contentHash: sha(Buffer.alloc(0)),
      });
      expect(made.status).toBe(201);
      // Stopped before the database file is opened directly, so the table is not changed under a
      // running service.
      await first.stop();
      const db = new Database(path.join(dataDir, "service.sqlite"));
      // The index goes first because SQLite refuses to drop a column that an index uses.
      db.exec("DROP INDEX uploads_owner; ALTER TABLE uploads DROP COLUMN owner_id;");
      db.close();

      // Starting again has to add `owner_id` and fill it from `user_id` before the schema
      // recreates the index on that column.
      const again = await startDevService({ dataDir });
      try {
        const me = await caller(again, again.control.issueTokens(user.user.id).accessToken)(
          "GET",
          "/v1/users/me",
        );
        // Reserved bytes are summed by `owner_id`, so 1234 shows that the old row was given its
        // uploader as owner; left with the empty default, it would count for nobody.
        expect(me.body.storage).toMatchObject({ reservedBytes: 1234 });
      } finally {
        // The inner `finally` stops the service before the outer one deletes the folder it has
        // open.
        await again.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
