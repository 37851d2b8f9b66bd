// Multipart uploads: create (quota, parent, name and revision checks; the service picks the part size),
// signed part addresses, status with the stored parts, complete (every part's ETag and size checked, the
// parts joined into one stored object and its SHA-256 compared with what the uploader declared), abort and
// expiry. A completed upload becomes a new file or a new version of an existing one.
import {
  COMPLETED_PART_MAX,
  PART_SIZE,
  completedPart,
  contentHash,
  isItemId,
  itemSchema,
  uploadInput,
  uploadState,
  type CompletedPart,
  type DriveItem,
  type UploadInput,
  type UploadState,
} from "@tolvana/contracts";
import { z } from "zod";
import { createHash } from "node:crypto";
import { DevError, type DevApp } from "../app.ts";
import { driveStore, seenBy, toItem } from "../drive-store.ts";
import { newId } from "../store.ts";
import { storageOf } from "./account.ts";
import { signedAddress } from "./storage.ts";
import { UploadAssembler } from "./upload-assembly.ts";

declare module "../control.ts" {
  interface DevControl {
    /** The part size new uploads get (the service's 64 MiB by default); null restores the default. */
    setPartSize(bytes: number | null): void;
    /** Puts an upload into a state, as a crash, a failure or the expiry clock would. */
    setUploadState(uploadId: string, state: UploadState): void;
    /** A stored file version: its object's SHA-256 and size, as storage holds them. */
    storedVersion(itemId: string): { versionId: string; sha256: string; sizeBytes: number } | null;
    /**
     * The stored bytes of a file version (the newest by default) no longer hash to what its uploader
     * declared, as when they were damaged on the way: the item then reads `uploadMismatch` while that
     * version is current, and downloads of it say so.
     */
    markVersionDamaged(itemId: string, versionId?: string): void;
  }
}

/** Uploads not completed within this time expire, and their parts are dropped. */
export const UPLOAD_TTL_MS = 24 * 60 * 60_000;
/** Most part addresses one `parts` request may ask for. */
export const SIGN_PARTS_MAX = 100;

const OPEN_STATES: ReadonlySet<string> = new Set(["CREATED", "UPLOADING", "COMPLETING"]);

const SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  -- Whose drive the file goes into and whose storage it takes: a shared sync folder's owner, when a member
  -- uploads into it; else the uploader.
  owner_id TEXT NOT NULL,
  input TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  part_size INTEGER NOT NULL,
  state TEXT NOT NULL,
  backup_root_id TEXT,
  backup_run_id TEXT,
  item_id TEXT,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id, state);
CREATE INDEX IF NOT EXISTS uploads_owner ON uploads(owner_id, state);
CREATE INDEX IF NOT EXISTS uploads_operation ON uploads(user_id, json_extract(input, '$.operationId'));
CREATE TABLE IF NOT EXISTS upload_parts (
  upload_id TEXT NOT NULL,
  part_number INTEGER NOT NULL,
  etag TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  stored_at INTEGER NOT NULL,
  PRIMARY KEY (upload_id, part_number)
);
CREATE TABLE IF NOT EXISTS versions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  object_key TEXT NOT NULL,
  version_number INTEGER NOT NULL,
  size_bytes INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  stored_hash TEXT NOT NULL,
  encrypted INTEGER NOT NULL,
  key_header TEXT,
  modified_at TEXT,
  source_device_id TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS versions_item ON versions(item_id, version_number);
