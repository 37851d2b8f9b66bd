// The road of one local change. A job is a deletion or a new or changed path; what it turns out to be is
// settled here in the order the disk, the journal and the cloud must be asked: a deletion that was a
// rename or move, or a deletion; a path whose type changed, which first loses its old item; a new path
// that was a rename or move; or an upload. Each kind is a module of its own that calls only down.
import type { JobRecord, RootRecord } from "../../journal/index.ts";
import { contained } from "../../local/paths.ts";
import type { SyncEngine } from "../engine.ts";
import {
  abandonUpload,
  filePlan,
  sendUpload,
  uploadFolder,
  uploadTarget,
  type HashedLook,
  type UploadPlan,
} from "../upload.ts";
import { lstatOrNone } from "./cloud-items.ts";
import { deleteRecorded } from "./delete.ts";
import {
  followFileArrival,
  followFolderArrival,
  followMoveAway,
  followParentsRecapitalization,
} from "./move.ts";
import { replaceType } from "./type-change.ts";

/** Carries out one job: plans it, and uploads the file when the plan says one must go. */
export async function localJob(engine: SyncEngine, root: RootRecord, job: JobRecord): Promise<void> {
  const plan = await uploadPlan(engine, root, job);
  if (plan) await sendUpload(engine, root, job, plan);
}

/** Settles everything of the job that needs no file bytes; gives the plan of a file that must go up. */
export async function uploadPlan(
  engine: SyncEngine,
  root: RootRecord,
  job: JobRecord,
  ahead?: HashedLook,
): Promise<UploadPlan | undefined> {
  const absolute = contained(root.localPath, job.relativePath);
  if (job.kind === "delete") {
    await deletion(engine, root, job, absolute);
    return undefined;
  }
  return upsert(engine, root, job, absolute, ahead);
}

async function deletion(engine: SyncEngine, root: RootRecord, job: JobRecord, absolute: string) {
  if (await lstatOrNone(absolute)) return;
  if (root.mode === "backup") return;
  const known = engine.journal.file(root.id, job.relativePath);
  if (!known) return;
  if (await followMoveAway(engine, root, job.relativePath, known)) return;
  await deleteRecorded(engine, root, known, job.id);
}

async function upsert(
  engine: SyncEngine,
  root: RootRecord,
  job: JobRecord,
  absolute: string,
  ahead?: HashedLook,
): Promise<UploadPlan | undefined> {
  const { journal } = engine;
  const path = job.relativePath;
  const sync = root.mode === "sync";
  const info = ahead?.info ?? (await lstatOrNone(absolute));
  if (!info || info.isSymbolicLink() || !(info.isFile() || info.isDirectory())) {
    abandonUpload(engine, job);
    return undefined;
  }
  let known = journal.file(root.id, path);
  // Whether anything waited since the record was read: then it is read again below.
  let looked = false;
  if (known && known.type !== (info.isDirectory() ? "FOLDER" : "FILE")) {
    if (!(await replaceType(engine, root, known))) return undefined;
    abandonUpload(engine, job);
    known = undefined;
    looked = true;
  }
  if (sync && !known) {
    const parents = await followParentsRecapitalization(engine, root, path);
    if (parents === "alias") {
      abandonUpload(engine, job);
      return undefined;
    }
    if (looked || parents === "looked") known = journal.file(root.id, path);
  }
  const target = await uploadTarget(engine, root, job, info);

  if (info.isDirectory()) {
    if (known) return undefined;
    if (sync && (await followFolderArrival(engine, root, path))) return undefined;
    await uploadFolder(engine, root, job, target);
    return undefined;
  }

  if (sync && !known) {
    const arrival = await followFileArrival(engine, root, path);
    if (arrival === "alias" || arrival === "moved") {
      abandonUpload(engine, job);
      return undefined;
    }
    known = arrival;
  }
  return filePlan(engine, root, job, absolute, info, known, target, ahead);
}
