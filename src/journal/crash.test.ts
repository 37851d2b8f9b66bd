/*
 * Starts a separate writer process on a fresh journal file, kills it once it reports ready, then
 * reopens the file here and compares the queue, the cursor and the change history with each other.
 * A real process is needed because SIGKILL leaves it no chance to close the database or roll back.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Journal } from "./index.ts";

const fixture = path.resolve(import.meta.dirname, "../../test/fixtures/journal-crash.ts");
const BATCH = 50;
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it says "ready", then kills it without warning. */
async function killMidway(mode: "hold" | "loop"): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), "tolvan-crash-"));
  dirs.push(dir);
  const file = path.join(dir, "journal.sqlite");
  const child = spawn(process.execPath, ["--import", "tsx", fixture, file, mode, String(BATCH)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on("exit", (_code, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
    // Once "ready" has resolved the promise, the exit caused by the kill rejects nothing.
    child.on("exit", () => reject(new Error(`writer ended before it was ready: ${stderr}`)));
  });
  child.kill("SIGKILL");
  expect(await exited).toBe("SIGKILL");
  return file;
}

describe("a writer killed in the middle of its work", () => {
  it.each(["hold", "loop"] as const)("leaves a consistent journal on reopen (%s)", async (mode) => {
    const file = await killMidway(mode);
    const journal = new Journal(file);
    try {
      const batches = journal.get("cursor");
      expect(typeof batches).toBe("number");
      if (mode === "hold") expect(batches).toBe(0);
      // Jobs and cursor must agree: cursor 0 goes with 50 jobs, cursor 3 with 200. A half-applied
      // batch would break the equation.
      expect(journal.jobCount()).toBe(BATCH * ((batches as number) + 1));
      expect(journal.jobs().some((job) => job.relativePath.startsWith("uncommitted/"))).toBe(false);
      expect(journal.changeSummaries().get("root")?.pending).toBe(journal.jobCount());
      // The reopened journal must also accept new writes, not just read well.
      journal.enqueue("root", "after-crash", "upsert");
    } finally {
      journal.close();
    }
    // Opened after the journal has closed, so the check covers the file with its log already
    // checkpointed.
    const db = new Database(file, { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  });
});
