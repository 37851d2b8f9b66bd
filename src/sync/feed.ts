// The server's side of a pass: shared folders' status, the account's change feed read page by page with
// its cursor, and the checkpoint that tells the server how far this device has read.
import type { Change, DriveItem } from "@tolvana/contracts";
import { ignoring } from "../errors/index.ts";
import type { RootRecord } from "../journal/index.ts";
import { SYNC_SLICE_MS } from "./constants.ts";
import type { SyncEngine } from "./engine.ts";
import type { FeedHost } from "./hosts.ts";
import { codeOf, interrupts } from "./core/failures.ts";
import { issue } from "./issues.ts";
import { halted, type Pass } from "./pass.ts";
import { patchRoot, readRoots } from "./roots.ts";
import { rootFailed } from "./runner.ts";

const REVOKED_CODES: ReadonlySet<string> = new Set(["SYNC_ACCESS_REMOVED", "FORBIDDEN"]);
const DELETED_CODES: ReadonlySet<string> = new Set(["SYNC_REMOVED", "ITEM_NOT_FOUND", "PARENT_NOT_FOUND"]);
const STORAGE_CHANGES: ReadonlySet<string> = new Set(["PROFILE_UPDATED", "FILE_DELETED", "UPLOAD_ABORTED"]);

interface FeedPage {
  changes?: Change[];
  nextCursor?: number | string | null;
  hasMore?: boolean;
}

/** Phase 2: every shared folder's status is asked for at once; phase 3 waits for each in turn. */
export function startShareStatus(engine: Pick<SyncEngine, "api" | "journal">, pass: Pass): void {
  for (const root of readRoots(engine)) {
    if (!root.shareId) continue;
    const asked = engine.api.request<{ sequence?: number }>(
      `/v1/sync/shares/${encodeURIComponent(root.shareId)}/status`,
    );
    // A status never waited for (the folder went meanwhile) must not become an unhandled rejection.
    void ignoring(asked, "the folder may have gone before anyone asked");
    pass.shareStatus.set(root.id, asked);
  }
}

/**
 * The shared folder's status: a new change number marks the folder for a comparison; a share that is
 * gone detaches it. Any other failure is the folder's own: it becomes its issue and the folder waits
 * (interrupting failures still end the pass).
 */
export async function shareStatus(
  engine: FeedHost,
  pass: Pass,
  root: RootRecord,
): Promise<"ok" | "detached" | "skip"> {
  const asked = pass.shareStatus.get(root.id);
  if (!asked) return "ok";
  try {
    const answer = await asked;
    const sequence = answer?.sequence;
    if (typeof sequence === "number" && root.sharedSequence !== sequence) {
      patchRoot(engine, root.id, { needsReconcile: true, sharedSequence: sequence });
    }
    return "ok";
  } catch (error) {
    const code = codeOf(error) ?? "";
    if (REVOKED_CODES.has(code) || DELETED_CODES.has(code)) {
      await engine.steps.detachRoot(engine, root, REVOKED_CODES.has(code) ? "revoked" : "deleted");
      return "detached";
    }
    if (interrupts(error) || engine.signal.aborted) throw error;
    issue(engine, root.id, error);
    return "skip";
  }
}

function localWorkWaits(engine: FeedHost): boolean {
  if (engine.restoreRequested) return true;
  for (const root of readRoots(engine)) {
    if (root.paused) continue;
    if (root.mode === "sync" && engine.journal.pendingCount(root.id) > 0) return true;
    if (root.mode === "backup" && engine.backups.run(root.id)) return true;
  }
  return false;
}

/** Phase 7: reads the change feed to its end, or until local work has waited long enough. */
export async function readFeed(engine: FeedHost, pass: Pass): Promise<boolean> {
  engine.currentRootId = "";
  const stored = engine.journal.get("cursor");
  pass.cursor = typeof stored === "number" || typeof stored === "string" ? stored : 0;
  const began = engine.now();
  engine.feedItems = new Map<string, DriveItem>();
  let more = true;
  while (more && !engine.stopped) {
    const page = await engine.api.changes(pass.cursor);
    const changes = (page as FeedPage).changes ?? [];
    if (changes.length > 0) pass.active = true;
    let gaveWay = false;
    for (const change of changes) {
      if (engine.now() - began >= SYNC_SLICE_MS && localWorkWaits(engine)) {
        gaveWay = true;
        break;
      }
      await applyChange(engine, pass, change);
      pass.cursor = change.sequence;
    }
    if (gaveWay) {
      engine.journal.set("cursor", pass.cursor);
      engine.pendingWake = true;
      break;
    }
    const next = (page as FeedPage).nextCursor;
    if (next !== undefined && next !== null) pass.cursor = next;
    engine.journal.set("cursor", pass.cursor);
    more = (page as FeedPage).hasMore === true;
  }
  if (pass.active && readRoots(engine).length > 0) await engine.steps.refreshStorage(engine);
  return !halted(engine);
}

async function applyChange(engine: FeedHost, pass: Pass, change: Change): Promise<void> {
  // The storage read after the feed (the pass did work: it read changes) decides whether space was freed.
  if (STORAGE_CHANGES.has(change.type)) engine.steps.storageChanged(engine);
  if (change.type === "BACKUP_DISCONNECTED") {
    for (const root of readRoots(engine)) {
      if (root.mode === "backup" && root.remoteId === change.entityId) {
        await engine.steps.detachRoot(engine, root, "backup");
      }
    }
  }
  if (change.type === "SYNC_FOLDER_REMOVED") {
    for (const root of readRoots(engine)) {
      if (root.mode !== "sync") continue;
      if (root.remoteId === change.entityId) await engine.steps.detachRoot(engine, root, "removed");
      else engine.steps.excludeRemovedFolder(engine, root, change.entityId);
    }
  }
  const targets = readRoots(engine).filter(
    (root) =>
      root.mode === "sync" &&
      !root.shareId &&
      !root.paused &&
      !engine.state.paused &&
      pass.available.has(root.id) &&
      !engine.rootRetry.has(root.id),
  );
  if (change.type === "TRANSFER_SAVED") {
    // Compared at the next pass's folder checks, not here: a comparison inside the feed's read would hold
    // the feed (and its checkpoint) for as long as the whole folder takes.
    for (const root of targets) patchRoot(engine, root.id, { needsReconcile: true });
    if (targets.length > 0) engine.pendingWake = true;
  }
  const item = change.item;
  if (item) {
    engine.feedItems?.delete(item.id);
    for (const root of targets)
      await onTarget(engine, root, () => engine.steps.remoteItem(engine, root, item));
  }
}

async function onTarget(engine: FeedHost, root: RootRecord, work: () => Promise<void>): Promise<void> {
  engine.currentRootId = root.id;
  try {
    await work();
  } catch (error) {
    if (interrupts(error) || engine.signal.aborted) throw error;
    rootFailed(engine, root, error);
  } finally {
    engine.currentRootId = "";
  }
}

/** Completion: the checkpoint follows the cursor once per completed pass in which it moved. */
export async function completeFeed(
  engine: Pick<SyncEngine, "api" | "checkpointed" | "deviceId">,
  pass: Pass,
): Promise<void> {
  if (!pass.remote) return;
  if (pass.cursor === engine.checkpointed) return;
  await engine.api.request("/v1/sync/checkpoints", {
    method: "POST",
    body: { deviceId: engine.deviceId, cursor: pass.cursor },
  });
  engine.checkpointed = pass.cursor;
}
