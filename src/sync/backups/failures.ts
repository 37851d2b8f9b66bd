// What a failed backup of one file becomes: a failure of the whole pass or folder goes on up untouched;
// any other is counted on the file's own job, which waits longer after each failure and is given up at
// the eighth, while the rest of the folder carries on.
import { ApiError } from "@tolvana/api-client";
import { randomUUID } from "node:crypto";
import type { JobRecord, RootRecord } from "../../journal/index.ts";
import { isNetworkFailure, nameOf } from "../../errors/index.ts";
import {
  GIVE_UP_AFTER,
  giveUp,
  gaveUpMessage,
  retryDelay,
  type FileStatus,
} from "../../journal/retry-policy.ts";
import { folderUnreadable } from "../core/state.ts";
import { cancelUpload, FileChangedError } from "../../transfers/index.ts";
import { codeOf, failureMessage } from "../core/failures.ts";
import { shareFailure } from "./detection.ts";
import type { FolderBackups } from "./folder-backups.ts";
import type { BackupRunRecord } from "./run-record.ts";
import {
  BACKUP_RETRY_FIRST_MS,
  BACKUP_RETRY_MAX_MS,
  TOO_DEEP_RETRY_MS,
  currentBackupSettings,
} from "./settings.ts";

const ERROR_MAX = 2000;
/** The payload members a counted failure writes (the retry policy's give-up mark among them). */
const FAILURE_MEMBERS = ["upload", "retryAfter", "retryAt", "gaveUp"];

/** A failure of the file system's own (it names the system call that failed). */
function systemFailure(error: unknown): boolean {
  return typeof (error as { syscall?: unknown } | null)?.syscall === "string";
}

/** Failures that concern the pass or the whole folder: nothing is counted against the file. */
async function passOrFolder(
  b: FolderBackups,
  root: RootRecord,
  error: unknown,
): Promise<{ error: unknown } | undefined> {
  const name = nameOf(error);
  const same = { error };
  if (isNetworkFailure(error) || name === "TimeoutError" || name === "AbortError") return same;
  if (error instanceof ApiError && error.status >= 500) return same;
  const code = codeOf(error);
  if (code === "BACKUP_DISCONNECTED" || shareFailure(error)) return same;
  if (systemFailure(error) && !(await b.readable(root))) return { error: folderUnreadable(root, error) };
  if ((error instanceof ApiError && error.status === 429) || code === "CONCURRENT_UPDATE") return same;
  return undefined;
}

export function cut(text: string): string {
  return text.length > ERROR_MAX ? text.slice(0, ERROR_MAX) : text;
}

/**
 * Counts the failure on the job (or throws it when it is not the file's own). With the open run's
 * record, a storage refusal lowers the run's room and any other failure becomes the run's error.
 */
export async function failedStep(
  b: FolderBackups,
  root: RootRecord,
  job: JobRecord,
  error: unknown,
  info: FileStatus | undefined,
  record?: BackupRunRecord,
): Promise<void> {
  const fatal = await passOrFolder(b, root, error);
  if (fatal) throw fatal.error;
  const upload = job.payload.upload;
  if (upload) {
    if (typeof upload.uploadId === "string") {
      try {
        await cancelUpload(b.api, upload.uploadId);
      } catch {
        // The upload expires on its own; the next attempt starts a new one either way.
        b.journal.abandonUpload(upload.uploadId);
      }
    }
    job.payload.upload = { operationId: randomUUID() };
  }
  const now = b.now();
  if (error instanceof FileChangedError && currentBackupSettings().skipChanging) {
    job.payload.observedAt = now;
    b.journal.saveJobMembers(job, ["upload", "observedAt"]);
    return;
  }
  job.attempts += 1;
  job.error = failureMessage(error);
  if (job.attempts >= GIVE_UP_AFTER.backup) {
    giveUp(job, info ?? null, now);
    job.error = gaveUpMessage(job.error, "backup");
  } else {
    job.payload.retryAfter =
      codeOf(error) === "PATH_TOO_DEEP"
        ? now + TOO_DEEP_RETRY_MS
        : now + retryDelay(job.attempts, BACKUP_RETRY_FIRST_MS, BACKUP_RETRY_MAX_MS);
  }
  // Only what this failure changed goes into the row as it is now: the watcher may have stamped a newer
  // change (its time, its requeue count) meanwhile, which the payload read before the attempt lacks.
  b.journal.saveJobMembers(job, FAILURE_MEMBERS);
  if (!record) return;
  if (codeOf(error) === "STORAGE_QUOTA_EXCEEDED") {
    const details = error instanceof ApiError ? (error.details as { availableBytes?: unknown }) : undefined;
    const available = details?.availableBytes;
    record.room = typeof available === "number" && Number.isFinite(available) ? Math.max(0, available) : 0;
    record.tooBig = (record.tooBig ?? 0) + 1;
    const shown = b.root(root.id)?.backupStorage;
    b.storageShort(root, {
      requiredBytes: Math.max(shown?.requiredBytes ?? 0, info?.size ?? 0),
      availableBytes: record.room,
      files: Math.max(shown?.files ?? 0, record.tooBig),
    });
  } else {
    record.error = cut(`${job.relativePath}: ${job.error}`);
  }
}
