// Uploads from the window: files picked in a dialog or dropped on the window go up into a chosen cloud
// folder (small ones in batches, the others one after another), resumable, with their progress pushed to the page's upload tray. A name already
// taken holds the upload until the user replaces the file or keeps both. Only paths the window host took
// from real dropped files (or files this module staged itself) are ever read; the page never names one.
import { ignoring } from "../errors/index.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/index.ts";
import type { AppUpload } from "../webdav/uploads.ts";
import type { ApiClient } from "@tolvana/api-client/api-client";
import { ApiError } from "@tolvana/api-client/api-error";
import { BATCH_UPLOAD_MAX_BYTES, type DriveItem } from "@tolvana/contracts";
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, open, rm, utimes } from "node:fs/promises";
import path from "node:path";
import { BridgeError } from "../bridge/envelope.ts";
import type { Journal } from "../journal/index.ts";
import { nameTooLong, numberedName, unsafeLocally } from "../local/paths.ts";
import type { DesktopShell, ShellWindow } from "../shell/desktop.ts";
import { hashFile } from "../transfers/part-bodies.ts";
import type { PieceTarget } from "./piece-files.ts";
import { transferKeys } from "../transfers/common.ts";
import { cancelUpload, uploadFile, type UploadCheckpoint } from "../transfers/upload.ts";
import { BATCH_UPLOAD_FILES, sendWindowBatch } from "./window-upload-batch.ts";

export const UPLOAD_EVENT = "tolvan:upload-progress";
export const ONLY_FILES_MESSAGE = "Only files can be uploaded.";
export const DROP_FROM_COMPUTER_MESSAGE = "Drop files from your computer to upload them.";
export const FOLDER_TAKEN_MESSAGE = "A folder has this name, so it can’t be replaced.";
export const FILE_TAKEN_MESSAGE = "A file with this name is already here.";
export const TOO_MANY_NAMES_MESSAGE = "Too many files here already share this name.";
export const NO_RECIPIENT_FOR_DROPS =
  "Dropped files can’t be sent from here. Upload them first, then send them.";
export const STAGED_NAME_MESSAGE = "This file name can’t be used on this computer.";
export const STAGING_FULL_MESSAGE =
  "Too much is waiting to be uploaded. Wait for the current uploads to finish.";
/** Bytes staged and not yet released, across every call. */
export const STAGED_BYTES_MAX = 2 * 1024 * 1024 * 1024;
export const NUMBERED_NAMES_MAX = 50;
/**
 * The largest file a window upload sends in a batch. A batched file goes as one part and keeps no
 * checkpoint, so a larger one goes alone, resumable part by part; below this, the four requests of a
 * single upload cost more than its bytes.
 */
export const WINDOW_BATCH_MAX_BYTES = Math.min(512 * 1024, BATCH_UPLOAD_MAX_BYTES);
/** The shortest time between two deliveries of changed upload records to the page. */
export const REPORT_INTERVAL_MS = 100;
/** A checkpoint not touched for this long belongs to an upload nobody will finish. */
export const ABANDONED_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
const CHECKPOINT_PREFIX = "manual-upload:";
const CHECKPOINT_INDEX = "manual-upload:index";

export interface UploadRecord {
  key: string;
  name: string;
  size: number;
  loaded: number;
  phase: "queued" | "hashing" | "uploading" | "done" | "failed";
  error?: string;
  conflict?: "file" | "folder";
  group?: { key: string; name: string };
  /** Done without sending anything: the same bytes were already there under this name. */
  unchanged?: true;
}

export interface DropEntry {
  path: string;
  folders: string[];
}

/** A window upload the WebDAV drive lists as a placeholder while it runs. */
export type { AppUpload } from "../webdav/uploads.ts";

interface Held {
  upload: UploadRecord;
  path: string;
  parentId: string | null;
  /** A resolve call has taken it; a second one must not store it again. */
  taken: boolean;
}

/** What a window upload keeps in the journal: the transfer engine's checkpoint and where it goes. */
interface StoredCheckpoint {
  checkpoint: UploadCheckpoint;
  parentId: string | null;
  name: string;
  replaces: string | null;
  savedAt: number;
}

