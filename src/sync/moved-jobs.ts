// A folder moved here carries the records of everything below it in one step. The watcher queued the same
// move once per item as well: a deletion for every old path and an upload for every new one. Carried out
// one by one, each of those finds nothing to do, after a look, a hash and a commit of its own, which for a
// large folder cost far more than the move. They are settled here together instead.
import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import type { FileRecord, JobRecord, RootRecord } from "../journal/index.ts";
import type { MovedJobsHost } from "./hosts.ts";
import { jobFinished } from "./issues.ts";
import { checkedPath } from "./remote-local.ts";
import { countFinished, finished } from "./status.ts";

/** Files looked at side by side. */
const LOOKS_AT_ONCE = 16;

/**
 * Finishes the jobs that the move of the folder `oldPath` to `newPath` left with nothing to do: a deletion
 * of an old path, where no record is left, and an upload of a new path whose item is still exactly as its
 * moved record says, by the same size and modification time by which a scan passes a file over. A job
 * queued again while this looked stays, for the change that queued it.
 */
export async function settleMovedJobs(
  engine: MovedJobsHost,
  root: RootRecord,
  oldPath: string,
  newPath: string,
): Promise<void> {
  const { journal } = engine;
  const done: JobRecord[] = journal
    .jobsUnder(root.id, oldPath)
    .filter((job) => job.kind === "delete" && !journal.file(root.id, job.relativePath));
  const uploads = journal.jobsUnder(root.id, newPath).filter((job) => job.kind === "upsert");
  let next = 0;
  const looker = async () => {
    while (next < uploads.length) {
      const job = uploads[next++]!;
      const record = journal.file(root.id, job.relativePath);
      const absolute = record && checkedPath(engine, root, job.relativePath);
      if (!record || absolute === undefined) continue;
      if (asRecorded(record, await lstatOrNone(absolute))) done.push(job);
    }
  };
  await Promise.all(Array.from({ length: LOOKS_AT_ONCE }, looker));
  if (done.length === 0) return;
  journal.transaction(() => {
    for (const job of done) {
      const now = journal.job(job.id);
      if (!now || now.payload.requeued !== job.payload.requeued) continue;
      journal.finish(job.id);
      countFinished(engine, root.id);
      finished(engine, root.id);
      jobFinished(engine, job.id);
    }
  });
  engine.emit();
}

function asRecorded(record: FileRecord, stats: Stats | undefined): boolean {
  if (!stats || stats.isSymbolicLink()) return false;
  if (record.type === "FOLDER") return stats.isDirectory();
  return stats.isFile() && record.sizeBytes === stats.size && record.mtimeMs === stats.mtimeMs;
}

async function lstatOrNone(absolute: string): Promise<Stats | undefined> {
  try {
    return await lstat(absolute);
  } catch {
    // Gone or unreadable: the job's own run meets it.
    return undefined;
  }
}
