// Files through multipart upload and verified download against the dev service, plain and encrypted.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { accountKeys, openWhole } from "@tolvana/api-client/e2ee";
import { e2eeTransport, type VaultView } from "@tolvana/api-client/e2ee-transport";
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { openEncryptedFile } from "../../src/e2ee/reader.ts";
import {
  downloadFile,
  openPlainFile,
  transferKeys,
  uploadFile,
  type UploadCheckpoint,
} from "../../src/transfers/index.ts";
import {
  putParts,
  randomFile,
  scratch,
  sha256,
  signIn,
  storageGets,
  transferService,
} from "../fixtures/transfer-service.ts";

/**
 * The tests hand this to the service as its part size, which makes small files enough to reach the
 * edges between parts.
 */
const PART = 64 * 1024;
const MiB = 1024 * 1024;

const service = await transferService();
const { api, id: userId } = signIn(service);
/**
 * Fresh random keys for each run, shared by the encrypted tests, so nothing here can depend on
 * particular key bytes.
 */
const keys = await accountKeys(randomBytes(32));
const folder = scratch();
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
// `transferKeys` and the part size are shared state. Without the reset, an encrypted test would
// leave its keys in place for whatever runs next.
afterEach(() => {
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
  service.control.setPartSize(null);
});

/**
 * Numbers the source, the uploaded file and the copy, because the round trips share one folder and
 * one account.
 */
let files = 0;

/**
 * Uploads random data, compares what storage holds with what the upload recorded, then downloads
 * it and compares the bytes. Whether the file is encrypted depends solely on the key functions
 * returning keys or undefined.
 */
async function roundTrip(size: number, partSize: number, encrypted: boolean) {
  service.control.setPartSize(partSize);
  transferKeys.upload = () => (encrypted ? keys : undefined);
  transferKeys.read = () => (encrypted ? keys : undefined);
  files += 1;
  const source = join(folder.dir, `source-${files}`);
  const data = randomFile(source, size);
  // Starts with just an operation id; the upload fills in the rest, and the callers read the
  // hashes from it afterwards.
  const checkpoint: UploadCheckpoint = { operationId: randomUUID() };
  const seen: number[] = [];
  const item = await uploadFile(api, source, `file-${files}.bin`, null, checkpoint, () => undefined, {
    progress: (loaded, total) => {
      // Progress counts plaintext bytes, so the total equals the source size for encrypted files
      // too.
      expect(total).toBe(size);
      seen.push(loaded);
    },
  });
  // Needs at least one report, even for an empty file: with none, `at(-1)` would be undefined
  // rather than 0.
  expect(seen.at(-1)).toBe(size);
  const stored = service.control.storedVersion(item.id)!;
  // What storage holds hashes to what the upload declared: the plain hash, or that of the sealed stream.
  expect(stored.sha256).toBe(encrypted ? checkpoint.storedHash : sha256(data));
  const destination = join(folder.dir, `copy-${files}`);
  const hash = await downloadFile(api, { driveItemId: item.id }, destination);
  expect(readFileSync(destination).equals(data)).toBe(true);
  // The download returns the hash of the plaintext in both modes, unlike the stored hash checked
  // above.
  expect(hash).toBe(sha256(data));
  return { item, stored, checkpoint, data };
}

