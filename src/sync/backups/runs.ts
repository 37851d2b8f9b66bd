// One step of a backup folder in the engine's pass: its registration and state on the server, a run
// planned from the due files and the free storage, the run's files one by one or in batches, and the
// run's completion. The run is kept in the journal after every file, so it resumes where it stood.
import { ApiError } from "@tolvana/api-client";
import { isItemId } from "@tolvana/contracts";
import { randomUUID } from "node:crypto";
import type { RootRecord } from "../../journal/index.ts";
import { SyncFailure, fullBelow } from "../core/state.ts";
import type { BackupPerform } from "../core/types.ts";
import { codeOf, interrupts } from "../core/failures.ts";
import { fileSize } from "../../../web/lib/file-metadata.ts";
import { cut } from "./failures.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { runFiles } from "./run-files.ts";
import {
  clearRun,
  nowKey,
  readRun,
  runJobs,
  runJobsKey,
  storeRun,
  storedRun,
  type BackupRunRecord,
} from "./run-record.ts";

export const REGISTRATION_MISSING = "Backup folder registration was not found. Add this folder again.";
export const DISCONNECTED_MESSAGE = "Backup folder disconnected.";
export const PAUSED_IN_CLOUD =
  "Backups of this folder are paused in your tolvana account. Resume them there to back up again.";
export const ARCHIVED_IN_CLOUD =
  "This folder is archived in your tolvana account. Restore it there before backing it up again.";
export const ERROR_IN_CLOUD =
  "tolvana cannot take backups of this folder right now. Backups resume when the problem is cleared.";
/** The server's answer to the start or completion of a run that already ended. */
export const RUN_COMPLETED = "BACKUP_RUN_COMPLETED";

interface AccountStorage {
  availableBytes: number;
  quotaBytes: number | undefined;
}

interface BackupLookup {
  root?: { id?: unknown; state?: unknown };
}

interface BackupListPage {
  items?: { id?: unknown; remoteRootDriveItemId?: unknown }[];
  nextCursor?: string | null;
}

/** The folder's backup id: stored, or found among the account's backups by its cloud folder. */
async function registration(b: FolderBackups, root: RootRecord): Promise<string> {
  if (root.backupId && isItemId(root.backupId)) return root.backupId;
  let cursor: string | undefined;
  for (let page = 0; page < 1000; page += 1) {
    const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : "";
    const answer = await b.api.request<BackupListPage>(`/v1/backups${query}`);
    const found = (answer.items ?? []).find(
      (item) => root.remoteId !== null && item.remoteRootDriveItemId === root.remoteId,
    );
    if (found) {
      if (!isItemId(found.id)) break;
      b.patchRoot(root.id, { backupId: found.id });
      return found.id;
    }
    if (!answer.nextCursor || answer.nextCursor === cursor) break;
    cursor = answer.nextCursor;
  }
  throw new SyncFailure("BACKUP_NOT_REGISTERED", REGISTRATION_MISSING);
}

/**
 * The backup's state on the server. Only an active backup takes runs: a removed one detaches the folder
 * here; one paused, archived or in error elsewhere keeps its open run for later and shows why on the
 * folder, which backs off like any folder that fails.
 */
async function connection(b: FolderBackups, root: RootRecord, backupId: string): Promise<"go" | "wait"> {
  let answer: BackupLookup;
  try {
    answer = await b.api.request<BackupLookup>(`/v1/backups/${backupId}`);
  } catch (error) {
    if (error instanceof ApiError && error.status === 404) {
      // The stored id names a backup the server no longer knows; the next look searches afresh.
      b.patchRoot(root.id, { backupId: undefined });
      throw new SyncFailure("BACKUP_NOT_REGISTERED", REGISTRATION_MISSING, { cause: error });
    }
    throw error;
  }
  switch (answer.root?.state) {
    case "REMOVED":
      throw new ApiError("BACKUP_DISCONNECTED", DISCONNECTED_MESSAGE, 409);
    case "PAUSED":
      throw new SyncFailure("BACKUP_PAUSED", PAUSED_IN_CLOUD);
    case "ERROR":
      throw new SyncFailure("BACKUP_ERROR", ERROR_IN_CLOUD);
    case "ARCHIVED":
      // This computer's own archiving ends with the server's archived state: it carries on from here.
      if (root.archive !== undefined) return "wait";
      throw new SyncFailure("BACKUP_ARCHIVED", ARCHIVED_IN_CLOUD);
    default:
      return "go";
  }
}

