// Files going up after their PUT was answered: the spool on disk, the placeholders that list them
// meanwhile, the queue (three at once, the versions of one name in turn, replaced versions skipped,
// failed attempts tried again after growing pauses), held empty files, the application's own uploads, and
// the reports to the host. A file that finally fails to go up is never dropped: its spool copy is kept
// with its manifest and offered again at the next start. A manifest is on disk before the PUT is
// answered, and says in which order the versions were written and which stored version each was based
// on, so that a start after a crash sends the last version of each name and never over a newer one.
import { ApiError } from "@tolvana/api-client/api-error";
import { ignoring, messageOf, transient } from "../errors/index.ts";
import { mkdir, readdir, readFile, rm, stat, writeFile, chmod } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { Cleanups, type OwnedTimer, type TimerFunctions } from "../lifecycle/index.ts";
import { conflictName } from "../local/paths.ts";
import type { UploadCheckpoint } from "../transfers/index.ts";
import type { DavDrive, DavEntry } from "./api-drive.ts";
import { DavError } from "./errors.ts";
import { folderKey, nameKey, same } from "./names.ts";
import { fileReader, type LocalSource } from "./reading.ts";
import type { DavTree, LocalFile, LocalSpot } from "./tree.ts";

export const EMPTY_FILE_WAIT_MS = 30_000;
export const UPLOAD_CONCURRENCY = 3;
export const UPLOAD_RETRIES = 8;
export const UPLOAD_RETRY_MS = 2_000;
export const UPLOAD_RETRY_MAX_MS = 60_000;
export const UPLOAD_REPORT_MS = 250;
export const FINISHED_UPLOAD_MS = 15_000;
/** Spool bytes queued before further PUT answers wait for room. */
export const SPOOL_MAX_BYTES = 8 * 1024 ** 3;

const OCTET_STREAM = "application/octet-stream";
const MANIFEST = ".json";

export interface DavUpload {
  entry: DavEntry;
  temp: string;
  loaded: number;
  modifiedAt?: string;
  done: Promise<void>;
  superseded: boolean;
  /** One checkpoint across every attempt, so a repeated attempt resumes the same server upload. */
  checkpoint: UploadCheckpoint;
  /** The keys of the folders above it from the drive root down; unknown for uploads not sent by path. */
  lineage?: ReadonlySet<string>;
  /** Orders the versions written, across runs. */
  sequence: number;
  /** The stored version this one was written over; none for a new file. */
  base?: SpoolBase;
  /** Written over the placeholder of the upload before it: its base is where that one ends. */
  inherits: boolean;
  /** The next version of the name, queued behind this one. */
  successor?: DavUpload;
  /** Offered again from an earlier run: it goes up only over the very version it was based on. */
  recovered: boolean;
  /** The name it goes up as, once decided: its own, or a conflict copy's beside a newer version. */
  writeAs?: string;
  /** The manifest's latest write. */
  saved: Promise<void>;
  /** Where it goes in the drive, as reports name it ("Docs/a.txt"). */
  shownAs: string;
}

/** A failure of a file going up after its PUT was answered, told with the file and what happens next. */
export class DavUploadError extends Error {
  override readonly name = "DavUploadError";
}

/** The options of `upload` beyond the file itself. */
export interface UploadExtra {
  /** The keys of the folders above it (see `DavUpload.lineage`). */
  lineage?: ReadonlySet<string>;
  /** Where it goes in the drive, for reports; the name alone by default. */
  shownAs?: string;
  /** What the manifest of an earlier run said. */
  recovered?: { sequence: number; base?: SpoolBase };
}

// What a transfer says of itself assumes it is tried again; a final report says otherwise.
const RESUMES = /\s*It will resume automatically\.$/;
const reasonOf = (error: unknown) => {
  const text = messageOf(error).replace(RESUMES, "");
  return /[.!?]$/.test(text) ? text : `${text}.`;
};

/** A stored version by id and etag (the etag is unknown in manifests of older runs). */
export interface SpoolBase {
  id: string;
  etag?: string;
}

export interface DavUploadView {
  id: string;
  parentId: string | null;
  name: string;
  size: number;
  loaded: number;
  /** Present, and true, only for finished uploads. */
  done?: true;
  /** Present, and true, for an upload that finally failed; its file is kept for the next start. */
  failed?: true;
}