describe("round trips", () => {
  // Covers the empty file and both sides of the part boundary: 65,535, 65,536 and 65,537 bytes.
  const sizes = [0, 1, PART - 1, PART, PART + 1];

  it.each(sizes)("a plain file of %i bytes comes back identical, stored under its own hash", async (size) => {
    const { item, stored, data } = await roundTrip(size, PART, false);
    expect(stored).toMatchObject({ sha256: sha256(data), sizeBytes: size });
    expect(item.contentHash).toBe(sha256(data));
  });

  // PART - 96 plaintext bytes fill exactly one part once sealed (80-byte header, 16-byte tag).
  it.each([...sizes, PART - 96])("an encrypted file of %i bytes comes back identical", async (size) => {
    const { item, stored, checkpoint, data } = await roundTrip(size, PART, true);
    expect(item.encrypted).toBe(true);
    // An empty file is stored as 96 bytes, and one of 65,440 bytes as 65,536, exactly one part.
    expect(stored.sizeBytes).toBe(80 + size + 16);
    expect(stored.sha256).toBe(checkpoint.storedHash);
    // The checkpoint holds two hashes for an encrypted file: `hash` for the plaintext and
    // `storedHash` for the sealed bytes.
    expect(checkpoint.hash).toBe(sha256(data));
  });

  it.each([false, true])(
    "a 40 MiB file (encrypted: %s) goes in parallel parts and ranges",
    async (encrypted) => {
      // Drops the requests of earlier tests, so the ranges counted below belong to this file.
      service.control.clearRequests();
      const { item, stored } = await roundTrip(40 * MiB, MiB, encrypted);
      const gets = storageGets(service.control.requests());
      // Above 16 MiB the download arrives as 8 MiB ranges.
      expect(gets.length).toBeGreaterThanOrEqual(5);
      expect(gets.every((entry) => entry.headers.range?.startsWith("bytes="))).toBe(true);
      expect(stored.sizeBytes).toBe(item.sizeBytes);
    },
  );

  it("stores an encrypted file that the account keys alone open, and readers decrypt any range", async () => {
    const { item, data } = await roundTrip(9 * MiB + 5, MiB, true);
    // Fetches the stored bytes directly, bypassing `downloadFile`, to show that they open with the
    // keys and nothing else from the upload.
    const link = await api.download({ driveItemId: item.id });
    const storedBytes = new Uint8Array(await (await fetch(link.downloadUrl)).arrayBuffer());
    expect(Buffer.from(await openWhole(keys, storedBytes)).equals(data)).toBe(true);

    const reader = await openEncryptedFile(api, item.id, keys);
    expect(reader.size).toBe(data.length);
    // Across the boundary of chunks 1 and 2, and clipped at the end.
    const across = 8 * MiB - 10;
    expect(
      Buffer.from(await reader.read(across, across + 20)).equals(data.subarray(across, across + 20)),
    ).toBe(true);
    // Asks for 53 bytes where 3 remain and gets those 3.
    expect(Buffer.from(await reader.read(data.length - 3, data.length + 50)).equals(data.subarray(-3))).toBe(
      true,
    );
    expect((await reader.read(10, 10)).length).toBe(0);
  });

  it("reads ranges of a plain file without downloading it", async () => {
    const { item, data } = await roundTrip(3000, PART, false);
    const reader = await openPlainFile(api, item.id);
    expect(reader.size).toBe(3000);
    expect(Buffer.from(await reader.read(100, 200)).equals(data.subarray(100, 200))).toBe(true);
    expect(Buffer.from(await reader.read(2990, 9999)).equals(data.subarray(2990))).toBe(true);
    // A range whose end lies before its start gives no bytes instead of an error.
    expect((await reader.read(50, 40)).length).toBe(0);
  });

  // Builds on the tests above, which uploaded as the same user: two files of 40 MiB and one of
  // over 9 MiB exceed 80 MiB. Run alone, it fails.
  it("keeps the user's quota use in step with what was uploaded", async () => {
    const me = await api.me();
    expect(me.storage.usedBytes).toBeGreaterThan(80 * MiB);
    expect(me.storage.reservedBytes).toBe(0);
    expect(userId).toBe(me.user.id);
  });
});

describe("a locked vault", () => {
  it("stops uploads and downloads with E2EE_LOCKED before any request leaves", async () => {
    const { id } = service.control.createUser({
      email: `locked-${randomUUID()}@example.test`,
      password: "correct horse 1",
      encrypted: true,
    });
    const { accessToken } = service.control.issueTokens(id);
    // The client and the key functions read this variable at each call, so assigning a new view
    // locks or unlocks the vault for all of them.
    let view: VaultView = { userId: id, enabled: true, keys };
    const locked = new ApiClient(
      e2eeTransport(
        createTransport(service.url, () => accessToken),
        { vault: () => view, strict: true },
      ),
    );
    transferKeys.upload = () => view.keys;
    transferKeys.read = () => view.keys;
    service.control.setPartSize(PART);

    const source = join(folder.dir, "locked-source");
    randomFile(source, 3 * PART);
    // Completed while the vault is open, to give the locked download below a real file to ask for.
    const done = await uploadFile(
      locked,
      source,
      "secret.txt",
      null,
      { operationId: randomUUID() },
      () => undefined,
    );
    const checkpoint: UploadCheckpoint = { operationId: randomUUID() };
    // The interruption comes after the parts are sent and before the upload is completed, which
    // leaves a checkpoint that can be resumed.
    await expect(
      uploadFile(locked, source, "draft.txt", null, checkpoint, () => undefined, {
        beforeComplete: () => Promise.reject(new Error("interrupted")),
      }),
    ).rejects.toThrow("interrupted");
    expect(checkpoint.header).toBeDefined();

    // Without `keys` the vault is enabled but locked. Clearing the requests next means the list
    // records the locked attempts alone.
    view = { userId: id, enabled: true };
    service.control.clearRequests();
    await expect(
      uploadFile(locked, source, "draft.txt", null, checkpoint, () => undefined),
    ).rejects.toMatchObject({
      code: "E2EE_LOCKED",
      status: 423,
    });
    const destination = join(folder.dir, "locked-copy");
    await expect(downloadFile(locked, { driveItemId: done.id }, destination)).rejects.toMatchObject({
      code: "E2EE_LOCKED",
    });
    // An empty list shows that both calls were refused locally, before reaching the service.
    expect(service.control.requests()).toEqual([]);
    // The interrupted upload is still there, and finishes once the vault opens again.
    const uploadId = checkpoint.uploadId;
    view = { userId: id, enabled: true, keys };
    const finished = await uploadFile(locked, source, "draft.txt", null, checkpoint, () => undefined);
    expect(checkpoint.uploadId).toBe(uploadId);
    // No part is sent a second time: the resumed upload had only to complete what was already
    // stored.
    expect(putParts(service.control.requests())).toEqual([]);
    expect(finished.name).toBe("draft.txt");
    // The whole chain gives the bytes back once unlocked.
    await downloadFile(locked, { driveItemId: finished.id }, destination);
    expect(readFileSync(destination).equals(readFileSync(source))).toBe(true);
  });
});
