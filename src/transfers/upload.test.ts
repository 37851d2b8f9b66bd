// Multipart upload against the dev service: resume, re-signing, storage faults, changed files and the
// checks of the server's answers.
import { ApiError } from "@tolvana/api-client/api-error";
import { FileCipher, accountKeys, encryptedSize, fromB64url } from "@tolvana/api-client/e2ee";
import type { ClientEvent } from "@tolvana/contracts/client-events";
import { randomBytes, randomUUID } from "node:crypto";
import { truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  putParts,
  randomFile,
  scratch,
  sha256,
  signIn,
  transferService,
} from "../../test/fixtures/transfer-service.ts";
import { stopNextPoolThread } from "../../test/fixtures/chunk-pool.ts";
import { transferKeys } from "./common.ts";
import { FILE_CHANGED_MESSAGE, FILE_SHORT_MESSAGE, FileChangedError, hashFile } from "./part-bodies.ts";
import {
  StorageError,
  cancelUpload,
  modifiedAt,
  partConcurrency,
  uploadFile,
  type UploadCheckpoint,
  type UploadOptions,
} from "./upload.ts";

/**
 * Small parts let files of a few kilobytes go through the multipart paths. The value reaches the
 * service through `setPartSize`, and the expected part counts below are worked out from it.
 */
const PART = 4096;

const service = await transferService();
const folder = scratch();
const keys = await accountKeys(randomBytes(32));
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
afterEach(() => {
  service.control.clearFaults();
  service.control.clearRequests();
  // Needed because the large-part test raises the size to 33 MiB; without this the tests after it
  // would upload in a single part.
  service.control.setPartSize(PART);
  transferKeys.upload = () => undefined;
});
// The hook above runs only after a test, so the first one needs the size set here.
service.control.setPartSize(PART);

let files = 0;

/**
 * Each call signs in anew unless a user is passed, which keeps the reported events of one test
 * apart from another's. `run` hands over the same checkpoint object each time, so a second `run()`
 * is a resume of the first.
 */
function fixture(size: number, user = signIn(service)) {
  files += 1;
  const path = join(folder.dir, `file-${files}`);
  const data = randomFile(path, size);
  const checkpoint: UploadCheckpoint = { operationId: randomUUID() };
  const saved: UploadCheckpoint[] = [];
  // `uploadFile` changes the checkpoint in place, so a saved state must be a copy; otherwise the
  // entries would all show the latest values.
  const persist = (state: UploadCheckpoint) => saved.push(structuredClone(state));
  const run = (options?: UploadOptions) =>
    uploadFile(user.api, path, `file-${files}.bin`, null, checkpoint, persist, options);
  return { ...user, path, data, checkpoint, saved, run };
}

async function reports(api: { flushProblems(): Promise<void> }, userId: string): Promise<ClientEvent[]> {
  // Reports are held by the client until they are flushed, so asking the service first could miss
  // some.
  await api.flushProblems();
  return service.control.clientEvents(userId);
}

/**
 * The path is matched by its beginning, so "/v1/uploads" counts the create request as well as the
 * parts and complete requests under it.
 */
function requestsTo(method: string, prefix: string) {
  return service.control
    .requests()
    .filter((entry) => entry.method === method && entry.path.startsWith(prefix));
}

