/*
 * Runs the import runner against one test service shared by all cases, whose control side sets up
 * accounts, files and imports and records requests. Checks are mostly triggered by hand, and the
 * outcome is read from the runner, the request log and the import's status. Test timers drive the
 * check intervals, while requests and file work take real time, so results are polled for. Runners
 * go through one helper that registers them, so that the hook after each test can stop them and
 * look for leaks.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { DEVICE_ID, finish, importAccount, importWorld, PUBLIC_ID } from "../../test/fixtures/import-host.ts";
import { expectNothingLeft, pendingOn } from "../../test/fixtures/leaks.ts";
import { CHECK_MS, MigrationRunner, POLL_MS } from "./runner.ts";
import type { ImportEntry } from "./job.ts";

const world = await importWorld();
afterAll(() => world.stop());
const { service, timers } = world;
const { control } = service;
// Generous: these wait for real requests on a machine that may be busy.
const WAIT = { timeout: 10_000 };

/** Every runner a test made: once stopped, none may keep its check timer or a job's abort. */
const runners: MigrationRunner[] = [];
afterEach(() => {
  for (const runner of runners.splice(0)) {
    // Stopping closes the cleanups before it returns its promise, so the leak check can follow at
    // once without waiting for a job that is still ending.
    void runner.stop();
    expectNothingLeft("the import runner", runner.cleanups, pendingOn(timers));
  }
});

function runnerOf(...args: ConstructorParameters<typeof MigrationRunner>): MigrationRunner {
  const runner = new MigrationRunner(...args);
  runners.push(runner);
  return runner;
}

