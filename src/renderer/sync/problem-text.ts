// The sentences that explain a sync problem to the user, and the small label rules the sync screens share.
import { storageSize } from "../../../web/lib/file-metadata.ts";
import type { FolderState, PageIssue, SyncRoot } from "./folder-state.ts";

/**
 * An entry here takes precedence over the engine's own message in issueText, so adding a code
 * changes what that function returns for it.
 */
export const ISSUE_TEXT: Readonly<Record<string, string>> = {
  MAPPING_REQUIRED: "Finish setting up this local folder to start syncing.",
  FOLDER_MISSING: "The local folder can no longer be found.",
  DRIVE_MISSING: "The drive this folder is on isn’t connected. Syncing resumes when you connect it.",
  WRONG_DRIVE:
    "A different drive is connected where this folder’s drive was. Syncing resumes when you connect the right one.",
  SHARE_UNAVAILABLE: "The network share this folder is on isn’t available. Syncing resumes when it’s back.",
  FOLDER_UNAVAILABLE:
    "This folder can’t be read right now. Its drive or network share may have disconnected.",
  PERMISSION_DENIED: "tolvana no longer has permission to access this folder.",
  FILE_IN_USE: "This file is open in another app. Once that app closes it, syncing retries automatically.",
  STORAGE_QUOTA_EXCEEDED: "Your cloud storage is full. New changes cannot be uploaded.",
  DISK_FULL: "This computer does not have enough free disk space to download new changes.",
  AUTH_INVALID: "Your session ended. Sign in again to continue syncing.",
  CONFLICT:
    "This file was changed in more than one place. The local version has been preserved separately for review.",
  FOLDER_RECOVERED:
    "This folder was removed from sync elsewhere. The copy on this computer was kept under a new name and no longer syncs.",
  SYNC_DETACHED: "This folder no longer syncs. Your local files were kept.",
  SYNC_ERROR: "A change could not be synchronized.",
  NAME_TOO_LONG:
    "This name is too long for this computer’s file system. Rename it to a shorter name and syncing retries automatically.",
};

/**
 * The assertion hides a missing key from the type checker, so SYNC_ERROR has to stay in the table
 * or the last resort becomes undefined.
 */
const FALLBACK_TEXT = ISSUE_TEXT.SYNC_ERROR!;

/** The code's sentence; a code this page does not know yet keeps the message the engine wrote for it. */
export function issueText(issue: Pick<PageIssue, "code" | "message">): string {
  // An own-key test keeps a code such as "constructor" from matching a member inherited from
  // Object.prototype.
  if (Object.hasOwn(ISSUE_TEXT, issue.code)) return ISSUE_TEXT[issue.code]!;
  // A message made of blanks counts as empty, but a usable one is returned untrimmed.
  return issue.message.trim() !== "" ? issue.message : FALLBACK_TEXT;
}

export function storageText(issue: Pick<PageIssue, "storage">, root?: Pick<SyncRoot, "shareId">): string {
  const storage = issue.storage;
  // Ownership is decided before the numbers are read, so a root with a shareId gets the owner's
  // sentence even when the issue carries no storage data.
  if (storage?.owner === true || root?.shareId) {
    return "The owner of this shared folder is out of cloud storage, so new changes cannot be uploaded. Syncing resumes once they free up space.";
  }
  const required = storage?.requiredBytes;
  const available = storage?.availableBytes;
  // Testing the type instead of truthiness lets an available value of 0 through to the
  // full-storage sentence at the end.
  if (typeof required !== "number" || typeof available !== "number") {
    return "There is not enough cloud storage left to upload this change. Syncing resumes once space is freed.";
  }
  // The two amounts are not compared with each other: 5,000,000 needed with 1,500,000 free lands
  // here, while zero or a negative amount free falls through.
  if (available > 0) {
    return `This file is too big for your remaining cloud storage (needs ${storageSize(required)}, ${storageSize(available)} free). Smaller files keep syncing.`;
  }
  return `Your cloud storage is full (this file needs ${storageSize(required)}). Syncing resumes once space is freed.`;
}

/**
 * Built from FolderState values but exposed as a set of strings, so needsAttention can look up a
 * plain string.
 */
const ALARMS: ReadonlySet<string> = new Set<FolderState>([
  "Action required",
  "Conflict",
  "Folder unavailable",
  "Drive not connected",
  "Wrong drive",
  "Share unavailable",
  "Sync paused · storage full",
  "Needs storage",
]);

/**
 * The match is exact, so a label with added text or different case does not count.
 */
export function needsAttention(label: string): boolean {
  return ALARMS.has(label);
}

export function stopLabel(root: Pick<SyncRoot, "shareId">): string {
  return root.shareId ? "Stop syncing on this computer" : "Stop syncing on all devices";
}
