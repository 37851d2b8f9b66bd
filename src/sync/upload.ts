// The upload of one local change: where it goes in the cloud, a new folder made there, what a file needs
// settled before any byte goes (the backup's cloud side, an unchanged content, a relay's request), the
// upload of one file, the conflict copy an upload conflict leaves, and the uploads that will never
// complete.
import { ApiError } from "@tolvana/api-client";
import type { DriveItem } from "@tolvana/contracts";
import { createHash, randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { link, rename, unlink } from "node:fs/promises";
import { errnoOf } from "../errors/index.ts";
import { lstat } from "../local/quick-fs.ts";
import { posix } from "node:path";
import type { FileRecord, JobRecord, RootRecord } from "../journal/index.ts";
import { conflictName, contained, safeParentsVia } from "../local/paths.ts";
import {
  FileChangedError,
  hashFile,
  modifiedAt,
  readUpTo,
  takeFileState,
  transferKeys,
  uploadFile,
  type UploadCheckpoint,
} from "../transfers/index.ts";
import { encryptedSize } from "@tolvana/api-client/e2ee";
import { backupReady, damagedUpload } from "./backups.ts";
import type { BackupTarget } from "./cloud-folders.ts";
import type { SyncEngine } from "./engine.ts";
import type { UploadHost } from "./hosts.ts";
import { codeOf, storageRefusal } from "./core/failures.ts";
import { conflict } from "./issues.ts";
import { getItem, itemPath, lstatOrNone } from "./local-jobs/cloud-items.ts";
import { activity, countsChanged } from "./status.ts";

export const RENAMED_IN_CLOUD = "This backed up file was renamed in tolvana.";
export const NO_BACKUP_RUN = "This file waits for its backup to start a run.";
export const NOT_SETTLED = "This file changed recently. Automatic backup will wait until it stops changing.";
/** Fresh conflict names tried when one is taken before the rename lands. */
const CONFLICT_NAME_ATTEMPTS = 8;

/** The backup run an upload belongs to, with the local name when it goes up under a case alias. */
export interface UploadBackup extends BackupTarget {
  sourceName?: string;
}

/** What the engine has settled about one file before its bytes go. */
export interface UploadPlan {
  absolute: string;
  /** The file's `lstat` at planning. */
  info: Stats;
  /** SHA-256 hex of the plain content read at planning. */
  hash: string;
  parentId: string;
  known: FileRecord | undefined;
  /** The job's checkpoint: the very object of `upload` in its payload. */
  state: UploadCheckpoint;
  backup: UploadBackup | undefined;
  cloudName: string | undefined;
  verifyBackupQuiet: () => Promise<void>;
}

const nfc = (name: string) => name.normalize("NFC");
const nameOf = (relative: string) => posix.basename(relative);

/** The job's checkpoint, made with the job's own id as its operation id when it has none yet. */
export function checkpointOf(job: JobRecord): UploadCheckpoint {
  const current = job.payload.upload as Partial<UploadCheckpoint> | undefined;
  if (current && typeof current.operationId === "string") return current as UploadCheckpoint;
  const made: UploadCheckpoint = { ...(current ?? {}), operationId: job.id };
  job.payload.upload = made;
  return made;
}

/**
 * Writes the job's checkpoint alone: the watcher may have written the job's entry meanwhile, and a whole
 * payload from memory would put the older one back.
 */
export function saveCheckpoint(engine: Pick<SyncEngine, "journal">, job: JobRecord): void {
  engine.journal.savePayloadMember(job.id, "upload", job.payload.upload ?? null);
}

/** Gives up the job's upload: its id waits for release, and the next attempt starts a new one. */
export function abandonUpload(engine: Pick<SyncEngine, "journal">, job: JobRecord): void {
  const current = job.payload.upload;
  if (!current) return;
  if (typeof current.uploadId === "string") engine.journal.abandonUpload(current.uploadId);
  job.payload.upload = { operationId: randomUUID() };
  saveCheckpoint(engine, job);
}

/** Ends the job with nothing to send: its upload is given up, and no plan follows. */
export function nothingToSend(engine: Pick<SyncEngine, "journal">, job: JobRecord): undefined {
  abandonUpload(engine, job);
  return undefined;
}

/**
 * A file looked at and hashed ahead of its plan, so that the files of a batch are read side by side while
 * their plans still run one after another. Its state held from before its hash began until after it
 * ended, so the hash is that of the file in that state, as a plan's own look would have found it.
 */
export interface HashedLook {
  info: Stats;
  hash: string;
  /** The bytes hashed, kept for a small file so that its upload sends them without reading it again. */
  bytes?: Buffer;
}

/**
 * Files up to this size keep the bytes of their look for their upload: most synced files are small, and
 * for them the second open and read cost more than the bytes a batch holds meanwhile.
 */
const KEPT_LOOK_BYTES = 64 * 1024;

/** The look ahead at a plain file; none when it is not one, or changed while it was hashed. */
export async function hashedLook(absolute: string): Promise<HashedLook | undefined> {
  try {
    const info = await lstat(absolute);
    if (!info.isFile()) return undefined;
    // Read to a byte past the size the look saw, so that a file that grew meanwhile shows it.
    const bytes = info.size <= KEPT_LOOK_BYTES ? await readUpTo(absolute, info.size + 1) : undefined;
    const hash = bytes ? createHash("sha256").update(bytes).digest("hex") : await hashFile(absolute);
    const after = await lstat(absolute);
    const held =
      after.isFile() &&
      after.size === info.size &&
      after.mtimeMs === info.mtimeMs &&
      (bytes === undefined || bytes.length === info.size);
    if (!held) return undefined;
    return bytes ? { info: after, hash, bytes } : { info: after, hash };
  } catch {
    // The plan's own look meets whatever went wrong, and settles it.
    return undefined;
  }
}

/** Where a local change goes in the cloud, settled before anything of it does. */
export interface UploadTarget {
  parentId: string;
  backup: UploadBackup | undefined;
}

/** Shows the job as the one under way, and finds (or makes) the cloud folder its path goes into. */
export async function uploadTarget(
  engine: Pick<SyncEngine, "emit" | "remoteParent" | "showTransfer">,
  root: RootRecord,
  job: JobRecord,
  info: Stats,
): Promise<UploadTarget> {
  const path = job.relativePath;
  engine.showTransfer({
    rootId: root.id,
    direction: "upload",
    relativePath: path,
    loaded: 0,
    total: info.isDirectory() ? 0 : info.size,
  });
  // Planning is quick and a batch plans up to 25 files in a row: shown like progress, at most every 100 ms.
  engine.emit(true);
  let backup: UploadBackup | undefined;
  if (root.mode === "backup") {
    // A backed-up file belongs to its backup's run; without one it must not go up as a synced file.
    if (!root.backupId || typeof job.payload.backupRunId !== "string") throw new Error(NO_BACKUP_RUN);
    backup = { rootId: root.backupId, runId: job.payload.backupRunId };
  }
  const parentId = await engine.remoteParent(root, path, backup);
  return { parentId, backup };
}

/** Makes the new local folder in the cloud and records it. */
export async function uploadFolder(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  target: UploadTarget,
): Promise<void> {
  const path = job.relativePath;
  const item = await engine.ensureFolder(nameOf(path), target.parentId, job.id, target.backup, {
    rootId: root.id,
    relativePath: path,
  });
  engine.journal.putFile({
    rootId: root.id,
    relativePath: path,
    itemId: item.id,
    revision: item.revision,
    hash: null,
    type: "FOLDER",
  });
  engine.receipts.queue(root, path, item, null);
  activity(engine, root, path, "upload", item);
}

/**
 * Settles everything of a file's upload that needs no byte sent; gives the plan of the file when it must
 * go up, none when the cloud already holds it as it is.
 */
export async function filePlan(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  absolute: string,
  info: Stats,
  recorded: FileRecord | undefined,
  target: UploadTarget,
  ahead?: HashedLook,
): Promise<UploadPlan | undefined> {
  const { parentId } = target;
  let { backup } = target;
  let known = recorded;
  let cloudName: string | undefined;
  if (root.mode !== "sync") {
    const adopted = await backedUpFile(engine, root, job, parentId, known);
    known = adopted.known;
    cloudName = adopted.cloudName;
    if (adopted.sourceName !== undefined && backup) backup = { ...backup, sourceName: adopted.sourceName };
  }

  const hash = await planHash(job, absolute, info, ahead);
  if (await nothingNew(engine, job, info, known, hash)) return nothingToSend(engine, job);

  const state = checkpointOf(job);
  // A look ahead already saw the file unchanged across its hash.
  const now = ahead && hash === ahead.hash ? ahead.info : await lstat(absolute);
  if (state.uploadId === undefined && now.size === info.size && now.mtimeMs === info.mtimeMs) {
    takeFileState(state, { hash, size: info.size, mtime: info.mtimeMs });
  }
  const verifyBackupQuiet = () => settled(engine, root, job, absolute);
  await verifyBackupQuiet();
  return { absolute, info, hash, parentId, known, state, backup, cloudName, verifyBackupQuiet };
}

/**
 * Hash check: a checkpoint taken while the file held as it is now still holds the file's hash, so a resumed
 * upload of a large file is not read through again just to learn it; else the look ahead's, else read.
 */
async function planHash(job: JobRecord, absolute: string, info: Stats, ahead?: HashedLook): Promise<string> {
  const saved = job.payload.upload as Partial<UploadCheckpoint> | undefined;
  return typeof saved?.hash === "string" && saved.size === info.size && saved.mtime === info.mtimeMs
    ? saved.hash
    : (ahead?.hash ?? (await hashFile(absolute)));
}

/**
 * Comparison check against the record: true when nothing new would go up. A file the cloud asked for
 * (a relayed version) goes while the cloud still asks for that version, and starts over when it changed;
 * any other file goes unless its hash is the recorded one (then only its size and time are recorded).
 */
async function nothingNew(
  engine: UploadHost,
  job: JobRecord,
  info: Stats,
  known: FileRecord | undefined,
  hash: string,
): Promise<boolean> {
  const { journal } = engine;
  if (typeof job.payload.relayVersion === "string" && known) {
    if (hash === known.hash) {
      const item = await getItem(engine, known.itemId);
      return item.cloudState !== "REQUESTED" || item.currentVersionId !== job.payload.relayVersion;
    }
    delete job.payload.relayVersion;
    const uploadId = job.payload.upload?.uploadId;
    if (typeof uploadId === "string") journal.abandonUpload(uploadId);
    job.payload.upload = { operationId: randomUUID() };
    // Only what this step changed: a newer entry queued while the file was hashed stays.
    journal.saveJobMembers(job, ["relayVersion", "upload"]);
    return false;
  }
  if (known && known.hash === hash) {
    journal.putFile({ ...known, sizeBytes: info.size, mtimeMs: info.mtimeMs });
    return true;
  }
  return false;
}

/** The cloud side of a backed-up file: the record adopted from the cloud, or the case alias to use. */
async function backedUpFile(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  parentId: string,
  known: FileRecord | undefined,
): Promise<{ known: FileRecord | undefined; cloudName?: string; sourceName?: string }> {
  // A backup folder may sit on a share: the check's looks are limited in time, off the main thread.
  const look = <T>(work: () => Promise<T>) => engine.steps.onShare(engine, root, work);
  await safeParentsVia(root.localPath, job.relativePath, false, {
    lstat: (target) => look(() => engine.local.lstat(target)),
    mkdir: (target) => look(() => engine.local.mkdir(target)),
  });
  const local = nfc(nameOf(job.relativePath));
  const remote = known ? await getItem(engine, known.itemId) : await engine.child(parentId, local);
  if (!remote || remote.type !== "FILE") return { known };
  if (nfc(remote.sourceName ?? remote.name) !== local) {
    if (known) throw new Error(RENAMED_IN_CLOUD);
    const cloudName = await engine.freeAlias(parentId, local);
    return transferKeys.upload() ? { known, cloudName } : { known, cloudName, sourceName: local };
  }
  const hash =
    known && known.revision === remote.revision ? known.hash : await cloudPlainHash(engine, remote);
  const adopted: FileRecord = {
    rootId: root.id,
    relativePath: job.relativePath,
    itemId: remote.id,
    revision: remote.revision,
    hash,
    type: "FILE",
  };
  engine.journal.putFile(adopted);
  return { known: adopted };
}

/**
 * The plain hash of the item's current version as the cloud keeps it. An encrypted version's hash is
 * the hash of its stored, sealed bytes, which no plain file ever matches: unknown.
 */
async function cloudPlainHash(engine: UploadHost, item: DriveItem): Promise<string | null> {
  if (item.encrypted) return null;
  const answer = await engine.api.request<{ items?: Array<{ id?: unknown; contentHash?: unknown }> }>(
    `${itemPath(item.id)}/versions`,
  );
  const version = answer.items?.find((entry) => entry.id === item.currentVersionId);
  return typeof version?.contentHash === "string" ? version.contentHash : null;
}

/** The settle test of automatic backups, at planning and again right before an upload completes. */
async function settled(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  absolute: string,
): Promise<void> {
  if (root.mode !== "backup" || job.payload.backupManual === true) return;
  const info = await lstat(absolute);
  const fresh = engine.journal.job(job.id);
  const observedAt = fresh?.payload.observedAt ?? job.payload.observedAt ?? 0;
  if (!backupReady(info.mtimeMs, observedAt, engine.now())) throw new FileChangedError(NOT_SETTLED);
}

/** Uploads the planned file and records it; an upload conflict of a synced folder ends as a conflict copy. */
export async function sendUpload(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  plan: UploadPlan,
): Promise<void> {
  const path = job.relativePath;
  const { state, known } = plan;
  engine.showTransfer({
    rootId: root.id,
    direction: "upload",
    relativePath: path,
    loaded: 0,
    total: plan.info.size,
  });
  engine.emit();
  let item: DriveItem;
  try {
    item = await uploadFile(
      engine.api,
      plan.absolute,
      plan.cloudName ?? nameOf(path),
      plan.parentId,
      state,
      () => saveCheckpoint(engine, job),
      {
        ...(known ? { existing: { itemId: known.itemId, revision: known.revision } } : {}),
        progress: (loaded, total) => {
          engine.showTransfer({ rootId: root.id, direction: "upload", relativePath: path, loaded, total });
          engine.showMessage(`Uploading ${Math.round((loaded / Math.max(1, total)) * 100)}%`);
          engine.emit(loaded < total);
        },
        beforeComplete: plan.verifyBackupQuiet,
        ...(plan.backup ? { backup: plan.backup } : {}),
      },
    );
  } catch (error) {
    if (storageRefusal(error)) heldForStorage(engine, job, error, state);
    const code = codeOf(error);
    if (root.mode === "backup") {
      if (known && code === "REVISION_CONFLICT") {
        const remote = await getItem(engine, known.itemId);
        if (remote.revision > known.revision) {
          engine.journal.putFile({ ...known, revision: remote.revision });
          abandonUpload(engine, job);
        }
      }
      throw error;
    }
    if (code !== "REVISION_CONFLICT" && code !== "NAME_CONFLICT") throw error;
    await keepConflictCopy(engine, root, job, plan);
    return;
  }
  uploaded(engine, root, job, item, {
    hash: state.hash ?? plan.hash,
    size: state.size ?? plan.info.size,
    mtime: state.mtime ?? plan.info.mtimeMs,
  });
}

/**
 * Records a file the cloud now holds. The upload's id leaves the checkpoint with the record, so a job
 * that ends later for any reason never resumes or releases an upload already completed.
 */
export function uploaded(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  item: DriveItem,
  file: { hash: string; size: number; mtime: number },
  entry?: unknown,
  clearLater?: JobRecord[],
): void {
  const path = job.relativePath;
  if (damagedBackup(engine, root, job, item, file)) throw damagedUpload();
  if (root.mode === "backup") {
    job.payload.backupEntry = entry ?? {
      relativePath: path,
      itemId: item.id,
      versionId: item.currentVersionId,
      sizeBytes: item.sizeBytes,
      modifiedAt: modifiedAt({ mtimeMs: file.mtime }),
      savedAt: new Date(engine.now()).toISOString(),
    };
    engine.journal.savePayloadMember(job.id, "backupEntry", job.payload.backupEntry);
  }
  engine.journal.putFile({
    rootId: root.id,
    relativePath: path,
    itemId: item.id,
    revision: item.revision,
    hash: file.hash,
    type: "FILE",
    sizeBytes: file.size,
    mtimeMs: file.mtime,
  });
  const checkpoint = job.payload.upload;
  if (checkpoint && checkpoint.uploadId !== undefined) {
    delete checkpoint.uploadId;
    // A batch finishes most of its jobs in this same commit: it clears the checkpoints once they are
    // finished, which writes only those of the jobs still queued.
    if (clearLater) clearLater.push(job);
    else saveCheckpoint(engine, job);
  }
  engine.receipts.queue(root, path, item, file.hash);
  activity(engine, root, path, "upload", item);
}

/**
 * A backed-up file whose stored bytes the server found damaged is not saved: the record keeps the cloud
 * item (the next upload becomes its new version) but no hash, so the unchanged file is never taken for
 * backed up, and the completed upload is never resumed.
 */
export function damagedBackup(
  engine: Pick<SyncEngine, "journal">,
  root: RootRecord,
  job: JobRecord,
  item: DriveItem,
  file: { size: number; mtime: number },
): boolean {
  if (root.mode !== "backup" || item.uploadMismatch !== true) return false;
  engine.journal.putFile({
    rootId: root.id,
    relativePath: job.relativePath,
    itemId: item.id,
    revision: item.revision,
    hash: null,
    type: "FILE",
    sizeBytes: file.size,
    mtimeMs: file.mtime,
  });
  job.payload.upload = { operationId: randomUUID() };
  saveCheckpoint(engine, job);
  return true;
}

/**
 * A storage refusal: the job waits until storage shows the bytes it was refused at. Those are the
 * stored bytes (the encrypted size of an encrypted upload), which can be more than the plain size the
 * pass's size test knows, so the figure is kept on the job.
 */
export function heldForStorage(
  engine: Pick<SyncEngine, "journal">,
  job: JobRecord,
  error: unknown,
  state: UploadCheckpoint,
): void {
  const details =
    error instanceof ApiError ? (error.details as { requiredBytes?: unknown } | undefined) : undefined;
  const size = state.size ?? 0;
  const stored = state.header !== undefined ? encryptedSize(size) : size;
  const required =
    typeof details?.requiredBytes === "number" && Number.isFinite(details.requiredBytes)
      ? Math.max(details.requiredBytes, stored)
      : stored;
  job.payload.refusedBytes = required;
  engine.journal.savePayloadMember(job.id, "refusedBytes", required);
}

/**
 * The cloud refused the upload for a changed item or a taken name: the local version moves aside to a
 * conflict copy of its own, which is uploaded as a new item, and the cloud's version comes down.
 */
async function keepConflictCopy(
  engine: UploadHost,
  root: RootRecord,
  job: JobRecord,
  plan: UploadPlan,
): Promise<void> {
  const { journal } = engine;
  if (typeof plan.state.uploadId === "string") journal.abandonUpload(plan.state.uploadId);
  if (typeof job.payload.relayVersion === "string") return;
  const parent = posix.dirname(job.relativePath);
  const conflictPath = await moveAside(engine, root, job.relativePath, parent);
  conflict(engine, root, job.relativePath, conflictPath);
  const info = await lstat(contained(root.localPath, conflictPath));
  journal.enqueue(root.id, conflictPath, "upsert", {
    type: "FILE",
    sizeBytes: info.size,
    updatedAt: modifiedAt(info),
  });
  countsChanged(engine);
  const remote = plan.known
    ? await getItem(engine, plan.known.itemId)
    : await engine.child(plan.parentId, nameOf(job.relativePath));
  if (remote) await engine.steps.remoteItem(engine, root, remote);
}

/**
 * Renames the file to a conflict name that is new at every conflict, never onto anything that exists:
 * a second conflict of the same job must not overwrite the first copy.
 */
async function moveAside(
  engine: UploadHost,
  root: RootRecord,
  relative: string,
  parent: string,
): Promise<string> {
  const from = contained(root.localPath, relative);
  for (let attempt = 0; attempt < CONFLICT_NAME_ATTEMPTS; attempt++) {
    const name = conflictName(nameOf(relative), engine.deviceName(), randomUUID());
    const target = parent === "." ? name : `${parent}/${name}`;
    const to = contained(root.localPath, target);
    try {
      // A hard link is made only where nothing stands, so the copy can never replace another file.
      await link(from, to);
      await unlink(from);
      return target;
    } catch (error) {
      const code = errnoOf(error);
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "EMLINK") throw error;
    }
    // A disk without hard links: look, then rename.
    if (await lstatOrNone(to)) continue;
    await rename(from, to);
    return target;
  }
  throw new Error("No free name was found for the conflict copy of this file.");
}
