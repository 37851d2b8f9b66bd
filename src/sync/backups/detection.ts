// Which files of a backup folder may need saving: the full rescan behind "Back up now", and the check
// that settles a folder's queue into the jobs due now. Every look at the folder's files goes through the
// folder's share guard, so a share that stops answering fails the look in time instead of hanging.
import { isUtf8 } from "node:buffer";
import type { Stats } from "node:fs";
import type { JobRecord, RootRecord } from "../../journal/index.ts";
import { contained, pathSegments } from "../../local/paths.ts";
import { gaveUp, revive, unchangedSinceGivingUp } from "../../journal/retry-policy.ts";
import { hashFile } from "../../transfers/index.ts";
import { codeOf } from "../core/failures.ts";
import { failedStep } from "./failures.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { CHECK_REPORT_JOBS, SCAN_BATCH_FILES, backupReady } from "./settings.ts";

export const UNAVAILABLE_MESSAGE = "Backup folder is unavailable.";

export interface DueJob {
  id: string;
  size: number;
}

export function notFound(error: unknown): boolean {
  const code = codeOf(error);
  return code === "ENOENT" || code === "ENOTDIR";
}

const SHARE_FAILURES: ReadonlySet<string> = new Set(["SHARE_UNAVAILABLE", "FOLDER_UNAVAILABLE"]);

/** A failure of the share guard: the folder as a whole cannot be looked at now. */
export function shareFailure(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && SHARE_FAILURES.has(code);
}

export function statOf(b: FolderBackups, root: RootRecord, relative: string): Promise<Stats> {
  const absolute = contained(root.localPath, relative);
  return b.look(root, () => b.local.lstat(absolute));
}

/**
 * Whether a folder above the file is not a real folder (a link, or a file standing where the folder
 * was). `checked` remembers folders already seen to be real.
 */
export async function parentsBlocked(
  b: FolderBackups,
  root: RootRecord,
  relative: string,
  checked: Set<string>,
): Promise<boolean> {
  const segments = pathSegments(relative).slice(0, -1);
  let folder = "";
  for (const segment of segments) {
    folder = folder === "" ? segment : `${folder}/${segment}`;
    if (checked.has(folder)) continue;
    const info = await statOf(b, root, folder);
    if (info.isSymbolicLink() || !info.isDirectory()) return true;
    checked.add(folder);
  }
  return false;
}

export async function scan(b: FolderBackups, root: RootRecord, relative = ""): Promise<void> {
  const absolute = contained(root.localPath, relative);
  const top = await b.look(root, () => b.local.lstat(absolute));
  if (top.isSymbolicLink() || !top.isDirectory()) throw new Error(UNAVAILABLE_MESSAGE);
  const files: string[] = [];
  await walk(b, root, relative, files);
  for (let start = 0; start < files.length; start += SCAN_BATCH_FILES) {
    const slice = files.slice(start, start + SCAN_BATCH_FILES);
    const infos = await Promise.all(
      slice.map(async (path) => {
        try {
          return await statOf(b, root, path);
        } catch (error) {
          if (codeOf(error) === "SHARE_UNAVAILABLE") throw error;
          return undefined;
        }
      }),
    );
    b.journal.transaction(() => {
      slice.forEach((path, n) => {
        const info = infos[n];
        const known = b.journal.file(root.id, path);
        if (
          info &&
          known?.type === "FILE" &&
          known.sizeBytes === info.size &&
          known.mtimeMs === info.mtimeMs
        ) {
          return;
        }
        // A job already queued for the path stays; the journal only takes its retry time away.
        b.journal.enqueue(root.id, path, "upsert", info ? { type: "FILE", sizeBytes: info.size } : undefined);
      });
    });
  }
}