export interface AppUpload {
  parentId: string | null;
  name: string;
  size: number;
  path: string;
}

interface Manifest {
  parentId: string | null;
  name: string;
  replacesId?: string;
  modifiedAt?: string;
  account?: string;
  sequence?: number;
  base?: SpoolBase;
  shownAs?: string;
  /** The service refuses the name: the copy is kept but not offered again. */
  refused?: true;
}

const isPlaceholder = (entry: DavEntry) =>
  entry.id.startsWith("upload-") || entry.id.startsWith("app-upload-");

export interface UploadHost {
  drive: DavDrive;
  tree: DavTree;
  tempDir: string;
  retryMs: number;
  now: () => number;
  /** The timer functions; the system's by default. */
  timers?: TimerFunctions | undefined;
  stopping: () => boolean;
  /** Whose spool files this server may offer again; manifests of other accounts are left alone. */
  account?: string | undefined;
  onError?: ((error: unknown) => void) | undefined;
  onUploads?: ((uploads: DavUploadView[]) => void) | undefined;
}

/**
 * Failures worth another attempt of an upload: the transient rule but a full storage (507); beyond it an
 * expired sign-in (401) and a locked vault (423), which may be set right by the next try, and any failure
 * that is not an answer of the service. A refusal of the drive itself is final.
 */
export function retryable(error: unknown): boolean {
  if (error instanceof DavError) return false;
  if (error instanceof ApiError) {
    return (transient(error) && error.status !== 507) || error.status === 401 || error.status === 423;
  }
  return true;
}

