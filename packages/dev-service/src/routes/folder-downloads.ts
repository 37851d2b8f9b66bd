// Folder ZIPs: POST /v1/folder-downloads starts a job that lists the folder and streams a real ZIP of its
// current file versions into object storage; GET follows it, DELETE stops it, and POST /v1/downloads with
// `folderDownloadId` hands out the finished archive's signed address.
import { folderDownloadSchema, itemId, operationId, type FolderDownload } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { ItemRow } from "../drive-store.ts";
import { driveStore } from "../drive-store.ts";
import { newId } from "../store.ts";
import { ZipWriter } from "../zip-writer.ts";
import { addDownloadSource } from "./downloads.ts";
import { signedAddress } from "./storage.ts";
import { latestVersion } from "./uploads.ts";

/**
 * The job's row is the state everything here shares: the build writes its progress into it and the
 * routes answer from it. POST inserts a QUEUED row and launches the build without waiting; the
 * build then moves through LISTING, BUILDING and FINALIZING to READY. `builds` holds the abort
 * handle of each running build, which is how DELETE, expiry and shutdown reach it. No timer
 * watches the expiry: it takes effect when a job is next looked up.
 */
declare module "../control.ts" {
  interface DevControl {
    /** A pause before each step of every build (listing, each file, finishing), so tests see the phases. */
    setFolderDownloadPace(ms: number): void;
  }
}

/**
 * Counted from the POST, not from the moment the archive is ready, so the time spent building uses
 * up part of it.
 */
