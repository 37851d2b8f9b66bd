// Linked roots and the last synced state of every path inside them.
import type Database from "better-sqlite3";
import type { FileCounts, FileRecord, RootRecord } from "./types.ts";
import { prefixRange } from "./prefix.ts";
import { foldedPath } from "./schema.ts";

type DataRow = { data: string };

export class FileStore {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      roots: db.prepare<[], DataRow>("SELECT data FROM roots ORDER BY rowid"),
      rootById: db.prepare<[string], DataRow>("SELECT data FROM roots WHERE id = ?"),
      // An upsert, not INSERT OR REPLACE: replacing would delete the row and lose its place in the
      // order the roots were first stored in.
      putRoot: db.prepare<[string, string]>(
        "INSERT INTO roots (id, data) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET data = excluded.data",
      ),
      deleteRoot: db.prepare<[string]>("DELETE FROM roots WHERE id = ?"),
      file: db.prepare<[string, string], DataRow>(
        "SELECT data FROM files WHERE root_id = ? AND relative_path = ?",
      ),
      fileByItem: db.prepare<[string, string], DataRow>(
        "SELECT data FROM files WHERE root_id = ? AND json_extract(data, '$.itemId') = ? LIMIT 1",
      ),
      files: db.prepare<[string], DataRow>("SELECT data FROM files WHERE root_id = ?"),
      folders: db.prepare<[string], DataRow>(
        "SELECT data FROM files WHERE root_id = ? AND json_extract(data, '$.type') = 'FOLDER'",
      ),
      topChildren: db.prepare<[string], DataRow>(
        "SELECT data FROM files WHERE root_id = ? AND instr(relative_path, '/') = 0",
      ),
      // The prefix is matched as a byte range on the key (never LIKE, whose % and _ are wildcards), and
      // the rest of the path is cut at length(prefix) so both sides count characters the same way.
      children: db.prepare<{ rootId: string; from: string; to: string }, DataRow>(
        `SELECT data FROM files
         WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to
           AND instr(substr(relative_path, length(:from) + 1), '/') = 0`,
      ),
      // Everything below a folder, whatever the depth: one range of the (root, path) key.
      under: db.prepare<{ rootId: string; from: string; to: string }, DataRow>(
        `SELECT data FROM files
         WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to
         ORDER BY relative_path`,
      ),
      deleteUnder: db.prepare<{ rootId: string; from: string; to: string }>(
        "DELETE FROM files WHERE root_id = :rootId AND relative_path >= :from AND relative_path < :to",
      ),
      fileCounts: db.prepare<[string], { type: unknown; count: number }>(
        "SELECT json_extract(data, '$.type') AS type, COUNT(*) AS count FROM files WHERE root_id = ? GROUP BY 1",
      ),
      putFile: db.prepare<[string, string, string, string]>(
        `INSERT INTO files (root_id, relative_path, data, folded) VALUES (?, ?, ?, ?)
         ON CONFLICT (root_id, relative_path) DO UPDATE SET data = excluded.data, folded = excluded.folded`,
      ),
      byFolded: db.prepare<[string, string], DataRow>(
        "SELECT data FROM files WHERE root_id = ? AND folded = ?",
      ),
      deleteFile: db.prepare<[string, string]>("DELETE FROM files WHERE root_id = ? AND relative_path = ?"),
      deleteRootFiles: db.prepare<[string]>("DELETE FROM files WHERE root_id = ?"),
    };
  }

  roots(): RootRecord[] {
    return this.s.roots.all().map(parseData<RootRecord>);
  }

  rootById(id: string): RootRecord | undefined {
    const row = this.s.rootById.get(id);
    return row && parseData<RootRecord>(row);
  }

  putRoot(record: RootRecord): void {
    requireText(record.id, "A root needs an id.");
    this.s.putRoot.run(record.id, JSON.stringify(record));
  }

  deleteRoot(id: string): void {
    this.s.deleteRoot.run(id);
  }

  file(rootId: string, relativePath: string): FileRecord | undefined {
    const row = this.s.file.get(rootId, relativePath);
    return row && parseData<FileRecord>(row);
  }

  fileByItem(rootId: string, itemId: string): FileRecord | undefined {
    const row = this.s.fileByItem.get(rootId, itemId);
    return row && parseData<FileRecord>(row);
  }

  files(rootId: string): FileRecord[] {
    return this.s.files.all(rootId).map(parseData<FileRecord>);
  }

  folders(rootId: string): FileRecord[] {
    return this.s.folders.all(rootId).map(parseData<FileRecord>);
  }

  children(rootId: string, folder: string): FileRecord[] {
    const range = prefixRange(folder);
    const rows = range
      ? this.s.children.all({ rootId, from: range.from, to: range.to })
      : this.s.topChildren.all(rootId);
    return rows.map(parseData<FileRecord>);
  }

  /** Records below `folder` at any depth, the folder's own record excluded; the whole root for "". */
  under(rootId: string, folder: string): FileRecord[] {
    const range = prefixRange(folder);
    const rows = range ? this.s.under.all({ rootId, ...range }) : this.s.files.all(rootId);
    return rows.map(parseData<FileRecord>);
  }

  /** Deletes the records below `folder` at any depth (the folder's own record stays). */
  deleteUnder(rootId: string, folder: string): void {
    const range = prefixRange(folder);
    if (range) this.s.deleteUnder.run({ rootId, ...range });
    else this.s.deleteRootFiles.run(rootId);
  }

  fileCounts(rootId: string): FileCounts {
    const counts: FileCounts = { fileCount: 0, folderCount: 0 };
    for (const row of this.s.fileCounts.all(rootId)) {
      if (row.type === "FILE") counts.fileCount = row.count;
      else if (row.type === "FOLDER") counts.folderCount = row.count;
    }
    return counts;
  }

  putFile(record: FileRecord): void {
    requireText(record.rootId, "A file record needs its root id.");
    requireText(record.relativePath, "A file record needs its relative path.");
    this.s.putFile.run(
      record.rootId,
      record.relativePath,
      JSON.stringify(record),
      foldedPath(record.relativePath),
    );
  }

  /** Records whose path equals `relativePath` in NFC and lower case, this one included when recorded. */
  sameFolded(rootId: string, relativePath: string): FileRecord[] {
    return this.s.byFolded.all(rootId, foldedPath(relativePath)).map(parseData<FileRecord>);
  }

  deleteFile(rootId: string, relativePath: string): void {
    this.s.deleteFile.run(rootId, relativePath);
  }

  deleteRootFiles(rootId: string): void {
    this.s.deleteRootFiles.run(rootId);
  }
}

function parseData<T>(row: DataRow): T {
  return JSON.parse(row.data) as T;
}

export function requireText(value: unknown, message: string): asserts value is string {
  if (typeof value !== "string" || value === "") throw new TypeError(message);
}
