// Folder availability on the system drive, removable drives and network shares: real folders, a staged
// set of volumes, the engine's virtual clock for the time limits.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { lstat } from "node:fs/promises";
import path from "node:path";
import { startDevService, type DevService } from "@tolvana/dev-service";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { testEngine, type TestEngine } from "../../test/fixtures/sync-engine.ts";
import { pathWithin } from "../local/paths.ts";
import { checkRoot, onShare } from "./availability.ts";
import type { VolumeFunctions } from "./local-host.ts";

/**
 * The dev service is started once and shared by all tests here, while `t` holds the engine of the
 * running test. Each test stages a map of drives or swaps a file call, runs `checkRoot` or
 * `onShare`, and then reads the outcome from two places: the issue in `engine.state` and the
 * record in the journal.
 */
let service: DevService;
let t: TestEngine | undefined;

beforeAll(async () => {
  service = await startDevService();
});
afterAll(() => service.stop());
afterEach(async () => {
  await t?.cleanup();
  // Cleared after cleanup, so a test that fails before it builds an engine does not clean up the
  // previous one a second time.
  t = undefined;
});

/**
 * A drive that is connected but has no `id` stands for one that cannot be named at the moment,
 * which `checkVolume` treats differently from a drive with another id.
 */
interface Drive {
  id?: string;
  connected: boolean;
  network?: boolean;
  /** Whether the mount point is recognised as a volume root (mounted, or configured in fstab). */
  known?: boolean;
}

/** Volumes keyed by mount root; `searches` counts the searches for a drive elsewhere. */
function stagedVolumes(drives: Map<string, Drive>) {
  const counts = { searches: 0 };
  // The functions read `drives` at the time of each call, so a test changes what is plugged in by
  // setting a map entry between two checks.
  const volumes: VolumeFunctions = {
    // A disconnected drive still counts as a volume root unless `known` is false, as a mount point
    // configured in fstab would. With nested roots the entry added first wins.
    volumeRoot: (p) =>
      [...drives].find(([root, drive]) => drive.known !== false && pathWithin(root, p, "linux"))?.[0],
    volumeConnected: async (root) => drives.get(root)?.connected ?? false,
    volumeId: async (root) => (drives.get(root)?.connected ? drives.get(root)?.id : undefined),
    findVolume: async (id) => {
      counts.searches += 1;
      return [...drives].find(([, drive]) => drive.connected && drive.id === id)?.[0];
    },
    isNetwork: async (root) => drives.get(root)?.network === true,
    // Without a network mount to fall back on, `mountOf` gives undefined for a folder outside the
    // staged drives, and the drive check is skipped.
    networkMount: async () => undefined,
  };
  return { volumes, counts };
}

/**
 * Issues of single jobs carry a `jobId`; leaving those out finds the issue about the folder
 * itself.
 */
function folderIssue(engine: TestEngine["engine"], rootId: string) {
  return engine.state.issues.find((i) => i.rootId === rootId && i.jobId === undefined);
}

