// Whether a linked folder can be worked on now: its drive mounted (the right drive, possibly at a new
// mount point), its network share answering, the folder itself present and usable. A folder that is away
// is never read as empty: the pass skips it, and the persistent mark on its record tells the pass, when it
// is back, to drop the deletions queued while it was going away instead of carrying them out.
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import type { RootRecord } from "../journal/index.ts";
import { pathWithin } from "../local/paths.ts";
import { folderUnreadable, SyncFailure, syncIssueCode } from "./core/state.ts";
import { volumeLabel } from "../local/volumes.ts";
import { validateRoot } from "./config.ts";
import { NETWORK_TIMEOUT_MS, VOLUME_SEARCH_INTERVAL_MS } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { AvailabilityHost } from "./hosts.ts";
import { codeOf } from "./core/failures.ts";
import { issue } from "./issues.ts";
import { patchRoot, readRoot } from "./roots.ts";
import { countsChanged } from "./status.ts";

export type ShareState = "connected" | "responding";

/** The limit of one look at a folder that is not on a network share. */
export const LOCAL_LOOK_TIMEOUT_MS = 60_000;

function resumes(root: Pick<RootRecord, "mode">): string {
  return root.mode === "backup" ? "Backups resume" : "Syncing resumes";
}

function pathsOf(engine: AvailabilityHost): path.PlatformPath {
  return engine.local.platform === "win32" ? path.win32 : path.posix;
}

export function shareUnavailable(
  root: Pick<RootRecord, "mode">,
  mount: string,
  state: ShareState,
): SyncFailure {
  return new SyncFailure(
    "SHARE_UNAVAILABLE",
    `The network share “${volumeLabel(mount)}” isn’t ${state}. ${resumes(root)} when it’s back.`,
  );
}

/**
 * The mount root of the volume that holds the folder. A drive the folder was linked on keeps counting
 * after its mount point stopped being one (a drive mounted by hand and unmounted leaves a plain empty
 * folder), and a network share counts wherever it is mounted.
 */
async function mountOf(engine: AvailabilityHost, root: RootRecord): Promise<string | undefined> {
  const volumes = engine.local.volumes;
  const mount = volumes.volumeRoot(root.localPath);
  if (mount !== undefined) return mount;
  const recorded = root.volume?.root;
  if (recorded && pathWithin(recorded, root.localPath, engine.local.platform)) return recorded;
  return volumes.networkMount(root.localPath);
}

/**
 * The folder as the pass may use it (possibly moved to where its drive is mounted now), or nothing after
 * the reason was recorded as the folder's issue. Never throws.
 */
export async function checkRoot(
  engine: AvailabilityHost,
  given: RootRecord,
): Promise<RootRecord | undefined> {
  let root = given;
  const mount = await mountOf(engine, root);
  // A share that cannot be asked (disconnected) stays a share by its recorded flag.
  const onShare_ =
    mount !== undefined && (root.network === true || (await engine.local.volumes.isNetwork(mount)));
  if (onShare_ !== (root.network === true)) {
    root = patchRoot(engine, root.id, { network: onShare_ ? true : undefined }) ?? root;
  }
  if (onShare_ && mount !== undefined) engine.shares.set(root.id, mount);
  else engine.shares.delete(root.id);
  try {
    const checked = await onShare(engine, root, () => checkLocation(engine, root));
    engine.checkedAt.set(root.id, engine.now());
    return cameBack(engine, checked);
  } catch (error) {
    await markUnavailable(engine, root, error);
    return undefined;
  }
}

