// How failures become the issue codes the window shows, how short of storage a refusal says the account
// is, and when storage counts as full. Operating-system error codes map to issue codes here and nowhere
// else.
import { codeOf } from "../../errors/index.ts";
import type { RootRecord } from "../../journal/index.ts";
import { fullBelow } from "../../../web/lib/storage-state.ts";

export { FULL_BELOW_MAX_BYTES, fullBelow } from "../../../web/lib/storage-state.ts";

export type SyncIssueCode =
  | "MAPPING_REQUIRED"
  | "FOLDER_MISSING"
  | "DRIVE_MISSING"
  | "WRONG_DRIVE"
  | "SHARE_UNAVAILABLE"
  | "FOLDER_UNAVAILABLE"
  | "PERMISSION_DENIED"
  | "FILE_IN_USE"
  | "DISK_FULL"
  | "STORAGE_QUOTA_EXCEEDED"
  | "AUTH_INVALID"
  | "SYNC_ERROR"
  | "CONFLICT"
  | "FOLDER_RECOVERED"
  | "SYNC_DETACHED"
  /** A name longer than the local file system allows: retrying cannot help until it is renamed. */
  | "NAME_TOO_LONG";

/** Folder-level issues with these codes mean the folder itself cannot be used now. */
export const FOLDER_UNAVAILABLE_CODES: ReadonlySet<SyncIssueCode> = new Set<SyncIssueCode>([
  "FOLDER_MISSING",
  "DRIVE_MISSING",
  "WRONG_DRIVE",
  "SHARE_UNAVAILABLE",
  "FOLDER_UNAVAILABLE",
  "PERMISSION_DENIED",
]);

const STICKY: ReadonlySet<string> = new Set<SyncIssueCode>(["CONFLICT", "FOLDER_RECOVERED", "SYNC_DETACHED"]);

const ISSUE_CODES: Readonly<Record<string, SyncIssueCode>> = {
  DRIVE_MISSING: "DRIVE_MISSING",
  WRONG_DRIVE: "WRONG_DRIVE",
  SHARE_UNAVAILABLE: "SHARE_UNAVAILABLE",
  FOLDER_UNAVAILABLE: "FOLDER_UNAVAILABLE",
  EBUSY: "FILE_IN_USE",
  EACCES: "PERMISSION_DENIED",
  EPERM: "PERMISSION_DENIED",
  ENOSPC: "DISK_FULL",
  STORAGE_QUOTA_EXCEEDED: "STORAGE_QUOTA_EXCEEDED",
  OWNER_STORAGE_FULL: "STORAGE_QUOTA_EXCEEDED",
  AUTH_INVALID: "AUTH_INVALID",
  DEVICE_REVOKED: "AUTH_INVALID",
  ENAMETOOLONG: "NAME_TOO_LONG",
  NAME_TOO_LONG: "NAME_TOO_LONG",
};

/** A failure of the engine's own making, with a code for `syncIssueCode` and the failure that caused it. */
export class SyncFailure extends Error {
  override readonly name = "SyncFailure";
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The code that tells what went wrong: the failure's own, else the first of its causes' (a wrap that says
 * "interrupted" around a full disk still means a full disk).
 */
function deepCode(error: unknown): string | undefined {
  const own = codeOf(error);
  if (own !== undefined) return own;
  let current: unknown = (error as { cause?: unknown } | null)?.cause;
  for (let depth = 0; depth < 8 && typeof current === "object" && current !== null; depth++) {
    const code = codeOf(current);
    // Only a cause's code that names an issue of its own: a missing file under a wrap is no missing folder.
    if (code !== undefined && Object.hasOwn(ISSUE_CODES, code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The issue code for a failure; `item` tells a single file's problem from the folder's own. */
export function syncIssueCode(error: unknown, item = false): SyncIssueCode {
  const code = deepCode(error);
  if (code === "ENOENT" || code === "ENOTDIR") return item ? "SYNC_ERROR" : "FOLDER_MISSING";
  return (code !== undefined && Object.hasOwn(ISSUE_CODES, code) && ISSUE_CODES[code]) || "SYNC_ERROR";
}

export function stickyIssue(issue: { code: string }): boolean {
  return STICKY.has(issue.code);
}

export function folderUnreadable(root: Pick<RootRecord, "localPath" | "mode">, cause: unknown): SyncFailure {
  const segments = root.localPath.split(/[\\/]/).filter((segment) => segment !== "");
  const name = segments[segments.length - 1] ?? root.localPath;
  const resumes = root.mode === "backup" ? "Backups resume" : "Syncing resumes";
  return new SyncFailure(
    "FOLDER_UNAVAILABLE",
    `“${name}” can’t be read right now. Its drive or network share may have disconnected. ${resumes} when it’s readable again.`,
    { cause },
  );
}

export type StorageNeed = { owner: true } | { requiredBytes?: number; availableBytes?: number };

/** What a storage refusal says is missing: the shared folder owner's storage, or bytes of this account's. */
export function storageNeed(error: unknown, shared = false): StorageNeed {
  if (shared || codeOf(error) === "OWNER_STORAGE_FULL") return { owner: true };
  const details =
    typeof error === "object" && error !== null ? (error as { details?: unknown }).details : undefined;
  const need: { requiredBytes?: number; availableBytes?: number } = {};
  if (typeof details === "object" && details !== null) {
    const { requiredBytes, availableBytes } = details as Record<string, unknown>;
    if (isByteCount(requiredBytes)) need.requiredBytes = requiredBytes;
    if (isByteCount(availableBytes)) need.availableBytes = availableBytes;
  }
  return need;
}

function isByteCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export interface StorageFullState {
  storageFull?: { availableBytes: number } | null;
  storage?: { quotaBytes?: number } | null;
}

/** Uploads were refused for lack of storage, and too little is free for that to have changed. */
export function storageFullNow(state: StorageFullState): boolean {
  const full = state.storageFull;
  return full != null && full.availableBytes < fullBelow(state.storage?.quotaBytes);
}
