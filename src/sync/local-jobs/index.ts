// The road of one local change. A job is a deletion or a new or changed path; what it turns out to be is
// settled here in the order the disk, the journal and the cloud must be asked: a deletion that was a
// rename or move, or a deletion; a path whose type changed, which first loses its old item; a new path
// that was a rename or move; or an upload. Each kind is a module of its own that calls only down.
import type { Stats } from "node:fs";
import type { FileRecord, JobOf, JobRecord, RootRecord } from "../../journal/index.ts";
import { contained } from "../../local/paths.ts";
import type { LocalJobHost } from "../hosts.ts";
import {
  abandonUpload,
  filePlan,
  nothingToSend,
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
export async function localJob(engine: LocalJobHost, root: RootRecord, job: JobRecord): Promise<void> {
  const plan = await uploadPlan(engine, root, job);
  if (plan) await sendUpload(engine, root, job, plan);
}

/** Settles everything of the job that needs no file bytes; gives the plan of a file that must go up. */
export async function uploadPlan(
  engine: LocalJobHost,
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

async function deletion(engine: LocalJobHost, root: RootRecord, job: JobRecord, absolute: string) {
  if (await lstatOrNone(absolute)) return;
  if (root.mode === "backup") return;
  const known = engine.journal.file(root.id, job.relativePath);
  if (!known) return;
  if (await followMoveAway(engine, root, job.relativePath, known)) return;
  await deleteRecorded(engine, root, known, job.id);
}

async function upsert(
  engine: LocalJobHost,
  root: RootRecord,
  job: JobOf<"upsert">,
  absolute: string,
  ahead?: HashedLook,
): Promise<UploadPlan | undefined> {
  const path = job.relativePath;
  const sync = root.mode === "sync";
  const info = ahead?.info ?? (await lstatOrNone(absolute));
  if (!uploadable(info)) return nothingToSend(engine, job);
  const typed = await typeChecked(engine, root, job, info);
  if (typed === "kept") return undefined;
  const capitals = await capitalsChecked(engine, root, path, typed);
  if (capitals === "alias") return nothingToSend(engine, job);
  let known = capitals;
  const target = await uploadTarget(engine, root, job, info);

  if (info.isDirectory()) {
    if (known) return undefined;
    if (sync && (await followFolderArrival(engine, root, path))) return undefined;
    await uploadFolder(engine, root, job, target);
    return undefined;
  }

  if (sync && !known) {
    const arrival = await followFileArrival(engine, root, path);
    if (arrival === "alias" || arrival === "moved") return nothingToSend(engine, job);
    known = arrival;
  }
  return filePlan(engine, root, job, absolute, info, known, target, ahead);
}

/** Type check: only a file or a folder goes up, never a link or a device. */
function uploadable(info: Stats | undefined): info is Stats {
  return info !== undefined && !info.isSymbolicLink() && (info.isFile() || info.isDirectory());
}

/** The path's record once the type check ran, and whether anything waited since it was read. */
interface Typed {
  known: FileRecord | undefined;
  looked: boolean;
}

/**
 * Type check against the record: a path that turned from a file into a folder or back first loses its old
 * item and starts a new upload; "kept" when the old item changed in the cloud and stays.
 */
async function typeChecked(
  engine: LocalJobHost,
  root: RootRecord,
  job: JobRecord,
  info: Stats,
): Promise<Typed | "kept"> {
  const known = engine.journal.file(root.id, job.relativePath);
  if (!known || known.type === (info.isDirectory() ? "FOLDER" : "FILE")) return { known, looked: false };
  if (!(await replaceType(engine, root, known))) return "kept";
  abandonUpload(engine, job);
  return { known: undefined, looked: true };
}

/**
 * Capitalisation check of the folders above a new path of a synced folder: "alias" when one names a synced
 * folder in other capitals; else the path's record, read again when anything waited since it was read.
 */
async function capitalsChecked(
  engine: LocalJobHost,
  root: RootRecord,
  path: string,
  { known, looked }: Typed,
): Promise<FileRecord | undefined | "alias"> {
  if (root.mode !== "sync" || known) return known;
  const parents = await followParentsRecapitalization(engine, root, path);
  if (parents === "alias") return "alias";
  return looked || parents === "looked" ? engine.journal.file(root.id, path) : known;
}
