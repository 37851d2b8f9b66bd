// Multipart upload of one local file: parts go straight to object storage through signed addresses,
// and everything learnt on the way lands in an `UploadCheckpoint` the caller keeps, so that the next call
// continues where an interrupted one stopped. With upload keys the file is encrypted on the way.
import { isItemId, type CompletedPart, type DriveItem } from "@tolvana/contracts";
import type { ClientEventStage } from "@tolvana/contracts/client-events";
import type { z } from "zod";
import type { uploadInput } from "@tolvana/contracts/drive";
import { ApiError, INVALID_REQUEST } from "@tolvana/api-client/api-error";
import type { ApiClient } from "@tolvana/api-client/api-client";
import { FileCipher, b64url, encryptedSize, fromB64url, type AccountKeys } from "@tolvana/api-client/e2ee";
import { randomUUID } from "node:crypto";
import { open, stat } from "node:fs/promises";
import type { Stats } from "node:fs";
import { ignoring } from "../errors/index.ts";
import {
  E2EE_LOCKED,
  TRANSFER_CONCURRENCY,
  UPLOAD_BUFFER_BUDGET,
  UPLOAD_PARTS_MAX,
  lockedError,
  sizedTimeout,
  storageRequest,
  transferKeys,
} from "./common.ts";
import {
  FILE_CHANGED_MESSAGE,
  FileChangedError,
  SealedStream,
  filePart,
  hashFile,
  partLength,
  type PartSource,
} from "./part-bodies.ts";

export const PART_ATTEMPTS = 3;
export const STORAGE_FAILED_MESSAGE = "Storage upload failed. It will resume automatically.";
export const TOO_MANY_PARTS = "TOO_MANY_PARTS";
export const INVALID_RESPONSE = "INVALID_RESPONSE";
export const IDEMPOTENCY_KEY_REUSED = "IDEMPOTENCY_KEY_REUSED";

/** The saved state of one resumable upload; it survives as JSON. */
export interface UploadCheckpoint {
  operationId: string;
  uploadId?: string;
  partSize?: number;
  /** Lower-case hex SHA-256 of the plaintext file. */
  hash?: string;
  /** Parts stored so far, in completion order. */
  parts?: CompletedPart[];
  /** The encrypted-file header (base64url); present exactly for encrypted uploads. */
  header?: string;
  /** SHA-256 of every stored (encrypted) byte, once all parts are stored. */
  storedHash?: string;
  /** Modification time in milliseconds, with its fraction, when the checkpoint was last taken. */
  mtime?: number;
  size?: number;
}

/** A part PUT that storage refused or answered without an ETag. */
export class StorageError extends Error {
  override readonly name = "StorageError";
  constructor(
    readonly code: "NO_ETAG" | "STORAGE_REJECTED",
    readonly httpStatus: number,
  ) {
    super(STORAGE_FAILED_MESSAGE);
  }
}

export interface UploadOptions {
  /** The item this upload replaces; the create then carries `driveItemId` and `baseRevision`. */
  existing?: { itemId: string; revision: number };
  /** Plaintext bytes done and the file's plaintext size. */
  progress?: (loaded: number, total: number) => void;
  /** Runs once every byte is stored and the file found unchanged, right before completion. */
  beforeComplete?: () => Promise<void>;
  /** The backup run the upload belongs to. */
  backup?: { rootId: string; runId: string; sourceName?: string };
  /** The media type of a plain upload; an encrypted one never tells its type. */
  mimeType?: string;
}

/** Writes the checkpoint to durable storage; the upload never waits for it, nor fails by it. */
type Persist = (checkpoint: UploadCheckpoint) => unknown;

interface UploadStatus {
  upload?: { state?: unknown; partSizeBytes?: unknown; item?: DriveItem };
  parts?: CompletedPart[];
}

const RESTART_STATES: ReadonlySet<unknown> = new Set(["ABORTED", "FAILED", "EXPIRED"]);

/** The modification time as ISO-8601 UTC with milliseconds. */
export function modifiedAt(info: Pick<Stats, "mtimeMs">): string {
  return new Date(Math.floor(info.mtimeMs)).toISOString();
}