describe("resume", () => {
  it.each([false, true])(
    "an upload cut after some parts (encrypted: %s) resumes and sends only the missing parts",
    async (encrypted) => {
      transferKeys.upload = () => (encrypted ? keys : undefined);
      // This gives 11 parts either way: 40,967 bytes plain, or 40,967 + 96 = 41,063 encrypted,
      // both just over ten parts of 4096.
      const file = fixture(10 * PART + 7);
      let cut = false;
      // Once two parts are stored, every connection to storage is reset.
      const persist = file.saved;
      const failing = uploadFile(file.api, file.path, "cut.bin", null, file.checkpoint, (state) => {
        persist.push(structuredClone(state));
        if (!cut && (state.parts?.length ?? 0) >= 2) {
          cut = true;
          // Without `times` the reset stays in force, so the upload's own repeats fail too and the
          // call has to give up. It is lifted by `clearFaults` below.
          service.control.inject({ method: "PUT", path: "/storage/*", reset: true });
        }
      });
      await expect(failing).rejects.toThrow();
      service.control.clearFaults();

      // The trip through JSON stands for a restart of the program: the resumed call gets a new
      // object with plain data only, and nothing tied to the old object in memory can help it.
      const saved: UploadCheckpoint = JSON.parse(JSON.stringify(file.checkpoint)) as UploadCheckpoint;
      const storedBefore = new Set(saved.parts!.map((part) => part.partNumber));
      expect(storedBefore.size).toBeGreaterThanOrEqual(2);
      service.control.clearRequests();
      const item = await uploadFile(file.api, file.path, "cut.bin", null, saved, () => undefined);

      const count = Math.ceil((encrypted ? 80 + file.data.length + 16 : file.data.length) / PART);
      const sent = putParts(service.control.requests());
      // The part numbers 1 to `count` less those already in the checkpoint. If parts 1 and 2 were
      // saved, exactly 3 to 11 must be sent.
      const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !storedBefore.has(n));
      // Parts may be sent out of order, so a copy is sorted by number; the default sort would
      // compare as text and put 10 before 2.
      expect([...sent].sort((a, b) => a - b)).toEqual(missing);
      expect(saved.uploadId).toBe(file.checkpoint.uploadId);
      const stored = service.control.storedVersion(item.id)!;
      // The hash must cover the whole encrypted stream, including the parts that this second call
      // did not send.
      if (encrypted) expect(stored.sha256).toBe(saved.storedHash);
      else expect(stored.sha256).toBe(sha256(file.data));
    },
  );

  it.each(["ABORTED", "FAILED", "EXPIRED"] as const)(
    "a saved upload the server reports %s starts over with a new operation, keeping the hash",
    async (state) => {
      const file = fixture(3 * PART);
      // Rejecting in `beforeComplete` stops the upload at a fixed point: the parts are stored and
      // saved in the checkpoint, but the server has not been asked to complete.
      await expect(file.run({ beforeComplete: () => Promise.reject(new Error("not yet")) })).rejects.toThrow(
        "not yet",
      );
      const { uploadId, operationId, hash } = file.checkpoint;
      expect(file.checkpoint.parts).toHaveLength(3);
      service.control.setUploadState(uploadId!, state);
      service.control.clearRequests();

      const item = await file.run();
      expect(file.checkpoint.uploadId).not.toBe(uploadId);
      expect(file.checkpoint.operationId).not.toBe(operationId);
      // The file itself has not changed, so its content hash stays valid for the new upload, while
      // the ids belong to the old one and must be replaced.
      expect(file.checkpoint.hash).toBe(hash);
      // The old upload's parts are gone from the checkpoint: all three went again, to the new upload.
      expect(putParts(service.control.requests()).sort()).toEqual([1, 2, 3]);
      expect(requestsTo("POST", "/v1/uploads")).toHaveLength(2 + 1); // create, parts, complete
      expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(file.data));
    },
  );

  it("a server stuck in COMPLETING gets the saved parts again without any PUT", async () => {
    const file = fixture(2 * PART + 1);
    await expect(file.run({ beforeComplete: () => Promise.reject(new Error("crash")) })).rejects.toThrow(
      "crash",
    );
    // In this state the server already has the parts, so the resumed call only has to repeat the
    // complete request.
    service.control.setUploadState(file.checkpoint.uploadId!, "COMPLETING");
    service.control.clearRequests();
    const item = await file.run();
    expect(putParts(service.control.requests())).toEqual([]);
    const complete = requestsTo("POST", `/v1/uploads/${file.checkpoint.uploadId}/complete`);
    // The checkpoint may list parts in the order they finished, while the complete request must
    // list them by part number.
    expect((complete[0]?.body as { parts: unknown[] }).parts).toEqual(
      [...file.checkpoint.parts!].sort((a, b) => a.partNumber - b.partNumber),
    );
    expect(item.sizeBytes).toBe(2 * PART + 1);
  });

  it("a saved upload id outside the id rule never enters a path: the upload starts fresh", async () => {
    const file = fixture(100);
    // The rest of the checkpoint looks usable, so only the form of the id can cause the fresh
    // start.
    Object.assign(file.checkpoint, { uploadId: "upl_1/../../users", partSize: PART, parts: [] });
    const item = await file.run();
    // The list is compared in full, so a status query or a cancel built from the saved id would
    // show up as an extra entry.
    expect(service.control.requests().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      "POST /v1/uploads",
      `POST /v1/uploads/${file.checkpoint.uploadId}/parts`,
      `PUT /storage/uploads/${file.checkpoint.uploadId}/1`,
      `POST /v1/uploads/${file.checkpoint.uploadId}/complete`,
    ]);
    expect(item.sizeBytes).toBe(100);
  });

  it("a completed upload gives its item at once", async () => {
    const file = fixture(100);
    const first = await file.run();
    service.control.clearRequests();
    const again = await file.run();
    expect(again.id).toBe(first.id);
    // One status query is enough to learn that the upload is finished; no create, part or complete
    // request follows.
    expect(service.control.requests().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      `GET /v1/uploads/${file.checkpoint.uploadId}`,
    ]);
  });

  it("an upload created encrypted is cancelled and made again plain once upload keys are gone", async () => {
    transferKeys.upload = () => keys;
    const file = fixture(PART);
    await expect(file.run({ beforeComplete: () => Promise.reject(new Error("stop")) })).rejects.toThrow(
      "stop",
    );
    const old = file.checkpoint.uploadId!;
    transferKeys.upload = () => undefined;
    const item = await file.run();
    // The parts already stored are encrypted and cannot become part of a plain object, so the old
    // upload is cancelled and the checkpoint loses its `header`.
    expect(requestsTo("DELETE", `/v1/uploads/${old}`)).toHaveLength(1);
    expect(file.checkpoint.header).toBeUndefined();
    expect(item.encrypted).toBe(false);
  });
});