`;

interface UploadRow {
  id: string;
  user_id: string;
  owner_id: string;
  input: string;
  size_bytes: number;
  part_size: number;
  state: UploadState;
  backup_root_id: string | null;
  backup_run_id: string | null;
  item_id: string | null;
  created_at: string;
  expires_at: number;
}

interface PartRow {
  part_number: number;
  etag: string;
  size_bytes: number;
}

export interface VersionRow {
  id: string;
  user_id: string;
  item_id: string;
  object_key: string;
  version_number: number;
  size_bytes: number;
  content_hash: string;
  stored_hash: string;
  encrypted: number;
  key_header: string | null;
  modified_at: string | null;
  source_device_id: string | null;
  created_at: string;
}

const uploadRecord = z.object({
  id: z.string(),
  state: uploadState,
  partSizeBytes: z.int().positive(),
  sizeBytes: z.int().nonnegative(),
  expiresAt: z.string(),
});
const createAnswer = z.object({ upload: uploadRecord });
const statusAnswer = z.object({
  upload: uploadRecord.extend({ item: itemSchema.optional() }),
  parts: z.array(completedPart),
});
const signInput = z.strictObject({
  partNumbers: z.array(z.int().min(1).max(COMPLETED_PART_MAX)).min(1).max(SIGN_PARTS_MAX),
});
const signAnswer = z.object({ parts: z.array(z.object({ partNumber: z.int(), uploadUrl: z.string() })) });
const completeInput = z.strictObject({
  parts: z.array(completedPart).min(1).max(COMPLETED_PART_MAX),
  contentHash: contentHash(),
});
const itemAnswer = z.object({ item: itemSchema });

const VERSION_PREFIX = "versions/";
const partKey = (uploadId: string, partNumber: number) => `uploads/${uploadId}/${partNumber}`;
const PART_KEY = /^uploads\/([A-Za-z0-9_-]+)\/(\d+)$/;

export function partCount(sizeBytes: number, partSize: number): number {
  return Math.max(1, Math.ceil(sizeBytes / partSize));
}

export function pathId(raw: string | undefined, what: string): string {
  if (raw === undefined || !isItemId(raw))
    throw new DevError(400, "VALIDATION_FAILED", `Invalid ${what} in the path.`);
  return raw;
}

/** The storage still free to an account, by its id; each account's figure is one object that uploads draw on. */
export type FreeStorage = (ownerId: string) => { availableBytes: number };

/** What the batch routes use of the upload machinery. */
export interface UploadServices {
  /**
   * Creates one upload that goes up as a single part. `free`, when given, gives the storage still
   * available to an account whose drive receives files, read once for a whole batch; the upload's size
   * is taken from it.
   */
  create(
    userId: string,
    input: UploadInput,
    backup?: { rootId: string; runId: string },
    free?: FreeStorage,
  ): { upload: z.infer<typeof uploadRecord> };
  /** The user's upload created under `operationId`, with the input it was created with. */
  byOperation(
    userId: string,
    operationId: string,
  ): { input: UploadInput; upload: z.infer<typeof uploadRecord> } | undefined;
  /** The input the user's upload was created with; fails 404 for an unknown upload. */
  inputOf(userId: string, uploadId: string): UploadInput;
  /** A signed PUT address for the single part of an upload. */
  partAddress(uploadId: string): string;
  /** Completes a single-part upload; a repeat after success gives the same item. */
  completeSingle(userId: string, uploadId: string, etag: string, contentHash: string): Promise<DriveItem>;
  /**
   * Completes single-part uploads as one batch, each with an outcome of its own, in the order given:
   * their items are made in that order. `before` runs first for each file; what it throws is its outcome.
   */
  completeSingles(
    userId: string,
    files: ReadonlyArray<{ uploadId: string; etag: string; contentHash: string }>,
    before?: (index: number) => void,
  ): Promise<Array<{ item: DriveItem } | { error: unknown }>>;
}

const uploadServices = new WeakMap<DevApp, UploadServices>();

export function uploadsOf(app: DevApp): UploadServices {
  const found = uploadServices.get(app);
  if (!found) throw new Error("The upload routes are registered after the routes that need them.");
  return found;
}

// Upload tables made before uploads could go into another account's drive: each went into the uploader's.
function addOwnerColumn(app: DevApp): void {
  const columns = app.db.prepare<[], { name: string }>("PRAGMA table_info(uploads)").all();
  if (columns.length === 0 || columns.some((column) => column.name === "owner_id")) return;
  app.db.exec(`ALTER TABLE uploads ADD COLUMN owner_id TEXT NOT NULL DEFAULT '';
    UPDATE uploads SET owner_id = user_id;`);
}

export function register(app: DevApp): void {
  addOwnerColumn(app);
  app.db.exec(SCHEMA);
  const drive = driveStore(app);
  const config = { partSize: null as number | null };
  const completing = new Set<string>();
  const etagOf = (uploadId: string, partNumber: number) =>
    app.db
      .prepare<[string, number], { etag: string }>(
        "SELECT etag FROM upload_parts WHERE upload_id = ? AND part_number = ?",
      )
      .get(uploadId, partNumber)?.etag;
  const assembler = new UploadAssembler(app.objects, partKey, etagOf);
  app.onStop(() => assembler.cancelAll());
  const versionKey = () => `${VERSION_PREFIX}${newId("ver")}`;

  const row = (userId: string, id: string): UploadRow => {
    const found = app.db
      .prepare<[string, string], UploadRow>("SELECT * FROM uploads WHERE id = ? AND user_id = ?")
      .get(id, userId);
    if (!found) throw new DevError(404, "UPLOAD_NOT_FOUND", "This upload does not exist.");
    return found;
  };

  // An open upload past its time is expired on first sight, its parts dropped.
  const current = (upload: UploadRow): UploadRow => {
    if (OPEN_STATES.has(upload.state) && app.clock.now() >= upload.expires_at && !completing.has(upload.id)) {
      setState(upload.id, "EXPIRED");
      return { ...upload, state: "EXPIRED" };
    }
    return upload;
  };

  const parts = (uploadId: string): PartRow[] =>
    app.db
      .prepare<[string], PartRow>(
        "SELECT part_number, etag, size_bytes FROM upload_parts WHERE upload_id = ? ORDER BY part_number",
      )
      .all(uploadId);

  const dropParts = (uploadId: string) => {
    for (const part of parts(uploadId)) void app.objects.remove(partKey(uploadId, part.part_number));
    app.db.prepare("DELETE FROM upload_parts WHERE upload_id = ?").run(uploadId);
  };

  const setState = (uploadId: string, state: UploadState) => {
    app.db.prepare("UPDATE uploads SET state = ? WHERE id = ?").run(state, uploadId);
    if (state === "ABORTED" || state === "EXPIRED" || state === "FAILED") {
      assembler.cancel(uploadId);
      dropParts(uploadId);
    }
  };

  const record = (upload: UploadRow) => ({
    id: upload.id,
    state: upload.state,
    partSizeBytes: upload.part_size,
    sizeBytes: upload.size_bytes,
    expiresAt: new Date(upload.expires_at).toISOString(),
  });

  const open = (upload: UploadRow): UploadRow => {
    const live = current(upload);
    if (live.state === "EXPIRED")
      throw new DevError(410, "UPLOAD_EXPIRED", "This upload expired. Start it again.");
    if (!OPEN_STATES.has(live.state)) {
      throw new DevError(409, "UPLOAD_NOT_OPEN", "This upload is no longer open.", { state: live.state });
    }
    return live;
  };

  // Open uploads hold their size against the quota until they complete or end.
  app.addReservedBytes(
    (userId) =>
      app.db
        .prepare<[string, number], { total: number | null }>(
          `SELECT SUM(size_bytes) AS total FROM uploads WHERE owner_id = ? AND state IN ('CREATED', 'UPLOADING', 'COMPLETING')
           AND expires_at > ?`,
        )
        .get(userId, app.clock.now())?.total ?? 0,
  );

  app.objects.onStored((key, object) => {
    const match = PART_KEY.exec(key);
    if (!match) return;
    const [, uploadId = "", number = "0"] = match;
    const upload = app.db.prepare<[string], UploadRow>("SELECT * FROM uploads WHERE id = ?").get(uploadId);
    // A PUT that lands while the upload completes (a retried part, or one sent by a process that died
    // before its answer came) wrote the file the completion is joining: it stays, and goes with the
    // other parts once the completion is over.
    if (upload?.state === "COMPLETING") return;
    if (!upload || (upload.state !== "CREATED" && upload.state !== "UPLOADING")) {
      // A late PUT to an address signed before the upload ended: nothing will ever read these bytes.
      void app.objects.remove(key);
      return;
    }
    app.db.transaction(() => {
      app.db
        .prepare(
          `INSERT INTO upload_parts (upload_id, part_number, etag, size_bytes, stored_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size_bytes = excluded.size_bytes,
           stored_at = excluded.stored_at`,
        )
        .run(uploadId, Number(number), object.etag, object.sizeBytes, app.clock.now());
      if (upload.state === "CREATED")
        app.db.prepare("UPDATE uploads SET state = 'UPLOADING' WHERE id = ?").run(uploadId);
    })();
    assembler.stored(uploadId);
  });

  const ownerOf = (userId: string, input: UploadInput) =>
    drive.writerOwner(userId, input.driveItemId ?? input.parentId);

  const create = (
    userId: string,
    input: UploadInput,
    backup?: { rootId: string; runId: string },
    singlePart = false,
    free?: FreeStorage,
  ) => {
    const owner = ownerOf(userId, input);
    if (input.driveItemId !== undefined) {
      const existing = drive.requireLive(owner, input.driveItemId);
      if (existing.type !== "FILE") throw new DevError(400, "NOT_A_FILE", "Only files receive new versions.");
      if (input.baseRevision === undefined) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          'Invalid field "baseRevision": send it with "driveItemId".',
        );
      }
      drive.checkRevision(existing, input.baseRevision);
    } else {
      drive.requireParent(owner, input.parentId);
      drive.assertNameFree(owner, input.parentId, input.name);
    }
    if (!input.encrypted && input.contentHash == null) {
      throw new DevError(
        400,
        "VALIDATION_FAILED",
        'Invalid field "contentHash": plain uploads declare their SHA-256.',
      );
    }
    const storage = free ? free(owner) : storageOf(app, owner);
    // The owner's free space is theirs to know: a member learns only that it ran out.
    if (input.sizeBytes > storage.availableBytes && owner !== userId) {
      throw new DevError(
        409,
        "OWNER_STORAGE_FULL",
        "The owner of this shared folder is out of cloud storage, so this file cannot be uploaded.",
      );
    }
    if (input.sizeBytes > storage.availableBytes) {
      throw new DevError(
        409,
        "STORAGE_QUOTA_EXCEEDED",
        "Your cloud storage is full. Free up space or upgrade to upload this file.",
        {
          requiredBytes: input.sizeBytes,
          availableBytes: storage.availableBytes,
        },
      );
    }
    // Never more parts than storage accepts for one object, whatever size tests ask for.
    // A batch upload goes up as one part, whatever part size tests ask for.
    const partSize = Math.max(
      config.partSize ?? PART_SIZE,
      Math.ceil(input.sizeBytes / COMPLETED_PART_MAX),
      singlePart ? input.sizeBytes : 1,
      1,
    );
    const upload: UploadRow = {
      id: newId("upl"),
      user_id: userId,
      owner_id: owner,
      input: JSON.stringify(input),
      size_bytes: input.sizeBytes,
      part_size: partSize,
      state: "CREATED",
      backup_root_id: backup?.rootId ?? null,
      backup_run_id: backup?.runId ?? null,
      item_id: null,
      created_at: app.clock.iso(),
      expires_at: app.clock.now() + UPLOAD_TTL_MS,
    };
    app.db
      .prepare(
        `INSERT INTO uploads (id, user_id, owner_id, input, size_bytes, part_size, state, backup_root_id, backup_run_id, item_id,
           created_at, expires_at) VALUES (@id, @user_id, @owner_id, @input, @size_bytes, @part_size, @state, @backup_root_id,
           @backup_run_id, @item_id, @created_at, @expires_at)`,
      )
      .run(upload);
    // The open upload now holds its size against the quota.
    if (free) storage.availableBytes -= input.sizeBytes;
    return { upload: record(upload) };
  };

  app.post(
    "/v1/uploads",
    (ctx) => {
      ctx.status = 201;
      return create(ctx.user.id, ctx.body);
    },
    { body: uploadInput, answer: createAnswer },
  );

  app.post(
    "/v1/backups/:rootId/runs/:runId/uploads",
    (ctx) => {
      const backup = {
        rootId: pathId(ctx.params.rootId, "backup id"),
        runId: pathId(ctx.params.runId, "run id"),
      };
      ctx.status = 201;
      return create(ctx.user.id, ctx.body, backup);
    },
    { body: uploadInput, answer: createAnswer },
  );

  app.get(
    "/v1/uploads/:id",
    (ctx) => {
      const upload = current(row(ctx.user.id, pathId(ctx.params.id, "upload id")));
      const item = upload.item_id === null ? undefined : drive.row(upload.owner_id, upload.item_id);
      return {
        upload: {
          ...record(upload),
          ...(upload.state === "COMPLETED" && item
            ? { item: seenBy(ctx.user.id, driveItem(item.id, upload.owner_id)) }
            : {}),
        },
        parts: parts(upload.id).map((part) => ({ partNumber: part.part_number, etag: part.etag })),
      };
    },
    { answer: statusAnswer },
  );

  const driveItem = (itemId: string, userId: string): DriveItem => {
    const item = drive.require(userId, itemId);
    const version = latestVersion(app, userId, itemId);
    const extra = version && version.stored_hash !== version.content_hash ? { uploadMismatch: true } : {};
    return { ...toItem(item), ...extra };
  };

  app.post(
    "/v1/uploads/:id/parts",
    (ctx) => {
      const upload = open(row(ctx.user.id, pathId(ctx.params.id, "upload id")));
      if (upload.state === "COMPLETING") {
        throw new DevError(409, "UPLOAD_NOT_OPEN", "This upload is being completed.", {
          state: upload.state,
        });
      }
      const count = partCount(upload.size_bytes, upload.part_size);
      const numbers = [...new Set(ctx.body.partNumbers)];
      const beyond = numbers.find((n) => n > count);
      if (beyond !== undefined) {
        throw new DevError(
          400,
          "VALIDATION_FAILED",
          `Part ${beyond} is beyond this upload's ${count} parts.`,
        );
      }
      return {
        parts: numbers.map((n) => ({
          partNumber: n,
          uploadUrl: signedAddress(app, "PUT", partKey(upload.id, n)),
        })),
      };
    },
    { body: signInput, answer: signAnswer },
  );

  app.post(
    "/v1/uploads/:id/complete",
    async (ctx) => {
      const userId = ctx.user.id;
      const upload = current(row(userId, pathId(ctx.params.id, "upload id")));
      // A repeat of a complete that succeeded (its answer was lost) answers the same item.
      if (upload.state === "COMPLETED" && upload.item_id !== null)
        return { item: seenBy(userId, driveItem(upload.item_id, upload.owner_id)) };
      open(upload);
      if (completing.has(upload.id)) {
        throw new DevError(
          409,
          "CONCURRENT_UPDATE",
          "This upload is being completed. Try again in a moment.",
        );
      }
      completing.add(upload.id);
      try {
        return { item: seenBy(userId, await complete(upload, ctx.body.parts, ctx.body.contentHash)) };
      } finally {
        completing.delete(upload.id);
      }
    },
    { body: completeInput, answer: itemAnswer },
  );

  /** An upload on its way to completion: checked, marked COMPLETING, its object still to be joined. */
  interface Completion {
    upload: UploadRow;
    input: UploadInput;
    count: number;
    etags: string[];
    declared: string;
    objectKey: string;
  }

  /** Checks what the client lists against the stored parts and marks the upload COMPLETING. */
  const beginCompletion = (upload: UploadRow, given: CompletedPart[], declared: string): Completion => {
    const input = JSON.parse(upload.input) as UploadInput;
    if (!input.encrypted && input.contentHash != null && input.contentHash !== declared) {
      throw new DevError(
        400,
        "CONTENT_HASH_MISMATCH",
        "The content hash differs from the one this upload was created with.",
      );
    }
    const count = partCount(upload.size_bytes, upload.part_size);
    const stored = new Map(parts(upload.id).map((part) => [part.part_number, part]));
    const sorted = [...given].sort((a, b) => a.partNumber - b.partNumber);
    if (sorted.length !== count || sorted.some((part, index) => part.partNumber !== index + 1)) {
      throw new DevError(400, "PART_MISMATCH", `This upload needs parts 1 to ${count}, each listed once.`);
    }
    for (const part of sorted) {
      const held = stored.get(part.partNumber);
      if (!held)
        throw new DevError(400, "PART_MISSING", `Part ${part.partNumber} was never stored.`, {
          partNumber: part.partNumber,
        });
      if (held.etag !== part.etag) {
        throw new DevError(
          400,
          "PART_MISMATCH",
          `Part ${part.partNumber} does not match what storage holds.`,
          {
            partNumber: part.partNumber,
          },
        );
      }
      const expected =
        part.partNumber < count ? upload.part_size : upload.size_bytes - (count - 1) * upload.part_size;
      if (held.size_bytes !== expected) {
        throw new DevError(
          400,
          "PART_SIZE_MISMATCH",
          `Part ${part.partNumber} holds ${held.size_bytes} bytes; it should hold ${expected}.`,
          {
            partNumber: part.partNumber,
          },
        );
      }
    }
    app.db.prepare("UPDATE uploads SET state = 'COMPLETING' WHERE id = ?").run(upload.id);
    return {
      upload,
      input,
      count,
      etags: sorted.map((part) => part.etag),
      declared,
      objectKey: versionKey(),
    };
  };

  // Nothing was made of the parts, or the item could not take them: the upload stays open with its parts,
  // a repeated complete tries again, and the joined object goes.
  const reopen = (completion: Completion) => {
    app.db
      .prepare("UPDATE uploads SET state = 'UPLOADING' WHERE id = ? AND state = 'COMPLETING'")
      .run(completion.upload.id);
  };

  /** Joins the parts into the upload's new object; gives its stored form and an encrypted file's header. */
  const assemble = async (completion: Completion) => {
    const { upload, input, count, etags, objectKey } = completion;
    try {
      const joined = await assembler.finish(upload.id, count, etags, objectKey);
      let keyHeader: string | null = null;
      if (input.encrypted && joined.stored.sizeBytes >= 80) {
        const head: Buffer[] = [];
        for await (const chunk of app.objects.read(objectKey, 0, 79) as AsyncIterable<Buffer>)
          head.push(chunk);
        keyHeader = Buffer.concat(head).toString("base64url");
      }
      return { joined, keyHeader };
    } catch (error) {
      reopen(completion);
      await app.objects.remove(objectKey);
      throw error;
    }
  };

  type Joined = Awaited<ReturnType<typeof assemble>>;

  /**
   * Makes the joined object the file's new item or version, in one commit (a savepoint inside a caller's
   * transaction); fails with the item's conflict, leaving everything as it was.
   */
  const settleCompletion = (
    { upload, input, declared, objectKey }: Completion,
    { joined, keyHeader }: Joined,
  ): DriveItem => {
    const versionId = objectKey.slice(VERSION_PREFIX.length);
    const item = app.db.transaction(() => {
      // Asked again: a member whose access ended since the upload began is refused as anyone else is.
      const owner = ownerOf(upload.user_id, input);
      const now = app.clock.iso();
      const fields = {
        mimeType: input.mimeType,
        sizeBytes: upload.size_bytes,
        currentVersionId: versionId,
        encrypted: input.encrypted ?? false,
        contentHash: declared,
        modifiedAt: input.modifiedAt ?? null,
      };
      let saved: DriveItem;
      let versionNumber = 1;
      if (input.driveItemId !== undefined) {
        versionNumber = (latestVersion(app, owner, input.driveItemId)?.version_number ?? 0) + 1;
        saved = drive.update(
          owner,
          input.driveItemId,
          input.baseRevision ?? 0,
          { ...fields, currentVersionNumber: versionNumber },
          "FILE_UPDATED",
        );
      } else {
        const extra: Record<string, unknown> = {};
        if (upload.backup_root_id !== null) extra.backupRootId = upload.backup_root_id;
        if (input.sourceName !== undefined && !input.encrypted) extra.sourceName = input.sourceName;
        saved = drive.insert(
          owner,
          input.parentId,
          input.name,
          { type: "FILE", ...fields, currentVersionNumber: 1, extra },
          "FILE_CREATED",
        );
      }
      app.db
        .prepare(
          `INSERT INTO versions (id, user_id, item_id, object_key, version_number, size_bytes, content_hash, stored_hash,
           encrypted, key_header, modified_at, source_device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          versionId,
          owner,
          saved.id,
          objectKey,
          versionNumber,
          joined.stored.sizeBytes,
          declared,
          joined.stored.sha256,
          input.encrypted ? 1 : 0,
          keyHeader,
          input.modifiedAt ?? null,
          null,
          now,
        );
      app.db
        .prepare("UPDATE uploads SET state = 'COMPLETED', item_id = ? WHERE id = ?")
        .run(saved.id, upload.id);
      return saved;
    })();
    return joined.stored.sha256 === declared ? item : { ...item, uploadMismatch: true };
  };

  const complete = async (
    upload: UploadRow,
    given: CompletedPart[],
    declared: string,
  ): Promise<DriveItem> => {
    const completion = beginCompletion(upload, given, declared);
    const joined = await assemble(completion);
    try {
      const item = settleCompletion(completion, joined);
      dropParts(upload.id);
      return item;
    } catch (error) {
      reopen(completion);
      await app.objects.remove(completion.objectKey);
      throw error;
    }
  };

  /** A completed upload's item, or the reason the upload cannot be completed now. */
  const completable = (userId: string, uploadId: string): { done: DriveItem } | { open: UploadRow } => {
    const upload = current(row(userId, uploadId));
    if (upload.state === "COMPLETED" && upload.item_id !== null)
      return { done: driveItem(upload.item_id, upload.owner_id) };
    open(upload);
    if (completing.has(upload.id)) {
      throw new DevError(409, "CONCURRENT_UPDATE", "This upload is being completed. Try again in a moment.");
    }
    return { open: upload };
  };

  // Completes a single-part upload, as the batch finish does for each of its files.
  const completeSingle = async (userId: string, uploadId: string, etag: string, declared: string) => {
    const found = completable(userId, uploadId);
    if ("done" in found) return found.done;
    const upload = found.open;
    completing.add(upload.id);
    try {
      return await complete(upload, [{ partNumber: 1, etag }], declared);
    } finally {
      completing.delete(upload.id);
    }
  };

  /**
   * Completes single-part uploads side by side, as one batch: their checks in one commit, their objects
   * joined at once, and their items made in one commit, in the order given, so which of two clashing
   * names wins does not depend on timing. Each file's outcome is its own: a failure is given in its place.
   */
  const completeSingles = async (
    userId: string,
    files: ReadonlyArray<{ uploadId: string; etag: string; contentHash: string }>,
    before: (index: number) => void = () => undefined,
  ): Promise<Array<{ item: DriveItem } | { error: unknown }>> => {
    const outcomes: Array<{ item: DriveItem } | { error: unknown } | { completion: Completion }> = [];
    app.db.transaction(() => {
      for (const [index, file] of files.entries()) {
        try {
          before(index);
          const found = completable(userId, file.uploadId);
          if ("done" in found) {
            outcomes.push({ item: found.done });
            continue;
          }
          // The same upload twice in one batch: the second waits its turn like a concurrent complete.
          completing.add(found.open.id);
          try {
            outcomes.push({
              completion: beginCompletion(found.open, [{ partNumber: 1, etag: file.etag }], file.contentHash),
            });
          } catch (error) {
            completing.delete(found.open.id);
            throw error;
          }
        } catch (error) {
          outcomes.push({ error });
        }
      }
    })();
    const gone: string[] = [];
    try {
      const joins = await Promise.all(
        outcomes.map(async (outcome) => {
          if (!("completion" in outcome)) return undefined;
          try {
            return { joined: await assemble(outcome.completion) };
          } catch (error) {
            return { error };
          }
        }),
      );
      return app.db.transaction(() =>
        outcomes.map((outcome, index): { item: DriveItem } | { error: unknown } => {
          if (!("completion" in outcome)) return outcome;
          const { completion } = outcome;
          const join = joins[index]!;
          if ("error" in join) return { error: join.error };
          try {
            const item = settleCompletion(completion, join.joined);
            dropParts(completion.upload.id);
            return { item };
          } catch (error) {
            reopen(completion);
            gone.push(completion.objectKey);
            return { error };
          }
        }),
      )();
    } finally {
      for (const outcome of outcomes) {
        if ("completion" in outcome) completing.delete(outcome.completion.upload.id);
      }
      await Promise.all(gone.map((key) => app.objects.remove(key)));
    }
  };
  uploadServices.set(app, {
    create: (userId, input, backup, free) => create(userId, input, backup, true, free),
    byOperation: (userId, operationId) => {
      const found = app.db
        .prepare<[string, string], UploadRow>(
          "SELECT * FROM uploads WHERE user_id = ? AND json_extract(input, '$.operationId') = ? ORDER BY created_at DESC LIMIT 1",
        )
        .get(userId, operationId);
      return found
        ? { input: JSON.parse(found.input) as UploadInput, upload: record(current(found)) }
        : undefined;
    },
    inputOf: (userId, uploadId) => JSON.parse(row(userId, uploadId).input) as UploadInput,
    partAddress: (uploadId) => signedAddress(app, "PUT", partKey(uploadId, 1)),
    completeSingle,
    completeSingles,
  });

  app.delete("/v1/uploads/:id", (ctx) => {
    const upload = current(row(ctx.user.id, pathId(ctx.params.id, "upload id")));
    if (upload.state === "COMPLETED")
      throw new DevError(409, "UPLOAD_COMPLETED", "This upload is already complete.");
    if (completing.has(upload.id)) {
      throw new DevError(409, "CONCURRENT_UPDATE", "This upload is being completed. Try again in a moment.");
    }
    if (OPEN_STATES.has(upload.state)) setState(upload.id, "ABORTED");
    return undefined;
  });

  drive.onPurge((item) => {
    const gone = app.db
      .prepare<[string], VersionRow>("SELECT * FROM versions WHERE item_id = ?")
      .all(item.id);
    for (const version of gone) void app.objects.remove(version.object_key);
    app.db.prepare("DELETE FROM versions WHERE item_id = ?").run(item.id);
  });

  app.expose("setPartSize", (bytes: number | null) => {
    if (bytes !== null && !(Number.isInteger(bytes) && bytes > 0)) {
      throw new DevError(
        400,
        "VALIDATION_FAILED",
        "setPartSize needs a whole number of bytes above 0, or null.",
      );
    }
    config.partSize = bytes;
  });
  app.expose("setUploadState", (uploadId: string, state: UploadState) => {
    const parsed = uploadState.safeParse(state);
    if (!parsed.success)
      throw new DevError(400, "VALIDATION_FAILED", "setUploadState needs an upload state.");
    const found = app.db.prepare("SELECT id FROM uploads WHERE id = ?").get(uploadId);
    if (!found) throw new DevError(404, "UPLOAD_NOT_FOUND", "This upload does not exist.");
    setState(uploadId, parsed.data);
  });
  app.expose("markVersionDamaged", (itemId: string, versionId?: string) => {
    const version =
      versionId === undefined
        ? app.db
            .prepare<[string], VersionRow>(
              "SELECT * FROM versions WHERE item_id = ? ORDER BY version_number DESC LIMIT 1",
            )
            .get(itemId)
        : app.db
            .prepare<[string, string], VersionRow>("SELECT * FROM versions WHERE id = ? AND item_id = ?")
            .get(versionId, itemId);
    if (!version) throw new DevError(404, "VERSION_NOT_FOUND", "This version does not exist.");
    const damaged = createHash("sha256").update(`damaged:${version.stored_hash}`).digest("hex");
    app.db.prepare("UPDATE versions SET stored_hash = ? WHERE id = ?").run(damaged, version.id);
    const item = drive.row(version.user_id, itemId);
    if (item && item.current_version_id === version.id) {
      const extra = { ...(JSON.parse(item.extra) as object), uploadMismatch: true };
      app.db.prepare("UPDATE items SET extra = ? WHERE id = ?").run(JSON.stringify(extra), itemId);
    }
  });
  app.expose("storedVersion", (itemId: string) => {
    const version = app.db
      .prepare<[string], VersionRow>(
        "SELECT * FROM versions WHERE item_id = ? ORDER BY version_number DESC LIMIT 1",
      )
      .get(itemId);
    return version
      ? { versionId: version.id, sha256: version.stored_hash, sizeBytes: version.size_bytes }
      : null;
  });
}

/** The named version of a file, or its newest one; undefined when there is none. */
export function latestVersion(
  app: DevApp,
  userId: string,
  itemId: string,
  versionId?: string,
): VersionRow | undefined {
  if (versionId !== undefined) {
    return app.db
      .prepare<[string, string, string], VersionRow>(
        "SELECT * FROM versions WHERE id = ? AND item_id = ? AND user_id = ?",
      )
      .get(versionId, itemId, userId);
  }
  return app.db
    .prepare<[string, string], VersionRow>(
      "SELECT * FROM versions WHERE item_id = ? AND user_id = ? ORDER BY version_number DESC LIMIT 1",
    )
    .get(itemId, userId);
}