/** A gate the test opens: writes wait at it, so that a job stays running as long as the test wants. */
function gate() {
  // A promise runs its executor at once, so the function is assigned before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("MigrationRunner", () => {
  it("checks at start and every 15 minutes, and on wake only 30 s after the last check", async () => {
    // The import belongs to another device, so no job starts. A running job would make wake and
    // check return early and spoil the count.
    const account = await importAccount(world, { migration: { deviceId: "dev_another" } });
    control.clearRequests();
    const count = () => control.requests().filter((r) => r.path === "/v1/migrations").length;
    const runner = runnerOf(account.host, account.timing);
    runner.start();
    await vi.waitFor(() => expect(count()).toBe(1), WAIT);
    // The first check sets the clock's start. This wake comes at 10 s and the next at 29,999 ms,
    // both too early; one more millisecond reaches the 30 s limit and lets a wake through.
    await timers.advance(10_000);
    runner.wake();
    await timers.advance(CHECK_MS - 10_000 - 1);
    runner.wake();
    // A real pause, since a request sent by mistake would take a moment to show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(count()).toBe(1);
    await timers.advance(1);
    runner.wake();
    await vi.waitFor(() => expect(count()).toBe(2), WAIT);
    // The interval counts from the start, not from the last check, so it fires once in this
    // stretch, at 15 minutes.
    await timers.advance(POLL_MS);
    await vi.waitFor(() => expect(count()).toBe(3), WAIT);
    expect(runner.running).toBeNull();
    void runner.stop();
    await timers.advance(POLL_MS);
    await runner.check(true);
    expect(count()).toBe(3);
  });

  it("asks for nothing while the account has no import flag", async () => {
    const account = await importAccount(world);
    control.setFlags(account.userId, { "migrations-gdrive": false });
    control.clearRequests();
    await runnerOf(account.host, account.timing).check();
    // Asking whether imports are enabled costs this one request, and a negative answer ends the
    // look before the list is fetched.
    expect(control.requests().map((r) => r.path)).toEqual(["/v1/users/me"]);
  });

  it.each([
    [{ deviceId: DEVICE_ID, devicePublicId: null }, true],
    [{ deviceId: "dev_other", devicePublicId: PUBLIC_ID }, true],
    [{ deviceId: "dev_other", devicePublicId: null }, false],
    [{ deviceId: "dev_other", devicePublicId: "" }, false],
  ])("isMine(%j) is %j", async (migration, mine) => {
    const account = await importAccount(world);
    expect(runnerOf(account.host).isMine(migration)).toBe(mine);
  });

  it("never matches an empty device id of its own", async () => {
    const account = await importAccount(world);
    // Both ids are empty and would compare equal, so only the explicit test for an empty id keeps
    // this from matching.
    const runner = runnerOf({ ...account.host, device: () => ({ id: "", publicId: null }) });
    expect(runner.isMine({ deviceId: "", devicePublicId: null })).toBe(false);
  });

  it("passes over a listed import whose id can't be named in a request", async () => {
    const account = await importAccount(world);
    const send = account.host.request;
    account.host.request = (async (path: string, options?: object) => {
      const answer = await send(path, options);
      if (path !== "/v1/migrations") return answer;
      const { migrations } = answer as { migrations: Array<{ id: string }> };
      // The altered copy goes first, so the runner has to pass over it to reach the real record.
      return { ...(answer as object), migrations: [{ ...migrations[0]!, id: ".." }, ...migrations] };
    }) as typeof send;
    const runner = runnerOf(account.host, account.timing);
    await runner.check(true);
    // The job is recorded as current before its first wait, so it can be read as soon as the check
    // completes.
    expect(runner.running).toBe(account.migration.id);
    void runner.stop();
  });

  it("runs the first of two imports, the second at a later check, and removes the job's folder", async () => {
    const account = await importAccount(world);
    control.googleAddFile(account.driveId, { name: "a.txt", content: "alpha" });
    const link = account.migration.connectionId;
    const second = control.createMigration(account.userId, {
      connectionId: link,
      deviceId: DEVICE_ID,
      folderName: "Second",
    });
    const runner = runnerOf(account.host, account.timing);
    await runner.check(true);
    expect(runner.running).toBe(account.migration.id);
    await finish(
      timers,
      vi.waitFor(() => expect(runner.running).toBeNull(), WAIT),
    );
    expect(control.migration(account.migration.id).status).toBe("COMPLETED");
    expect(control.migration(second.id).status).toBe("QUEUED");
    // The runner reports itself idle before it deletes the folder, so this needs a wait of its
    // own.
    await vi.waitFor(
      () => expect(existsSync(join(account.host.tempDir, account.migration.id))).toBe(false),
      WAIT,
    );

    await runner.check(true);
    expect(runner.running).toBe(second.id);
    await finish(
      timers,
      vi.waitFor(() => expect(runner.running).toBeNull(), WAIT),
    );
    expect(control.migration(second.id).status).toBe("COMPLETED");
  });

  it("starts nothing once stopped, and never runs one import in two jobs", async () => {
    const hold = gate();
    const account = await importAccount(world);
    control.googleAddFile(account.driveId, {
      name: "a.txt",
      content: "alpha",
      createdTime: "2024-01-01T00:00:00Z",
    });
    control.googleAddFile(account.driveId, {
      name: "b.txt",
      content: "beta",
      createdTime: "2024-01-02T00:00:00Z",
    });
    // Bound to its drive, because it is called later as a plain function from the replacement.
    const write = account.host.drive.write.bind(account.host.drive);
    let writing = false;
    account.host.drive.write = async (...args): Promise<ImportEntry> => {
      writing = true;
      await hold.opened;
      return write(...args);
    };
    const first = runnerOf(account.host, account.timing);
    await first.check(true);
    await vi.waitFor(() => expect(writing).toBe(true), WAIT);
    // Signed out and in again: the old job still finishes its upload; the new runner leaves it alone.
    let stopped = false;
    const stopping = first.stop().then(() => (stopped = true));
    const next = runnerOf(account.host, account.timing);
    // The look finds the import, but its id is still in the set of active imports that all runners
    // in the process share, so run returns without a job.
    await next.check(true);
    expect(next.running).toBeNull();
    // A stopped runner starts nothing: this returns at once while its old job is still writing.
    await first.run(account.migration);
    expect(first.running).toBe(account.migration.id);

    // Its stop waits for the job, which is still writing.
    expect(stopped).toBe(false);
    // The gate stays open from here on, so the writes of the next runner's job pass straight
    // through.
    hold.open();
    await stopping;
    expect(first.running).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The stopped job ended quietly: no report since, no notification, the import still runnable.
    expect(account.notes).toEqual([]);
    // A look accepts running imports as well as queued ones, which is what lets the next runner
    // take this one up again.
    expect(control.migration(account.migration.id).status).toBe("RUNNING");
    await next.check(true);
    expect(next.running).toBe(account.migration.id);
    await finish(
      timers,
      vi.waitFor(() => expect(next.running).toBeNull(), WAIT),
    );
    expect(control.migration(account.migration.id).status).toBe("COMPLETED");
  });

  it("clears what earlier runs left in the temporary folder when it starts", async () => {
    // With the import on another device, the check at start begins no job, so the folder's removal
    // comes from the sweep alone. The start doesn't wait for that sweep, hence the polling below.
    const account = await importAccount(world, { migration: { deviceId: "dev_another" } });
    await mkdir(join(account.host.tempDir, "mig_old"), { recursive: true, mode: 0o700 });
    await writeFile(join(account.host.tempDir, "mig_old", "file"), "left over");
    const runner = runnerOf(account.host, account.timing);
    runner.start();
    await vi.waitFor(() => expect(existsSync(join(account.host.tempDir, "mig_old"))).toBe(false), WAIT);
    void runner.stop();
  });
});