describe("storage faults", () => {
  // The faults are wrapped in functions because the table is built while the tests are collected;
  // injected at that point, they would be cleared or used up by other tests. Each one spoils a
  // single PUT, so the repeat succeeds.
  it.each([
    ["an expired signature", () => service.control.expireSignatures(1), "STORAGE_REJECTED", 403],
    [
      "a 500 answer",
      () => service.control.inject({ method: "PUT", path: "/storage/*", status: 500, times: 1 }),
      "STORAGE_REJECTED",
      500,
    ],
    [
      "a success without ETag",
      () => service.control.inject({ method: "PUT", path: "/storage/*", status: 200, body: "", times: 1 }),
      "NO_ETAG",
      200,
    ],
  ])("%s is reported and repeated with a freshly signed address", async (_case, fault, code, httpStatus) => {
    const file = fixture(PART);
    fault();
    const item = await file.run();
    expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(file.data));
    const events = await reports(file.api, file.id);
    // The whole list is compared, so an upload that recovers reports its one retry and no failure.
    // Attempts count from 0.
    expect(events).toEqual([
      expect.objectContaining({
        kind: "UPLOAD_PART_RETRY",
        stage: "storage",
        code,
        httpStatus,
        partNumber: 1,
        attempt: 0,
      }),
    ]);
    // The group's signature, then one more for the repeat.
    expect(requestsTo("POST", `/v1/uploads/${file.checkpoint.uploadId}/parts`)).toHaveLength(2);
  });

  it.each([
    ["a 500 answer", { status: 500 }],
    ["a reset connection", { reset: true }],
  ])(
    "%s to a large encrypted part is repeated, and the stored stream is hashed once, in order",
    async (_case, fault) => {
      // Parts this large go one at a time, each hashed while it is sent; the second attempt sends
      // bytes already hashed.
      const partSize = 33 * 1024 * 1024;
      // Confirms the precondition: if several parts of this size went at once, the test would no
      // longer cover hashing a part while it is sent.
      expect(partConcurrency(partSize)).toBe(1);
      service.control.setPartSize(partSize);
      transferKeys.upload = () => keys;
      const file = fixture(partSize + 5000);
      service.control.inject({ method: "PUT", path: "/storage/*", times: 1, ...fault });
      const item = await file.run();
      // The cipher is reopened from the header in the checkpoint, so it uses the same file key as
      // the upload. The expected stored bytes can then be built independently from the plain data.
      const cipher = await FileCipher.open(keys, fromB64url(file.checkpoint.header!));
      const size = file.data.length;
      const expected = await cipher.encryptedRange(size, 0, encryptedSize(size), (from, to) =>
        file.data.subarray(from, to),
      );
      // Hashing the repeated bytes a second time, or the parts out of order, would give another
      // value here although the stored object itself could still be right.
      expect(file.checkpoint.storedHash).toBe(sha256(expected));
      expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(expected));
      // The file needs two parts; the third PUT is the repeat of the one that failed.
      expect(putParts(service.control.requests()).length).toBe(3);
    },
  );

  it("a part refused three times fails the upload with its code, reported at the storage stage", async () => {
    const file = fixture(PART);
    // No `times`, so the repeats meet the same answer until the attempts run out.
    service.control.inject({ method: "PUT", path: "/storage/*", status: 200, body: "" });
    // The rejection is caught as a value so that its class, its fields and the events reported
    // afterwards can all be checked.
    const failure = await file.run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageError);
    expect(failure).toMatchObject({
      code: "NO_ETAG",
      message: "Storage upload failed. It will resume automatically.",
    });
    const events = await reports(file.api, file.id);
    // Repeats of the same failure within a minute are reported once.
    expect(events.filter((event) => event.kind === "UPLOAD_PART_RETRY")).toEqual([
      expect.objectContaining({ code: "NO_ETAG", httpStatus: 200, attempt: 0 }),
    ]);
    expect(events.find((event) => event.kind === "UPLOAD_FAILED")).toMatchObject({
      stage: "storage",
      code: "NO_ETAG",
      uploadId: file.checkpoint.uploadId,
      sizeBytes: PART,
    });
  });
});

