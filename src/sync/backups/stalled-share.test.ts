// A backup folder on a network share that stops answering while a restore or an unarchive runs: every
// look at the folder then never settles, as on a hung mount. Each look must go through the time-limited
// share guard, asynchronously, so the step gives up in bounded time and the work waits for the share.
import { startDevService, type DevService } from "@tolvana/dev-service";
import { randomUUID } from "node:crypto";
import type * as Fs from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../../test/fixtures/sync-engine.ts";
import type { RootRecord } from "../../journal/index.ts";
import { SyncFailure } from "../core/state.ts";
import { FolderBackups, type ShareGuard } from "./folder-backups.ts";

/** Folders whose share hangs: looks under them never answer, and a synchronous one is recorded. */
const stall = { under: [] as string[], blocked: [] as string[] };
const stalled = (target: unknown) =>
  typeof target === "string" &&
  stall.under.some((folder) => target === folder || target.startsWith(folder + path.sep));

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  const hung = <F extends (...args: never[]) => Promise<unknown>>(fn: F): F =>
    ((...args: Parameters<F>) => (stalled(args[0]) ? new Promise(() => {}) : fn(...args))) as F;
  const looks = {
    lstat: hung(real.lstat),
    stat: hung(real.stat),
    readdir: hung(real.readdir),
    mkdir: hung(real.mkdir),
    access: hung(real.access),
    link: hung(real.link),
    rename: hung(real.rename),
    unlink: hung(real.unlink),
  };
  return { ...real, ...looks, default: { ...real, ...looks } };
});

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof Fs>();
  const blocking = <F extends (...args: never[]) => unknown>(fn: F): F =>
    ((...args: Parameters<F>) => {
      // On a hung mount this call would never return, and the whole process would wait with it.
      if (stalled(args[0])) stall.blocked.push(String(args[0]));
      return fn(...args);
    }) as F;
  const looks = {
    lstatSync: blocking(real.lstatSync),
    statSync: blocking(real.statSync),
    mkdirSync: blocking(real.mkdirSync),
    readdirSync: blocking(real.readdirSync),
  };
  return { ...real, ...looks, default: { ...real, ...looks } };
});

const LIMIT_MS = 300;
let service: DevService;
let t: TestEngine;
let root: RootRecord;
let backupId: string;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(async () => {
  await service.stop();
});
afterEach(async () => {
  stall.under = [];
  stall.blocked = [];
  await t.cleanup();
});

/** The engine's guard in small: a look that has not answered within the limit fails as the share's. */
const guard: ShareGuard = (_root, work) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new SyncFailure("SHARE_UNAVAILABLE", "The network share is not responding.")),
      LIMIT_MS,
    );
    Promise.resolve()
      .then(work)
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });

/** A backup with two saved files in a subfolder, both gone from the disk since. */
async function savedAndGone(): Promise<string> {
  t = testEngine(service, { startAt: Date.now(), steps: { watch: () => Promise.resolve() } });
  const { item } = await t.api.createFolder(`Backup ${randomUUID()}`, null);
  backupId = service.control.addBackup(t.userId, { remoteRootDriveItemId: item.id });
  root = t.link({ mode: "backup", remoteId: item.id, backupId });
  t.engine.backups.batch = undefined;
  mkdirSync(path.join(root.localPath, "docs"));
  for (const name of ["a.txt", "b.txt"]) writeFileSync(path.join(root.localPath, "docs", name), name);
  await t.engine.backupNow(root.id);
  t.engine.nextRemoteAt = 0;
  await t.engine.run();
  await t.idle();
  const itemId = t.journal.file(root.id, "docs/a.txt")!.itemId;
  for (const name of ["a.txt", "b.txt"]) unlinkSync(path.join(root.localPath, "docs", name));
  return itemId;
}

/** Settles within the test's wait however long the share hangs, or the step hung with it. */
async function settles(work: Promise<unknown>): Promise<unknown> {
  let outcome: { error?: unknown } | undefined;
  work.then(
    () => (outcome = {}),
    (error: unknown) => (outcome = { error }),
  );
  await expect.poll(() => outcome, { timeout: 10_000 }).toBeDefined();
  return outcome!.error;
}

it.each([
  ["a file's restore", false],
  ["a folder's restore", true],
])("%s gives way to a hung share in bounded time and stays pending", async (_what, folder) => {
  const itemId = await savedAndGone();
  const request = randomUUID();
  await service.control.actAs(t.userId).request("POST", `/v1/backups/${backupId}/restores`, {
    id: request,
    itemId: folder ? root.remoteId : itemId,
  });
  const backups = new FolderBackups(t.api, t.journal, guard);
  stall.under = [root.localPath];

  const error = await settles(backups.restores(root, `/v1/backups/${backupId}`));
  expect((error as { code?: unknown } | undefined)?.code).toBe("SHARE_UNAVAILABLE");
  expect(stall.blocked).toEqual([]);
  expect(service.control.backupRestores(backupId)).toMatchObject([{ id: request, state: "PENDING" }]);
  expect(t.journal.get(`backup-restore:${request}`)).toBeUndefined();
});

it("an unarchive gives way to a hung share in bounded time", async () => {
  await savedAndGone();
  const backups = new FolderBackups(t.api, t.journal, guard);
  stall.under = [root.localPath];
  const error = await settles(backups.unarchive({ ...root, archive: "restoring" }));
  expect((error as { code?: unknown } | undefined)?.code).toBe("SHARE_UNAVAILABLE");
  expect(stall.blocked).toEqual([]);
});
