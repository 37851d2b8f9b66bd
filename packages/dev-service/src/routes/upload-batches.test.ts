// Batch create and finish of the dev service over plain HTTP: per-file results in order, single-part
// uploads, repeated entries, quota, and per-file codes injected by tests.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startDevService } from "../server.ts";
import { signedInUser, type Caller } from "../testing.ts";

/**
 * Shared by all tests in the file, so settings changed through `service.control` reach later tests
 * unless they are put back.
 */
const service = await startDevService({});
afterAll(() => service.stop());
// An injected fault that no request used up would otherwise hit a batch of the next test.
afterEach(() => service.control.clearBatchFaults());

const sha = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

/**
 * Either `upload` and `uploadUrl` are set or `error` is; a refused entry still keeps its place in
 * the results.
 */
interface CreateResult {
  upload?: { id: string; partSizeBytes: number };
  uploadUrl?: string;
  error?: { code: string; details?: Record<string, number> };
}

/**
 * Size and hash are taken from `data`, but `fields` is spread last and wins. A test can thus
 * declare 9,000,000 bytes while passing an empty buffer, since create only sees the declared
 * values. The random name keeps entries from clashing unless a test gives one.
 */
function entry(data: Buffer, fields: Record<string, unknown> = {}) {
  return {
    operationId: randomUUID(),
    parentId: null,
    name: `small-${randomUUID()}.txt`,
    sizeBytes: data.length,
    contentHash: sha(data),
    mimeType: "application/octet-stream",
    ...fields,
  };
}

/**
 * The batch as a whole answers 200 even when entries are refused, so callers look for refusals in
 * the results.
 */
async function createBatch(call: Caller, uploads: unknown[]): Promise<CreateResult[]> {
  const answer = await call("POST", "/v1/uploads/batch", { uploads });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.results as CreateResult[];
}

/**
 * Sends the bytes to the upload's own URL without the caller's session and returns the ETag, which
 * the finish request has to quote.
 */
async function putTo(url: string, data: Buffer): Promise<string> {
  const response = await fetch(url, { method: "PUT", body: new Uint8Array(data) });
  expect(response.status).toBe(200);
  return response.headers.get("etag")!;
}