describe("changed files", () => {
  it("a file whose time changes before the end fails, and the next call cancels and hashes again", async () => {
    const file = fixture(3 * PART);
    const failure = await file
      .run({
        beforeComplete: undefined,
        // Calls with 0 loaded bytes are passed over, so the time changes only once sending has
        // begun. The size stays as it was, leaving the time as the sign of the change.
        progress: (loaded) => loaded > 0 && utimesSync(file.path, new Date(), new Date(2001, 1, 1)),
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileChangedError);
    expect((failure as Error).message).toBe(FILE_CHANGED_MESSAGE);
    const { uploadId, operationId } = file.checkpoint;
    const item = await file.run();
    expect(requestsTo("DELETE", `/v1/uploads/${uploadId}`)).toHaveLength(1);
    // The first call only fails. The second finds another time than the checkpoint's, cancels the
    // old upload and takes a new operation id.
    expect(file.checkpoint.operationId).not.toBe(operationId);
    // Both sides build the date in local time, so the comparison holds in whatever time zone the
    // test runs.
    expect(item.modifiedAt).toBe(new Date(2001, 1, 1).toISOString());
  });

  it.each([false, true])(
    "a file cut short while its parts are read (encrypted: %s) fails as changed",
    async (encrypted) => {
      transferKeys.upload = () => (encrypted ? keys : undefined);
      const file = fixture(6 * PART);
      const failure = await file
        .run({ progress: (loaded) => loaded > 0 && truncateSync(file.path, 10) })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(FileChangedError);
      expect((failure as Error).message).toBe(FILE_SHORT_MESSAGE);
    },
  );
});

describe("changed files under an unchanged time and size", () => {
  it("an encrypted part sealed again from changed bytes is never sent: the upload restarts under a new key", async () => {
    transferKeys.upload = () => keys;
    const file = fixture(6 * PART);
    // Whole seconds survive utimes exactly, so the change below leaves time and size as they were.
    utimesSync(file.path, 1_700_000_000, 1_700_000_000);
    // The length is the same as before, so neither size nor time gives the edit away and only the
    // bytes themselves can.
    const changed = randomBytes(file.data.length);
    let edited = false;
    const failure = await file
      .run({
        progress: (loaded) => {
          // The file is rewritten once, after the first bytes went out. Some parts are then sealed
          // from the old content and others would be sealed from the new.
          if (loaded === 0 || edited) return;
          edited = true;
          writeFileSync(file.path, changed);
          utimesSync(file.path, 1_700_000_000, 1_700_000_000);
        },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileChangedError);
    // The failed call has already emptied the live checkpoint, so the old upload id and header are
    // taken from the saved copies.
    const first = file.saved.find((state) => state.uploadId !== undefined)!;
    expect(requestsTo("DELETE", `/v1/uploads/${first.uploadId}`)).toHaveLength(1);
    // The full comparison shows that `uploadId`, `header`, `hash` and `parts` are gone. Keeping
    // the header would seal the changed bytes under the key already used for the old ones.
    expect(file.checkpoint).toEqual({
      operationId: expect.any(String),
      mtime: first.mtime,
      size: first.size,
    });
    expect(file.checkpoint.operationId).not.toBe(first.operationId);

    const item = await file.run();
    expect(file.checkpoint.header).not.toBe(first.header);
    const cipher = await FileCipher.open(keys, fromB64url(file.checkpoint.header!));
    const expected = await cipher.encryptedRange(
      changed.length,
      0,
      encryptedSize(changed.length),
      (from, to) => changed.subarray(from, to),
    );
    expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(expected));
  });
});

describe("encryption threads", () => {
  it("a pool thread stopped mid-chunk cuts off its part's send, which is tried again: the stored object is still exact", async () => {
    transferKeys.upload = () => keys;
    const file = fixture(6 * PART);
    const stopped = stopNextPoolThread();
    const item = await file.run();
    // Without this check the test would also pass if no thread had been stopped during the upload.
    expect(stopped()).toBe(true);
    const cipher = await FileCipher.open(keys, fromB64url(file.checkpoint.header!));
    const expected = await cipher.encryptedRange(
      file.data.length,
      0,
      encryptedSize(file.data.length),
      (from, to) => file.data.subarray(from, to),
    );
    // Bytes left out or doubled by the cut send would change this hash, so it checks the repeated
    // part as well as the others.
    expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(expected));
  });
});