export async function process(
  b: FolderBackups,
  listed: RootRecord,
  perform: BackupPerform,
  stopped: () => boolean,
  onCheck: (found: number, checked?: number) => void,
): Promise<void> {
  const backupId = await registration(b, listed);
  // The upload path finds the run's routes through the record's backup id.
  const root = b.root(listed.id) ?? { ...listed, backupId };
  const url = `/v1/backups/${backupId}`;
  let step: "go" | "wait";
  try {
    step = await connection(b, root, backupId);
  } catch (error) {
    const code = codeOf(error);
    if ((code === "BACKUP_PAUSED" || code === "BACKUP_ARCHIVED") && !readRun(b.journal, root.id)) {
      // The stored files follow the account's encryption in every state of the backup.
      await b.convert(root, url, stopped).catch((failure: unknown) => {
        if (interrupts(failure)) throw failure;
      });
    }
    throw error;
  }
  if (step === "wait") return;
  if (!(await b.restores(root, url, stopped))) return;
  if (storedRun(b.journal, root.id) !== undefined && !readRun(b.journal, root.id)) {
    // A record this computer cannot resume would keep the folder from ever running again.
    clearRun(b.journal, root.id);
  }
  if (!readRun(b.journal, root.id)) await b.convert(root, url, stopped);
  let record = readRun(b.journal, root.id);
  if (record?.jobs) record = upgrade(b, root, record);
  if (!record) {
    record = await plan(b, root, url, onCheck);
    if (!record) return;
  }
  const list = jobListOf(b, root, record);
  try {
    await b.api.request(`${url}/runs`, { method: "POST", body: startBody(record, list) });
  } catch (error) {
    if (codeOf(error) !== RUN_COMPLETED) throw error;
    // The server finished this run before the computer could forget it: it is over here too.
    endRun(b, root, record);
    return;
  }
  if (!(await runFiles(b, root, url, record, list, perform, stopped))) return;
  await complete(b, root, url, record);
}

/** A record of an older version listed its remaining files itself. */
function upgrade(b: FolderBackups, root: RootRecord, record: BackupRunRecord): BackupRunRecord {
  const list = record.jobs ?? [];
  const { jobs: _older, ...rest } = record;
  const next: BackupRunRecord = { ...rest, total: list.length, next: 0 };
  b.journal.transaction(() => {
    b.journal.set(runJobsKey(root.id), list);
    storeRun(b.journal, root.id, next);
  });
  return next;
}

function jobListOf(b: FolderBackups, root: RootRecord, record: BackupRunRecord): string[] {
  const held = b.runJobs.get(root.id);
  if (held?.runId === record.id) return held.jobs;
  const jobs = runJobs(b.journal, root.id);
  b.runJobs.set(root.id, { runId: record.id, jobs });
  return jobs;
}

function startBody(record: BackupRunRecord, list: string[]): Record<string, unknown> {
  const body: Record<string, unknown> = { id: record.id, trigger: record.trigger };
  if (record.bytes !== undefined) {
    body.plannedFileCount = record.total || list.length;
    body.plannedSizeBytes = record.bytes;
  }
  return body;
}

async function accountStorage(b: FolderBackups): Promise<AccountStorage | undefined> {
  try {
    const { storage } = await b.api.me();
    return { availableBytes: storage.availableBytes, quotaBytes: storage.quotaBytes };
  } catch {
    // Without the account's storage the run goes on unchecked.
    return undefined;
  }
}

