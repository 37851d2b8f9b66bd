// Batch uploads of small files: one request creates up to 25 single-part uploads, each with its signed
// storage address, and one request finishes them. Every file gets a result of its own in the order it
// was sent, so a refusal of one file never fails the others. Tests can make any file's result fail with a
// code of their choice.
import {
  BATCH_UPLOAD_FILES,
  BATCH_UPLOAD_MAX_BYTES,
  contentHash,
  isItemId,
  isoDateTime,
  itemId,
  itemSchema,
  uploadInput,
  type DriveItem,
  type UploadInput,
} from "@tolvana/contracts";
import { isDeepStrictEqual } from "node:util";
import { z } from "zod";
import { storageOf } from "./account.ts";
import { recordEntryOf } from "./backup-runs.ts";
import { DevError, type DevApp } from "../app.ts";
import { seenBy } from "../drive-store.ts";
import { uploadsOf, type FreeStorage } from "./uploads.ts";

export interface BatchEntryFault {
  phase: "create" | "finish";
  /** The file's name as sent (a sealed name on encrypted accounts); or match by `index`. */
  name?: string;
  /** The file's position in the request, from 0. */
  index?: number;
  code: string;
  message?: string;
  details?: unknown;
  /** Results it fails before it is used up; 1 by default. */
  times?: number;
}

declare module "../control.ts" {
  interface DevControl {
    /** Makes the batch result of a matching file fail with the given code instead of being carried out. */
    failBatchEntry(fault: BatchEntryFault): void;
    clearBatchFaults(): void;
  }
}

const createInput = z.strictObject({ uploads: z.array(uploadInput).min(1).max(BATCH_UPLOAD_FILES) });
const finishInput = z.strictObject({
  files: z
    .array(
      z.strictObject({ uploadId: itemId(), etag: z.string().min(1).max(256), contentHash: contentHash() }),
    )
    .min(1)
    .max(BATCH_UPLOAD_FILES),
});
const backupFinishInput = z.strictObject({
  files: z
    .array(
      z.strictObject({
        uploadId: itemId(),
        etag: z.string().min(1).max(256),
        contentHash: contentHash(),
        relativePath: z.string().min(1).max(32_768),
        modifiedAt: isoDateTime(),
        savedAt: isoDateTime(),
      }),
    )
    .min(1)
    .max(BATCH_UPLOAD_FILES),
});
const entryError = z.object({
  error: z.object({ code: z.string(), message: z.string(), details: z.unknown().optional() }),
});
const createAnswer = z.object({
  results: z.array(
    z.union([
      z.object({
        upload: z.object({ id: z.string(), partSizeBytes: z.int().positive() }).loose(),
        uploadUrl: z.string(),
      }),
      entryError,
    ]),
  ),
});
const finishAnswer = z.object({ results: z.array(z.union([z.object({ item: itemSchema }), entryError])) });
const backupEntry = z.object({
  relativePath: z.string(),
  itemId: z.string(),
  versionId: z.string().nullable(),
  sizeBytes: z.int().nonnegative(),
  modifiedAt: z.string(),
  savedAt: z.string(),
});
const backupFinishAnswer = z.object({
  results: z.array(z.union([z.object({ item: itemSchema, entry: backupEntry }), entryError])),
});

type EntryError = z.infer<typeof entryError>;

function failure(error: unknown): EntryError {
  if (!(error instanceof DevError)) throw error;
  return {
    error: {
      code: error.code,
      message: error.message,
      ...(error.details === undefined ? {} : { details: error.details }),
    },
  };
}