describe("server answers", () => {
  it("an operation id the server holds for another request is dropped, and the upload made under a new one", async () => {
    const file = fixture(PART);
    const taken = file.checkpoint.operationId;
    // The id is first spent on a request with another name, size and hash, so the server cannot
    // take the upload below for a repeat of it.
    await file.api.createUpload({
      operationId: taken,
      parentId: null,
      name: "someone-else.bin",
      sizeBytes: 1,
      contentHash: sha256(Buffer.from("x")),
      mimeType: "application/octet-stream",
    });
    const item = await file.run();
    expect(file.checkpoint.operationId).not.toBe(taken);
    expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(file.data));
  });

  // The first case has a valid part size and the next two a valid id, so each shows that its own
  // field is checked.
  it.each([
    ["an id outside the id rule", { upload: { id: "../../etc", partSizeBytes: PART } }],
    ["a part size of 0", { upload: { id: "upl_ok", partSizeBytes: 0 } }],
    ["a fractional part size", { upload: { id: "upl_ok", partSizeBytes: 1.5 } }],
    ["no upload record", {}],
  ])("a create answer with %s is refused before any part is sent", async (_case, body) => {
    const file = fixture(100);
    service.control.inject({ method: "POST", path: "/v1/uploads", status: 201, body, times: 1 });
    await expect(file.run()).rejects.toMatchObject({ code: "INVALID_RESPONSE" });
    expect(putParts(service.control.requests())).toEqual([]);
    // The refused answer leaves no trace in the checkpoint, so a later run would not try to resume
    // an upload that was not accepted.
    expect(file.checkpoint.uploadId).toBeUndefined();
  });

  it("a file that would need more than 10,000 parts fails clearly before any part is sent", async () => {
    // With the injected part size of 1 byte this makes 10,001 parts, one over the limit.
    const file = fixture(10_001);
    service.control.inject({
      method: "POST",
      path: "/v1/uploads",
      status: 201,
      body: { upload: { id: "upl_tiny", partSizeBytes: 1 } },
      times: 1,
    });
    const failure = await file.run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({
      code: "TOO_MANY_PARTS",
      message: expect.stringContaining("10,000 parts") as unknown,
    });
    // The count is checked before addresses are signed, so neither a signing request nor a PUT
    // goes out.
    expect(requestsTo("POST", "/v1/uploads/upl_tiny/parts")).toEqual([]);
    expect(putParts(service.control.requests())).toEqual([]);
    expect(file.checkpoint.uploadId).toBeUndefined();
  });

  it("a full storage passes the server's refusal through, with its details, reported at create", async () => {
    // The account has room for 4000 bytes and the file needs 5000; the same two numbers must come
    // back in the error's details.
    const file = fixture(5000, signIn(service, 4000));
    const failure = await file.run().catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "STORAGE_QUOTA_EXCEEDED",
      status: 409,
      details: { requiredBytes: 5000, availableBytes: 4000 },
    });
    const events = await reports(file.api, file.id);
    expect(events).toEqual([
      expect.objectContaining({ kind: "UPLOAD_FAILED", stage: "create", code: "STORAGE_QUOTA_EXCEEDED" }),
    ]);
  });

  it("a new version carries the item and revision, and a stale revision is refused", async () => {
    const file = fixture(100);
    const first = await file.run();
    // The same account is passed on because the default would sign in a new user, who does not own
    // the item.
    const next = fixture(200, { id: file.id, api: file.api });
    const second = await next.run({ existing: { itemId: first.id, revision: first.revision } });
    expect(second).toMatchObject({ id: first.id, sizeBytes: 200 });
    expect(second.revision).toBeGreaterThan(first.revision);
    const stale = fixture(300, { id: file.id, api: file.api });
    // The second upload has moved the item past `first.revision`, so naming that revision again
    // must be refused and not replace the newer content.
    await expect(
      stale.run({ existing: { itemId: first.id, revision: first.revision } }),
    ).rejects.toMatchObject({
      code: "REVISION_CONFLICT",
    });
  });

  it("a backup upload goes to its run's route with the file's own name", async () => {
    const file = fixture(10);
    // The source name differs from the name `run` passes, so finding it on the item shows that it
    // came from the backup option, with its upper case kept.
    const item = await file.run({ backup: { rootId: "bkp_1", runId: "run_1", sourceName: "Readme.TXT" } });
    expect(requestsTo("POST", "/v1/backups/bkp_1/runs/run_1/uploads")).toHaveLength(1);
    expect(item).toMatchObject({ backupRootId: "bkp_1", sourceName: "Readme.TXT" });
  });
});