/** DELETE the server's upload; a refusal below 500 (other than 429) means there is nothing left to cancel. */
export async function cancelUpload(api: ApiClient, uploadId: string): Promise<void> {
  // An id that fails the rule never came from the server, so there is no upload of that id to cancel.
  if (!isItemId(uploadId)) return;
  try {
    await api.request(`/v1/uploads/${uploadId}`, { method: "DELETE" });
  } catch (error) {
    // A locked vault refuses the request before it is sent: the upload still exists, and whoever
    // cancels must not forget it.
    if (error instanceof ApiError && error.code === E2EE_LOCKED) throw error;
    if (error instanceof ApiError && error.status < 500 && error.status !== 429) return;
    throw error;
  }
}

/**
 * PUTs one part, up to three attempts in a row; every attempt after the first (and the first when no
 * address was given) signs a fresh address. Gives the ETag exactly as storage sent it.
 */
export async function putPart(
  api: ApiClient,
  upload: { uploadId: string },
  partNumber: number,
  bytes: Uint8Array | PartSource,
  firstAddress: string | undefined,
  reportSize: number,
): Promise<string> {
  const length = bytes instanceof Uint8Array ? bytes.length : bytes.length;
  for (let attempt = 0; ; attempt++) {
    // A file that changed under a streamed part fails the upload as it is; sending again cannot help.
    let changed: FileChangedError | undefined;
    try {
      let address = attempt === 0 ? firstAddress : undefined;
      if (address === undefined) {
        const signed = await api.parts(upload.uploadId, [partNumber]);
        address = signed.parts?.[0]?.uploadUrl;
      }
      let body: Uint8Array | AsyncIterable<Uint8Array>;
      if (bytes instanceof Uint8Array) {
        body = bytes;
      } else {
        const source = bytes.read();
        body = (async function* () {
          try {
            yield* source;
          } catch (error) {
            if (error instanceof FileChangedError) changed = error;
            throw error;
          }
        })();
      }
      const response = await storageRequest(address ?? "", {
        method: "PUT",
        body,
        headers: { "Content-Type": "application/octet-stream", "Content-Length": String(length) },
        signal: AbortSignal.timeout(sizedTimeout(length)),
      });
      const etag = response.header("etag");
      // The body is never used; draining it frees the connection for the next part.
      await response.discard();
      const ok = response.status >= 200 && response.status <= 299;
      if (!ok) throw new StorageError("STORAGE_REJECTED", response.status);
      if (!etag) throw new StorageError("NO_ETAG", response.status);
      return etag;
    } catch (error) {
      if (changed) throw changed;
      api.reportProblem({
        kind: "UPLOAD_PART_RETRY",
        stage: error instanceof ApiError ? "parts" : "storage",
        uploadId: upload.uploadId,
        sizeBytes: reportSize,
        partNumber,
        attempt,
        ...api.describeProblem(error),
      });
      if (attempt >= PART_ATTEMPTS - 1) throw error;
    }
  }
}

/** Parts of one upload sent at once: four, or fewer when their buffers would pass the budget. */
export function partConcurrency(partSize: number): number {
  return Math.max(1, Math.min(TRANSFER_CONCURRENCY, Math.floor(UPLOAD_BUFFER_BUDGET / partSize)));
}

function unusableAnswer(): ApiError {
  return new ApiError(
    INVALID_RESPONSE,
    "The server's answer to this upload could not be used. Try again later.",
    502,
  );
}

function tooManyParts(): ApiError {
  return new ApiError(
    TOO_MANY_PARTS,
    `This file is too large to upload: it would need more than ${UPLOAD_PARTS_MAX.toLocaleString("en-US")} parts.`,
    413,
  );
}

function validPartSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The stored parts of a status answer that can be sent back at completion. */
function storedParts(parts: unknown): CompletedPart[] {
  if (!Array.isArray(parts)) return [];
  return parts.filter(
    (part): part is CompletedPart =>
      typeof part === "object" &&
      part !== null &&
      Number.isSafeInteger((part as CompletedPart).partNumber) &&
      (part as CompletedPart).partNumber >= 1 &&
      typeof (part as CompletedPart).etag === "string" &&
      (part as CompletedPart).etag !== "",
  );
}

/**
 * Records the file's plaintext hash, size and time as a caller has just read them, so that the upload
 * trusts them while the file holds still. An operation id stands for one content: when any of them
 * differs from what the checkpoint held, the id is renewed, or a repeat would be answered with the upload
 * made for the earlier content.
 */