/** The folder cannot be used now: its watcher and scan time go, it is marked away, and the reason shown. */
export async function markUnavailable(
  engine: AvailabilityHost,
  root: RootRecord,
  error: unknown,
): Promise<void> {
  // Whatever the reason, a watcher over a folder that is away reports its contents as deleted, and the
  // next scan must start afresh once it is back.
  await engine.steps.unwatch(engine, root.id);
  engine.scannedAt.delete(root.id);
  const current = readRoot(engine, root.id);
  if (!current) return;
  const fields: Partial<RootRecord> = {};
  if (current.mode === "sync" && !current.needsReconcile) fields.needsReconcile = true;
  if (!current.away) {
    // Reports of the folder vanishing can come in between the last good check and this one.
    fields.away = { since: engine.checkedAt.get(root.id) ?? engine.now(), code: syncIssueCode(error) };
  }
  if (Object.keys(fields).length > 0) patchRoot(engine, root.id, fields);
  const message = error instanceof Error ? error.message : String(error);
  const code = syncIssueCode(error);
  // The folder stays away pass after pass: its issue is written once, not every 2 s.
  const same = engine.state.issues.some(
    (i) => i.id === `${root.id}:${code}` && i.message === message && i.jobId === undefined,
  );
  if (!same) issue(engine, root.id, error);
}

/**
 * A folder that was away checks out again. Its records are kept, so nothing is hashed again and local
 * edits made meanwhile upload as edits; only deletions queued while it was going away are dropped.
 */
function cameBack(engine: AvailabilityHost, root: RootRecord): RootRecord {
  const away = readRoot(engine, root.id)?.away;
  if (!away) return root;
  if (engine.journal.dropQueuedSince(root.id, "delete", away.since) > 0) countsChanged(engine);
  return patchRoot(engine, root.id, { away: undefined }) ?? root;
}

/** The checks themselves; gives the folder to use or fails with an error that carries a code. */
export async function checkLocation(engine: AvailabilityHost, given: RootRecord): Promise<RootRecord> {
  const root = await checkVolume(engine, given);
  const target = root.localPath;
  let stats;
  try {
    stats = await engine.local.lstat(target);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT" || code === "ENOTDIR") {
      const name = pathsOf(engine).basename(target) || target;
      throw new SyncFailure(
        "ENOENT",
        `“${name}” can’t be found at ${target}. It may have been moved, renamed or deleted.`,
        { cause: error },
      );
    }
    if (code === "EACCES" || code === "EPERM") throw error;
    throw folderUnreadable(root, error);
  }
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new SyncFailure("ENOTDIR", "The local folder is unavailable.");
  }
  const mode = root.mode === "backup" ? fsConstants.R_OK : fsConstants.R_OK | fsConstants.W_OK;
  await engine.local.access(target, mode);
  return root;
}

async function isDirectory(engine: AvailabilityHost, target: string): Promise<boolean> {
  try {
    const stats = await engine.local.lstat(target);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    // A path that cannot be looked at is not a folder here.
    return false;
  }
}

/** The drive check: the root to use, possibly moved to its drive's new mount point. */
export async function checkVolume(engine: AvailabilityHost, given: RootRecord): Promise<RootRecord> {
  let root = given;
  const volumes = engine.local.volumes;
  const mount = await mountOf(engine, root);
  if (mount === undefined) return root;
  const connected = await volumes.volumeConnected(mount);
  const id = connected ? await volumes.volumeId(mount) : undefined;
  const recorded = root.volume?.root === mount ? root.volume : undefined;
  const label = volumeLabel(mount);
  if (!recorded) {
    if (id !== undefined && (await isDirectory(engine, root.localPath))) {
      root = patchRoot(engine, root.id, { volume: { root: mount, id } }) ?? {
        ...root,
        volume: { root: mount, id },
      };
    }
    if (connected) return root;
  } else {
    if (id === recorded.id) return root;
    if (connected && id === undefined) {
      // Taking an unidentified drive for the folder's own could read another drive's contents as the
      // folder's, and its missing files as deletions: wait for a pass in which the drive can be named.
      throw new SyncFailure(
        "FOLDER_UNAVAILABLE",
        `The drive “${label}” can’t be identified right now. ${resumes(root)} once it can.`,
      );
    }
    const moved = await followVolume(engine, root, recorded);
    if (moved) return moved;
  }
  if (!connected && engine.shares.has(root.id)) throw shareUnavailable(root, mount, "connected");
  if (connected) {
    throw new SyncFailure(
      "WRONG_DRIVE",
      `A different drive is connected as “${label}”. ${resumes(root)} when you connect the drive this folder is on.`,
    );
  }
  throw new SyncFailure(
    "DRIVE_MISSING",
    `The drive “${label}” isn’t connected. ${resumes(root)} when you connect it.`,
  );
}

