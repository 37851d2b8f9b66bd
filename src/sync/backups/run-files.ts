// The files of an open run, from its stored position on: small new files in batches, the others one by
// one, each recorded in the run; what a saved file and a failed one leave behind.
import { ApiError } from "@tolvana/api-client";
import { BATCH_UPLOAD_FILES, BATCH_UPLOAD_MAX_BYTES, type DriveItem } from "@tolvana/contracts";
import type { Stats } from "node:fs";
import type { JobRecord, RootRecord } from "../../journal/index.ts";
import type { FileStatus } from "../../journal/retry-policy.ts";
import { folderUnreadable, fullBelow } from "../core/state.ts";
import { modifiedAt } from "../../transfers/index.ts";
import type { BackupPerform, BatchOutcome } from "../core/types.ts";
import { notFound, parentsBlocked, shareFailure, statOf } from "./detection.ts";
import { failedStep } from "./failures.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { storeRun, type BackupEntry, type BackupRunRecord } from "./run-record.ts";
import { backupReady } from "./settings.ts";

export const CHANGED_BEFORE_SAVED = "File changed before it could be backed up.";
export const DAMAGED_UPLOAD =
  "This file was damaged while it was uploaded. tolvana uploads it again from the original.";
/** Batches in a row that got nowhere before the call gives way (the next pass tries again). */
const STUCK_BATCHES = 3;

export interface Grouped {
  job: JobRecord;
  info: Stats;
  position: number;
}

/** The cloud holds a version whose stored bytes are not what this computer sent. */
export function damagedUpload(): ApiError {
  return new ApiError("UPLOAD_MISMATCH", DAMAGED_UPLOAD, 409);
}

const statusOf = (info: Stats | undefined): FileStatus | undefined =>
  info ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;

async function statOrNone(b: FolderBackups, root: RootRecord, path: string): Promise<Stats | undefined> {
  try {
    return await statOf(b, root, path);
  } catch (error) {
    if (shareFailure(error)) throw error;
    return undefined;
  }
}

/** Handles the run's files from `next` on; true when it got to the end, false when it must stop here. */
export async function runFiles(
  b: FolderBackups,
  root: RootRecord,
  url: string,
  record: BackupRunRecord,
  list: string[],
  perform: BackupPerform,
  stopped: () => boolean,
): Promise<boolean> {
  const manual = record.trigger === "MANUAL";
  let stuck = 0;
  let position = record.next;
  while (position < list.length) {
    if (stopped()) return false;
    if (record.room !== undefined && record.room < fullBelow(record.quota)) {
      record.tooBig = (record.tooBig ?? 0) + (list.length - position);
      record.next = list.length;
      storeRun(b.journal, root.id, record);
      break;
    }
    const group = b.batch ? await batchGroup(b, root, record, list, position) : [];
    if (b.batch && group.length >= 2) {
      const outcomes = await b.batch(
        root,
        group.map((file) => file.job),
        record.id,
      );
      if (!outcomes) {
        b.batch = undefined;
        continue;
      }
      const resume = await settleBatch(b, root, record, group, outcomes);
      stuck = resume === position ? stuck + 1 : 0;
      record.next = resume;
      storeRun(b.journal, root.id, record);
      position = resume;
      // A server that keeps not reaching the first file must not hold the pass in a tight loop.
      if (stuck >= STUCK_BATCHES) return false;
      continue;
    }
    const job = b.journal.job(list[position]!);
    if (job) await oneFile(b, root, url, record, job, manual, perform);
    position += 1;
    record.next = position;
    storeRun(b.journal, root.id, record);
  }
  return true;
}

async function settleBatch(
  b: FolderBackups,
  root: RootRecord,
  record: BackupRunRecord,
  group: Grouped[],
  outcomes: Map<string, BatchOutcome>,
): Promise<number> {
  let resume = group[group.length - 1]!.position + 1;
  for (const { job, info, position } of group) {
    const outcome: BatchOutcome = outcomes.get(job.id) ?? { notReached: true };
    if ("entry" in outcome) {
      await savedStep(b, root, record, job, outcome.entry as BackupEntry, info);
    } else if ("error" in outcome) {
      await failedStep(b, root, job, outcome.error, statusOf(info), record);
    } else if ("alone" in outcome) {
      job.payload.alone = true;
      b.journal.savePayloadMember(job.id, "alone", true);
      resume = Math.min(resume, position);
    } else {
      resume = Math.min(resume, position);
    }
  }
  return resume;
}