export function takeFileState(
  checkpoint: UploadCheckpoint,
  state: { hash: string; size: number; mtime: number },
): void {
  const differs =
    (checkpoint.hash !== undefined && checkpoint.hash !== state.hash) ||
    (checkpoint.size !== undefined && checkpoint.size !== state.size) ||
    (checkpoint.mtime !== undefined && checkpoint.mtime !== state.mtime);
  if (differs) checkpoint.operationId = randomUUID();
  checkpoint.hash = state.hash;
  checkpoint.size = state.size;
  checkpoint.mtime = state.mtime;
}

/** Forgets the server's upload and everything tied to it; the plaintext hash, time and size stay. */
function dropUpload(checkpoint: UploadCheckpoint): void {
  checkpoint.operationId = randomUUID();
  delete checkpoint.uploadId;
  delete checkpoint.partSize;
  delete checkpoint.parts;
  delete checkpoint.header;
  delete checkpoint.storedHash;
}

/**
 * Puts the file at `path` into the drive as `name` under `parentId` (a new item, or a new version of
 * `existing`), resuming from `checkpoint`. `persist` is called, without waiting, whenever the checkpoint
 * changed. Every failure is reported to the server before it is passed on.
 */
export async function uploadFile(
  api: ApiClient,
  path: string,
  name: string,
  parentId: string | null,
  checkpoint: UploadCheckpoint,
  persist: Persist,
  options: UploadOptions = {},
): Promise<DriveItem> {
  const marker: { stage: ClientEventStage } = { stage: "hash" };
  try {
    return await upload(api, path, name, parentId, checkpoint, persist, options, marker);
  } catch (error) {
    api.reportProblem({
      kind: "UPLOAD_FAILED",
      stage: marker.stage,
      ...(checkpoint.uploadId === undefined ? {} : { uploadId: checkpoint.uploadId }),
      ...(checkpoint.size === undefined ? {} : { sizeBytes: checkpoint.size }),
      ...api.describeProblem(error),
    });
    throw error;
  }
}

async function upload(
  api: ApiClient,
  path: string,
  name: string,
  parentId: string | null,
  checkpoint: UploadCheckpoint,
  persist: Persist,
  options: UploadOptions,
  marker: { stage: ClientEventStage },
): Promise<DriveItem> {
  const save = () => {
    // A caller whose storage fails keeps an older checkpoint; the stored parts stay valid either way,
    // and a rejection left unhandled would end the whole process.
    try {
      const pending: unknown = persist(checkpoint);
      if (pending instanceof Promise)
        void ignoring(pending, "a checkpoint not saved is saved with the next one");
    } catch {
      // as above
    }
  };
  // A second round happens only when the server ended the saved upload, or refused its operation id;
  // the new one is created fresh.
  let reused = false;
  for (;;) {
    marker.stage = "hash";
    const info = await stat(path);
    const keys = transferKeys.upload();
    const changed =
      checkpoint.mtime !== undefined && (checkpoint.mtime !== info.mtimeMs || checkpoint.size !== info.size);
    const encryptionChanged =
      checkpoint.uploadId !== undefined && (checkpoint.header !== undefined) !== (keys !== undefined);
    if (changed || encryptionChanged) {
      if (checkpoint.uploadId !== undefined) await cancelUpload(api, checkpoint.uploadId);
      dropUpload(checkpoint);
      delete checkpoint.hash;
    } else if (checkpoint.uploadId !== undefined && !isItemId(checkpoint.uploadId)) {
      // A damaged saved id cannot name any upload of the server; it never enters a path.
      dropUpload(checkpoint);
    }
    checkpoint.mtime = info.mtimeMs;
    checkpoint.size = info.size;
    checkpoint.hash ??= await hashFile(path);
    save();

    marker.stage = "create";
    let cipher: FileCipher | undefined;
    let stored: CompletedPart[];
    if (checkpoint.uploadId === undefined) {
      try {
        cipher = await createUpload(api, info, name, parentId, checkpoint, keys, options);
      } catch (error) {
        // The server holds another upload under this operation id: that one is not ours to continue,
        // and repeating the id can only be refused again.
        if (!(error instanceof ApiError && error.code === IDEMPOTENCY_KEY_REUSED) || reused) throw error;
        reused = true;
        dropUpload(checkpoint);
        save();
        continue;
      }
      stored = [];
      checkpoint.parts = [];
      save();
    } else {
      const status = await api.request<UploadStatus>(`/v1/uploads/${checkpoint.uploadId}`);
      const state = status.upload?.state;
      if (state === "COMPLETED") {
        if (!status.upload?.item) throw unusableAnswer();
        return status.upload.item;
      }
      if (RESTART_STATES.has(state)) {
        dropUpload(checkpoint);
        save();
        continue;
      }
      if (!validPartSize(checkpoint.partSize)) {
        if (!validPartSize(status.upload?.partSizeBytes)) throw unusableAnswer();
        checkpoint.partSize = status.upload.partSizeBytes;
      }
      stored = state === "COMPLETING" ? (checkpoint.parts ?? []) : storedParts(status.parts);
      checkpoint.parts = [...stored];
    }

    const partSize = checkpoint.partSize!;
    const storedSize = checkpoint.header === undefined ? info.size : encryptedSize(info.size);
    if (Math.max(1, Math.ceil(storedSize / partSize)) > UPLOAD_PARTS_MAX) {
      // No part can go up under this part size, so the server's upload would only hold quota.
      await ignoring(
        cancelUpload(api, checkpoint.uploadId!),
        "an upload not cancelled expires on the server",
      );
      dropUpload(checkpoint);
      save();
      throw tooManyParts();
    }

    const way: Way = { api, path, checkpoint, save, options, marker, stored, size: info.size };
    if (checkpoint.header !== undefined) {
      if (!keys) throw lockedError();
      cipher ??= await FileCipher.open(keys, fromB64url(checkpoint.header));
      return uploadEncrypted(way, cipher);
    }
    return uploadPlain(way);
  }
}

