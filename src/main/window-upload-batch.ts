// Small files picked or dropped in the window go up in batches, as the sync engine's small files do: one
// request creates up to 25 uploads (each with its signed storage address), the contents go to storage
// side by side, and one request finishes them all. A file the batch cannot settle (a refusal other than
// a name clash, a failed transfer, content that changed after it was hashed) is handed back to go alone
// through the single-file road, which knows how to report, retry or resume it.
import type { ApiClient } from "@tolvana/api-client/api-client";
import { ApiError } from "@tolvana/api-client/api-error";
import { BATCH_UPLOAD_FILES, isItemId, type DriveItem } from "@tolvana/contracts";
import { createHash, randomUUID } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { ignoring } from "../errors/index.ts";
import { BATCH_PUT_CONCURRENCY } from "../sync/constants.ts";
import { hashFile } from "../transfers/part-bodies.ts";
import { cancelUpload, modifiedAt, putPart } from "../transfers/upload.ts";

export { BATCH_UPLOAD_FILES };

export interface BatchFile {
  path: string;
  name: string;
  parentId: string | null;
  /** Told once the file's bytes are in storage. */
  stored?: () => void;
}

/** What became of one file of a batch, in the order the files were given. */
export type BatchResult = { item: DriveItem } | { conflict: ApiError } | { alone: true };

interface Created {
  upload?: { id?: unknown };
  uploadUrl?: unknown;
  error?: { code?: unknown; message?: unknown; details?: unknown };
}

interface Finished {
  item?: DriveItem;
  error?: { code?: unknown; message?: unknown; details?: unknown };
}

const resultsOf = <T>(answer: { results?: unknown }): T[] =>
  Array.isArray(answer.results) ? (answer.results as T[]) : [];

function refusal(record: Created["error"]): ApiError | undefined {
  if (typeof record?.code !== "string") return undefined;
  const message = typeof record.message === "string" ? record.message : record.code;
  return new ApiError(record.code, message, 409, { details: record.details });
}

/** Runs `work` over every entry, at most `limit` at once. */
async function eachAtMost<T>(entries: T[], limit: number, work: (entry: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < entries.length) await work(entries[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, entries.length) }, lane));
}

/**
 * Sends up to `BATCH_UPLOAD_FILES` plain (unencrypted) files of at most `BATCH_UPLOAD_MAX_BYTES` each.
 * Failures of the whole batch hand every file back to go alone.
 */
export async function sendWindowBatch(api: ApiClient, files: BatchFile[]): Promise<BatchResult[]> {
  const results: BatchResult[] = files.map(() => ({ alone: true }));
  if (files.length === 0) return results;
  if (files.length > BATCH_UPLOAD_FILES) throw new RangeError("Too many files for one batch.");
  const facts = await Promise.all(
    files.map(async (file) => {
      const info = await lstat(file.path);
      return { info, hash: await hashFile(file.path) };
    }),
  );
  let created: Created[];
  try {
    const answer = await api.request<{ results?: unknown }>("/v1/uploads/batch", {
      method: "POST",
      body: {
        uploads: files.map((file, index) => ({
          operationId: randomUUID(),
          parentId: file.parentId,
          name: file.name,
          sizeBytes: facts[index]!.info.size,
          contentHash: facts[index]!.hash,
          mimeType: "application/octet-stream",
          modifiedAt: modifiedAt(facts[index]!.info),
        })),
      },
    });
    created = resultsOf<Created>(answer);
  } catch {
    // A batch that fails as a whole hands every file back to go alone.
    return results;
  }

  const stored: { index: number; uploadId: string; etag: string }[] = [];
  const abandoned: string[] = [];
  await eachAtMost([...files.keys()], BATCH_PUT_CONCURRENCY, async (index) => {
    const result = created[index];
    const uploadId = result?.upload?.id;
    if (!isItemId(uploadId) || typeof result?.uploadUrl !== "string") {
      const error = refusal(result?.error);
      if (error?.code === "NAME_CONFLICT") results[index] = { conflict: error };
      return;
    }
    try {
      const bytes = await readFile(files[index]!.path);
      // The file changed after it was hashed: the single-file road hashes it again.
      if (createHash("sha256").update(bytes).digest("hex") !== facts[index]!.hash) {
        abandoned.push(uploadId);
        return;
      }
      const etag = await putPart(api, { uploadId }, 1, bytes, result.uploadUrl, bytes.length);
      stored.push({ index, uploadId, etag });
      files[index]!.stored?.();
    } catch {
      // A part that fails abandons its upload, cancelled below.
      abandoned.push(uploadId);
    }
  });
  stored.sort((a, b) => a.index - b.index);

  if (stored.length > 0) {
    try {
      const answer = await api.request<{ results?: unknown }>("/v1/uploads/batch/finish", {
        method: "POST",
        body: {
          files: stored.map((file) => ({
            uploadId: file.uploadId,
            etag: file.etag,
            contentHash: facts[file.index]!.hash,
          })),
        },
      });
      const finished = resultsOf<Finished>(answer);
      for (const [n, file] of stored.entries()) {
        const outcome = finished[n];
        if (outcome?.item) results[file.index] = { item: outcome.item };
        else {
          const error = refusal(outcome?.error);
          if (error?.code === "NAME_CONFLICT") results[file.index] = { conflict: error };
          abandoned.push(file.uploadId);
        }
      }
    } catch {
      // Whether it finished is unknown: each goes alone, and a file that did land meets its own copy
      // there, which the single-file road recognises by its content.
      abandoned.push(...stored.map((file) => file.uploadId));
    }
  }
  await Promise.all(
    abandoned.map((uploadId) =>
      ignoring(cancelUpload(api, uploadId), "an upload not cancelled expires on the server"),
    ),
  );
  return results;
}
