// Tells the server which synced items this computer really holds. Whenever the engine brings an item into
// step it queues a receipt; a receipt is confirmed only after the file on disk has been hashed again,
// found to be the same file that was hashed, and flushed to the disk, so the server never counts this
// device as a safe copy of content that a crash could still lose. An audit now and then asks the server
// which items it does not count as confirmed here and queues receipts for them, or has the engine compare
// the folder with the cloud when the records and the cloud disagree.
import { open, lstat, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import { isItemId, SYNC_ACKNOWLEDGE_ITEMS, type DriveItem } from "@tolvana/contracts";
import { ApiError, type Transport, type TransportOptions } from "@tolvana/api-client";
import { errnoOf } from "../errors/index.ts";
import type { FileRecord, Journal, ReceiptRow, RootRecord } from "../journal/index.ts";
import { safeParents } from "../local/paths.ts";
import { hashFile, modifiedAt } from "../transfers/index.ts";

/** The account's sign-in ended: no later request can succeed, and whoever runs the receipts must know. */
function signedOut(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return error.status === 401 || error.code === "AUTH_INVALID" || error.code === "DEVICE_REVOKED";
}

/** Next audit pass after one that found something to fix; also the horizon of `nudge`. */
export const AUDIT_RETRY_MS = 15_000;
/** Next audit pass after one that found everything confirmed. */
export const AUDIT_IDLE_MS = 3_600_000;
/** Largest and smallest number of items in one status request. */
export const AUDIT_BATCH_ITEMS = 25;
export const AUDIT_BATCH_MIN_ITEMS = 5;
/** Time limit of a status request, an item request of the audit and a single confirmation. */
export const RECEIPT_REQUEST_TIMEOUT_MS = 8_000;
export const BATCH_CONFIRM_TIMEOUT_MS = 25_000;
/** Verifications one `flush` starts for at most this long; the rest wait for the next flush. */
export const FLUSH_VERIFY_MS = 5_000;
/** Audit candidates looked at per step before giving way, so one step never stalls the thread. */
const AUDIT_SCAN_MAX = 1_000;
const FLUSH_PAGE = 200;

/** Failures that mean the folder is out of step with the cloud: compare it, and drop the receipt. */
const OUT_OF_STEP: ReadonlySet<string> = new Set(["REVISION_CONFLICT", "ITEM_NOT_FOUND", "PARENT_NOT_FOUND"]);
const AUDIT_GONE: ReadonlySet<string> = new Set([
  "ITEM_NOT_FOUND",
  "PARENT_NOT_FOUND",
  "ITEM_DELETING",
  "SYNC_REMOVED",
]);
const NOT_FLUSHABLE_ON_WINDOWS: ReadonlySet<string> = new Set(["EPERM", "EACCES", "EBUSY"]);

export type ReceiptItem = Pick<DriveItem, "id" | "type" | "revision" | "currentVersionId"> &
  Partial<Pick<DriveItem, "encrypted" | "contentHash">>;

export interface PendingReceipt {
  rootId: string;
  /** The folder's cloud folder when the receipt was made. */
  remoteId: string;
  /** "/"-separated path inside the folder when the receipt was made; "." for the folder itself. */
  relative: string;
  item: ReceiptItem;
  /** SHA-256 hex of the plain content this device holds; null for folders. */
  hash: string | null;
  /** Encrypted items only: the hash of the stored bytes, null when the item carried none. */
  storedHash?: string | null;
}

interface ConfirmBody {
  versionId: string | null;
  revision: number;
  contentHash: string | null;
}

interface Ready {
  id: string;
  rootId: string;
  data: string;
  body: ConfirmBody;
}

interface Candidate {
  rootId: string;
  itemId: string;
  isRoot: boolean;
}

export interface ReceiptsApi {
  readonly request: Transport;
}

export interface SyncReceiptsOptions {
  /** Epoch milliseconds; injected by tests. */
  now?: () => number;
  platform?: NodeJS.Platform;
  /** SHA-256 hex of a local file; injected by tests to act between the hash and the flush. */
  hash?: (path: string) => Promise<string>;
  /** Whether a cloud file waits for another device to provide its content (the audit leaves it alone). */
  waiting?: (itemId: string) => boolean;
  /**
   * Asks for an upload of a local file that no longer holds the content its record says, when no job
   * carries the change. By default the job is queued in the journal.
   */
  enqueueUpload?: (root: RootRecord, relative: string, stats: Stats) => void;
  /** Told after a folder was marked for a full comparison. */
  reconciled?: (rootId: string) => void;
}

/** Whether `relative` is an excluded path or lies below one. */
export function isExcluded(excluded: readonly string[] | undefined, relative: string): boolean {
  if (!excluded?.length || relative === ".") return false;
  const path = relative.normalize("NFC");
  return excluded.some((entry) => {
    const folder = entry.normalize("NFC").replace(/\/+$/, "");
    return folder !== "" && (path === folder || path.startsWith(`${folder}/`));
  });
}

/**
 * Opens a file so that it can be flushed to the disk. Windows flushes only files opened for writing; a file
 * another program holds there is opened for reading and confirmed unflushed rather than never.
 */
export async function openToFlush(
  path: string,
  platform: NodeJS.Platform = process.platform,
): Promise<{ file: FileHandle; flushable: boolean }> {
  if (platform !== "win32") return { file: await open(path, "r"), flushable: true };
  try {
    return { file: await open(path, "r+"), flushable: true };
  } catch (error) {
    if (!NOT_FLUSHABLE_ON_WINDOWS.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    return { file: await open(path, "r"), flushable: false };
  }
}

function parseReceipt(data: string): PendingReceipt | undefined {
  try {
    const value = JSON.parse(data) as Partial<PendingReceipt> | null;
    if (
      typeof value?.rootId === "string" &&
      typeof value.remoteId === "string" &&
      typeof value.relative === "string" &&
      typeof value.item?.id === "string" &&
      isItemId(value.item.id)
    ) {
      return value as PendingReceipt;
    }
  } catch {
    // Unreadable text is treated like a receipt of unknown shape: dropped.
  }
  return undefined;
}

const sameFile = (a: Stats, b: Stats) =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev;

export class SyncReceipts {
  private readonly now: () => number;
  private readonly platform: NodeJS.Platform;
  private readonly hash: (path: string) => Promise<string>;
  private candidates: Candidate[] = [];
  /** Index of the first candidate still to ask about. */
  private candidateAt = 0;
  private nextAuditAt = 0;
  private passFound = false;
  private batchSize = AUDIT_BATCH_ITEMS;
  private batches = true;

  constructor(
    private readonly api: ReceiptsApi,
    private readonly journal: Journal,
    private readonly options: SyncReceiptsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.hash = options.hash ?? hashFile;
  }

  /** Queues a receipt for an item the engine has just brought into step. */
  queue(root: RootRecord, relative: string, item: ReceiptItem, hash: string | null): void {
    if (root.mode !== "sync" || !root.remoteId) return;
    if (!item.id || !isItemId(item.id) || !item.revision) return;
    if (item.type === "FILE" && (!item.currentVersionId || hash == null)) return;
    const receipt: PendingReceipt = {
      rootId: root.id,
      remoteId: root.remoteId,
      relative,
      item: {
        id: item.id,
        type: item.type,
        revision: item.revision,
        currentVersionId: item.currentVersionId ?? null,
        ...(item.encrypted !== undefined ? { encrypted: item.encrypted } : {}),
        ...(item.contentHash !== undefined ? { contentHash: item.contentHash } : {}),
      },
      hash: hash ?? null,
      ...(item.encrypted ? { storedHash: item.contentHash ?? null } : {}),
    };
    this.journal.putReceipt(item.id, root.id, JSON.stringify(receipt));
  }

  /** Roots with receipts waiting, without repeats, in receipt order. */
  pendingRoots(): string[] {
    return this.journal.receiptRoots();
  }

  /** Forgets every receipt of a folder that stopped syncing. */
  remove(rootId: string): void {
    this.journal.removeRootReceipts(rootId);
  }

  /** The next audit pass becomes due within `AUDIT_RETRY_MS` at the latest. */
  nudge(): void {
    this.nextAuditAt = Math.min(this.nextAuditAt, this.now() + AUDIT_RETRY_MS);
  }

  /** Verifies waiting receipts on disk and confirms those that hold, for at most `FLUSH_VERIFY_MS`. */
  async flush(signal: AbortSignal = new AbortController().signal): Promise<void> {
    const deadline = this.now() + FLUSH_VERIFY_MS;
    // Only receipts that waited when the flush began: those put back at the end wait for the next one.
    const through = this.journal.lastReceipt();
    let after = 0;
    let ready: Ready[] = [];
    walk: for (;;) {
      const page = this.journal.receiptsPage(after, through, FLUSH_PAGE);
      if (page.length === 0) break;
      for (const row of page) {
        if (signal.aborted || this.now() >= deadline) break walk;
        after = row.order;
        const entry = await this.prepare(row, signal);
        if (!entry) continue;
        ready.push(entry);
        if (ready.length >= SYNC_ACKNOWLEDGE_ITEMS) {
          await this.confirm(ready, signal);
          ready = [];
        }
      }
    }
    if (ready.length > 0 && !signal.aborted) await this.confirm(ready, signal);
  }

  /** One step of the audit: at most one status request. */
  async audit(signal: AbortSignal = new AbortController().signal): Promise<void> {
    if (this.candidateAt >= this.candidates.length) {
      if (this.now() < this.nextAuditAt) return;
      this.passFound = false;
      this.candidates = this.auditCandidates();
      this.candidateAt = 0;
    }
    const { batch, end } = this.nextBatch();
    if (batch.length === 0) {
      this.candidateAt = end;
      if (end >= this.candidates.length) this.passEnded();
      return;
    }
    const ids = batch.map((candidate) => candidate.itemId);
    let statuses: Map<string, { deviceConfirmed?: unknown; revision?: unknown }>;
    try {
      const answer = await this.request<{ items?: unknown }>(
        `/v1/sync/status?recursive=false&ids=${ids.join(",")}`,
        {},
        signal,
        RECEIPT_REQUEST_TIMEOUT_MS,
      );
      if (!Array.isArray(answer?.items)) return;
      statuses = new Map();
      for (const status of answer.items as {
        itemId?: unknown;
        deviceConfirmed?: unknown;
        revision?: unknown;
      }[]) {
        if (typeof status?.itemId === "string") statuses.set(status.itemId, status);
      }
      this.batchSize = Math.min(AUDIT_BATCH_ITEMS, this.batchSize * 2);
    } catch (error) {
      if (signal.aborted) return;
      if (signedOut(error)) throw error;
      this.passFound = true;
      this.candidateAt = end;
      if (error instanceof ApiError && AUDIT_GONE.has(error.code)) {
        for (const rootId of new Set(batch.map((candidate) => candidate.rootId))) this.reconcile(rootId);
        return;
      }
      if (this.candidateAt >= this.candidates.length) this.passEnded();
      this.batchSize = Math.max(AUDIT_BATCH_MIN_ITEMS, Math.floor(this.batchSize / 2));
      return;
    }
    for (const candidate of batch) {
      if (signal.aborted) return;
      await this.check(candidate, statuses.get(candidate.itemId), signal);
    }
    this.candidateAt = end;
    if (this.candidateAt >= this.candidates.length) this.passEnded();
  }

  // Flushing

  private rootById(id: string): RootRecord | undefined {
    return this.journal.roots().find((root) => root.id === id);
  }

  /** The receipt's path now: a folder renamed since the receipt was made has moved its items' records. */
  private currentPath(receipt: PendingReceipt): string | undefined {
    if (receipt.relative === ".") return ".";
    return this.journal.fileByItem(receipt.rootId, receipt.item.id)?.relativePath;
  }

  /** Checks one receipt; the body to confirm it with, or nothing when it was dropped or must wait. */
  private async prepare(row: ReceiptRow, signal: AbortSignal): Promise<Ready | undefined> {
    const receipt = parseReceipt(row.data);
    if (!receipt) {
      this.journal.removeReceipt(row.itemId, row.data);
      return undefined;
    }
    const id = receipt.item.id;
    const root = this.rootById(receipt.rootId);
    // A receipt whose item has no record left names something this folder no longer holds.
    const path = this.currentPath(receipt);
    if (
      !root ||
      root.mode !== "sync" ||
      root.remoteId !== receipt.remoteId ||
      path === undefined ||
      isExcluded(root.excluded, path)
    ) {
      this.journal.removeReceipt(id, row.data);
      return undefined;
    }
    if (root.paused) return undefined;
    try {
      const body = await this.verified(root, path, receipt, row.data, signal);
      return body && { id, rootId: root.id, data: row.data, body };
    } catch (error) {
      this.failed(id, root.id, row.data, error);
      return undefined;
    }
  }

  private async verified(
    root: RootRecord,
    path: string,
    receipt: PendingReceipt,
    data: string,
    signal: AbortSignal,
  ): Promise<ConfirmBody | undefined> {
    const id = receipt.item.id;
    const full = safeParents(root.localPath, path, false);
    const before = await lstat(full);
    if (receipt.item.type === "FILE") {
      if (!before.isFile()) return this.drop(id, data);
      if ((await this.hash(full)) !== receipt.hash) return this.outOfStep(root, path, receipt, data, before);
      const { file, flushable } = await openToFlush(full, this.platform);
      try {
        // The name may have been given to another file (or this one rewritten) after it was hashed.
        if (!sameFile(await file.stat(), before)) return this.outOfStep(root, path, receipt, data, before);
        if (flushable) await file.sync();
      } finally {
        await file.close();
      }
    } else if (!before.isDirectory()) {
      return this.drop(id, data);
    }
    const body: ConfirmBody = {
      versionId: receipt.item.currentVersionId ?? null,
      revision: receipt.item.revision,
      contentHash: receipt.hash,
    };
    if ("storedHash" in receipt) {
      body.contentHash = receipt.storedHash ?? (await this.storedHash(receipt.item, signal));
    }
    return body;
  }

  private drop(id: string, data: string): undefined {
    this.journal.removeReceipt(id, data);
    return undefined;
  }

  /**
   * The file no longer holds the receipt's content. When nothing else will send that change (the record
   * still claims the receipt's content and no job waits for the path), an upload is asked for, so a change
   * the watcher missed is not left unsynced.
   */
  private outOfStep(
    root: RootRecord,
    path: string,
    receipt: PendingReceipt,
    data: string,
    stats: Stats,
  ): undefined {
    if (!this.journal.removeReceipt(receipt.item.id, data)) return undefined;
    const record = this.journal.file(root.id, path);
    if (record?.itemId !== receipt.item.id || record.hash !== receipt.hash) return undefined;
    if (this.journal.pendingJob(root.id, path, "upsert") || this.journal.pendingJob(root.id, path, "delete"))
      return undefined;
    const enqueue =
      this.options.enqueueUpload ??
      ((folder: RootRecord, relative: string, seen: Stats) =>
        this.journal.enqueue(
          folder.id,
          relative,
          "upsert",
          { type: "FILE", sizeBytes: seen.size, updatedAt: modifiedAt(seen) },
          "local",
        ));
    enqueue(root, path, stats);
    return undefined;
  }

  private async storedHash(item: ReceiptItem, signal: AbortSignal): Promise<string | null> {
    const answer = await this.request<{ items?: unknown }>(
      `/v1/drive/items/${item.id}/versions`,
      {},
      signal,
      RECEIPT_REQUEST_TIMEOUT_MS,
    );
    const versions = Array.isArray(answer?.items)
      ? (answer.items as { id?: unknown; contentHash?: unknown }[])
      : [];
    const current = versions.find((version) => version?.id === item.currentVersionId);
    return typeof current?.contentHash === "string" ? current.contentHash : null;
  }

  // Confirming

  private async confirm(ready: Ready[], signal: AbortSignal): Promise<void> {
    if (this.batches && ready.length > 1) {
      try {
        const answer = await this.request<{ results?: unknown }>(
          "/v1/sync/items/acknowledge",
          { method: "POST", body: { items: ready.map((entry) => ({ itemId: entry.id, ...entry.body })) } },
          signal,
          BATCH_CONFIRM_TIMEOUT_MS,
        );
        const results = Array.isArray(answer?.results) ? (answer.results as unknown[]) : [];
        // The whole batch's receipts leave (or go back) in one commit.
        this.journal.transaction(() =>
          ready.forEach((entry, n) => {
            const result = results[n] as
              { ok?: unknown; error?: { code?: unknown; message?: unknown } } | undefined;
            if (result?.error) {
              const { code, message } = result.error;
              this.failed(
                entry.id,
                entry.rootId,
                entry.data,
                new ApiError(
                  typeof code === "string" ? code : "REQUEST_FAILED",
                  typeof message === "string" ? message : "The server refused this confirmation.",
                  409,
                ),
              );
            } else {
              this.confirmed(entry, result?.ok === true);
            }
          }),
        );
        return;
      } catch (error) {
        if (!(error instanceof ApiError && error.code === "NOT_FOUND")) {
          this.journal.transaction(() => {
            for (const entry of ready) this.journal.requeueReceipt(entry.id, entry.data);
          });
          if (signedOut(error)) throw error;
          return;
        }
        // A service without the batch route: confirm one by one from now on.
        this.batches = false;
      }
    }
    for (const entry of ready) {
      if (signal.aborted) return;
      try {
        const answer = await this.request<{ ok?: unknown }>(
          `/v1/sync/items/${entry.id}/acknowledge`,
          { method: "POST", body: entry.body },
          signal,
          RECEIPT_REQUEST_TIMEOUT_MS,
        );
        this.confirmed(entry, answer?.ok === true);
      } catch (error) {
        this.failed(entry.id, entry.rootId, entry.data, error);
        if (signedOut(error)) throw error;
      }
    }
  }

  private confirmed(entry: Ready, ok: boolean): void {
    if (!ok) {
      this.journal.requeueReceipt(entry.id, entry.data);
      return;
    }
    this.journal.removeReceipt(entry.id, entry.data);
    this.journal.set("syncConfirmedAt", new Date(this.now()).toISOString());
  }

  private failed(id: string, rootId: string, data: string, error: unknown): void {
    if (errnoOf(error) === "ENOENT" || (error instanceof ApiError && OUT_OF_STEP.has(error.code))) {
      this.reconcile(rootId);
      this.journal.removeReceipt(id, data);
      return;
    }
    this.journal.requeueReceipt(id, data);
  }

  private reconcile(rootId: string): void {
    const root = this.rootById(rootId);
    if (!root) return;
    this.journal.root({ ...root, needsReconcile: true });
    this.options.reconciled?.(rootId);
  }

  // Auditing

  private auditCandidates(): Candidate[] {
    const candidates: Candidate[] = [];
    for (const root of this.journal.roots()) {
      if (root.mode !== "sync" || !root.remoteId || root.paused) continue;
      candidates.push({ rootId: root.id, itemId: root.remoteId, isRoot: true });
      for (const record of this.journal.files(root.id)) {
        candidates.push({ rootId: root.id, itemId: record.itemId, isRoot: false });
      }
    }
    return candidates;
  }

  /**
   * The candidate's folder and record when it is worth asking about: not while a receipt, a job or a
   * download from another device is still on its way, and not once its record is gone.
   */
  private askable(candidate: Candidate): { root: RootRecord; record?: FileRecord; path: string } | undefined {
    if (!isItemId(candidate.itemId) || this.journal.receipt(candidate.itemId)) return undefined;
    if (this.options.waiting?.(candidate.itemId)) return undefined;
    const root = this.rootById(candidate.rootId);
    if (!root || root.mode !== "sync" || root.paused || !root.remoteId) return undefined;
    if (candidate.isRoot) return candidate.itemId === root.remoteId ? { root, path: "." } : undefined;
    const record = this.journal.fileByItem(root.id, candidate.itemId);
    if (!record || isExcluded(root.excluded, record.relativePath)) return undefined;
    if (
      this.journal.pendingJob(root.id, record.relativePath, "upsert") ||
      this.journal.pendingJob(root.id, record.relativePath, "delete")
    )
      return undefined;
    return { root, record, path: record.relativePath };
  }

  /** The next candidates worth a status request, and where the scan for them ended. */
  private nextBatch(): { batch: Candidate[]; end: number } {
    const batch: Candidate[] = [];
    const seen = new Set<string>();
    let at = this.candidateAt;
    const limit = Math.min(this.candidates.length, at + AUDIT_SCAN_MAX);
    while (at < limit && batch.length < this.batchSize) {
      const candidate = this.candidates[at]!;
      at += 1;
      if (seen.has(candidate.itemId) || !this.askable(candidate)) continue;
      seen.add(candidate.itemId);
      batch.push(candidate);
    }
    return { batch, end: at };
  }

  private async check(
    candidate: Candidate,
    status: { deviceConfirmed?: unknown; revision?: unknown } | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    // Looked at again: a receipt or a job may have arrived while the status request was under way.
    const found = this.askable(candidate);
    if (!found || !status) return;
    const { root, record, path } = found;
    if (status.deviceConfirmed === true && (candidate.isRoot || status.revision === record?.revision)) return;
    this.passFound = true;
    let item: DriveItem | undefined;
    try {
      const answer = await this.request<{ item?: DriveItem }>(
        `/v1/drive/items/${candidate.itemId}`,
        {},
        signal,
        RECEIPT_REQUEST_TIMEOUT_MS,
      );
      item = answer?.item;
    } catch (error) {
      if (signedOut(error)) throw error;
      if (!(error instanceof ApiError && error.code === "ITEM_NOT_FOUND")) return;
    }
    if (!item || item.deletedAt) {
      this.reconcile(root.id);
      return;
    }
    if (
      record &&
      (record.revision !== item.revision ||
        record.type !== item.type ||
        (record.type === "FILE" && !record.hash))
    ) {
      this.reconcile(root.id);
      return;
    }
    this.queue(root, path, item, record ? record.hash : null);
  }

  private passEnded(): void {
    this.nextAuditAt = this.now() + (this.passFound ? AUDIT_RETRY_MS : AUDIT_IDLE_MS);
    this.candidates = [];
    this.candidateAt = 0;
  }

  /**
   * One request under the caller's signal and a time limit of its own. Joined by hand: the caller's signal
   * lives as long as the engine, and `AbortSignal.any` would keep a record in it for every request.
   */
  private async request<T>(
    path: string,
    options: TransportOptions,
    signal: AbortSignal,
    ms: number,
  ): Promise<T> {
    const joined = new AbortController();
    const onAbort = () => joined.abort(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(
      () => joined.abort(new DOMException("The request took too long.", "TimeoutError")),
      ms,
    );
    timer.unref();
    try {
      return await this.api.request<T>(path, { ...options, signal: joined.signal, background: true });
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    }
  }
}