/** Plans a run from the due files and the free storage; none when nothing can be saved now. */
async function plan(
  b: FolderBackups,
  root: RootRecord,
  url: string,
  onCheck: (found: number, checked?: number) => void,
): Promise<BackupRunRecord | undefined> {
  const { journal } = b;
  const manual = journal.get(nowKey(root.id)) === true;
  const notNow = () => {
    if (manual) journal.set(nowKey(root.id), false);
  };
  const recorded = b.root(root.id)?.backupStorage;
  if (recorded && journal.pendingCount(root.id) > 0) {
    const storage = await accountStorage(b);
    if (storage && storage.availableBytes < fullBelow(storage.quotaBytes)) {
      notNow();
      b.storageShort(root, { ...recorded, availableBytes: storage.availableBytes });
      return undefined;
    }
  }
  const ready = await b.settleQueue(root, manual, onCheck);
  if (ready.length === 0) {
    notNow();
    const pending = journal.pendingCount(root.id);
    if (pending === 0) b.storageShort(root, undefined);
    const message = b.skipped(root);
    const current = b.root(root.id);
    if (current && message !== current.lastBackupError && (message !== undefined || pending === 0)) {
      b.patchRoot(root.id, { lastBackupError: message });
    }
    await b.upToDate(root, url);
    return undefined;
  }
  const required = ready.reduce((sum, file) => sum + file.size, 0);
  const storage = await accountStorage(b);
  const available = storage?.availableBytes;
  const short = available !== undefined && required > available;
  b.storageShort(
    root,
    short
      ? {
          requiredBytes: required,
          availableBytes: available,
          files: ready.filter((file) => file.size > available).length,
        }
      : undefined,
  );
  if (
    short &&
    (available < fullBelow(storage?.quotaBytes) || !ready.some((file) => file.size <= available))
  ) {
    notNow();
    return undefined;
  }
  const record: BackupRunRecord = {
    id: randomUUID(),
    trigger: manual ? "MANUAL" : "AUTOMATIC",
    total: ready.length,
    bytes: required,
    next: 0,
  };
  if (short) {
    record.room = available;
    if (storage?.quotaBytes !== undefined) record.quota = storage.quotaBytes;
  }
  const jobs = ready.map((file) => file.id);
  journal.transaction(() => {
    journal.set(runJobsKey(root.id), jobs);
    storeRun(journal, root.id, record);
    journal.set(nowKey(root.id), false);
  });
  b.runJobs.set(root.id, { runId: record.id, jobs });
  const message = b.skipped(root);
  if (message !== undefined && !b.root(root.id)?.lastBackupError) {
    b.patchRoot(root.id, { lastBackupError: message });
  }
  return record;
}

/** The text a run that left files unsaved for lack of storage ends with. */
export function storageText(record: BackupRunRecord): string | undefined {
  const tooBig = record.tooBig ?? 0;
  if (tooBig <= 0) return undefined;
  const files = tooBig === 1 ? " file was" : " files were";
  return `${tooBig.toLocaleString("en-US")}${files} not backed up: there is not enough cloud storage (${fileSize(record.room ?? 0)} free).`;
}

async function complete(b: FolderBackups, root: RootRecord, url: string, record: BackupRunRecord) {
  const error = record.error ?? b.skipped(root);
  const reported = [storageText(record), error].filter((text) => text !== undefined).join(" ");
  try {
    await b.api.request(`${url}/runs/${record.id}/complete`, {
      method: "POST",
      body: reported ? { error: cut(reported) } : {},
    });
  } catch (failure) {
    // A completion that reached the server before a kill or a lost answer is done all the same.
    if (codeOf(failure) !== RUN_COMPLETED) throw failure;
  }
  endRun(b, root, record, error);
}

function endRun(b: FolderBackups, root: RootRecord, record: BackupRunRecord, error = record.error) {
  clearRun(b.journal, root.id);
  b.runJobs.delete(root.id);
  const current = b.root(root.id);
  if (current && current.lastBackupError !== error) b.patchRoot(root.id, { lastBackupError: error });
}