export interface WindowUploadDeps {
  api(): ApiClient;
  journal(): Journal | undefined;
  shell: Pick<DesktopShell, "fileDialog">;
  window(): ShellWindow | undefined;
  send(channel: string, payload: unknown): void;
  notify(title: string, body: string): void;
  /** The staging folder (created 0700 on first use). */
  stagingFolder: string;
  /** The WebDAV host's placeholders of uploads under way. */
  dav?: { appUploads(list: AppUpload[]): void; landed(item: DriveItem): void };
  now?: () => number;
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "The upload failed.";
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof ApiError && error.code === code;
}

function checkpointKey(localPath: string): `manual-upload:${string}` {
  return `${CHECKPOINT_PREFIX}${createHash("sha256").update(localPath, "utf8").digest("hex")}`;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

export class WindowUploads {
  readonly appUploads = new Map<string, AppUpload>();
  readonly conflictedUploads = new Map<string, Held>();
  /** Staging subfolders this module made, by the staged file's path. */
  private readonly staged = new Map<string, { folder: string; bytes: number }>();
  private stagedBytes = 0;
  /** The send running for each checkpoint key; the next one waits for it. */
  private readonly senders = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly deps: WindowUploadDeps) {
    this.now = deps.now ?? Date.now;
  }

  // Changes travel to the page at most once per interval, each record in its latest state: a batch of
  // small files changes hundreds of records in a second, and every delivery draws the page again.
  private readonly unsent = new Map<string, UploadRecord>();
  /** The report timer; every channel call sends what is left and so empties it before it answers. */
  readonly cleanups = new Cleanups({ unref: true });
  private reportTimer: OwnedTimer | undefined;
  private lastReport = Number.NEGATIVE_INFINITY;

  private report(records: UploadRecord[]): void {
    for (const record of records) {
      this.unsent.delete(record.key);
      this.unsent.set(record.key, { ...record });
    }
    if (this.reportTimer?.pending) return;
    const wait = this.lastReport + REPORT_INTERVAL_MS - Date.now();
    if (wait <= 0) this.sendReports();
    else this.reportTimer = this.cleanups.timeout(() => this.sendReports(), wait);
  }

  private sendReports(): void {
    this.reportTimer?.cancel();
    if (this.unsent.size === 0) return;
    const records = [...this.unsent.values()];
    this.unsent.clear();
    this.lastReport = Date.now();
    this.deps.send(UPLOAD_EVENT, records);
  }

  private announce(): void {
    this.deps.dav?.appUploads([...this.appUploads.values()]);
  }

  // Staging

  /** A new staging subfolder for one file of that name, counted as staged from now on. */
  private async stagedPlace(name: string, bytes: number): Promise<string> {
    let unsafe: boolean;
    try {
      unsafe = unsafeLocally(name) || nameTooLong(name);
    } catch {
      unsafe = true;
    }
    if (unsafe) throw new BridgeError("INVALID_INPUT", STAGED_NAME_MESSAGE, 400);
    this.growStaged(bytes);
    await mkdir(this.deps.stagingFolder, { recursive: true, mode: 0o700 });
    const folder = path.join(this.deps.stagingFolder, randomUUID());
    await mkdir(folder, { mode: 0o700 });
    const file = path.join(folder, name);
    this.staged.set(file, { folder, bytes });
    this.stagedBytes += bytes;
    return file;
  }

  private growStaged(bytes: number): void {
    if (this.stagedBytes + bytes > STAGED_BYTES_MAX)
      throw new BridgeError("STAGING_FULL", STAGING_FULL_MESSAGE);
  }

  async stage(input: {
    name: string;
    bytes: Uint8Array;
    lastModified?: number | undefined;
  }): Promise<{ path: string }> {
    const file = await this.stagedPlace(input.name, input.bytes.byteLength);
    try {
      const handle = await open(file, "wx", 0o600);
      try {
        await handle.writeFile(input.bytes);
      } finally {
        await handle.close();
      }
      if (input.lastModified) await utimes(file, new Date(), new Date(input.lastModified));
    } catch (error) {
      await this.release(file);
      throw error;
    }
    return { path: file };
  }

  /**
   * A staged file written piece by piece (a member copied out of an archive): each piece counts against
   * the staging limit as it comes, and the path is the page's only once the file is whole.
   */
  async stagedTarget(input: {
    name: string;
    lastModified?: number | undefined;
  }): Promise<PieceTarget<{ path: string }>> {
    const file = await this.stagedPlace(input.name, 0);
    return {
      partial: file,
      grow: (bytes) => {
        const entry = this.staged.get(file);
        if (!entry) throw new BridgeError("NOT_FOUND", STAGING_FULL_MESSAGE, 404);
        this.growStaged(bytes);
        entry.bytes += bytes;
        this.stagedBytes += bytes;
      },
      finish: async () => {
        if (input.lastModified) await utimes(file, new Date(), new Date(input.lastModified));
        return { path: file };
      },
      drop: () => this.release(file),
      // A copy that fails after some files were staged gives them back rather than uploading them.
      undoable: true,
    };
  }

  /** Whether the path is a file this module staged and has not released. */
  isStaged(file: string): boolean {
    return this.staged.has(path.resolve(file));
  }

  /** Removes a staged copy; only subfolders made by `stage`, found by the path's resolved form. */
  private async release(file: string): Promise<void> {
    const entry = this.staged.get(path.resolve(file));
    if (!entry) return;
    this.staged.delete(path.resolve(file));
    this.stagedBytes -= entry.bytes;
    await ignoring(
      rm(entry.folder, { recursive: true, force: true }),
      "a staging folder left behind is swept on the next start",
    );
  }

  // Checkpoints

  private index(journal: Journal): Record<string, number> {
    const value = journal.get(CHECKPOINT_INDEX);
    return value && typeof value === "object" ? { ...(value as Record<string, number>) } : {};
  }

  private saveCheckpoint(
    journal: Journal,
    key: `manual-upload:${string}`,
    stored: StoredCheckpoint | null,
  ): void {
    journal.set(key, stored);
    const index = this.index(journal);
    if (stored) index[key] = stored.savedAt;
    else delete index[key];
    journal.set(CHECKPOINT_INDEX, index);
  }

  /** Forgets checkpoints nobody touched for a week and cancels their server uploads. */
  private async sweepAbandoned(journal: Journal, api: ApiClient): Promise<void> {
    const now = this.now();
    for (const [key, savedAt] of Object.entries(this.index(journal))) {
      if (now - savedAt < ABANDONED_AFTER_MS || this.senders.has(key)) continue;
      const stored = journal.get(key as `manual-upload:${string}`) as StoredCheckpoint | null | undefined;
      const uploadId = stored?.checkpoint?.uploadId;
      if (uploadId)
        await ignoring(cancelUpload(api, uploadId), "an upload not cancelled expires on the server");
      this.saveCheckpoint(journal, key as `manual-upload:${string}`, null);
    }
  }

  /** Runs `work` once every earlier send under the same key has ended. */
  private async oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.senders.get(key) ?? Promise.resolve();
    const run = ignoring(before, "the earlier send failed its own caller").then(work);
    const tail = ignoring(run, "a failed send fails its own caller; the next one still runs");
    this.senders.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.senders.get(key) === tail) this.senders.delete(key);
    }
  }

  private sendFile(
    record: UploadRecord,
    localPath: string,
    name: string,
    parentId: string | null,
    changed: (record: UploadRecord) => void,
    existing?: { itemId: string; revision: number },
  ): Promise<DriveItem> {
    const key = checkpointKey(localPath);
    return this.oneAtATime(key, async () => {
      const api = this.deps.api();
      const journal = this.deps.journal();
      Object.assign(record, { phase: "hashing" });
      delete record.error;
      delete record.conflict;
      changed(record);
      const saved = journal?.get(key) as StoredCheckpoint | null | undefined;
      const replaces = existing?.itemId ?? null;
      let checkpoint: UploadCheckpoint;
      if (
        saved?.checkpoint &&
        saved.parentId === parentId &&
        saved.name === name &&
        (saved.replaces ?? null) === replaces
      ) {
        checkpoint = saved.checkpoint;
      } else {
        // A checkpoint for another destination must not finish there: cancel it and start afresh.
        if (saved?.checkpoint?.uploadId)
          await ignoring(
            cancelUpload(api, saved.checkpoint.uploadId),
            "an upload not cancelled expires on the server",
          );
        checkpoint = { operationId: randomUUID() };
      }
      const persist = (value: UploadCheckpoint) => {
        if (journal)
          this.saveCheckpoint(journal, key, {
            checkpoint: value,
            parentId,
            name,
            replaces,
            savedAt: this.now(),
          });
      };
      persist(checkpoint);
      const item = await uploadFile(api, localPath, name, parentId, checkpoint, persist, {
        ...(existing ? { existing } : {}),
        progress: (loaded) => {
          record.phase = "uploading";
          record.loaded = loaded;
          changed(record);
        },
      });
      if (journal) this.saveCheckpoint(journal, key, null);
      this.deps.dav?.landed(item);
      record.phase = "done";
      record.loaded = record.size;
      changed(record);
      return item;
    });
  }

  /**
   * Whether a file goes in a batch: small, on an account without encryption (batches carry plain
   * content), and with no earlier upload of the same file to resume or still running.
   */
  private batchable(localPath: string, size: number): boolean {
    if (size > WINDOW_BATCH_MAX_BYTES || transferKeys.upload() !== undefined) return false;
    const key = checkpointKey(localPath);
    if (this.senders.has(key)) return false;
    const saved = this.deps.journal()?.get(key) as StoredCheckpoint | null | undefined;
    return !saved?.checkpoint?.uploadId;
  }

  private async itemNamed(parentId: string | null, name: string): Promise<DriveItem | undefined> {
    try {
      const { item } = await this.deps
        .api()
        .request<{ item: DriveItem }>(
          `/v1/drive/folders/${encodeURIComponent(parentId ?? "root")}/lookup?name=${encodeURIComponent(name)}`,
        );
      return item;
    } catch (error) {
      if (isCode(error, "ITEM_NOT_FOUND")) return undefined;
      throw error;
    }
  }

  /** The same content already stored: same size, and (where the server knows it) the same hash. */
  private async sameContent(item: DriveItem, localPath: string, size: number): Promise<boolean> {
    if (item.type !== "FILE" || item.sizeBytes !== size) return false;
    const known = (item as { contentHash?: unknown }).contentHash;
    if (typeof known !== "string" || !/^[0-9a-f]{64}$/.test(known)) return false;
    return (await hashFile(localPath)) === known;
  }

  // The channels

  /** "upload": picked files, or the entries the window host took from a drop (`fromDrop`). */
  async upload(
    input: { parentId: string | null; recipient?: string | undefined; dropped?: DropEntry[] | undefined },
    fromDrop = false,
  ): Promise<{ items: DriveItem[] }> {
    // The page has every record's last state before the call answers.
    try {
      return await this.uploadAll(input, fromDrop);
    } finally {
      this.sendReports();
    }
  }

  private async uploadAll(
    input: { parentId: string | null; recipient?: string | undefined; dropped?: DropEntry[] | undefined },
    fromDrop: boolean,
  ): Promise<{ items: DriveItem[] }> {
    const dropped = fromDrop ? input.dropped : undefined;
    if (dropped && input.recipient !== undefined)
      throw new BridgeError("INVALID_INPUT", NO_RECIPIENT_FOR_DROPS, 400);
    const { parentId } = input;
    let entries: DropEntry[];
    if (dropped) entries = dropped;
    else {
      const picked = await this.deps.shell.fileDialog(this.deps.window(), {
        kind: "open-file",
        multiple: true,
        title: "Upload files",
      });
      if (picked.length === 0) return { items: [] };
      entries = picked.map((file) => ({ path: file, folders: [] }));
    }
    const sizes: number[] = [];
    for (const entry of entries) {
      const info = await ignoring(lstat(entry.path), "an entry that cannot be read is refused below");
      if (!info?.isFile()) throw new BridgeError("NOT_A_FILE", ONLY_FILES_MESSAGE);
      sizes.push(info.size);
    }
    const batch = randomUUID();
    const records: UploadRecord[] = entries.map((entry, index) => {
      const top = entry.folders[0];
      return {
        key: `${batch}/${index}`,
        name: path.basename(entry.path),
        size: sizes[index]!,
        loaded: 0,
        phase: "queued",
        ...(top !== undefined ? { group: { key: `${batch}/${top}`, name: top } } : {}),
      };
    });
    this.report(records);
    const journal = this.deps.journal();
    if (journal)
      await ignoring(
        this.sweepAbandoned(journal, this.deps.api()),
        "abandoned uploads are swept again next time",
      );
    entries.forEach((entry, index) => {
      if (entry.folders.length === 0)
        this.appUploads.set(records[index]!.key, {
          parentId,
          name: records[index]!.name,
          size: sizes[index]!,
          path: entry.path,
        });
    });
    this.announce();

    const folders = new Map<string, Promise<string>>();
    const items: DriveItem[] = [];
    let conflicts = 0;
    const changed = (record: UploadRecord) => this.report([record]);
    const failed = (record: UploadRecord, error: unknown) => {
      Object.assign(record, { phase: "failed", error: failureMessage(error) });
      delete record.conflict;
      changed(record);
    };
    const settled = (record: UploadRecord) => {
      if (this.appUploads.delete(record.key)) this.announce();
    };
    // A name already used here: the same content counts as uploaded, anything else waits for the user.
    const clash = async (record: UploadRecord, entry: DropEntry, folderId: string | null) => {
      const found = await this.itemNamed(folderId, record.name);
      if (found && (await this.sameContent(found, entry.path, record.size))) {
        items.push(found);
        Object.assign(record, { phase: "done", loaded: record.size, unchanged: true });
        changed(record);
        return;
      }
      this.conflictedUploads.set(record.key, {
        upload: record,
        path: entry.path,
        parentId: folderId,
        taken: false,
      });
      conflicts += 1;
      const folder = found !== undefined && found.type !== "FILE";
      Object.assign(record, {
        phase: "failed",
        conflict: folder ? "folder" : "file",
        error: folder ? FOLDER_TAKEN_MESSAGE : FILE_TAKEN_MESSAGE,
      });
      changed(record);
    };
    const alone = async (record: UploadRecord, entry: DropEntry, folderId: string | null) => {
      try {
        items.push(await this.sendFile(record, entry.path, record.name, folderId, changed));
      } catch (error) {
        if (!isCode(error, "NAME_CONFLICT")) throw error;
        await clash(record, entry, folderId);
      }
    };
    // Small files of one folder wait here until the batch is full or the next file goes elsewhere.
    let group: { record: UploadRecord; entry: DropEntry; folderId: string | null }[] = [];
    const flush = async () => {
      const taken = group;
      group = [];
      if (taken.length === 0) return;
      for (const { record } of taken) Object.assign(record, { phase: "uploading", loaded: 0 });
      this.report(taken.map(({ record }) => record));
      const results = await sendWindowBatch(
        this.deps.api(),
        taken.map(({ record, entry, folderId }) => ({
          path: entry.path,
          name: record.name,
          parentId: folderId,
          stored: () => {
            record.loaded = record.size;
            changed(record);
          },
        })),
      ).catch(() => taken.map(() => ({ alone: true }) as const));
      const landed: UploadRecord[] = [];
      for (const [n, { record, entry, folderId }] of taken.entries()) {
        const result = results[n]!;
        try {
          if ("item" in result) {
            items.push(result.item);
            this.deps.dav?.landed(result.item);
            Object.assign(record, { phase: "done", loaded: record.size });
            landed.push(record);
          } else if ("conflict" in result) await clash(record, entry, folderId);
          else await alone(record, entry, folderId);
        } catch (error) {
          failed(record, error);
        } finally {
          settled(record);
        }
      }
      if (landed.length > 0) this.report(landed);
    };
    for (const [index, entry] of entries.entries()) {
      const record = records[index]!;
      let batched = false;
      try {
        const folderId = await this.resolveFolder(folders, parentId, entry.folders);
        if (entry.folders.length > 0) {
          this.appUploads.set(record.key, {
            parentId: folderId,
            name: record.name,
            size: record.size,
            path: entry.path,
          });
          this.announce();
        }
        if (this.batchable(entry.path, record.size)) {
          if (group.length > 0 && group[0]!.folderId !== folderId) await flush();
          group.push({ record, entry, folderId });
          batched = true;
          if (group.length === BATCH_UPLOAD_FILES) await flush();
          continue;
        }
        await alone(record, entry, folderId);
      } catch (error) {
        failed(record, error);
      } finally {
        if (!batched) settled(record);
      }
    }
    await flush();
    for (const [index, entry] of entries.entries())
      if (!this.conflictedUploads.has(records[index]!.key)) await this.release(entry.path);

    const n = entries.length;
    const unsent = n - items.length;
    if (unsent > 0) {
      if (unsent === conflicts)
        throw new BridgeError(
          "NAME_CONFLICT",
          `${unsent} of ${n} ${plural(n, "file has a name", "files have names")} already used here. Replace them or keep both.`,
        );
      throw new BridgeError(
        "UPLOAD_FAILED",
        `${unsent} of ${n} ${plural(n, "file", "files")} couldn’t be uploaded.`,
      );
    }
    if (input.recipient !== undefined) {
      const recipient = input.recipient;
      const email = recipient.includes("@") && !recipient.startsWith("@");
      await this.deps.api().request("/v1/transfers", {
        method: "POST",
        body: {
          operationId: randomUUID(),
          recipient: { type: email ? "EMAIL" : "USERNAME", value: recipient.replace(/^@/, "") },
          items: items.map((item) => ({ driveItemId: item.id })),
        },
      });
      this.deps.notify("Files sent", "The transfer has been created.");
    }
    return { items };
  }

  /** The cloud folder of a file's folder list, each folder made once per call. */
  private async resolveFolder(
    folders: Map<string, Promise<string>>,
    parentId: string | null,
    names: string[],
  ): Promise<string | null> {
    let current: string | null = parentId;
    let trail = "";
    for (const name of names) {
      trail += `/${name}`;
      let made = folders.get(trail);
      if (!made) {
        const under: string | null = current;
        made = this.ensureFolder(under, name);
        folders.set(trail, made);
      }
      current = await made;
    }
    return current;
  }

  /** A new cloud folder, or the folder of that name already there. */
  private async ensureFolder(parentId: string | null, name: string): Promise<string> {
    try {
      return (await this.deps.api().createFolder(name, parentId, randomUUID())).item.id;
    } catch (error) {
      if (!isCode(error, "NAME_CONFLICT")) throw error;
      const found = await this.itemNamed(parentId, name);
      if (found?.type === "FOLDER") return found.id;
      throw error;
    }
  }

  async resolveUploads(input: {
    keys: string[];
    mode: "replace" | "keepBoth";
  }): Promise<{ uploaded: number }> {
    try {
      return await this.resolveAll(input);
    } finally {
      this.sendReports();
    }
  }

  private async resolveAll(input: {
    keys: string[];
    mode: "replace" | "keepBoth";
  }): Promise<{ uploaded: number }> {
    const chosen: Held[] = [];
    for (const key of input.keys) {
      const held = this.conflictedUploads.get(key);
      if (held && !held.taken && !chosen.includes(held)) {
        held.taken = true;
        chosen.push(held);
      }
    }
    for (const held of chosen) {
      Object.assign(held.upload, { phase: "queued" });
      delete held.upload.error;
      delete held.upload.conflict;
    }
    this.report(chosen.map((held) => held.upload));
    const changed = (record: UploadRecord) => this.report([record]);
    let failed = 0;
    for (const held of chosen) {
      const record = held.upload;
      try {
        if (input.mode === "replace") {
          const found = await this.itemNamed(held.parentId, record.name);
          if (found && found.type !== "FILE") {
            Object.assign(record, { phase: "failed", conflict: "folder", error: FOLDER_TAKEN_MESSAGE });
            changed(record);
            failed += 1;
            held.taken = false;
            continue;
          }
          await this.sendFile(
            record,
            held.path,
            record.name,
            held.parentId,
            changed,
            found ? { itemId: found.id, revision: found.revision } : undefined,
          );
        } else {
          await this.keepBoth(held, changed);
        }
        this.conflictedUploads.delete(record.key);
        await this.release(held.path);
      } catch (error) {
        failed += 1;
        held.taken = false;
        Object.assign(record, { phase: "failed", error: failureMessage(error) });
        changed(record);
      }
    }
    if (failed > 0)
      throw new BridgeError(
        "UPLOAD_FAILED",
        `${failed} of ${chosen.length} ${plural(chosen.length, "file", "files")} couldn’t be uploaded.`,
      );
    return { uploaded: chosen.length };
  }

  private async keepBoth(held: Held, changed: (record: UploadRecord) => void): Promise<DriveItem> {
    for (let n = 2; ; n++) {
      if (n > NUMBERED_NAMES_MAX) throw new Error(TOO_MANY_NAMES_MESSAGE);
      const name = numberedName(held.upload.name, n);
      if (await this.itemNamed(held.parentId, name)) continue;
      try {
        return await this.sendFile(held.upload, held.path, name, held.parentId, changed);
      } catch (error) {
        if (!isCode(error, "NAME_CONFLICT")) throw error;
      }
    }
  }
}
