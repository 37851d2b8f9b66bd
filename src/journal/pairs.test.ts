/*
 * Fills an in-memory journal with sixty delete jobs and sixty upload jobs, then checks the lookups
 * that pair them twice over. The returned paths must equal sets worked out from the loop's
 * arithmetic, and the query plans of the prepared statements must name the expected indexes, so a
 * lookup that answers correctly by scanning still fails.
 */
import type Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Journal, MEMORY_JOURNAL } from "./index.ts";

const open: Journal[] = [];
afterEach(() => {
  for (const j of open.splice(0)) j.close();
});

function journal(): Journal {
  const j = new Journal(MEMORY_JOURNAL);
  open.push(j);
  return j;
}

describe("pairing lookups", () => {
  it("find candidates by size, by folder deletion and by folded path, each through an index", () => {
    const j = journal();
    j.transaction(() => {
      for (let i = 0; i < 60; i++) {
        // Every tenth record is a folder but still gets a size: p10 has size 3, yet deletesOfSize
        // must leave it out.
        const type = i % 10 === 0 ? "FOLDER" : "FILE";
        j.putFile({
          rootId: "r",
          relativePath: `p${i}`,
          itemId: `i${i}`,
          revision: 1,
          hash: null,
          type,
          sizeBytes: i % 7,
        });
        j.enqueue("r", `p${i}`, "delete");
        // Without an entry the payload holds no size, so n0, n20 and n40 must turn up whatever
        // size is asked for.
        j.enqueue("r", `n${i}`, "upsert", i % 20 === 0 ? undefined : { type: "FILE", sizeBytes: i % 7 });
      }
    });
    j.putFile({
      rootId: "r",
      relativePath: "Docs/Ärger.TXT",
      itemId: "x",
      revision: 1,
      hash: null,
      type: "FILE",
    });

    // Jobs queued in the same millisecond follow their ids: compare as sets.
    const paths = (jobs: { relativePath: string }[]) => jobs.map((job) => job.relativePath).sort();
    // `to` is the remainder and `every` the divisor: sizes(0, 3, 7, "n") gives n3, n10, n17 and so
    // on up to n59.
    const sizes = (from: number, to: number, every: number, prefix: string) =>
      Array.from({ length: 60 }, (_, n) => n)
        .filter((n) => n >= from && n % every === to)
        .map((n) => `${prefix}${n}`);
    const noSize = ["n0", "n20", "n40"];
    expect(paths(j.uploadsOfSize("r", 3))).toEqual(
      [...new Set([...sizes(0, 3, 7, "n").filter((p) => !noSize.includes(p)), ...noSize])].sort(),
    );
    expect(paths(j.deletesOfSize("r", 3))).toEqual(
      sizes(0, 3, 7, "p")
        .filter((p) => Number(p.slice(1)) % 10 !== 0)
        .sort(),
    );
    expect(paths(j.folderDeletes("r"))).toEqual(sizes(0, 0, 10, "p").sort());
    expect(j.sameFolded("r", "docs/a\u0308rger.txt").map((record) => record.itemId)).toEqual(["x"]);

    const internals = j as unknown as {
      db: Database.Database;
      pairs: { s: Record<string, Database.Statement> };
      store: { s: Record<string, Database.Statement> };
    };
    // The explained text keeps the statement's placeholders, so it needs the same number of
    // values; uploadsOfSize takes the root twice, once for each half of its UNION ALL.
    const plan = (statement: Database.Statement, ...params: unknown[]) =>
      (internals.db.prepare(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params) as { detail: string }[])
        .map((row) => row.detail)
        .join(" | ");
    expect(plan(internals.pairs.s.uploadsOfSize!, "r", 3, "r")).toContain("USING INDEX jobs_upload_size");
    // The plan lists the outer loop first, so the anchored pattern requires the files records, not
    // the queue, to drive the join.
    expect(plan(internals.pairs.s.deletesOfSize!, "r", 3)).toMatch(/^SEARCH f USING INDEX files_size/);
    expect(plan(internals.pairs.s.folderDeletes!, "r")).toMatch(/^SEARCH f USING INDEX files_type/);
    expect(plan(internals.pairs.s.deletesWithHash!, "r", "h")).toMatch(/^SEARCH f USING INDEX files_hash/);
    expect(plan(internals.pairs.s.anyDeleteOfSize!, "r", 3)).toMatch(/^SEARCH f USING INDEX files_size/);
    expect(plan(internals.pairs.s.anyDelete!, "r")).toMatch(/USING (COVERING )?INDEX jobs_(kind|path)/);
    expect(j.anyDelete("r")).toBe(true);
    expect(j.anyDelete("other")).toBe(false);
    expect(plan(internals.store.s.byFolded!, "r", "x")).toContain("USING INDEX files_folded");
  });
});