export const FOLDER_DOWNLOAD_TTL_MS = 24 * 60 * 60_000;
const LIST_PAGE = 1000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS folder_downloads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  folder_id TEXT NOT NULL,
  name TEXT NOT NULL,
  state TEXT NOT NULL,
  files INTEGER NOT NULL DEFAULT 0,
  bytes INTEGER NOT NULL DEFAULT 0,
  total_files INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER,
  current_file TEXT,
  error TEXT,
  object_key TEXT NOT NULL,
  size_bytes INTEGER,
  content_hash TEXT,
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`;

type State = FolderDownload["state"];

/**
 * Mirrors the table's columns name for name, which `update` relies on. `total_bytes` is null until
 * the folder is listed, `size_bytes` and `content_hash` until the archive is stored.
 */
interface JobRow {
  id: string;
  user_id: string;
  folder_id: string;
  name: string;
  state: State;
  files: number;
  bytes: number;
  total_files: number;
  total_bytes: number | null;
  current_file: string | null;
  error: string | null;
  object_key: string;
  size_bytes: number | null;
  content_hash: string | null;
  expires_at: number;
  created_at: string;
}

/**
 * READY is left out on purpose: a finished archive can still expire or be deleted, and both must
 * remove its object.
 */
const ENDED: ReadonlySet<State> = new Set(["FAILED", "CANCELLED", "EXPIRED"]);

const startInput = z.strictObject({ driveItemId: itemId(), operationId: operationId() });

interface Entry {
  path: string;
  row: ItemRow;
}

/**
 * Thrown when the build's signal is aborted, so that `launch` can tell a stop from a failure.
 */
class Stopped extends Error {}

/** A build failure whose message names what went wrong in words fit to show the user. */
class BuildFailure extends Error {}

/** The object's bytes; a failure to read them names the file, never where storage keeps it. */
async function* contentOf(source: AsyncIterable<Uint8Array>, path: string): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of source) yield chunk;
  } catch {
    throw new BuildFailure(`"${path}" could not be read.`);
  }
}

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const drive = driveStore(app);
  const builds = new Map<string, { abort: AbortController; done: Promise<void> }>();
  let paceMs = 0;

  const row = (userId: string, id: string): JobRow => {
    const found = app.db
      .prepare<[string, string], JobRow>("SELECT * FROM folder_downloads WHERE id = ? AND user_id = ?")
      .get(id, userId);
    if (!found) throw new DevError(404, "FOLDER_DOWNLOAD_NOT_FOUND", "This ZIP download does not exist.");
    return found;
  };

  const update = (id: string, fields: Partial<Omit<JobRow, "id">>) => {
    const names = Object.keys(fields);
    if (names.length === 0) return;
    app.db
      .prepare(`UPDATE folder_downloads SET ${names.map((n) => `${n} = @${n}`).join(", ")} WHERE id = @id`)
      .run({ ...fields, id });
  };

  // The final state is written before the abort, and the aborted build then leaves it alone. A
  // READY job has no entry in `builds`, so for it only the row and the stored archive change.
  const end = (job: JobRow, state: State, error: string | null) => {
    update(job.id, { state, error, current_file: null });
    builds.get(job.id)?.abort.abort();
    void app.objects.remove(job.object_key);
  };

  /** The job as it stands now; one past its expiry ends as "EXPIRED". */
  const current = (userId: string, id: string): JobRow => {
    const job = row(userId, id);
    if (!ENDED.has(job.state) && app.clock.now() >= job.expires_at) {
      end(job, "EXPIRED", "This ZIP download has expired. Please start it again.");
      // Read again because `job` still holds the state from before `end`.
      return row(userId, id);
    }
    return job;
  };

  const record = (job: JobRow): FolderDownload => {
    const answer: FolderDownload = {
      id: job.id,
      name: job.name,
      state: job.state,
      files: job.files,
      bytes: job.bytes,
      totalFiles: job.total_files,
      totalBytes: job.total_bytes,
      currentFile: job.current_file,
      error: job.error,
      expiresAt: new Date(job.expires_at).toISOString(),
    };
    if (job.state === "READY" && job.size_bytes !== null && job.content_hash !== null) {
      answer.downloadUrl = signedAddress(app, "GET", job.object_key);
      answer.sizeBytes = job.size_bytes;
      answer.contentHash = job.content_hash;
    }
    return answer;
  };

  // Also the build's regular stop check: an aborted signal rejects even when the pace is 0.
  const pause = (signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(new Stopped());
      if (paceMs === 0) return resolve();
      const timer = setTimeout(() => {
        // One signal serves the whole build, so without this every paced step would leave a
        // listener behind on it.
        signal.removeEventListener("abort", stop);
        resolve();
      }, paceMs);
      const stop = () => {
        clearTimeout(timer);
        reject(new Stopped());
      };
      signal.addEventListener("abort", stop, { once: true });
    });

  /** The folder's live items below it, each folder before what it holds, paths under the folder's name. */
  const list = (userId: string, folder: ItemRow): Entry[] => {
    // The folder itself is the first entry, so an empty folder still gives an archive with one
    // directory in it.
    const entries: Entry[] = [{ path: folder.name, row: folder }];
    const walk = (parent: ItemRow, prefix: string) => {
      let cursor: string | undefined;
      do {
        const page = drive.children(userId, parent.id, LIST_PAGE, cursor);
        for (const item of page.items) {
          // The page supplies the ids; the full row the build needs is fetched for each. For a
          // folder "Trip" holding "Photos", a file there gets the path "Trip/Photos/a.jpg".
          const child = drive.require(userId, item.id);
          const path = `${prefix}/${child.name}`;
          entries.push({ path, row: child });
          if (child.type === "FOLDER") walk(child, path);
        }
        cursor = page.nextCursor ?? undefined;
      } while (cursor);
    };
    walk(folder, folder.name);
    return entries;
  };

  const build = async (job: JobRow, signal: AbortSignal) => {
    await pause(signal);
    update(job.id, { state: "LISTING" });
    const entries = list(job.user_id, drive.require(job.user_id, job.folder_id));
    const fileEntries = entries.filter((e) => e.row.type === "FILE");
    // Folders count towards neither total: two files of 100 and 250 bytes in a subfolder give 2
    // files and 350 bytes.
    update(job.id, {
      total_files: fileEntries.length,
      total_bytes: fileEntries.reduce((sum, e) => sum + e.row.size_bytes, 0),
    });
    await pause(signal);
    update(job.id, { state: "BUILDING" });

    const zip = new ZipWriter();
    let files = 0;
    let bytes = 0;
    // A generator runs only as its reader asks for more, so the progress written in here follows
    // the pace at which storage takes the archive.
    const archive = async function* () {
      for (const { path, row: item } of entries) {
        const modified = new Date(item.modified_at ?? item.updated_at);
        if (item.type === "FOLDER") {
          yield* zip.directory(`${path}/`, modified);
          continue;
        }
        update(job.id, { current_file: path });
        await pause(signal);
        const version = latestVersion(app, job.user_id, item.id, item.current_version_id ?? undefined);
        if (!version) throw new BuildFailure(`"${path}" has no stored content.`);
        const source = app.objects.read(version.object_key) as AsyncIterable<Uint8Array>;
        yield* zip.file(path, contentOf(source, path), modified, version.size_bytes);
        files += 1;
        bytes += version.size_bytes;
        update(job.id, { files, bytes });
        if (signal.aborted) throw new Stopped();
      }
      update(job.id, { state: "FINALIZING", current_file: null });
      await pause(signal);
      yield* zip.finish();
    };
    const stored = await app.objects.write(job.object_key, archive());
    // Catches a stop that came after the last check inside the archive; without it READY would
    // overwrite CANCELLED or EXPIRED.
    if (signal.aborted) throw new Stopped();
    // State, size and hash go in together, since `record` and the download source need all three
    // before giving an address.
    update(job.id, { state: "READY", size_bytes: stored.sizeBytes, content_hash: stored.sha256 });
  };

  const launch = (job: JobRow) => {
    const abort = new AbortController();
    const done = build(job, abort.signal)
      .catch((error: unknown) => {
        // An abort may surface as some other error, so the signal is checked too. The row is not
        // touched; the object is removed again because the build may have written after `end`
        // removed it.
        if (abort.signal.aborted || error instanceof Stopped) {
          void app.objects.remove(job.object_key);
          return;
        }
        update(job.id, {
          state: "FAILED",
          current_file: null,
          error:
            error instanceof BuildFailure
              ? `The ZIP could not be built: ${error.message}`
              : "The ZIP could not be built. Please try again.",
        });
        void app.objects.remove(job.object_key);
      })
      .finally(() => builds.delete(job.id));
    // `build` reaches its first await before this line, but the cleanup in `finally` runs in a
    // later microtask, so it cannot delete the entry before it is set.
    builds.set(job.id, { abort, done });
  };

  app.post(
    "/v1/folder-downloads",
    (ctx) => {
      const folder = drive.requireLive(ctx.user.id, ctx.body.driveItemId);
      if (folder.type !== "FOLDER") {
        throw new DevError(400, "NOT_A_FOLDER", "Only folders are downloaded as ZIP archives.");
      }
      const id = newId("fdl");
      const now = app.clock.now();
      app.db
        .prepare(
          `INSERT INTO folder_downloads (id, user_id, folder_id, name, state, object_key, expires_at, created_at)
           VALUES (?, ?, ?, ?, 'QUEUED', ?, ?, ?)`,
        )
        .run(
          id,
          ctx.user.id,
          folder.id,
          folder.name,
          `folder-downloads/${ctx.user.id}/${id}.zip`,
          now + FOLDER_DOWNLOAD_TTL_MS,
          app.clock.iso(),
        );
      // Reading the row back picks up the column defaults, such as 0 files and a null
      // `total_bytes`. The answer therefore says QUEUED, though the build starts right after.
      const job = row(ctx.user.id, id);
      launch(job);
      ctx.status = 201;
      return record(job);
    },
    { body: startInput, answer: folderDownloadSchema },
  );

  const jobId = (raw: string | undefined) => {
    const parsed = itemId().safeParse(raw);
    if (!parsed.success) throw new DevError(400, "VALIDATION_FAILED", "Invalid ZIP download id in the path.");
    return parsed.data;
  };

  app.get("/v1/folder-downloads/:id", (ctx) => record(current(ctx.user.id, jobId(ctx.params.id))), {
    answer: folderDownloadSchema,
  });

  app.delete(
    "/v1/folder-downloads/:id",
    (ctx) => {
      const job = current(ctx.user.id, jobId(ctx.params.id));
      // Repeating a DELETE is harmless: an ended job is answered unchanged. One past its expiry
      // was just ended by `current`, so it reports EXPIRED, not CANCELLED.
      if (ENDED.has(job.state)) return record(job);
      end(job, "CANCELLED", null);
      return record(row(ctx.user.id, job.id));
    },
    { answer: folderDownloadSchema },
  );

  addDownloadSource(app, "folderDownloadId", (user, selector) => {
    const job = current(user.id, jobId(selector.folderDownloadId));
    // An expired job also lands here, as `current` has already changed its state, and the 409
    // names that state.
    if (job.state !== "READY" || job.size_bytes === null || job.content_hash === null) {
      throw new DevError(409, "FOLDER_DOWNLOAD_NOT_READY", "This ZIP download is not ready.", {
        state: job.state,
      });
    }
    return {
      downloadUrl: signedAddress(app, "GET", job.object_key),
      sizeBytes: job.size_bytes,
      contentHash: job.content_hash,
      encrypted: false,
      uploadMismatch: false,
    };
  });

  app.expose("setFolderDownloadPace", (ms: number) => {
    if (!Number.isInteger(ms) || ms < 0 || ms > 60_000) {
      throw new DevError(400, "VALIDATION_FAILED", "setFolderDownloadPace needs 0 to 60000 milliseconds.");
    }
    // Each pause reads this as it starts, so running builds follow the new pace from their next
    // step.
    paceMs = ms;
  });

  // All builds are aborted first and then awaited together, so the stop handler ends only once
  // they have settled.
  app.onStop(async () => {
    for (const { abort } of builds.values()) abort.abort();
    await Promise.allSettled([...builds.values()].map((b) => b.done));
  });
}