export function register(app: DevApp): void {
  const faults: BatchEntryFault[] = [];

  const injected = (phase: BatchEntryFault["phase"], name: string, index: number) => {
    const at = faults.findIndex(
      (fault) =>
        fault.phase === phase &&
        (fault.name === undefined || fault.name === name) &&
        (fault.index === undefined || fault.index === index),
    );
    const fault = faults[at];
    if (!fault) return undefined;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) faults.splice(at, 1);
    return new DevError(409, fault.code, fault.message ?? `Injected ${fault.code}.`, fault.details);
  };

  // An entry repeated with its operation id (its answer was lost) gets the upload it made the first time.
  const createOne = (
    userId: string,
    input: UploadInput,
    free: FreeStorage,
    backup?: { rootId: string; runId: string },
  ) => {
    const services = uploadsOf(app);
    const earlier = services.byOperation(userId, input.operationId);
    if (earlier) {
      if (!isDeepStrictEqual(earlier.input, JSON.parse(JSON.stringify(input)))) {
        throw new DevError(
          409,
          "IDEMPOTENCY_KEY_REUSED",
          "This operationId was already used for a different request.",
        );
      }
      if (!["CREATED", "UPLOADING", "COMPLETED"].includes(earlier.upload.state)) {
        throw new DevError(409, "INVALID_UPLOAD_STATE", "This upload is no longer open.", {
          state: earlier.upload.state,
        });
      }
      return { upload: earlier.upload, uploadUrl: services.partAddress(earlier.upload.id) };
    }
    if (input.sizeBytes > BATCH_UPLOAD_MAX_BYTES) {
      throw new DevError(
        400,
        "VALIDATION_FAILED",
        `Files above ${BATCH_UPLOAD_MAX_BYTES} bytes cannot travel in a batch.`,
      );
    }
    const { upload } = services.create(userId, input, backup, free);
    return { upload, uploadUrl: services.partAddress(upload.id) };
  };

  // One commit and one reading of each receiving account's storage for the whole batch (the user's own,
  // and a shared sync folder's owner's); each upload created takes its size from what is free, as it
  // would had the storage been read again for it.
  const createAll = (userId: string, uploads: UploadInput[], backup?: { rootId: string; runId: string }) =>
    app.db.transaction(() => {
      const read = new Map<string, { availableBytes: number }>();
      const free: FreeStorage = (ownerId) => {
        let storage = read.get(ownerId);
        if (!storage) {
          storage = { availableBytes: storageOf(app, ownerId).availableBytes };
          read.set(ownerId, storage);
        }
        return storage;
      };
      return {
        results: uploads.map((input, index) => {
          try {
            const fault = injected("create", input.name, index);
            if (fault) throw fault;
            return createOne(userId, input, free, backup);
          } catch (error) {
            return failure(error);
          }
        }),
      };
    })();
  const runOf = (params: Readonly<Record<string, string>>) => {
    const { rootId, runId } = params;
    if (!isItemId(rootId) || !isItemId(runId))
      throw new DevError(400, "VALIDATION_FAILED", "Invalid id in the path.");
    return { rootId, runId };
  };

  app.post("/v1/uploads/batch", (ctx) => createAll(ctx.user.id, ctx.body.uploads), {
    body: createInput,
    answer: createAnswer,
  });

  // A backup run's batch: its uploads belong to the run, and the finish answers each file's entry as
  // the run records it.
  app.post(
    "/v1/backups/:rootId/runs/:runId/uploads/batch",
    (ctx) => createAll(ctx.user.id, ctx.body.uploads, runOf(ctx.params)),
    { body: createInput, answer: createAnswer },
  );

  app.post(
    "/v1/backups/:rootId/runs/:runId/files/batch",
    async (ctx) => {
      const run = runOf(ctx.params);
      const services = uploadsOf(app);
      const record = recordEntryOf(app);
      const results: Array<{ item: DriveItem; entry: unknown } | EntryError> = [];
      for (const [index, file] of ctx.body.files.entries()) {
        try {
          const fault = injected("finish", services.inputOf(ctx.user.id, file.uploadId).name, index);
          if (fault) throw fault;
          const item = await services.completeSingle(ctx.user.id, file.uploadId, file.etag, file.contentHash);
          const entry = {
            relativePath: file.relativePath,
            itemId: item.id,
            versionId: item.currentVersionId ?? null,
            sizeBytes: item.sizeBytes ?? 0,
            modifiedAt: file.modifiedAt,
            savedAt: file.savedAt,
          };
          // The run records the file as the single files route would, once per path and version.
          if (record && entry.versionId !== null) {
            record(ctx.user.id, run.rootId, run.runId, { ...entry, versionId: entry.versionId }, false);
          }
          results.push({ item, entry });
        } catch (error) {
          results.push(failure(error));
        }
      }
      return { results };
    },
    { body: backupFinishInput, answer: backupFinishAnswer },
  );

  app.post(
    "/v1/uploads/batch/finish",
    async (ctx) => {
      const services = uploadsOf(app);
      const { files } = ctx.body;
      const outcomes = await services.completeSingles(ctx.user.id, files, (index) => {
        const fault = injected("finish", services.inputOf(ctx.user.id, files[index]!.uploadId).name, index);
        if (fault) throw fault;
      });
      const results = outcomes.map((outcome) =>
        "item" in outcome ? { item: seenBy(ctx.user.id, outcome.item) } : failure(outcome.error),
      );
      return { results };
    },
    { body: finishInput, answer: finishAnswer },
  );

  app.expose("failBatchEntry", (fault: BatchEntryFault) => {
    if (typeof fault?.code !== "string" || (fault.phase !== "create" && fault.phase !== "finish")) {
      throw new DevError(400, "VALIDATION_FAILED", "failBatchEntry needs a phase and a code.");
    }
    faults.push({ ...fault });
  });
  app.expose("clearBatchFaults", () => {
    faults.length = 0;
  });
}