/** Creates the server's upload and records it; gives the cipher of a new encrypted version. */
async function createUpload(
  api: ApiClient,
  info: Stats,
  name: string,
  parentId: string | null,
  checkpoint: UploadCheckpoint,
  keys: AccountKeys | undefined,
  options: UploadOptions,
): Promise<FileCipher | undefined> {
  let cipher: FileCipher | undefined;
  if (keys) {
    cipher = await FileCipher.create(keys);
    checkpoint.header = b64url(cipher.header);
  } else {
    delete checkpoint.header;
  }
  const body: z.input<typeof uploadInput> = {
    operationId: checkpoint.operationId,
    parentId,
    name,
    sizeBytes: cipher ? encryptedSize(info.size) : info.size,
    mimeType: (!cipher && options.mimeType) || "application/octet-stream",
    modifiedAt: modifiedAt(info),
  };
  if (cipher) body.encrypted = true;
  else body.contentHash = checkpoint.hash!;
  if (options.existing) {
    body.driveItemId = options.existing.itemId;
    body.baseRevision = options.existing.revision;
  }
  if (options.backup?.sourceName !== undefined && !options.existing && !cipher) {
    body.sourceName = options.backup.sourceName;
  }
  let answer: { upload?: { id?: unknown; partSizeBytes?: unknown } };
  if (options.backup) {
    const { rootId, runId } = options.backup;
    if (!isItemId(rootId) || !isItemId(runId)) {
      throw new ApiError(INVALID_REQUEST, "This backup cannot take uploads: its id is not valid.", 400);
    }
    answer = await api.request(`/v1/backups/${rootId}/runs/${runId}/uploads`, { method: "POST", body });
  } else {
    answer = await api.createUpload(body);
  }
  const id = answer.upload?.id;
  const partSize = answer.upload?.partSizeBytes;
  if (!isItemId(id) || !validPartSize(partSize)) throw unusableAnswer();
  checkpoint.uploadId = id;
  checkpoint.partSize = partSize;
  delete checkpoint.storedHash;
  return cipher;
}

interface Way {
  api: ApiClient;
  path: string;
  checkpoint: UploadCheckpoint;
  save: () => void;
  options: UploadOptions;
  marker: { stage: ClientEventStage };
  stored: CompletedPart[];
  /** The file's plaintext size. */
  size: number;
}