describe("batch uploads", () => {
  it("create, PUT and finish several files, each a single part, with results in order", async () => {
    // With parts of 16 bytes the 100-byte file would need 7 parts and the 5000-byte one 313. The
    // check on `partSizeBytes` below shows that a batch upload gets a part at least as long as its
    // file all the same.
    service.control.setPartSize(16);
    const { call } = signedInUser(service);
    // The empty file is there on purpose: it too gets an upload URL, a PUT and an item of 0 bytes.
    const files = [randomBytes(100), randomBytes(0), randomBytes(5000)];
    const entries = files.map((data) => entry(data));
    const created = await createBatch(call, entries);
    const sent = [];
    // Results carry no name to match by, so result n is taken to belong to file n.
    for (const [n, result] of created.entries()) {
      expect(result.upload!.partSizeBytes).toBeGreaterThanOrEqual(files[n]!.length);
      sent.push({
        uploadId: result.upload!.id,
        etag: await putTo(result.uploadUrl!, files[n]!),
        contentHash: sha(files[n]!),
      });
    }
    const finished = await call("POST", "/v1/uploads/batch/finish", { files: sent });
    expect(finished.status).toBe(200);
    const results = finished.body.results as Array<{ item: { name: string; sizeBytes: number } }>;
    expect(results.map((result) => [result.item.name, result.item.sizeBytes])).toEqual(
      entries.map((input) => [input.name, input.sizeBytes]),
    );
    // A finish repeated after its answer was lost gives the same items.
    const again = await call("POST", "/v1/uploads/batch/finish", { files: sent });
    expect(again.body.results).toEqual(results);
    // The part size holds for the whole service, so the override is lifted for the tests that
    // follow.
    service.control.setPartSize(null);
  });

  it("refuses one file without failing the others: name taken, quota, too large, operation id reused", async () => {
    const { call, user } = signedInUser(service);
    const taken = entry(randomBytes(10));
    // Only created, never sent or finished; it serves to tie up its operation id for the entries
    // below.
    await createBatch(call, [taken]);
    // The name is not taken until the first finishes; an item of that name is.
    await call("POST", "/v1/drive/folders", { operationId: randomUUID(), parentId: null, name: "Taken" });
    service.control.setQuota(user.id, 10_000_000);
    // Entries are judged one after another against a quota of 10,000,000 bytes. The 9,000,000-byte
    // file would fit the quota but is too large for a batch, and being refused it uses up no room.
    // The first 8,000,000-byte file then fits, and the second would bring the total past
    // 16,000,000, so it is refused.
    const results = await createBatch(call, [
      entry(randomBytes(10), { name: "Taken" }),
      entry(randomBytes(10)),
      entry(Buffer.alloc(0), { sizeBytes: 9_000_000, contentHash: sha(randomBytes(1)) }),
      entry(randomBytes(10), { operationId: taken.operationId }),
      entry(Buffer.alloc(0), { sizeBytes: 8_000_000, contentHash: sha(randomBytes(1)) }),
      entry(Buffer.alloc(0), { sizeBytes: 8_000_000, contentHash: sha(randomBytes(1)) }),
    ]);
    expect(results.map((result) => result.error?.code ?? "ok")).toEqual([
      "NAME_CONFLICT",
      "ok",
      "VALIDATION_FAILED",
      "IDEMPOTENCY_KEY_REUSED",
      "ok",
      "STORAGE_QUOTA_EXCEEDED",
    ]);
    // The details give the size of the refused file alone, not the sum with what is already
    // reserved.
    expect(results[5]!.error!.details).toMatchObject({ requiredBytes: 8_000_000 });
    // The same entry sent again is the same upload.
    const [repeat] = await createBatch(call, [taken]);
    expect(repeat!.upload!.id).toBeDefined();
    const [first] = await createBatch(call, [taken]);
    // An operation id sent with the same fields leads back to the existing upload; above, the same
    // id with other fields was refused as reused.
    expect(first!.upload!.id).toBe(repeat!.upload!.id);
  });

  it("gives injected per-file codes at create and at finish, each as often as asked", async () => {
    const { call } = signedInUser(service);
    const files = [randomBytes(20), randomBytes(30)];
    const entries = files.map((data) => entry(data));
    // The create fault is aimed by position in the batch, the finish fault by file name. Neither
    // gives a count, and each then strikes a single time.
    service.control.failBatchEntry({ phase: "create", index: 1, code: "BATCH_NOT_REACHED" });
    service.control.failBatchEntry({ phase: "finish", name: entries[0]!.name, code: "CONCURRENT_UPDATE" });
    const created = await createBatch(call, entries);
    expect(created[1]!.error!.code).toBe("BATCH_NOT_REACHED");
    const etag = await putTo(created[0]!.uploadUrl!, files[0]!);
    // Only the first file goes on to finish, because the second was refused at create and has no
    // upload.
    const files0 = [{ uploadId: created[0]!.upload!.id, etag, contentHash: sha(files[0]!) }];
    const refused = await call("POST", "/v1/uploads/batch/finish", { files: files0 });
    expect(refused.body.results).toEqual([{ error: expect.objectContaining({ code: "CONCURRENT_UPDATE" }) }]);
    // The very same request now succeeds, so the injected refusal left the upload and its stored
    // part usable.
    const finished = await call("POST", "/v1/uploads/batch/finish", { files: files0 });
    expect(finished.body.results).toEqual([{ item: expect.objectContaining({ name: entries[0]!.name }) }]);
    // The refused entry goes through with its old operation id, so a refusal at create does not
    // use the id up.
    const [second] = await createBatch(call, [entries[1]]);
    expect(second!.upload).toBeDefined();
  });

  it("finishes the files of one request in order: a clash fails only the later file, whose upload stays open", async () => {
    const { call } = signedInUser(service);
    const files = [randomBytes(40), randomBytes(50), randomBytes(60)];
    // Names are taken only when a file finishes, so two uploads of one name can be open side by side.
    const entries = [
      entry(files[0]!, { name: "Same.txt" }),
      entry(files[1]!, { name: "same.TXT" }),
      entry(files[2]!),
    ];
    // All three are accepted although the first two names differ only in case; that clash shows up
    // at finish.
    const created = await createBatch(call, entries);
    const sent = [];
    for (const [n, result] of created.entries()) {
      sent.push({
        uploadId: result.upload!.id,
        etag: await putTo(result.uploadUrl!, files[n]!),
        contentHash: sha(files[n]!),
      });
    }
    const finished = await call("POST", "/v1/uploads/batch/finish", { files: sent });
    const results = finished.body.results as Array<{
      item?: { id: string; name: string; revision: number };
      error?: { code: string };
    }>;
    // Names are compared without regard to case, so Same.txt blocks same.TXT. The third file still
    // finishes after the failure before it.
    expect(results.map((result) => result.item?.name ?? result.error?.code)).toEqual([
      "Same.txt",
      "NAME_CONFLICT",
      entries[2]!.name,
    ]);
    // The refused file keeps its stored part and can be completed once its name is free.
    const status = await call("GET", `/v1/uploads/${sent[1]!.uploadId}`);
    expect(status.body).toMatchObject({ upload: { state: "UPLOADING" }, parts: [{ partNumber: 1 }] });
    // Moving the winner to the trash frees the name. The request has to carry the item's current
    // revision, which the finish result gave.
    const winner = results[0]!.item!;
    const trashed = await call("DELETE", `/v1/drive/items/${winner.id}`, {
      operationId: randomUUID(),
      baseRevision: winner.revision,
    });
    expect(trashed.status).toBe(200);
    // Sends the same upload id and ETag with no new PUT, which works only because the refused
    // finish kept the part.
    const retried = await call("POST", "/v1/uploads/batch/finish", { files: [sent[1]] });
    expect(retried.body.results).toEqual([{ item: expect.objectContaining({ name: "same.TXT" }) }]);
  });
});
