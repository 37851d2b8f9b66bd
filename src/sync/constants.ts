// The engine's times and sizes. Each carries its unit; the concern modules import what they use.

export const LOCAL_SCAN_INTERVAL_MS = 5 * 60_000;
/** Age of the oldest waiting request at which the watchdog aborts the pass. */
export const STALL_TIMEOUT_MS = 3 * 60_000;
export const VOLUME_SEARCH_INTERVAL_MS = 10_000;
export const NETWORK_TIMEOUT_MS = 15_000;
export const NETWORK_SCAN_INTERVAL_MS = 30 * 60_000;
/** Files and folders a scan examines side by side. */
export const SCAN_BATCH_ENTRIES = 16;
/**
 * Entries a scan records per journal commit, across folders. Each commit rewrites every page of the
 * queue's indexes it touched, and job ids are random: a commit per small folder rewrote most of those
 * indexes a hundred times over in a scan of ten thousand files. This many entries still keep a commit
 * short beside the rest of the engine's work on the thread.
 */
export const SCAN_COMMIT_ENTRIES = 512;
export const BACKUP_YIELD_MS = 15_000;
export const SYNC_SLICE_MS = 15_000;
export const QUEUE_PAGE_JOBS = 500;
export const BATCH_PUT_CONCURRENCY = 8;
/** Files of a batch looked at and hashed side by side ahead of their plans. */
export const LOOK_AHEAD_FILES = 8;
/**
 * Batches of a pass under way at once: one being planned while others wait for the service. Their
 * storage transfers share the bytes one batch alone may hold.
 */
export const BATCHES_IN_FLIGHT = 4;
export const REFUSED_PATH_RETRY_MS = 24 * 60 * 60_000;
export const UNREADABLE_FOLDERS_SHOWN = 10;
export const REMOTE_POLL_MIN_MS = 2_000;
export const REMOTE_POLL_MAX_MS = 30_000;
export const REMOTE_POLL_LIVE_MS = 5 * 60_000;
export const ACTIVITY_CHECK_MS = 2_000;

export const WATCHDOG_PERIOD_MS = 15_000;
export const SCHEDULE_TICK_MS = 150;
export const QUEUE_EMIT_MS = 50;
export const CONFIRMATION_SPACING_MS = 5_000;
export const PUBLISH_PERIOD_MS = 60_000;
export const PUBLISH_TIMEOUT_MS = 8_000;
export const PUBLISH_RETRY_MS = 15_000;
/** The longest outage back-off. */
export const OUTAGE_MAX_MS = 60_000;
/** A lost live connection ends a stretched feed wait within this long. */
export const LIVE_LOST_MS = 30_000;
/** Progress-only emits closer together than this are dropped. */
export const PROGRESS_EMIT_MS = 100;
/** Least time between two walks over the given-up jobs looking for files that changed. */
export const GAVE_UP_RECHECK_MS = LOCAL_SCAN_INTERVAL_MS;
/** Given-up jobs examined per pass while such a walk is under way. */
export const GAVE_UP_RECHECK_PAGE_JOBS = 100;
/** Job issues kept one by one per folder and code; beyond it they fold into one issue. */
export const JOB_ISSUES_PER_CODE = 20;
export const RECENT_MAX = 30;
/** Longest a finished transfer waits in memory before the recent list and the folder's time are written. */
export const ACTIVITY_SAVE_MS = 1_000;

const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 300_000;

/** The engine's wait before a job, a folder or the whole engine tries again: 4 s, 8 s … 256 s, then 300 s. */
export function retryDelay(attempts: number): number {
  const n = Math.min(Math.max(0, Math.floor(Number.isFinite(attempts) ? attempts : 0)), 10);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** n);
}
