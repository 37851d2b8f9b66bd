// The backup run under way on this computer, as the journal keeps it so that it survives a pause, a stop
// or a restart: its record, the list of its files, and what the engine reads of it.
import type { BackupRunSetting, Journal } from "../../journal/index.ts";
import type { BackupRunProgress, OpenBackupRun } from "../core/types.ts";

export interface BackupRunRecord {
  id: string;
  trigger: "MANUAL" | "AUTOMATIC";
  total: number;
  /** Absent in records of older versions. */
  bytes?: number;
  next: number;
  room?: number;
  quota?: number;
  tooBig?: number;
  error?: string;
  /** Files still to handle, in records of older versions only. */
  jobs?: string[];
}

/** What a run records of one saved file. */
export interface BackupEntry {
  relativePath: string;
  itemId: string;
  versionId: string;
  sizeBytes: number;
  modifiedAt: string;
  savedAt: string;
}

const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const count = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : undefined;

export const runKey = (rootId: string) => `backup-run:${rootId}` as const;
export const runJobsKey = (rootId: string) => `backup-run-jobs:${rootId}` as const;
export const nowKey = (rootId: string) => `backup-now:${rootId}` as const;

/** Whatever the journal holds under the run key, even a record this version cannot use. */
export function storedRun(journal: Journal, rootId: string): unknown {
  return journal.get(runKey(rootId)) ?? undefined;
}

/**
 * The open run's record, or none. A record whose id is not a run id this computer made (damaged, or
 * written by hand) cannot be resumed with the server: it reads as none, and `process` clears it.
 */
export function readRun(journal: Journal, rootId: string): BackupRunRecord | undefined {
  const raw = storedRun(journal, rootId);
  if (typeof raw !== "object" || raw === null) return undefined;
  const value = raw as Record<string, unknown>;
  if (typeof value.id !== "string" || !RUN_ID.test(value.id)) return undefined;
  const record: BackupRunRecord = {
    id: value.id,
    trigger: value.trigger === "MANUAL" ? "MANUAL" : "AUTOMATIC",
    total: count(value.total) ?? 0,
    next: count(value.next) ?? 0,
  };
  const bytes = count(value.bytes);
  if (bytes !== undefined) record.bytes = bytes;
  const room = count(value.room);
  if (room !== undefined) record.room = room;
  const quota = count(value.quota);
  if (quota !== undefined) record.quota = quota;
  const tooBig = count(value.tooBig);
  if (tooBig !== undefined) record.tooBig = tooBig;
  if (typeof value.error === "string" && value.error !== "") record.error = value.error;
  if (Array.isArray(value.jobs))
    record.jobs = value.jobs.filter((id): id is string => typeof id === "string");
  return record;
}

export function storeRun(journal: Journal, rootId: string, record: BackupRunRecord): void {
  const { jobs: _older, ...current } = record;
  // Older records may lack the planned size; the journal's type names the current shape.
  journal.set(runKey(rootId), current as unknown as BackupRunSetting);
}

export function runJobs(journal: Journal, rootId: string): string[] {
  const list = journal.get(runJobsKey(rootId));
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
}

/** Ends the run here: both keys at once, so a crash leaves the run either open or gone. */
export function clearRun(journal: Journal, rootId: string): void {
  journal.transaction(() => {
    journal.set(runKey(rootId), null);
    journal.set(runJobsKey(rootId), null);
  });
}

export function runProgress(journal: Journal, rootId: string): BackupRunProgress | undefined {
  const record = readRun(journal, rootId);
  if (!record) return undefined;
  if (record.jobs) {
    const total = Math.max(record.total, record.jobs.length);
    return { done: total - record.jobs.length, total };
  }
  return { done: Math.min(record.next, record.total), total: record.total };
}

export function openRun(journal: Journal, rootId: string): OpenBackupRun | undefined {
  const record = readRun(journal, rootId);
  if (!record) return undefined;
  const run: OpenBackupRun = { id: record.id, total: record.total };
  if (record.bytes !== undefined) run.bytes = record.bytes;
  return run;
}
