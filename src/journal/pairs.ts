// Lookups that pair a vanished path with a new one: a rename or move reaches the engine as a deletion and
// a new item, and each side looks for the other among the queued jobs. Every lookup goes through an index
// (by size, by kind, by path), so pairing the files of a moved folder of 50,000 costs the same per file.
import type Database from "better-sqlite3";
import { jobFromRow } from "./jobs.ts";
import type { JobRecord } from "./types.ts";

type JobRow = Parameters<typeof jobFromRow>[0];

const COLUMNS = "j.id, j.root_id, j.relative_path, j.kind, j.payload, j.attempts, j.error, j.created_at";

export class PairStore {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      // Uploads whose entry names that size, or names none (such a job is not ruled out by its size).
      uploadsOfSize: db.prepare<[string, number, string], JobRow>(
        `SELECT ${COLUMNS} FROM jobs j
         WHERE j.root_id = ? AND j.kind = 'upsert' AND json_extract(j.payload, '$.entry.sizeBytes') = ?
         UNION ALL
         SELECT ${COLUMNS} FROM jobs j
         WHERE j.root_id = ? AND j.kind = 'upsert' AND json_extract(j.payload, '$.entry.sizeBytes') IS NULL
         ORDER BY 8, 1`,
      ),
      deletesOfSize: db.prepare<[string, number], JobRow>(
        // CROSS JOIN keeps the records of that size as the outer loop: ordering by the queue would
        // otherwise have the planner walk every job of the root.
        `SELECT ${COLUMNS} FROM files f
         CROSS JOIN jobs j ON j.root_id = f.root_id AND j.relative_path = f.relative_path AND j.kind = 'delete'
         WHERE f.root_id = ? AND json_extract(f.data, '$.sizeBytes') = ? AND json_extract(f.data, '$.type') = 'FILE'
         ORDER BY j.created_at, j.id`,
      ),
      anyDelete: db.prepare<[string], { found: number }>(
        "SELECT 1 AS found FROM jobs WHERE root_id = ? AND kind = 'delete' LIMIT 1",
      ),
      anyDeleteOfSize: db.prepare<[string, number], { found: number }>(
        `SELECT 1 AS found FROM files f
         CROSS JOIN jobs j ON j.root_id = f.root_id AND j.relative_path = f.relative_path AND j.kind = 'delete'
         WHERE f.root_id = ? AND json_extract(f.data, '$.sizeBytes') = ? AND json_extract(f.data, '$.type') = 'FILE'
         LIMIT 1`,
      ),
      deletesWithHash: db.prepare<[string, string], JobRow>(
        `SELECT ${COLUMNS} FROM files f
         CROSS JOIN jobs j ON j.root_id = f.root_id AND j.relative_path = f.relative_path AND j.kind = 'delete'
         WHERE f.root_id = ? AND json_extract(f.data, '$.hash') = ? AND json_extract(f.data, '$.type') = 'FILE'
         ORDER BY j.created_at, j.id`,
      ),
      folderDeletes: db.prepare<[string], JobRow>(
        // From the folder records, which are few beside the files a moved folder's deletions name.
        `SELECT ${COLUMNS} FROM files f
         CROSS JOIN jobs j ON j.root_id = f.root_id AND j.relative_path = f.relative_path AND j.kind = 'delete'
         WHERE f.root_id = ? AND json_extract(f.data, '$.type') = 'FOLDER'
         ORDER BY j.created_at, j.id`,
      ),
      uploadsWithoutSize: db.prepare<[string], JobRow>(
        `SELECT ${COLUMNS} FROM jobs j
         WHERE j.root_id = ? AND j.kind = 'upsert' AND json_extract(j.payload, '$.entry.sizeBytes') IS NULL
         ORDER BY j.created_at, j.id`,
      ),
      recordedOfSize: db.prepare<[string, number, number], { path: string }>(
        `SELECT f.relative_path AS path FROM files f
         WHERE f.root_id = ? AND json_extract(f.data, '$.sizeBytes') = ? AND json_extract(f.data, '$.type') = 'FILE'
         LIMIT ?`,
      ),
      detectedAt: db.prepare<[string], { at: number | null }>(
        "SELECT MIN(detected_at) AS at FROM changes WHERE job_id = ? AND synced_at IS NULL",
      ),
    };
  }

  uploadsOfSize(rootId: string, size: number): JobRecord[] {
    return this.s.uploadsOfSize.all(rootId, size, rootId).map(jobFromRow);
  }

  /** Upload jobs without a size: new folders, and entries not yet examined. */
  uploadsWithoutSize(rootId: string): JobRecord[] {
    return this.s.uploadsWithoutSize.all(rootId).map(jobFromRow);
  }

  deletesOfSize(rootId: string, size: number): JobRecord[] {
    return this.s.deletesOfSize.all(rootId, size).map(jobFromRow);
  }

  anyDelete(rootId: string): boolean {
    return this.s.anyDelete.get(rootId) !== undefined;
  }

  anyDeleteOfSize(rootId: string, size: number): boolean {
    return this.s.anyDeleteOfSize.get(rootId, size) !== undefined;
  }

  deletesWithHash(rootId: string, hash: string): JobRecord[] {
    return this.s.deletesWithHash.all(rootId, hash).map(jobFromRow);
  }

  folderDeletes(rootId: string): JobRecord[] {
    return this.s.folderDeletes.all(rootId).map(jobFromRow);
  }

  /** Paths of recorded files of that size, at most `limit`. */
  recordedOfSize(rootId: string, size: number, limit: number): string[] {
    return this.s.recordedOfSize.all(rootId, size, limit).map((row) => row.path);
  }

  detectedAt(jobId: string): number | undefined {
    return this.s.detectedAt.get(jobId)?.at ?? undefined;
  }
}
