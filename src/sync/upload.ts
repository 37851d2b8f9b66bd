// The upload path: one job's upload, deletion or folder creation, abandoned uploads, and the account's
// storage. Placeholder steps until the upload path lands; the pass calls these.
import type { JobRecord, RootRecord } from "../journal/index.ts";
import type { StorageNeed } from "../sync-state.ts";
import type { SyncEngine } from "./engine.ts";

/**
 * Carries out one job of a folder (sync or backup). Throws on failure; the job runner decides what the
 * failure means. Upload progress saved in the job's payload survives a failure and an abort.
 */
export async function localJob(_engine: SyncEngine, _root: RootRecord, _job: JobRecord): Promise<void> {}

/** Cancels the uploads the journal lists as abandoned; stops at the first failure (which it throws). */
export async function releaseUploads(_engine: SyncEngine): Promise<void> {}

/** Reads the account's storage into `storage` and `storageAt` of the state. */
export async function refreshStorage(_engine: SyncEngine): Promise<void> {}

/** Storage refused an upload in a folder of this account: record it in `storageFull` and tell the user. */
export function storageIsFull(_engine: SyncEngine, _need: StorageNeed, _message: string): void {}

/** A change in the feed may have freed storage. */
export function storageFreed(_engine: SyncEngine): void {}