/** Looks for the folder's drive at another mount point; the moved root, or nothing. */
export async function followVolume(
  engine: AvailabilityHost,
  root: RootRecord,
  recorded: { root: string; id: string },
): Promise<RootRecord | undefined> {
  const now = engine.now();
  if (now < (engine.nextVolumeSearch.get(root.id) ?? 0)) return undefined;
  engine.nextVolumeSearch.set(root.id, now + VOLUME_SEARCH_INTERVAL_MS);
  const found = await engine.local.volumes.findVolume(recorded.id);
  if (found === undefined || found === recorded.root) return undefined;
  const paths = pathsOf(engine);
  const localPath = paths.join(found, paths.relative(recorded.root, root.localPath));
  if (!(await isDirectory(engine, localPath))) return undefined;
  const volume = { root: found, id: recorded.id };
  try {
    validateRoot(engine, { ...root, localPath, volume });
  } catch {
    // A root the found volume cannot hold is not found there.
    return undefined;
  }
  await engine.steps.unwatch(engine, root.id);
  engine.scannedAt.delete(root.id);
  engine.nextVolumeSearch.delete(root.id);
  const moved = patchRoot(engine, root.id, { localPath, volume }) ?? { ...root, localPath, volume };
  engine.emit();
  return moved;
}

/**
 * Runs one look at the folder's files. Every look is limited in time, so a mount that stopped answering
 * can hold up neither the pass nor `stop`: 15 s on a network share, and a longer limit elsewhere (a drive
 * that spins up may be slow, but never this slow). Looks at a place that timed out fail at once until
 * the look that timed out settles; the timed-out look is not cancelled.
 */
export function onShare<T>(
  engine: Pick<SyncEngine, "shares" | "stalledShares" | "timers">,
  root: RootRecord,
  work: () => Promise<T>,
): Promise<T> {
  const share = engine.shares.get(root.id);
  const place = share ?? root.localPath;
  const failure = () =>
    share !== undefined ? shareUnavailable(root, share, "responding") : folderUnreadable(root, undefined);
  if (engine.stalledShares.has(place)) return Promise.reject(failure());
  const limit = share !== undefined ? NETWORK_TIMEOUT_MS : LOCAL_LOOK_TIMEOUT_MS;
  const looking = Promise.resolve().then(work);
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = engine.timers.setTimeout(() => {
      timedOut = true;
      engine.stalledShares.add(place);
      reject(failure());
    }, limit);
    (timer as { unref?: () => void } | null)?.unref?.();
    looking.then(
      (value) => {
        if (timedOut) engine.stalledShares.delete(place);
        else {
          engine.timers.clearTimeout(timer);
          resolve(value);
        }
      },
      (error: Error) => {
        if (timedOut) engine.stalledShares.delete(place);
        else {
          engine.timers.clearTimeout(timer);
          reject(error);
        }
      },
    );
  });
}

/**
 * Just before a deletion goes to the cloud: the folder must still be there, on its own drive. A folder
 * that went away after this pass checked it must never turn its absence into cloud deletions.
 */
export async function assertRootPresent(engine: AvailabilityHost, root: RootRecord): Promise<void> {
  const current = readRoot(engine, root.id) ?? root;
  if (current.away) throw new SyncFailure("FOLDER_UNAVAILABLE", "The local folder is unavailable.");
  await onShare(engine, current, () => checkLocation(engine, current));
}
