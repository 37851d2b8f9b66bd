// Drive items in the dev service's database, and the rules every route that touches them keeps:
// names unique per folder under normalizeName, revisions that rise with each change and are checked
// against `baseRevision`, a change-feed entry per change, and the trash.
// Route modules get the one instance of an app with `driveStore(app)`.
import { normalizeName, type DriveItem } from "@tolvana/contracts";
import { DevError, type DevApp } from "./app.ts";
import { newId } from "./store.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  owner_user_id TEXT NOT NULL,
  parent_id TEXT,
  type TEXT NOT NULL CHECK (type IN ('FILE', 'FOLDER')),
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  mime_type TEXT,
  size_bytes INTEGER NOT NULL DEFAULT 0,
  current_version_id TEXT,
  current_version_number INTEGER,
  revision INTEGER NOT NULL DEFAULT 1,
  favorite INTEGER NOT NULL DEFAULT 0,
  encrypted INTEGER,
  content_hash TEXT,
  modified_at TEXT,
  source_device_id TEXT,
  extra TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  -- The item whose deletion put this one in the trash (itself for the item the user deleted).
  trashed_by TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS items_live_name
  ON items(owner_user_id, COALESCE(parent_id, ''), normalized_name) WHERE deleted_at IS NULL;
CREATE INDEX IF NOT EXISTS items_children ON items(owner_user_id, parent_id, normalized_name, id);
CREATE INDEX IF NOT EXISTS items_trash ON items(owner_user_id, deleted_at, id) WHERE deleted_at IS NOT NULL;
-- The storage a user uses is summed at every upload batch: from this index alone, not the whole table.
CREATE INDEX IF NOT EXISTS items_usage ON items(owner_user_id, type, size_bytes, deleted_at);
`;

export interface ItemRow {
  id: string;
  owner_user_id: string;
  parent_id: string | null;
  type: "FILE" | "FOLDER";
  name: string;
  normalized_name: string;
  mime_type: string | null;
  size_bytes: number;
  current_version_id: string | null;
  current_version_number: number | null;
  revision: number;
  favorite: number;
  encrypted: number | null;
  content_hash: string | null;
  modified_at: string | null;
  source_device_id: string | null;
  extra: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  trashed_by: string | null;
}

/** Fields of a new item beyond where it goes and its name. */
export interface NewItemFields {
  type: "FILE" | "FOLDER";
  mimeType?: string | null;
  sizeBytes?: number;
  currentVersionId?: string | null;
  currentVersionNumber?: number | null;
  encrypted?: boolean;
  contentHash?: string | null;
  modifiedAt?: string | null;
  sourceDeviceId?: string | null;
  /** Further `DriveItem` fields (backupRootId, cloudState, sourceName …), given back as they are. */
  extra?: Record<string, unknown>;
}

export type ItemChanges = Partial<Omit<NewItemFields, "type">> & {
  parentId?: string | null;
  name?: string;
  favorite?: boolean;
};

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

export type PurgeListener = (row: ItemRow) => void;

const stores = new WeakMap<DevApp, DriveStore>();

export function driveStore(app: DevApp): DriveStore {
  let store = stores.get(app);
  if (!store) {
    store = new DriveStore(app);
    stores.set(app, store);
  }
  return store;
}

export function toItem(row: ItemRow): DriveItem {
  const item: DriveItem = {
    ...(JSON.parse(row.extra) as Partial<DriveItem>),
    id: row.id,
    ownerUserId: row.owner_user_id,
    parentId: row.parent_id,
    type: row.type,
    name: row.name,
    normalizedName: row.normalized_name,
    mimeType: row.mime_type,
    sizeBytes: row.size_bytes,
    currentVersionId: row.current_version_id,
    revision: row.revision,
    favorite: row.favorite === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  };
  if (row.encrypted !== null) item.encrypted = row.encrypted === 1;
  if (row.type === "FILE") item.contentHash = row.content_hash;
  if (row.modified_at !== null) item.modifiedAt = row.modified_at;
  return item;
}

/**
 * An item as `viewerId` is given it: another account's item, which the viewer reaches only through a sync
 * folder shared with them, carries the viewer's access to it. Everyone invited to a sync folder may edit.
 */
export function seenBy<T extends DriveItem>(viewerId: string, item: T): T {
  return item.ownerUserId === viewerId ? item : { ...item, access: "EDITOR" };
}

export function encodeCursor(key: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString("base64url");
}

export function decodeCursor(cursor: string, length: number): (string | number)[] {
  try {
    const key = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as unknown;
    if (
      Array.isArray(key) &&
      key.length === length &&
      key.every((part) => typeof part === "string" || typeof part === "number")
    ) {
      return key;
    }
  } catch {
    // fall through to the refusal
  }
  throw new DevError(400, "INVALID_CURSOR", "The cursor is not valid. Start again from the first page.");
}

/** The page size a list answer uses: the caller's `limit`, up to the longest page the service gives. */
export function pageLimit(app: DevApp, query: URLSearchParams): number {
  const raw = query.get("limit");
  if (raw === null) return app.settings.pageSize;
  const limit = Number(raw);
  if (!Number.isInteger(limit) || limit < 1) {
    throw new DevError(400, "VALIDATION_FAILED", 'Invalid field "limit": use a whole number above 0.');
  }
  return Math.min(limit, app.settings.maxPageSize);
}

export class DriveStore {
  private readonly purgeListeners: PurgeListener[] = [];

  constructor(private readonly app: DevApp) {
    app.db.exec(SCHEMA);
  }

  row(userId: string, id: string): ItemRow | undefined {
    return this.app.db
      .prepare<[string, string], ItemRow>("SELECT * FROM items WHERE id = ? AND owner_user_id = ?")
      .get(id, userId);
  }

  /**
   * Whose drive `id` is read from for `userId`: the caller's own, or the owner's when the item is a sync
   * folder shared with the caller (or lies inside one) and the share is still in force. Anything else
   * reads as the caller's, so it is not found.
   */
  readerOwner(userId: string, id: string): string {
    return this.sharedWith(userId, id, false)?.owner ?? userId;
  }

  /**
   * Whose drive a new item under `id` (a folder, or a file given a new version) goes into for `userId`:
   * the owner's only once the caller accepted the invitation and while the share is in force, so the item
   * and its storage are the owner's. Anything else is the caller's own drive, where it is not found.
   */
  writerOwner(userId: string, id: string | null): string {
    return id === null ? userId : (this.sharedWith(userId, id, true)?.owner ?? userId);
  }

  /**
   * Whose drive the existing item `id` is changed in (renamed, moved, trashed) for `userId`, as for
   * `writerOwner`. A member works inside the shared folder; the folder itself is the owner's to manage.
   */
  changerOwner(userId: string, id: string): string {
    const shared = this.sharedWith(userId, id, true);
    if (!shared) return userId;
    if (shared.folderId === id) {
      throw new DevError(
        403,
        "FORBIDDEN",
        "Only the owner can rename, move or delete the shared folder itself.",
      );
    }
    return shared.owner;
  }

  /**
   * The accounts that sync `id` through an accepted share of its owner's folder, while in force: the
   * share's folder is `id` or holds it. An item removed for good is found by the folder it was in.
   */
  syncMembers(ownerId: string, id: string, parentId: string | null = null): string[] {
    const shares = this.app.db
      .prepare<[string], { item_id: string; recipient_id: string }>(
        `SELECT s.item_id, s.recipient_id FROM sync_shares s JOIN sync_invitations i ON i.share_id = s.id
         WHERE s.owner_id = ? AND s.revoked_at IS NULL AND i.sync_state = 'ACCEPTED'`,
      )
      .all(ownerId);
    if (shares.length === 0) return [];
    const members = new Set<string>();
    let current = this.row(ownerId, id) ?? (parentId === null ? undefined : this.row(ownerId, parentId));
    for (let depth = 0; current && depth < 1000; depth++) {
      for (const share of shares) if (share.item_id === current.id) members.add(share.recipient_id);
      current = current.parent_id === null ? undefined : this.row(ownerId, current.parent_id);
    }
    return [...members];
  }

  /** The sync share of another account that `id` lies in (or is), for `userId`, while in force. */
  private sharedWith(
    userId: string,
    id: string,
    accepted: boolean,
  ): { owner: string; folderId: string } | undefined {
    const item = this.app.db
      .prepare<[string], { owner_user_id: string }>("SELECT owner_user_id FROM items WHERE id = ?")
      .get(id);
    if (!item || item.owner_user_id === userId) return undefined;
    // Editing needs the invitation taken up; reading also serves a member who has not answered yet.
    const shared = this.app.db.prepare<[string, string, string], { id: string }>(
      accepted
        ? `SELECT s.id FROM sync_shares s JOIN sync_invitations i ON i.share_id = s.id
           WHERE s.recipient_id = ? AND s.owner_id = ? AND s.item_id = ? AND s.revoked_at IS NULL
           AND i.sync_state = 'ACCEPTED'`
        : `SELECT id FROM sync_shares WHERE recipient_id = ? AND owner_id = ? AND item_id = ? AND revoked_at IS NULL`,
    );
    let current: ItemRow | undefined = this.row(item.owner_user_id, id);
    for (let depth = 0; current && depth < 1000; depth++) {
      if (shared.get(userId, item.owner_user_id, current.id))
        return { owner: item.owner_user_id, folderId: current.id };
      current = current.parent_id === null ? undefined : this.row(item.owner_user_id, current.parent_id);
    }
    return undefined;
  }

  /** The user's item, trashed or not; 404 "ITEM_NOT_FOUND" otherwise. */
  require(userId: string, id: string): ItemRow {
    const row = this.row(userId, id);
    if (!row) throw new DevError(404, "ITEM_NOT_FOUND", "This item does not exist or was deleted.");
    return row;
  }

  /** The user's item outside the trash. */
  requireLive(userId: string, id: string): ItemRow {
    const row = this.require(userId, id);
    if (row.deleted_at !== null) throw new DevError(404, "ITEM_NOT_FOUND", "This item is in the trash.");
    return row;
  }

  /** A folder new items may go into: null (the top of the drive) or a live folder of the user. */
  requireParent(userId: string, parentId: string | null): void {
    if (parentId === null) return;
    const row = this.row(userId, parentId);
    if (!row || row.deleted_at !== null || row.type !== "FOLDER") {
      throw new DevError(404, "PARENT_NOT_FOUND", "The destination folder does not exist or was deleted.");
    }
  }

  assertNameFree(userId: string, parentId: string | null, name: string, exceptId?: string): void {
    const clash = this.app.db
      .prepare<[string, string, string], { id: string; type: string }>(
        `SELECT id, type FROM items WHERE owner_user_id = ? AND COALESCE(parent_id, '') = ? AND normalized_name = ?
         AND deleted_at IS NULL`,
      )
      .get(userId, parentId ?? "", normalizeName(name));
    if (clash && clash.id !== exceptId) {
      throw new DevError(409, "NAME_CONFLICT", "An item with this name already exists in this folder.", {
        itemId: clash.id,
        type: clash.type,
      });
    }
  }

  checkRevision(row: ItemRow, baseRevision: number): void {
    if (row.revision !== baseRevision) {
      throw new DevError(
        409,
        "REVISION_CONFLICT",
        "This item was changed elsewhere. Refresh and try again.",
        {
          revision: row.revision,
        },
      );
    }
  }

  /** Creates an item and records its change; refuses a missing parent and a taken name. */
  insert(
    userId: string,
    parentId: string | null,
    name: string,
    fields: NewItemFields,
    changeType: string,
  ): DriveItem {
    return this.app.db.transaction(() => {
      this.requireParent(userId, parentId);
      this.assertNameFree(userId, parentId, name);
      const id = newId(fields.type === "FOLDER" ? "fld" : "fil");
      const now = this.app.clock.iso();
      this.app.db
        .prepare(
          `INSERT INTO items (id, owner_user_id, parent_id, type, name, normalized_name, mime_type, size_bytes,
             current_version_id, current_version_number, encrypted, content_hash, modified_at, source_device_id,
             extra, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          userId,
          parentId,
          fields.type,
          name,
          normalizeName(name),
          fields.mimeType ?? null,
          fields.sizeBytes ?? 0,
          fields.currentVersionId ?? null,
          fields.currentVersionNumber ?? null,
          fields.encrypted === undefined ? null : Number(fields.encrypted),
          fields.contentHash ?? null,
          fields.modifiedAt ?? null,
          fields.sourceDeviceId ?? null,
          JSON.stringify(fields.extra ?? {}),
          now,
          now,
        );
      return this.recorded(userId, id, changeType);
    })();
  }

  /**
   * Changes a live item after checking `baseRevision`, the new parent and the name; the revision rises
   * by one and the change is recorded.
   */
  update(
    userId: string,
    id: string,
    baseRevision: number,
    changes: ItemChanges,
    changeType: string,
  ): DriveItem {
    return this.app.db.transaction(() => {
      const row = this.requireLive(userId, id);
      this.checkRevision(row, baseRevision);
      const parentId = changes.parentId === undefined ? row.parent_id : changes.parentId;
      const name = changes.name ?? row.name;
      if (parentId !== row.parent_id) {
        this.requireParent(userId, parentId);
        if (row.type === "FOLDER" && this.isWithin(userId, parentId, row.id)) {
          throw new DevError(
            409,
            "INVALID_MOVE",
            "A folder cannot be moved into itself or one of its folders.",
          );
        }
      }
      if (parentId !== row.parent_id || normalizeName(name) !== row.normalized_name) {
        this.assertNameFree(userId, parentId, name, row.id);
      }
      const held = JSON.parse(row.extra) as { cloudState?: unknown; uploadMismatch?: unknown };
      // A new version's stored bytes are its own: a damage found in the one before no longer shows.
      const repaired = changes.currentVersionId !== undefined && held.uploadMismatch !== undefined;
      if (repaired) delete held.uploadMismatch;
      // A new version's content is held by the cloud again, whatever the device that gave it.
      const available =
        changes.currentVersionId !== undefined &&
        held.cloudState !== undefined &&
        held.cloudState !== "AVAILABLE"
          ? { cloudState: "AVAILABLE" }
          : undefined;
      const merged = changes.extra || available ? { ...changes.extra, ...available } : undefined;
      const extra = merged ? { ...(held as object), ...merged } : repaired ? held : undefined;
      const set: Record<string, unknown> = {
        parent_id: parentId,
        name,
        normalized_name: normalizeName(name),
        mime_type: changes.mimeType,
        size_bytes: changes.sizeBytes,
        current_version_id: changes.currentVersionId,
        current_version_number: changes.currentVersionNumber,
        encrypted: changes.encrypted === undefined ? undefined : Number(changes.encrypted),
        content_hash: changes.contentHash,
        modified_at: changes.modifiedAt,
        source_device_id: changes.sourceDeviceId,
        favorite: changes.favorite === undefined ? undefined : Number(changes.favorite),
        extra: extra === undefined ? undefined : JSON.stringify(extra),
      };
      const columns = Object.keys(set).filter((column) => set[column] !== undefined);
      this.app.db
        .prepare(
          `UPDATE items SET ${columns.map((c) => `${c} = @${c}`).join(", ")}, revision = revision + 1,
           updated_at = @updated_at WHERE id = @id`,
        )
        .run({
          ...Object.fromEntries(columns.map((c) => [c, set[c]])),
          updated_at: this.app.clock.iso(),
          id,
        });
      return this.recorded(userId, id, changeType);
    })();
  }

  /** Puts a live item and everything under it in the trash. */
  trash(userId: string, id: string, baseRevision: number): DriveItem {
    return this.app.db.transaction(() => {
      const row = this.requireLive(userId, id);
      this.checkRevision(row, baseRevision);
      const now = this.app.clock.iso();
      this.app.db
        .prepare(
          `WITH RECURSIVE tree(id) AS (
             SELECT id FROM items WHERE id = @id
             UNION ALL SELECT i.id FROM items i JOIN tree t ON i.parent_id = t.id
               WHERE i.owner_user_id = @user AND i.deleted_at IS NULL)
           UPDATE items SET deleted_at = @now, trashed_by = @id, revision = revision + 1, updated_at = @now
           WHERE id IN (SELECT id FROM tree)`,
        )
        .run({ id, user: userId, now });
      return this.recorded(userId, id, "ITEM_TRASHED");
    })();
  }

  /**
   * An item in the trash at the caller's revision, that the user put there itself: what went with its
   * folder can only be restored or deleted with that folder.
   */
  private trashedItself(
    userId: string,
    id: string,
    baseRevision: number,
    action: "restore" | "delete",
  ): ItemRow {
    const row = this.require(userId, id);
    if (row.deleted_at === null) throw new DevError(409, "NOT_IN_TRASH", "This item is not in the trash.");
    this.checkRevision(row, baseRevision);
    if (row.trashed_by !== row.id) {
      throw new DevError(
        409,
        "PARENT_IN_TRASH",
        `This item went to the trash with its folder; ${action} that folder.`,
      );
    }
    return row;
  }

  /**
   * Takes an item the user trashed back out of the trash, with everything that went with it, into the
   * folder it was in. Its folder must be live and its name free there.
   */
  restore(userId: string, id: string, baseRevision: number): DriveItem {
    return this.app.db.transaction(() => {
      const row = this.trashedItself(userId, id, baseRevision, "restore");
      this.requireParent(userId, row.parent_id);
      this.assertNameFree(userId, row.parent_id, row.name);
      this.app.db
        .prepare(
          `UPDATE items SET deleted_at = NULL, trashed_by = NULL, revision = revision + 1, updated_at = @now
           WHERE owner_user_id = @user AND trashed_by = @id`,
        )
        .run({ id, user: userId, now: this.app.clock.iso() });
      return this.recorded(userId, id, "ITEM_RESTORED");
    })();
  }

  /**
   * Removes trashed items for good, oldest first, at most `limit` per call. Only what was in the trash
   * when the emptying began goes: `before` is that moment, carried in the cursor.
   */
  purgeTrash(
    userId: string,
    limit: number,
    cursor: string | undefined,
  ): { deleted: number; nextCursor: string | null } {
    return this.app.db.transaction(() => {
      const [before, afterDeletedAt, afterId] = cursor
        ? (decodeCursor(cursor, 3) as [string, string, string])
        : [this.app.clock.iso(), "", ""];
      const rows = this.app.db
        .prepare<[string, string, string, string, string, number], ItemRow>(
          `SELECT * FROM items WHERE owner_user_id = ? AND deleted_at IS NOT NULL AND deleted_at <= ?
           AND (deleted_at > ? OR (deleted_at = ? AND id > ?)) ORDER BY deleted_at, id LIMIT ?`,
        )
        .all(userId, before, afterDeletedAt, afterDeletedAt, afterId, limit + 1);
      const batch = rows.slice(0, limit);
      for (const row of batch) this.removeForGood(userId, row);
      const last = batch.at(-1);
      const nextCursor =
        rows.length > limit && last ? encodeCursor([before, last.deleted_at!, last.id]) : null;
      return { deleted: batch.length, nextCursor };
    })();
  }

  /**
   * Removes one item the user put in the trash for good, with everything that went to the trash with it.
   * Only an item the user trashed itself qualifies: what went with its folder goes with that folder.
   */
  purge(userId: string, id: string, baseRevision: number): { deleted: number } {
    return this.app.db.transaction(() => {
      this.trashedItself(userId, id, baseRevision, "delete");
      const rows = this.app.db
        .prepare<[string, string], ItemRow>("SELECT * FROM items WHERE owner_user_id = ? AND trashed_by = ?")
        .all(userId, id);
      for (const each of rows) this.removeForGood(userId, each);
      return { deleted: rows.length };
    })();
  }

  private removeForGood(userId: string, row: ItemRow): void {
    this.app.db.prepare("DELETE FROM items WHERE id = ?").run(row.id);
    for (const listener of this.purgeListeners) listener(row);
    if (row.trashed_by === row.id) {
      this.app.recordChange(userId, {
        type: row.type === "FILE" ? "FILE_DELETED" : "FOLDER_DELETED",
        entityId: row.id,
        revision: row.revision,
        item: toItem(row),
      });
    }
  }

  /** Live children of a folder (null: the top of the drive), a page at a time in name order. */
  children(
    userId: string,
    parentId: string | null,
    limit: number,
    cursor: string | undefined,
  ): Page<DriveItem> {
    const [afterName, afterId] = cursor ? (decodeCursor(cursor, 2) as [string, string]) : ["", ""];
    const rows = this.app.db
      .prepare<[string, string, string, string, string, number], ItemRow>(
        `SELECT * FROM items WHERE owner_user_id = ? AND COALESCE(parent_id, '') = ? AND deleted_at IS NULL
         AND (normalized_name > ? OR (normalized_name = ? AND id > ?)) ORDER BY normalized_name, id LIMIT ?`,
      )
      .all(userId, parentId ?? "", afterName, afterName, afterId, limit + 1);
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      items: page.map(toItem),
      nextCursor: rows.length > limit && last ? encodeCursor([last.normalized_name, last.id]) : null,
    };
  }

  /** The item's folder path from the top of the drive, "/"-separated, starting with "/". */
  path(userId: string, id: string): string {
    const names: string[] = [];
    let current = this.row(userId, id);
    for (let depth = 0; current && depth < 1000; depth++) {
      names.unshift(current.name);
      current = current.parent_id === null ? undefined : this.row(userId, current.parent_id);
    }
    return `/${names.join("/")}`;
  }

  /** Bytes of the user's files, and the part of them in the trash. */
  usage(userId: string): { usedBytes: number; trashBytes: number } {
    const row = this.app.db
      .prepare<[string], { used: number | null; trash: number | null }>(
        `SELECT SUM(size_bytes) AS used, SUM(CASE WHEN deleted_at IS NOT NULL THEN size_bytes ELSE 0 END) AS trash
         FROM items WHERE owner_user_id = ? AND type = 'FILE'`,
      )
      .get(userId);
    return { usedBytes: row?.used ?? 0, trashBytes: row?.trash ?? 0 };
  }

  /** Runs for every item removed for good, so other tables and stored objects can follow. */
  onPurge(listener: PurgeListener): void {
    this.purgeListeners.push(listener);
  }

  private isWithin(userId: string, folderId: string | null, ancestorId: string): boolean {
    let current = folderId === null ? undefined : this.row(userId, folderId);
    for (let depth = 0; current && depth < 1000; depth++) {
      if (current.id === ancestorId) return true;
      current = current.parent_id === null ? undefined : this.row(userId, current.parent_id);
    }
    return false;
  }

  private recorded(userId: string, id: string, changeType: string): DriveItem {
    const item = toItem(this.require(userId, id));
    this.app.recordChange(userId, { type: changeType, entityId: id, revision: item.revision, item });
    return item;
  }
}