/** X-OC-MTime: seconds since the epoch, fractions allowed; only a finite time after the epoch counts. */
export function mtime(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const seconds = Number(value.trim() === "" ? Number.NaN : value);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

export class Uploads {
  private readonly uploads = new Map<string, Map<string, DavUpload>>();
  private readonly appUploads = new Map<string, Map<string, { path: string; entry: DavEntry }>>();
  private uploading = 0;
  private readonly waiting: (() => void)[] = [];
  private finished: { view: DavUploadView; at: number }[] = [];
  /**
   * What `close` undoes: the report timers, the held empty files' timers and the pauses between
   * attempts (a pause cut short resolves, so its upload goes on to its end).
   */
  readonly cleanups: Cleanups;
  private reportTimer: OwnedTimer | undefined;
  private expiryTimer: OwnedTimer | undefined;
  private readonly wakers = new Set<() => void>();
  private queuedBytes = 0;
  /** Copies kept this run after a final failure, by folder and name key, with when they were written. */
  private readonly kept = new Map<string, { temp: string; sequence: number }[]>();
  private readonly roomWaiters: (() => void)[] = [];

  constructor(private readonly host: UploadHost) {
    this.cleanups = new Cleanups({ timers: host.timers, unref: true });
  }

  private iso(): string {
    return new Date(this.host.now()).toISOString();
  }

  // --- the spool ---

  /** Makes the spool folder, owner only, and names a new spool file in it. */
  async spoolFile(): Promise<string> {
    await mkdir(this.host.tempDir, { recursive: true, mode: 0o700 });
    await chmod(this.host.tempDir, 0o700);
    return join(this.host.tempDir, crypto.randomUUID());
  }

  private lastSequence = 0;

  /** Larger than every earlier one, in this run and (by the clock) in earlier runs. */
  private nextSequence(): number {
    this.lastSequence = Math.max(this.host.now() * 1000, this.lastSequence + 1);
    return this.lastSequence;
  }

  /** Writes the upload's manifest as it stands now, after any earlier write of it. */
  private saveManifest(upload: DavUpload): Promise<void> {
    const write = () => {
      const manifest: Manifest = {
        parentId: upload.entry.parentId,
        name: upload.entry.name,
        sequence: upload.sequence,
        shownAs: upload.shownAs,
        ...(upload.base ? { base: upload.base, replacesId: upload.base.id } : {}),
        ...(upload.modifiedAt ? { modifiedAt: upload.modifiedAt } : {}),
        ...(this.host.account === undefined ? {} : { account: this.host.account }),
      };
      return writeFile(upload.temp + MANIFEST, JSON.stringify(manifest), { mode: 0o600 });
    };
    upload.saved = upload.saved.then(write, write);
    return upload.saved;
  }

  private async removeSpool(temp: string): Promise<void> {
    await rm(temp, { force: true });
    await rm(temp + MANIFEST, { force: true });
  }

  /** Spool file names with and without their manifests; nothing when the folder is missing. */
  private async spoolNames(): Promise<{ files: string[]; manifests: Set<string> } | undefined> {
    try {
      const names = await readdir(this.host.tempDir);
      return {
        files: names.filter((name) => !name.endsWith(MANIFEST)),
        manifests: new Set(names.filter((name) => name.endsWith(MANIFEST))),
      };
    } catch {
      // Without a readable spool folder there is nothing to offer again.
      return undefined;
    }
  }

  /**
   * Removes what no upload owns: files without a manifest (half-written PUTs, copies of a run that ended
   * abruptly; for an encrypted account they are plain bytes) and manifests without a file.
   */
  async sweep(): Promise<void> {
    const found = await this.spoolNames();
    if (!found) return;
    const live = new Set(this.pendingTemps());
    for (const name of found.files) {
      const path = join(this.host.tempDir, name);
      if (!found.manifests.has(name + MANIFEST) && !live.has(path))
        await rm(path, { force: true, recursive: true });
    }
    for (const manifest of found.manifests) {
      if (!found.files.includes(manifest.slice(0, -MANIFEST.length))) {
        await rm(join(this.host.tempDir, manifest), { force: true });
      }
    }
  }

  private pendingTemps(): string[] {
    const temps: string[] = [];
    for (const map of this.uploads.values()) for (const upload of map.values()) temps.push(upload.temp);
    return temps;
  }

  /**
   * Sweeps the spool and queues again what an earlier run of this account did not get up: of each name
   * only the version written last (the earlier ones it replaced are dropped), in the order written.
   */
  async recover(): Promise<void> {
    await this.sweep();
    const found = await this.spoolNames();
    if (!found) return;
    const latest = new Map<string, { path: string; manifest: Manifest; size: number; sequence: number }>();
    for (const name of found.files) {
      const path = join(this.host.tempDir, name);
      let manifest: Manifest;
      let size: number;
      let sequence: number;
      try {
        manifest = JSON.parse(await readFile(path + MANIFEST, "utf8")) as Manifest;
        const info = await stat(path);
        size = info.size;
        // Manifests of older runs carry no sequence: their files' times order them.
        sequence = typeof manifest.sequence === "number" ? manifest.sequence : info.mtimeMs * 1000;
      } catch {
        // A spool file without a readable manifest is not offered again.
        continue;
      }
      if ((manifest.account ?? null) !== (this.host.account ?? null) || manifest.refused) continue;
      const key = `${folderKey(manifest.parentId)}/${nameKey(manifest.name)}`;
      const seen = latest.get(key);
      if (seen && seen.sequence > sequence) {
        await this.removeSpool(path);
        continue;
      }
      if (seen) await this.removeSpool(seen.path);
      latest.set(key, { path, manifest, size, sequence });
    }
    for (const { path, manifest, size, sequence } of [...latest.values()].sort(
      (a, b) => a.sequence - b.sequence,
    )) {
      const base =
        manifest.base ??
        (manifest.replacesId &&
        !manifest.replacesId.startsWith("upload-") &&
        !manifest.replacesId.startsWith("app-upload-")
          ? { id: manifest.replacesId }
          : undefined);
      const shownAs = manifest.shownAs ?? manifest.name;
      const problem = this.host.drive.nameProblem?.(manifest.name);
      if (problem !== undefined) {
        // Told once: offered at every start it would only fail again.
        this.host.onError?.(
          new DavUploadError(
            `"${shownAs}" can't go up under this name: ${reasonOf(problem)} Its copy is kept in ${path} and isn't tried again.`,
          ),
        );
        await writeFile(path + MANIFEST, JSON.stringify({ ...manifest, refused: true }), { mode: 0o600 });
        continue;
      }
      this.upload(manifest.parentId, manifest.name, path, size, undefined, manifest.modifiedAt, {
        shownAs,
        recovered: { sequence, ...(base ? { base } : {}) },
      });
    }
  }

  /** Waits while the queued spool bytes are over the limit. */
  async room(): Promise<void> {
    while (this.queuedBytes > SPOOL_MAX_BYTES)
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
  }

  // --- the listing overlay ---

  /** What the uploads under way lay over a folder's stored listing. */
  lay = (key: string, stored: DavEntry[]): DavEntry[] => {
    const apps = this.appUploads.get(key);
    const ups = this.uploads.get(key);
    if (!apps?.size && !ups?.size) return stored;
    let entries = stored;
    if (apps?.size) {
      const taken = new Set(stored.map((entry) => nameKey(entry.name)));
      const shown = [...apps.entries()].filter(([name]) => !taken.has(name)).map(([, app]) => app.entry);
      if (shown.length > 0) entries = [...entries, ...shown];
    }
    if (ups?.size) {
      entries = [
        ...entries.filter((entry) => !ups.has(nameKey(entry.name))),
        ...[...ups.values()].map((upload) => upload.entry),
      ];
    }
    return entries;
  };

  // --- queueing and sending ---

  reportError(error: unknown): void {
    this.host.onError?.(error);
  }

  uploadsIn(folderId: string | null): Map<string, DavUpload> {
    const key = folderKey(folderId);
    let map = this.uploads.get(key);
    if (!map) {
      map = new Map();
      this.uploads.set(key, map);
    }
    return map;
  }

  /**
   * Queues the spool file `temp` to go up as `name` in `parentId`; the queue owns the file from now on.
   * Its manifest is being written (`saved`).
   */
  upload(
    parentId: string | null,
    name: string,
    temp: string,
    size: number,
    replaces: DavEntry | undefined,
    modifiedAt: string | undefined,
    extra: UploadExtra = {},
  ): DavUpload {
    const { lineage, recovered } = extra;
    const map = this.uploadsIn(parentId);
    const key = nameKey(name);
    const previous = map.get(key);
    if (previous) previous.superseded = true;
    const inherits = previous !== undefined && replaces === previous.entry;
    const base = recovered
      ? recovered.base
      : inherits
        ? previous.base
        : replaces && !isPlaceholder(replaces)
          ? { id: replaces.id, etag: replaces.etag }
          : undefined;
    const now = this.iso();
    const id = `upload-${crypto.randomUUID()}`;
    const upload: DavUpload = {
      entry: {
        id,
        parentId,
        name,
        folder: false,
        size,
        mimeType: replaces?.mimeType || OCTET_STREAM,
        created: replaces?.created ?? now,
        modified: modifiedAt ?? now,
        etag: id,
        encrypted: false,
      },
      temp,
      loaded: 0,
      superseded: false,
      done: Promise.resolve(),
      checkpoint: { operationId: crypto.randomUUID() },
      sequence: recovered?.sequence ?? this.nextSequence(),
      inherits,
      recovered: recovered !== undefined,
      saved: Promise.resolve(),
      shownAs: extra.shownAs ?? name,
      ...(base === undefined ? {} : { base }),
      ...(modifiedAt === undefined ? {} : { modifiedAt }),
      ...(lineage === undefined ? {} : { lineage }),
    };
    if (previous) previous.successor = upload;
    map.set(key, upload);
    this.queuedBytes += size;
    this.report();
    void ignoring(
      this.saveManifest(upload),
      "a manifest not saved is written again when the upload moves on",
    );
    upload.done = this.complete(upload, previous);
    return upload;
  }

  private async complete(upload: DavUpload, previous: DavUpload | undefined): Promise<void> {
    const { parentId, name } = upload.entry;
    let keep = false;
    let release: (() => void) | undefined;
    let stored: DavEntry | undefined;
    try {
      await previous?.done;
      release = await this.slot();
      if (!upload.superseded) {
        stored = await this.send(upload);
        this.host.tree.added(stored);
        await this.dropKept(parentId, name, upload.sequence);
        this.finished.push({
          view: {
            id: stored.id,
            parentId,
            name: stored.name,
            size: stored.size,
            loaded: stored.size,
            done: true,
          },
          at: this.host.now(),
        });
      }
    } catch (error) {
      keep = !upload.superseded;
      const label = `"${upload.shownAs}" didn't go up: ${reasonOf(error)}`;
      this.host.onError?.(
        new DavUploadError(
          keep
            ? `${label} Stopped trying; its copy is kept in ${upload.temp} and goes up when the WebDAV server next starts.`
            : `${label} A later version of it follows.`,
          { cause: error },
        ),
      );
      this.host.tree.changed(parentId);
      if (keep) {
        this.finished.push({
          view: {
            id: upload.entry.id,
            parentId,
            name,
            size: upload.entry.size,
            loaded: upload.loaded,
            failed: true,
          },
          at: this.host.now(),
        });
        try {
          await this.host.drive.cancel?.(upload.checkpoint);
        } catch {
          // The server drops an unfinished upload in time by itself.
        }
      }
    } finally {
      // The next version was written over this one: it is based on where this one ended, on disk before
      // this spool goes, so that a crash in between never makes it look written over an older version.
      const next = upload.successor;
      if (next?.inherits) {
        const base = stored ? { id: stored.id, etag: stored.etag } : upload.base;
        if (base) next.base = base;
        else delete next.base;
        await ignoring(
          this.saveManifest(next),
          "a manifest not saved is written again when the upload moves on",
        );
      }
      release?.();
      const map = this.uploadsIn(parentId);
      if (map.get(nameKey(name)) === upload) map.delete(nameKey(name));
      this.queuedBytes -= upload.entry.size;
      for (const wake of this.roomWaiters.splice(0)) wake();
      // A file kept stays where it is, beside its manifest: the next start offers it again.
      if (keep) this.keptFor(parentId, name).push({ temp: upload.temp, sequence: upload.sequence });
      else
        await ignoring(this.removeSpool(upload.temp), "a spool file left behind is swept on the next start");
      this.report();
    }
  }

  private keptFor(parentId: string | null, name: string): { temp: string; sequence: number }[] {
    const key = `${folderKey(parentId)}/${nameKey(name)}`;
    let list = this.kept.get(key);
    if (!list) {
      list = [];
      this.kept.set(key, list);
    }
    return list;
  }

  /** A later version of the name is stored: the copies kept of earlier ones are replaced, not offered again. */
  private async dropKept(parentId: string | null, name: string, sequence: number): Promise<void> {
    const list = this.keptFor(parentId, name);
    for (const copy of list.filter((each) => each.sequence < sequence)) {
      list.splice(list.indexOf(copy), 1);
      await ignoring(this.removeSpool(copy.temp), "a spool file left behind is swept on the next start");
    }
  }

  private async slot(): Promise<() => void> {
    if (this.uploading < UPLOAD_CONCURRENCY) this.uploading += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.uploading -= 1;
    };
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        timer.cancel();
        forget();
        this.wakers.delete(wake);
        resolve();
      };
      // This timer alone keeps the process alive: an upload waiting to be tried again must not be lost.
      const timer = this.cleanups.timeout(wake, ms, { unref: false });
      const forget = this.cleanups.add(wake, "upload pause", false);
      this.wakers.add(wake);
    });
  }

  /** Ends every pause at once (the server is stopping). */
  wakeAll(): void {
    for (const wake of [...this.wakers]) wake();
  }

  async send(upload: DavUpload): Promise<DavEntry> {
    const { parentId, name } = upload.entry;
    for (let attempt = 0; ; attempt++) {
      try {
        // Inside the attempt: a folder listing that fails for a moment is tried again like the write.
        let current = (await this.host.tree.stored(parentId)).find((entry) => same(entry.name, name));
        if (current?.folder) throw new DavError(409, `A folder named ${name} is in the way.`);
        upload.writeAs ??= this.writeName(upload, current);
        if (upload.writeAs !== name) current = undefined;
        return await this.host.drive.write(
          parentId,
          upload.writeAs,
          upload.temp,
          current ?? null,
          upload.modifiedAt ?? null,
          (sent) => {
            upload.loaded = sent;
            this.report();
          },
          upload.checkpoint,
        );
      } catch (error) {
        if (this.host.stopping() || !retryable(error) || attempt === UPLOAD_RETRIES) throw error;
        const wait = Math.min(this.host.retryMs * 2 ** attempt, UPLOAD_RETRY_MAX_MS);
        this.host.onError?.(
          new DavUploadError(
            `"${upload.shownAs}" didn't go up (attempt ${attempt + 1} of ${UPLOAD_RETRIES + 1}): ${reasonOf(error)} Trying again in ${Math.ceil(wait / 1000)} s.`,
            { cause: error },
          ),
        );
        await this.pause(wait);
      }
    }
  }

  /**
   * The name an upload goes up as. A version from an earlier run whose name now holds another version
   * than the one it was written over (changed meanwhile through another way in, or made anew) becomes a
   * conflict copy beside it, never a version over it.
   */
  private writeName(upload: DavUpload, current: DavEntry | undefined): string {
    const { name } = upload.entry;
    if (!upload.recovered || current === undefined) return name;
    const base = upload.base;
    const unchanged =
      base !== undefined && current.id === base.id && (base.etag === undefined || base.etag === current.etag);
    return unchanged ? name : conflictName(name, hostname(), upload.checkpoint.operationId);
  }

  // --- held empty files ---

  /** Holds an empty file under the spot's key for 30 s before it goes up (its content usually follows). */
  holdEmpty(spot: LocalSpot, name: string, replaces?: DavEntry): void {
    const held = spot.files.get(spot.key);
    held?.pending?.timer.cancel();
    const timer = this.cleanups.timeout(() => void this.flushEmpty(spot.files, spot.key), EMPTY_FILE_WAIT_MS);
    spot.files.set(spot.key, {
      name,
      data: new Uint8Array(0),
      modified: this.iso(),
      pending: { parentId: spot.parentId, timer, ...(replaces ? { replaces } : {}) },
    });
  }

  /** Stops a held file's wait while content for its name streams in. */
  pauseHold(file: LocalFile | undefined): void {
    file?.pending?.timer.cancel();
  }

  dropLocal(files: Map<string, LocalFile>, key: string): void {
    const held = files.get(key);
    held?.pending?.timer.cancel();
    files.delete(key);
  }

  /** Sends a held empty file through its name's upload chain, unless something took the name meanwhile. */
  async flushEmpty(files: Map<string, LocalFile>, key: string): Promise<void> {
    const held = files.get(key);
    if (!held?.pending) return;
    held.pending.timer.cancel();
    const { parentId, replaces } = held.pending;
    // The held file stays listed until its placeholder takes its place, in one step with no wait between.
    const stillHeld = () => files.get(key) === held;
    let temp: string | undefined;
    try {
      const current = (await this.host.tree.children(parentId)).find((entry) => same(entry.name, held.name));
      // Only the entry it was written over may be replaced by it; anything else that took the name wins.
      if ((current && current.id !== replaces?.id) || current?.folder) {
        if (stillHeld()) files.delete(key);
        return;
      }
      temp = await this.spoolFile();
      await writeFile(temp, new Uint8Array(0), { mode: 0o600 });
      // Content or a deletion for the name came in meanwhile: that is the file's latest state.
      if (!stillHeld()) {
        await rm(temp, { force: true });
        return;
      }
      files.delete(key);
      this.upload(parentId, held.name, temp, 0, current, undefined);
    } catch (error) {
      if (temp !== undefined)
        await ignoring(rm(temp, { force: true }), "a spool file left behind is swept on the next start");
      // Nothing went up: the file stays held and is tried again after another wait.
      const again = stillHeld() && !this.host.stopping();
      if (again) {
        held.pending.timer = this.cleanups.timeout(
          () => void this.flushEmpty(files, key),
          EMPTY_FILE_WAIT_MS,
        );
      }
      this.host.onError?.(
        new DavUploadError(
          `"${held.name}" (empty) didn't go up: ${reasonOf(error)}${again ? ` Trying again in ${EMPTY_FILE_WAIT_MS / 1000} s.` : ""}`,
          { cause: error },
        ),
      );
    }
  }

  /** Sends every held empty file now (the server is stopping). */
  async flushAllEmpty(): Promise<void> {
    for (const files of this.host.tree.localFiles().values()) {
      for (const [key, file] of [...files]) if (file.pending) await this.flushEmpty(files, key);
    }
  }

  // --- lookups ---

  /** The upload whose placeholder is this very entry. */
  uploadOf(entry: DavEntry): DavUpload | undefined {
    const upload = this.uploads.get(folderKey(entry.parentId))?.get(nameKey(entry.name));
    return upload?.entry === entry ? upload : undefined;
  }

  /** Waits for the upload under the path, if any. */
  async waitForUploadAt(segments: readonly string[]): Promise<void> {
    const name = segments.at(-1);
    if (name === undefined) return;
    const parent = await this.host.tree.find(segments.slice(0, -1));
    if (parent === undefined || (parent !== null && !parent.folder)) return;
    await this.uploads.get(folderKey(parent?.id ?? null))?.get(nameKey(name))?.done;
  }

  /** Every upload under way when called. */
  pending(): Promise<void>[] {
    return [...this.underWay()].map((upload) => upload.done);
  }

  underWay(): Set<DavUpload> {
    const all = new Set<DavUpload>();
    for (const map of this.uploads.values()) for (const upload of map.values()) all.add(upload);
    return all;
  }

  /**
   * Waits for those of `among` that go somewhere inside the folder (null: the drive root), at any depth.
   * An upload whose folders above are unknown is waited for wherever it goes.
   */
  async waitForUploadsInside(folderId: string | null, among: ReadonlySet<DavUpload>): Promise<void> {
    const key = folderKey(folderId);
    const dones: Promise<void>[] = [];
    for (const upload of among) {
      if (folderId === null || upload.lineage === undefined || upload.lineage.has(key))
        dones.push(upload.done);
    }
    await Promise.all(dones);
  }

  /** Waits until no upload is left, including uploads started meanwhile. */
  async waitForUploads(): Promise<void> {
    for (let dones = this.pending(); dones.length > 0; dones = this.pending()) await Promise.all(dones);
  }

  /** The local bytes of a placeholder: the spool of an upload over WebDAV, or the application's file. */
  localSource(entry: DavEntry): LocalSource | undefined {
    const upload = this.uploadOf(entry);
    if (upload) return fileReader(upload.temp, entry.size);
    const app = this.appUploadOf(entry);
    return app ? fileReader(app.path, entry.size) : undefined;
  }

  /** Marks a queued upload superseded (it was deleted before it went up). */
  supersede(entry: DavEntry): boolean {
    const upload = this.uploadOf(entry);
    if (upload) upload.superseded = true;
    return upload !== undefined;
  }

  // --- the application's uploads ---

  setAppUploads(list: readonly AppUpload[]): void {
    this.appUploads.clear();
    const now = this.iso();
    for (const file of list) {
      const key = folderKey(file.parentId);
      let map = this.appUploads.get(key);
      if (!map) {
        map = new Map();
        this.appUploads.set(key, map);
      }
      const id = `app-upload-${crypto.randomUUID()}`;
      map.set(nameKey(file.name), {
        path: file.path,
        entry: {
          id,
          parentId: file.parentId,
          name: file.name,
          folder: false,
          size: file.size,
          mimeType: OCTET_STREAM,
          created: now,
          modified: now,
          etag: id,
          encrypted: false,
        },
      });
    }
  }

  appUploadOf(entry: DavEntry): { path: string; entry: DavEntry } | undefined {
    const app = this.appUploads.get(folderKey(entry.parentId))?.get(nameKey(entry.name));
    return app?.entry === entry ? app : undefined;
  }

  refuseAppUpload(entry: DavEntry): void {
    if (this.appUploadOf(entry))
      throw new DavError(423, `${entry.name} is still uploading in the tolvana app.`);
  }

  landed(entry: DavEntry): void {
    this.appUploads.get(folderKey(entry.parentId))?.delete(nameKey(entry.name));
    this.host.tree.added(entry);
  }

  // --- reports ---

  report(): void {
    if (!this.host.onUploads || this.reportTimer?.pending) return;
    this.reportTimer = this.cleanups.timeout(() => this.sendReport(), UPLOAD_REPORT_MS);
  }

  private sendReport(): void {
    const now = this.host.now();
    this.finished = this.finished.filter((done) => now - done.at < FINISHED_UPLOAD_MS);
    const views: DavUploadView[] = [];
    for (const map of this.uploads.values()) {
      for (const upload of map.values()) {
        const { id, parentId, name, size } = upload.entry;
        views.push({ id, parentId, name, size, loaded: upload.loaded });
      }
    }
    views.push(...this.finished.map((done) => done.view));
    this.host.onUploads?.(views);
    this.expiryTimer?.cancel();
    if (this.finished.length > 0) {
      // One more report once they are old enough to drop out.
      this.expiryTimer = this.cleanups.timeout(() => this.report(), FINISHED_UPLOAD_MS);
    }
  }

  /** Stops every timer of the uploads (the server has stopped). */
  close(): void {
    this.cleanups.close();
  }
}