async function uploadPlain(way: Way): Promise<DriveItem> {
  const { api, checkpoint, options, size } = way;
  const uploadId = checkpoint.uploadId!;
  const partSize = checkpoint.partSize!;
  const count = Math.max(1, Math.ceil(size / partSize));
  const done = new Set(way.stored.map((part) => part.partNumber));
  const missing: number[] = [];
  let loaded = 0;
  for (let n = 1; n <= count; n++) {
    if (done.has(n)) loaded += partLength(n, partSize, size);
    else missing.push(n);
  }
  options.progress?.(loaded, size);
  const concurrency = partConcurrency(partSize);
  way.marker.stage = "storage";
  const file = await open(way.path, "r");
  try {
    for (let i = 0; i < missing.length; i += concurrency) {
      const group = missing.slice(i, i + concurrency);
      const signed = await api.parts(uploadId, group);
      const addresses = new Map((signed.parts ?? []).map((part) => [part.partNumber, part.uploadUrl]));
      const settled = await Promise.allSettled(
        group.map(async (n) => {
          const length = partLength(n, partSize, size);
          const source = filePart(file, (n - 1) * partSize, length);
          const etag = await putPart(api, { uploadId }, n, source, addresses.get(n), length);
          (checkpoint.parts ??= []).push({ partNumber: n, etag });
          way.save();
          loaded += length;
          options.progress?.(loaded, size);
        }),
      );
      const failed = settled.find((result) => result.status === "rejected");
      if (failed) throw failed.reason;
    }
  } finally {
    await file.close();
  }
  return finish(way, checkpoint.hash!);
}

async function uploadEncrypted(way: Way, cipher: FileCipher): Promise<DriveItem> {
  const { api, checkpoint, options, size } = way;
  const uploadId = checkpoint.uploadId!;
  const partSize = checkpoint.partSize!;
  const storedTotal = encryptedSize(size);
  const count = Math.max(1, Math.ceil(storedTotal / partSize));
  const shown = (bytes: number) => Math.round((bytes / storedTotal) * size);
  const done = new Set(way.stored.map((part) => part.partNumber));
  let loaded = 0;
  for (const n of done) if (n <= count) loaded += partLength(n, partSize, storedTotal);
  options.progress?.(shown(loaded), size);

  if (checkpoint.storedHash === undefined || done.size < count) {
    way.marker.stage = "storage";
    const concurrency = partConcurrency(partSize);
    const file = await open(way.path, "r");
    const stream = new SealedStream(cipher, size, file);
    const running = new Set<Promise<void>>();
    let failure: { error: unknown } | undefined;
    try {
      for (let n = 1; n <= count && !failure; n++) {
        const start = (n - 1) * partSize;
        const end = start + partLength(n, partSize, storedTotal);
        if (done.has(n)) {
          // Hashed now only when nothing before it is still on its way; otherwise at the end.
          if (running.size === 0) await stream.catchUp(end);
          continue;
        }
        while (running.size >= concurrency && !failure) await Promise.race(running);
        if (failure) break;
        const length = end - start;
        const source = stream.part(start, end);
        const task: Promise<void> = putPart(api, { uploadId }, n, source, undefined, length).then(
          (etag) => {
            (checkpoint.parts ??= []).push({ partNumber: n, etag });
            way.save();
            loaded += length;
            options.progress?.(shown(loaded), size);
          },
          (error: unknown) => {
            failure ??= { error };
          },
        );
        running.add(task);
        void task.finally(() => running.delete(task));
      }
      await Promise.all(running);
      if (!failure) await stream.catchUp(storedTotal);
    } catch (error) {
      failure ??= { error };
    } finally {
      await Promise.allSettled(running);
      await file.close();
    }
    if (failure) {
      if (failure.error instanceof FileChangedError) await forgetSealedUpload(way);
      throw failure.error;
    }
    checkpoint.storedHash = stream.digest();
    way.save();
  }
  return finish(way, checkpoint.storedHash);
}

/**
 * The file changed under a sealed upload. Its content key must never seal other bytes under the same
 * nonces, so the upload is given up here, even when the file's time and size look unchanged: the next
 * attempt hashes the file again and creates a new upload under a new key.
 */
async function forgetSealedUpload(way: Way): Promise<void> {
  const { api, checkpoint } = way;
  // A cancel that fails leaves the upload to expire on the server; what matters is that it is never
  // continued.
  if (checkpoint.uploadId !== undefined)
    await ignoring(cancelUpload(api, checkpoint.uploadId), "an upload not cancelled expires on the server");
  dropUpload(checkpoint);
  delete checkpoint.hash;
  way.save();
}

async function finish(way: Way, contentHash: string): Promise<DriveItem> {
  const { checkpoint } = way;
  const info = await stat(way.path);
  if (info.mtimeMs !== checkpoint.mtime || info.size !== checkpoint.size) {
    throw new FileChangedError(FILE_CHANGED_MESSAGE);
  }
  await way.options.beforeComplete?.();
  way.marker.stage = "complete";
  const parts = [...(checkpoint.parts ?? [])].sort((a, b) => a.partNumber - b.partNumber);
  const answer = await way.api.complete(checkpoint.uploadId!, parts, contentHash);
  return answer.item;
}
