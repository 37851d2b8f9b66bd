// The one label that names a linked sync folder's condition, and the list of problems that need the user,
// read from the status record the main process pushes and the folder links of the status answer. Pure
// rules: every field may be missing (a null counts as missing), nothing is requested and nothing throws.
// The engine's own rules for sticky issues and full storage are shared with it, not copied.
import type { StatusRoot } from "../../bridge/status.ts";
import type { JobSummaryItem } from "../../journal/types.ts";
import { stickyIssue, storageFullNow } from "../../sync/core/state.ts";
import type { ActiveTransfer, CheckingProgress } from "../../sync/core/types.ts";

export { stickyIssue, storageFullNow };

export const STORAGE_FULL = "Sync paused · storage full";
export const NEEDS_STORAGE = "Needs storage";
export const WAITING = "Waiting for another device";
export const CHECKING = "Checking sync";

export const FOLDER_STATES = [
  "Drive not connected",
  "Wrong drive",
  "Share unavailable",
  "Folder unavailable",
  "Conflict",
  "Action required",
  "Paused",
  "Offline",
  STORAGE_FULL,
  NEEDS_STORAGE,
  "Syncing",
  WAITING,
  CHECKING,
  "Up to date",
] as const;

export type FolderState = (typeof FOLDER_STATES)[number];

/** A folder link as these rules read it. */
export type SyncRoot = Pick<StatusRoot, "id"> &
  Partial<Pick<StatusRoot, "mode" | "paused" | "shareId" | "needsReconcile">>;

/** A problem as the status record lists it; codes the page does not know yet are kept as they come. */
export interface PageIssue {
  id: string;
  /** Empty for a problem of no folder. */
  rootId: string;
  code: string;
  message: string;
  at?: string;
  relativePath?: string;
  conflictPath?: string;
  jobId?: string;
  scope?: string;
  storage?: { owner?: boolean; requiredBytes?: number; availableBytes?: number };
  count?: number;
}

export type PageJob = Pick<JobSummaryItem, "id" | "rootId"> &
  Partial<Pick<JobSummaryItem, "relativePath" | "kind" | "attempts">> & { error?: string | null };

/** The status record, or an empty record before the first one arrives. */
export interface SyncState {
  issues?: readonly PageIssue[] | null;
  paused?: boolean | null;
  online?: boolean | null;
  storageFull?: { availableBytes: number; requiredBytes?: number; at?: string } | null;
  storage?: { quotaBytes?: number } | null;
  active?: ActiveTransfer | null;
  changes?: Record<string, { pending?: number } | undefined> | null;
  waiting?: readonly { rootId: string; relativePath?: string }[] | null;
  reconciling?: readonly string[] | null;
  confirmationPendingRoots?: readonly string[] | null;
  progress?: Record<string, number | undefined> | null;
  checking?: Record<string, CheckingProgress | undefined> | null;
}

/** Codes of a folder's issues that name its label outright, in the order they win. */
const ISSUE_LABELS: readonly [string, FolderState][] = [
  ["DRIVE_MISSING", "Drive not connected"],
  ["WRONG_DRIVE", "Wrong drive"],
  ["SHARE_UNAVAILABLE", "Share unavailable"],
  ["FOLDER_MISSING", "Folder unavailable"],
  ["CONFLICT", "Conflict"],
];

const failing = (job: PageJob) => typeof job.error === "string" && job.error !== "";

/** The status record's list is current; the folder's own flag may come from an older status answer. */
export function reconciling(root: SyncRoot, state: SyncState): boolean {
  const list = state.reconciling;
  if (Array.isArray(list)) return list.includes(root.id);
  return root.needsReconcile === true;
}

export function folderState(root: SyncRoot, state: SyncState, jobs: readonly PageJob[]): FolderState {
  const issues = (state.issues ?? []).filter(
    (issue) => issue.rootId === root.id && issue.code !== "FOLDER_RECOVERED",
  );
  for (const [code, label] of ISSUE_LABELS) if (issues.some((issue) => issue.code === code)) return label;
  if (issues.length > 0) return "Action required";
  if (state.paused === true || root.paused === true) return "Paused";
  if (state.online !== true) return "Offline";
  const own = jobs.filter((job) => job.rootId === root.id);
  if (own.some(failing)) return "Action required";
  const active = state.active ?? undefined;
  const ownStorage = !root.shareId && active === undefined;
  if (ownStorage && storageFullNow(state)) return STORAGE_FULL;
  if (ownStorage && state.storageFull != null && own.length > 0) return NEEDS_STORAGE;
  const pending = state.changes?.[root.id]?.pending ?? 0;
  if (active?.rootId === root.id || own.length > 0 || pending > 0) return "Syncing";
  if ((state.waiting ?? []).some((entry) => entry.rootId === root.id)) return WAITING;
  if (reconciling(root, state) || (state.confirmationPendingRoots ?? []).includes(root.id)) return CHECKING;
  return "Up to date";
}

/** The problems that need the user: the status record's issues, then one entry per failing job. */
export function syncRequirements(
  roots: readonly SyncRoot[],
  state: SyncState,
  jobs: readonly PageJob[],
): PageIssue[] {
  const ids = new Set(roots.filter((root) => root.mode === "sync").map((root) => root.id));
  const issues = (state.issues ?? []).filter((issue) => !issue.rootId || ids.has(issue.rootId));
  // A folder's own problem explains its failing jobs; only the sticky notices leave them to be listed.
  const blocked = new Set(issues.filter((issue) => !stickyIssue(issue)).map((issue) => issue.rootId));
  const online = state.online !== false;
  const entries = jobs
    .filter((job) => online && ids.has(job.rootId) && failing(job) && !blocked.has(job.rootId))
    .map((job): PageIssue => ({
      id: job.id,
      rootId: job.rootId,
      ...(job.relativePath === undefined ? {} : { relativePath: job.relativePath }),
      code: "SYNC_ERROR",
      message: job.error ?? "",
      at: "",
    }));
  return [...issues, ...entries];
}