describe("helpers", () => {
  // With 404 or 409 there is nothing left to cancel, so the call counts as done. After 429 or 500
  // the upload may still exist, so the caller must see the error.
  it.each([
    [404, true],
    [409, true],
    [429, false],
    [500, false],
  ])("cancelling an upload answered %i succeeds: %s", async (status, succeeds) => {
    const { api } = signIn(service);
    service.control.inject({ method: "DELETE", path: "/v1/uploads/upl_gone", status, times: 1 });
    const result = cancelUpload(api, "upl_gone");
    if (succeeds) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ status });
  });

  it("a persist that throws or rejects neither stops the upload nor escapes as an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      // One callback throws at once, the other returns a rejected promise. They need different
      // handling, since a plain try/catch without an await misses the second.
      for (const persist of [
        () => {
          throw new Error("disk full");
        },
        () => Promise.reject(new Error("disk full")),
      ]) {
        // Several parts mean that the checkpoint is saved more than once, so the failing callback
        // is met repeatedly in one upload.
        const file = fixture(3 * PART);
        const item = await uploadFile(file.api, file.path, "p.bin", null, file.checkpoint, persist);
        expect(service.control.storedVersion(item.id)?.sha256).toBe(sha256(file.data));
      }
      // Node reports unhandled rejections only after the pending microtasks have run, so the list
      // is read one turn of the event loop later.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // A listener left in place would go on collecting rejections from later tests.
      process.off("unhandledRejection", note);
    }
  });

  // In the rows from 8 to 64 MiB the parts under way add up to at most 64 MiB: 1 × 64, 2 × 32, 4 ×
  // 16. The 8 MiB row stays at 4 although more would fit, and a 128 MiB part goes alone.
  it.each([
    [64 * 1024 * 1024, 1],
    [128 * 1024 * 1024, 1],
    [32 * 1024 * 1024, 2],
    [16 * 1024 * 1024, 4],
    [8 * 1024 * 1024, 4],
  ])("parts of %i bytes go %i at a time", (partSize, parallel) => {
    expect(partConcurrency(partSize)).toBe(parallel);
  });

  it("hashes files across read-piece boundaries and writes times with milliseconds", async () => {
    // The sizes cover an empty file, whole multiples of 1 MiB and one with 3 bytes left over.
    for (const size of [0, 1_048_576, 1_048_576 * 2 + 3, 1_048_576 * 5]) {
      const path = join(folder.dir, `hash-me-${size}`);
      const data = randomFile(path, size);
      expect(await hashFile(path), `${size} bytes`).toBe(sha256(data));
    }
    // The fraction of a millisecond is cut off, not rounded: 123.75 gives .123, where rounding
    // would give .124.
    expect(modifiedAt({ mtimeMs: 1_700_000_000_123.75 })).toBe("2023-11-14T22:13:20.123Z");
  });
});