describe("checkRoot", () => {
  it("treats a folder on the system drive as missing, never as a missing drive, and resumes it", async () => {
    // With no drives staged, `checkVolume` returns the root untouched, so only the look at the
    // folder itself decides.
    const { volumes } = stagedVolumes(new Map());
    t = testEngine(service, { local: { volumes } });
    const root = t.link({ remoteId: "fld_a" });
    expect(await checkRoot(t.engine, root)).toMatchObject({ id: root.id, localPath: root.localPath });

    rmSync(root.localPath, { recursive: true });
    expect(await checkRoot(t.engine, root)).toBeUndefined();
    const name = path.basename(root.localPath);
    expect(folderIssue(t.engine, root.id)).toMatchObject({
      code: "FOLDER_MISSING",
      message: `“${name}” can’t be found at ${root.localPath}. It may have been moved, renamed or deleted.`,
    });
    // `needsReconcile` is set because the folder is in sync mode; `markUnavailable` leaves it
    // alone for a backup folder.
    expect(t.journal.roots()[0]).toMatchObject({ needsReconcile: true, away: { code: "FOLDER_MISSING" } });

    // Something exists at the path again, but it is not a directory. That takes the ENOTDIR branch
    // with its general message, since "can't be found" would be untrue.
    writeFileSync(root.localPath, "a file now");
    expect(await checkRoot(t.engine, root)).toBeUndefined();
    expect(folderIssue(t.engine, root.id)).toMatchObject({ message: "The local folder is unavailable." });
  });

  it("records the drive's identity, then knows a missing drive, a different one and one it cannot name", async () => {
    const drives = new Map<string, Drive>();
    const { volumes } = stagedVolumes(drives);
    t = testEngine(service, { local: { volumes } });
    const root = t.link({ remoteId: "fld_a" });
    // The temporary folder holding the linked folder stands for the drive's mount root.
    const driveRoot = path.dirname(root.localPath);
    drives.set(driveRoot, { id: "uuid-a", connected: true });
    const label = path.basename(driveRoot);

    // The first good check has no recorded volume to compare with, so it stores the mount root and
    // id. The later cases are judged against this record.
    await checkRoot(t.engine, root);
    expect(t.journal.roots()[0]?.volume).toEqual({ root: driveRoot, id: "uuid-a" });

    // All three differ from the recorded "uuid-a". The first two search for the drive elsewhere,
    // find nothing and then fail by whether something is connected; the third fails before any
    // search, because an unnamed drive might be the right one.
    const cases: [Drive, string, string][] = [
      [
        { connected: false },
        "DRIVE_MISSING",
        `The drive “${label}” isn’t connected. Syncing resumes when you connect it.`,
      ],
      [
        { id: "uuid-b", connected: true },
        "WRONG_DRIVE",
        `A different drive is connected as “${label}”. Syncing resumes when you connect the drive this folder is on.`,
      ],
      [
        { connected: true },
        "FOLDER_UNAVAILABLE",
        `The drive “${label}” can’t be identified right now. Syncing resumes once it can.`,
      ],
    ];
    for (const [drive, code, message] of cases) {
      drives.set(driveRoot, drive);
      // Twenty seconds is past the 10 s pause between searches, so the search in one case does not
      // suppress the search in the next.
      t.timers.now += 20_000;
      // The record is read from the journal again, since `checkRoot` works on the record it is
      // given and the volume was stored after `root` was created.
      expect(await checkRoot(t.engine, t.journal.roots()[0]!), code).toBeUndefined();
      expect(folderIssue(t.engine, root.id), code).toMatchObject({ code, message });
    }
    drives.set(driveRoot, { id: "uuid-a", connected: true });
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toMatchObject({ localPath: root.localPath });
    expect(t.journal.roots()[0]?.away).toBeUndefined();
  });

  it("follows the drive to a new mount point, at most once per 10 s, unless the new place overlaps a root", async () => {
    const drives = new Map<string, Drive>();
    const { volumes, counts } = stagedVolumes(drives);
    t = testEngine(service, { local: { volumes } });
    const oldMount = path.join(t.dir, "media", "Stick");
    const newMount = path.join(t.dir, "media", "Stick1");
    // Both places exist on disk, because following a drive requires a real directory at the new
    // path. The staged map alone would not be enough.
    mkdirSync(path.join(oldMount, "Docs"), { recursive: true });
    mkdirSync(path.join(newMount, "Docs"), { recursive: true });
    drives.set(oldMount, { id: "uuid-a", connected: true });
    t.journal.root({ id: "r1", localPath: path.join(oldMount, "Docs"), remoteId: "fld_a", mode: "sync" });
    await checkRoot(t.engine, t.journal.roots()[0]!);

    drives.set(oldMount, { connected: false });
    // The new path is the folder's position below the old mount joined to the new one:
    // `Stick/Docs` relative to `Stick` is `Docs`, which gives `Stick1/Docs`.
    drives.set(newMount, { id: "uuid-a", connected: true });
    // A backup root already holds the new place: the drive is not followed there.
    t.journal.root({ id: "r2", localPath: newMount, remoteId: null, mode: "backup" });
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    expect(folderIssue(t.engine, "r1")?.code).toBe("DRIVE_MISSING");
    t.journal.removeRoot("r2");
    // The obstacle is gone, but the search a moment ago set the next allowed time to 10 s later.
    // This check therefore fails without searching, and the count stays at 1.
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    expect(counts.searches).toBe(1);

    // Exactly 10 s is enough, as a search is refused only while the clock is below the next
    // allowed time.
    t.timers.now += 10_000;
    const moved = await checkRoot(t.engine, t.journal.roots()[0]!);
    expect(moved).toMatchObject({
      localPath: path.join(newMount, "Docs"),
      volume: { root: newMount, id: "uuid-a" },
    });
    expect(t.journal.roots()[0]?.localPath).toBe(path.join(newMount, "Docs"));
  });

  it("reads a drive linked at its own mount point as missing once the mount point is a plain folder again", async () => {
    const drives = new Map<string, Drive>();
    const { volumes } = stagedVolumes(drives);
    t = testEngine(service, { local: { volumes } });
    const root = t.link({ remoteId: "fld_a" });
    drives.set(root.localPath, { id: "uuid-a", connected: true });
    await checkRoot(t.engine, root);
    expect(t.journal.roots()[0]?.volume).toEqual({ root: root.localPath, id: "uuid-a" });

    // Unmounted by hand and not configured: the mount point is no volume root any more, and is empty.
    drives.set(root.localPath, { connected: false, known: false });
    // `volumeRoot` no longer finds a mount, so `mountOf` falls back to the recorded one. Without
    // that fallback the empty folder would pass every check and its missing files could be read as
    // deletions.
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    expect(folderIssue(t.engine, root.id)?.code).toBe("DRIVE_MISSING");
  });

  it("limits looks at a network share to 15 s and sends nothing more to it until the slow look settles", async () => {
    const drives = new Map<string, Drive>();
    const { volumes } = stagedVolumes(drives);
    let hang = false;
    const hung: (() => void)[] = [];
    let looks = 0;
    t = testEngine(service, {
      local: {
        volumes,
        // Counts each look. While `hang` is set, the promise is kept in `hung` and the real
        // `lstat` runs only when the test releases it.
        lstat: (p) => {
          looks += 1;
          if (!hang) return lstat(p);
          return new Promise((resolve) => hung.push(() => resolve(lstat(p))));
        },
      },
    });
    const root = t.link({ remoteId: "fld_a" });
    const share = path.dirname(root.localPath);
    drives.set(share, { connected: true, network: true });
    await checkRoot(t.engine, root);
    expect(t.journal.roots()[0]?.network).toBe(true);
    // The share's mount root is also the key under which a look that timed out is remembered.
    expect(t.engine.shares.get(root.id)).toBe(share);

    hang = true;
    // Not awaited yet: the look can end only once the test moves the clock.
    const slow = checkRoot(t.engine, t.journal.roots()[0]!);
    // `checkRoot` awaits `mountOf` before `onShare` starts its timer. This lets those steps run
    // first, so that the 15 s are counted from a timer that exists.
    await t.advance(0);
    await t.advance(15_000);
    expect(await slow).toBeUndefined();
    const label = path.basename(share);
    expect(folderIssue(t.engine, root.id)).toMatchObject({
      code: "SHARE_UNAVAILABLE",
      message: `The network share “${label}” isn’t responding. Syncing resumes when it’s back.`,
    });
    const before = looks;
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    // The share is in `stalledShares`, so `onShare` rejects before calling its work and no further
    // `lstat` reaches the share.
    expect(looks).toBe(before);

    hang = false;
    for (const resolve of hung.splice(0)) resolve();
    // The released looks are real file calls, which the virtual clock does not drive, so this
    // waits in real time for the late handler to take the share off the stalled set.
    await vi.waitFor(() => expect(t?.engine.stalledShares.size).toBe(0), { timeout: 5000 });
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeDefined();

    // A disconnected share stays a share by its recorded flag.
    drives.set(share, { connected: false, network: false });
    // `isNetwork` now answers false, but the recorded flag is tested first. Without it this would
    // be reported as a missing drive.
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    expect(folderIssue(t.engine, root.id)?.message).toBe(
      `The network share “${label}” isn’t connected. Syncing resumes when it’s back.`,
    );
  });

  it("limits a look at a folder on no known share too, so a hung mount cannot hold up the pass", async () => {
    const { volumes } = stagedVolumes(new Map());
    t = testEngine(service, { local: { volumes } });
    const root = t.link({ remoteId: "fld_a", mode: "backup" });
    const look = onShare(t.engine, root, () => new Promise<never>(() => undefined));
    // The handler is attached before the clock moves, so the rejection at the limit is never
    // unhandled.
    const settled = look.catch((error: unknown) => error);
    await t.advance(60_000);
    expect(await settled).toMatchObject({ code: "FOLDER_UNAVAILABLE" });
    // This work would succeed at once, yet it is refused unrun: the first look never settles, so
    // the folder's path stays marked as stalled.
    await expect(onShare(t.engine, root, () => Promise.resolve(1))).rejects.toMatchObject({
      code: "FOLDER_UNAVAILABLE",
    });
  });

  it("reports a folder it may not write to as a permission problem", async () => {
    const { volumes } = stagedVolumes(new Map());
    const refused = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    // `lstat` still succeeds, so the failure comes from the last step of `checkLocation`, the
    // access test for reading and writing.
    t = testEngine(service, { local: { volumes, access: () => Promise.reject(refused) } });
    const root = t.link({ remoteId: "fld_a" });
    expect(await checkRoot(t.engine, root)).toBeUndefined();
    expect(folderIssue(t.engine, root.id)).toMatchObject({ code: "PERMISSION_DENIED" });
    expect(t.engine.watchers.has(root.id)).toBe(false);
  });

  it("keeps the records of a folder that comes back and drops only the deletions queued as it went", async () => {
    const { volumes } = stagedVolumes(new Map());
    t = testEngine(service, { local: { volumes } });
    const root = t.link({ remoteId: "fld_a" });
    t.journal.putFile({
      rootId: root.id,
      relativePath: "a.txt",
      itemId: "itm_a",
      revision: 1,
      hash: null,
      type: "FILE",
    });
    // Queued at 0 s, before the good check at 1 s. It is a deletion from when the folder was
    // present, so it has to survive the return.
    const before = t.journal.enqueue(root.id, "deleted-long-ago.txt", "delete");
    t.timers.now += 1000;
    await checkRoot(t.engine, root);
    t.timers.now += 1000;
    // The folder vanishes; the watcher reports its contents gone before the next check sees it.
    rmSync(root.localPath, { recursive: true });
    // Queued at 2 s, after the last good check at 1 s. The check at 4 s marks the folder away
    // since 1 s, not 4 s, which is what brings this deletion into the dropped range.
    t.journal.enqueue(root.id, "a.txt", "delete");
    const edit = t.journal.enqueue(root.id, "b.txt", "upsert");
    t.timers.now += 2000;
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();
    t.timers.now += 60_000;
    // A second failed check a minute later must not renew `since`; moved to the later time, it
    // would let the deletion of a.txt through.
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeUndefined();

    mkdirSync(root.localPath);
    expect(await checkRoot(t.engine, t.journal.roots()[0]!)).toBeDefined();
    // The old deletion stays by its time and the upsert by its kind, so of the three jobs only the
    // deletion of a.txt is gone.
    expect(
      t.journal
        .jobs(root.id)
        .map((job) => job.id)
        .sort(),
    ).toEqual([before, edit].sort());
    expect(t.journal.files(root.id).map((file) => file.relativePath)).toEqual(["a.txt"]);
    expect(t.journal.roots()[0]?.away).toBeUndefined();
  });
});