/** One file of the run on its own. */
async function oneFile(
  b: FolderBackups,
  root: RootRecord,
  url: string,
  record: BackupRunRecord,
  job: JobRecord,
  manual: boolean,
  perform: BackupPerform,
): Promise<void> {
  const path = job.relativePath;
  let info: Stats | undefined;
  try {
    // Walked with looks the share guard can time out: a synchronous walk would block on a hung share.
    if (await parentsBlocked(b, root, path, new Set())) {
      // A link or a file now stands where the file's folder was: the file is no longer in this folder.
      b.journal.drop(job.id);
      return;
    }
    info = await statOf(b, root, path);
  } catch (error) {
    if (!notFound(error)) {
      if (shareFailure(error)) throw error;
      if (!(await b.readable(root))) throw folderUnreadable(root, error);
      await failedStep(b, root, job, error, undefined, record);
      return;
    }
  }
  if (job.payload.backupEntry === undefined && info && record.room !== undefined && info.size > record.room) {
    record.tooBig = (record.tooBig ?? 0) + 1;
    return;
  }
  const settled =
    info?.isFile() === true && (manual || backupReady(info.mtimeMs, job.payload.observedAt ?? 0, b.now()));
  if (job.payload.backupEntry === undefined && !settled) return;
  try {
    if (job.payload.backupEntry === undefined) {
      job.payload.backupManual = manual;
      job.payload.backupRunId = record.id;
      await perform(root, job);
    }
    const entry =
      (job.payload.backupEntry as BackupEntry | undefined) ?? (await alreadySaved(b, root, job, info));
    await b.api.request(`${url}/runs/${record.id}/files`, { method: "POST", body: entry });
    await savedStep(b, root, record, job, entry, info);
  } catch (error) {
    await failedStep(b, root, job, error, statusOf(info), record);
  }
}

/** The upload step found the content already in the cloud: the run records the cloud file as it is. */
async function alreadySaved(
  b: FolderBackups,
  root: RootRecord,
  job: JobRecord,
  info: Stats | undefined,
): Promise<BackupEntry> {
  const known = b.journal.file(root.id, job.relativePath);
  if (!known || !info) throw new Error(CHANGED_BEFORE_SAVED);
  const { item } = await b.api.request<{ item: DriveItem }>(
    `/v1/drive/items/${encodeURIComponent(known.itemId)}`,
  );
  if (item.uploadMismatch === true) {
    // The saved copy is damaged: it must not stand for this file, and the next try uploads afresh.
    b.journal.putFile({ ...known, hash: null });
    throw damagedUpload();
  }
  const entry: BackupEntry = {
    relativePath: job.relativePath,
    itemId: item.id,
    versionId: item.currentVersionId ?? "",
    sizeBytes: item.sizeBytes ?? 0,
    modifiedAt: modifiedAt(info),
    savedAt: new Date(b.now()).toISOString(),
  };
  job.payload.backupEntry = entry;
  b.journal.savePayloadMember(job.id, "backupEntry", entry);
  return entry;
}

/** A file saved and recorded in the run. A file that changed meanwhile is queued again to settle. */
async function savedStep(
  b: FolderBackups,
  root: RootRecord,
  record: BackupRunRecord,
  job: JobRecord,
  entry: BackupEntry,
  before: Stats | undefined,
): Promise<void> {
  b.journal.finish(job.id);
  if (record.room !== undefined) record.room = Math.max(0, record.room - (entry.sizeBytes ?? 0));
  const after = await statOrNone(b, root, job.relativePath);
  if (!after) return;
  if (
    !before ||
    after.mtimeMs !== before.mtimeMs ||
    after.size !== before.size ||
    modifiedAt(after) !== entry.modifiedAt
  ) {
    const id = b.journal.enqueue(root.id, job.relativePath, "upsert", {
      type: "FILE",
      sizeBytes: after.size,
    });
    b.journal.savePayloadMember(id, "observedAt", b.now());
  }
}

/** The run's next files from `start` that may travel in one batch: small files never saved before. */
export async function batchGroup(
  b: FolderBackups,
  root: RootRecord,
  record: BackupRunRecord,
  list: readonly string[],
  start: number,
): Promise<Grouped[]> {
  const manual = record.trigger === "MANUAL";
  let left = record.room;
  const group: Grouped[] = [];
  for (let position = start; position < list.length && group.length < BATCH_UPLOAD_FILES; position++) {
    if (left !== undefined && left < fullBelow(record.quota)) break;
    const job = b.journal.job(list[position]!);
    if (!job) continue;
    if (
      job.kind !== "upsert" ||
      job.payload.backupEntry !== undefined ||
      typeof job.payload.upload?.uploadId === "string" ||
      job.payload.alone === true ||
      b.journal.file(root.id, job.relativePath)
    ) {
      break;
    }
    const info = await statOrNone(b, root, job.relativePath);
    if (
      !info?.isFile() ||
      info.size > BATCH_UPLOAD_MAX_BYTES ||
      (left !== undefined && info.size > left) ||
      (!manual && !backupReady(info.mtimeMs, job.payload.observedAt ?? 0, b.now()))
    ) {
      break;
    }
    job.payload.backupManual = manual;
    job.payload.backupRunId = record.id;
    group.push({ job, info, position });
    if (left !== undefined) left -= info.size;
  }
  return group;
}