/** Depth first: a folder's subfolders are walked before its own files are collected. */
async function walk(b: FolderBackups, root: RootRecord, relative: string, files: string[]): Promise<void> {
  const absolute = contained(root.localPath, relative);
  let entries;
  try {
    entries = await b.look(root, () => b.local.list(absolute));
  } catch (error) {
    const code = codeOf(error);
    if (relative !== "" && (code === "EACCES" || code === "EPERM")) return;
    throw error;
  }
  const own: string[] = [];
  for (const entry of entries) {
    // A name that is not valid text cannot be stored in the cloud under that name; the scan leaves it.
    if (!isUtf8(entry.name)) continue;
    const name = entry.name.toString("utf8");
    const path = relative === "" ? name : `${relative}/${name}`;
    if (b.ignored(root, path) || entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) await walk(b, root, path, files);
    else if (entry.isFile()) own.push(path);
  }
  files.push(...own);
}

/** Settles the folder's queue: drops what needs no saving and gives the jobs due now, in queue order. */
export async function settleQueue(
  b: FolderBackups,
  root: RootRecord,
  manual: boolean,
  onCheck?: (found: number, checked?: number) => void,
): Promise<DueJob[]> {
  const { journal } = b;
  const jobs = journal.jobs(root.id);
  const checked = new Set<string>();
  const due: DueJob[] = [];
  let counted = 0;
  for (const job of jobs) {
    counted += 1;
    if (counted % CHECK_REPORT_JOBS === 0) onCheck?.(jobs.length, counted);
    const entry = await examine(b, root, job, manual, checked);
    if (entry) due.push(entry);
  }
  return due;
}

async function examine(
  b: FolderBackups,
  root: RootRecord,
  job: JobRecord,
  manual: boolean,
  checked: Set<string>,
): Promise<DueJob | undefined> {
  const { journal } = b;
  const path = job.relativePath;
  if (b.ignored(root, path)) {
    journal.drop(job.id);
    return undefined;
  }
  const now = b.now();
  if (!manual && now < (job.payload.retryAfter ?? 0)) return undefined;
  let info: Stats;
  try {
    // A link or a file standing where a folder was: nothing below it is this folder's file any more.
    if (await parentsBlocked(b, root, path, checked)) {
      journal.drop(job.id);
      return undefined;
    }
    info = await statOf(b, root, path);
  } catch (error) {
    if (notFound(error)) {
      journal.drop(job.id);
      return undefined;
    }
    // One file that cannot be looked at (in use, refused) waits on its own; the folder goes on.
    await failedStep(b, root, job, error, undefined);
    return undefined;
  }
  if (!info.isFile()) {
    journal.drop(job.id);
    return undefined;
  }
  const status = { size: info.size, mtimeMs: info.mtimeMs };
  if (gaveUp(job)) {
    if (!manual && unchangedSinceGivingUp(job, status)) return undefined;
    revive(job);
    journal.saveJobMembers(job, ["gaveUp", "retryAt", "retryAfter"]);
  }
  if (job.kind === "delete") {
    journal.finish(job.id);
    journal.enqueue(root.id, path, "upsert", { type: "FILE", sizeBytes: info.size });
    return undefined;
  }
  if (info.mtimeMs > now && job.payload.observedAt === undefined) {
    // A modification time ahead of the clock cannot tell when the file settles: the wait counts from now.
    job.payload.observedAt = now;
    journal.savePayloadMember(job.id, "observedAt", now);
  }
  if (!manual && !backupReady(info.mtimeMs, job.payload.observedAt ?? 0, now)) return undefined;
  const known = journal.file(root.id, path);
  if (
    known?.type === "FILE" &&
    known.hash &&
    typeof job.payload.upload?.uploadId !== "string" &&
    job.payload.backupEntry === undefined
  ) {
    let hash: string;
    try {
      hash = await hashFile(contained(root.localPath, path));
    } catch (error) {
      if (notFound(error)) {
        journal.drop(job.id);
        return undefined;
      }
      await failedStep(b, root, job, error, status);
      return undefined;
    }
    if (hash === known.hash) {
      journal.putFile({ ...known, sizeBytes: info.size, mtimeMs: info.mtimeMs });
      journal.finish(job.id);
      return undefined;
    }
  }
  return { id: job.id, size: info.size };
}
