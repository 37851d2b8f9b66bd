// When the account turns encryption on or off, the computer that backs a folder up converts what the cloud
// stores of it: each file in the wrong form is downloaded and saved again as a new version in the wanted
// form, its versions of the other form are purged, and names switch form. Everything happens in a run of
// its own, between ordinary runs. The wanted form is asked again before every item and a purge happens
// only once the stored item is in that form, so a vault that locks or a toggle under way loses nothing.
import type { ApiClient } from "@tolvana/api-client";
import { isEncryptedName, isItemId, type DriveItem } from "@tolvana/contracts";
import { randomUUID } from "node:crypto";
import { lstat, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { ignoring } from "../../errors/index.ts";
import type { RootRecord } from "../../journal/index.ts";
import { retryDelay } from "../../journal/retry-policy.ts";
import { SyncFailure } from "../core/state.ts";
import { codeOf, interrupts, failureMessage, signInEnded } from "../core/failures.ts";
import {
  INTERRUPTED_MESSAGE,
  STALLED_MESSAGE,
  cancelUpload,
  downloadFile,
  uploadFile,
} from "../../transfers/index.ts";
import { cloudTree } from "./archive.ts";
import type { FolderBackups } from "./folder-backups.ts";
import { RUN_COMPLETED } from "./runs.ts";
import { BACKUP_RETRY_FIRST_MS, BACKUP_RETRY_MAX_MS } from "./settings.ts";

export type StoredForm = "encrypted" | "plain";

/** What the shell hands the engine for converting backups: the wanted form, and a client without sealing. */
export interface BackupConversion {
  /** "encrypted" while upload keys exist; "plain" while encryption is turned off with read keys; else none. */
  form(): StoredForm | null | undefined;
  /** Lists names exactly as stored, sealed or plain. */
  raw: ApiClient;
}

/** A leftovers list this long may have been cut short: every file counts as possibly holding leftovers. */
export const LEFTOVERS_ALL_ENTRIES = 1000;
export const SCRATCH_PREFIX = "tolvana-convert-";
export const UNOPENED_NAME = "This name could not be decrypted.";
export const FORM_CHANGED = "Encryption changed while this file was converted. It is converted again later.";
export const INTERRUPTED_RUN = "The conversion was interrupted. Retrying.";

export function failedText(failed: number): string {
  return `${failed} files couldn’t be converted. Retrying.`;
}

/** A failure that is no fault of the item: the walk ends there and goes on at a later call, nothing counted. */
function passesBy(error: unknown): "outage" | "pause" | undefined {
  if (interrupts(error) || signInEnded(error)) return "outage";
  const code = codeOf(error);
  if (code === "E2EE_LOCKED" || code === "CONCURRENT_UPDATE") return "pause";
  const message = error instanceof Error ? error.message : undefined;
  return message === INTERRUPTED_MESSAGE || message === STALLED_MESSAGE ? "pause" : undefined;
}

/** What the journal keeps of a folder's conversion between calls. */
interface ConvertState {
  /** The form the run under way (or the last one) aimed at. */
  form?: StoredForm;
  runId?: string;
  uploadId?: string;
  scratch?: string;
  /** Items that failed, by id: attempts so far and when to try again. */
  failures: Record<string, { attempts: number; retryAt: number }>;
}

function conversionOf(value: unknown): BackupConversion | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { form, raw } = value as { form?: unknown; raw?: Partial<ApiClient> };
  if (typeof raw?.list !== "function" || typeof raw.request !== "function") return undefined;
  if (typeof form === "function") return value as BackupConversion;
  // A form fixed when the engine was built: a lock or toggle under way is then caught only by the check
  // before each purge, which still keeps every file.
  if (form === "encrypted" || form === "plain") return { form: () => form, raw: raw as ApiClient };
  return undefined;
}

function wanted(conversion: BackupConversion | undefined): StoredForm | undefined {
  const form = conversion?.form();
  return form === "encrypted" || form === "plain" ? form : undefined;
}

const stateKey = (rootId: string) => `backup-convert:${rootId}` as const;

function readState(b: FolderBackups, rootId: string): ConvertState {
  const stored = b.journal.get(stateKey(rootId));
  const state: ConvertState = { failures: {} };
  if (typeof stored !== "object" || stored === null) return state;
  const { form, runId, uploadId, scratch, failures } = stored as Record<string, unknown>;
  if (form === "encrypted" || form === "plain") state.form = form;
  if (isItemId(runId)) state.runId = runId;
  if (isItemId(uploadId)) state.uploadId = uploadId;
  if (typeof scratch === "string" && ownScratch(scratch)) state.scratch = scratch;
  if (typeof failures === "object" && failures !== null) {
    for (const [id, entry] of Object.entries(failures as Record<string, unknown>)) {
      const { attempts, retryAt } = (entry ?? {}) as { attempts?: unknown; retryAt?: unknown };
      if (typeof attempts === "number" && typeof retryAt === "number")
        state.failures[id] = { attempts, retryAt };
    }
  }
  return state;
}

function writeState(b: FolderBackups, rootId: string, state: ConvertState | null): void {
  b.journal.set(stateKey(rootId), state);
}

/** Only a scratch folder this module made is ever removed. */
function ownScratch(folder: string): boolean {
  return path.dirname(folder) === path.resolve(tmpdir()) && path.basename(folder).startsWith(SCRATCH_PREFIX);
}

async function removeScratch(folder: string): Promise<void> {
  const info = await ignoring(lstat(folder), "a missing folder reads as none");
  if (info?.isDirectory()) await rm(folder, { recursive: true, force: true });
}

/** Ends what a killed conversion left: its scratch folder, its upload, its run on the server. */
async function settle(b: FolderBackups, url: string, rootId: string, state: ConvertState): Promise<void> {
  if (state.scratch) await removeScratch(state.scratch);
  delete state.scratch;
  if (state.uploadId) {
    try {
      await cancelUpload(b.api, state.uploadId);
    } catch {
      // The engine releases abandoned uploads on its own later.
      b.journal.abandonUpload(state.uploadId);
    }
    delete state.uploadId;
  }
  if (state.runId) await completeRun(b, url, state.runId, { error: INTERRUPTED_RUN });
  delete state.runId;
  writeState(b, rootId, state);
}

async function completeRun(b: FolderBackups, url: string, runId: string, body: { error?: string }) {
  try {
    await b.api.request(`${url}/runs/${runId}/complete`, { method: "POST", body });
  } catch (error) {
    // Only an outage keeps the run for later; any other refusal leaves nothing to complete.
    if (interrupts(error) && codeOf(error) !== RUN_COMPLETED) throw error;
  }
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

const encryptedItem = (item: DriveItem) => item.encrypted === true;

/**
 * Converts the folder's stored files and names to the account's wanted form, in a run of its own; returns
 * when done, stopped, backing off or with nothing to do.
 */
export async function convert(
  b: FolderBackups,
  root: RootRecord,
  url: string,
  stopped: () => boolean,
): Promise<void> {
  const conversion = conversionOf(b.conversion);
  const want = wanted(conversion);
  if (!conversion || !want || !root.remoteId) return;
  const doneKey = `backup-converted:${root.id}` as const;
  if (b.journal.get(doneKey) === want) {
    b.onConversion?.(root.id, undefined);
    return;
  }
  const backupId = url.slice(url.lastIndexOf("/") + 1);
  const state = readState(b, root.id);
  if (state.scratch || state.uploadId || state.runId) await settle(b, url, root.id, state);
  // Turning encryption the other way starts afresh: earlier failures were about the other form.
  if (state.form !== want) state.failures = {};
  state.form = want;
  const now = b.now();
  const waiting = (item: DriveItem) => (state.failures[item.id]?.retryAt ?? 0) > now;
  // Files that keep failing back off, and the whole walk with them.
  const soonest = Math.min(...Object.values(state.failures).map((entry) => entry.retryAt));
  if (Number.isFinite(soonest) && soonest > now) return;

  const encrypting = want === "encrypted";
  const items = await cloudTree(conversion.raw, root.remoteId);
  const leftovers = await conversion.raw.request<Record<string, unknown>>("/v1/e2ee/leftovers");
  const listed = ids(encrypting ? leftovers.plaintextVersions : leftovers.encryptedVersions);
  const every = listed.length >= LEFTOVERS_ALL_ENTRIES;
  const withLeftovers = new Set(listed);
  const content = items.filter(
    (item) =>
      item.type === "FILE" && (encryptedItem(item) !== encrypting || every || withLeftovers.has(item.id)),
  );
  const names = items.filter((item) => isEncryptedName(item.name) !== encrypting);
  if (content.length === 0 && names.length === 0) {
    b.journal.transaction(() => {
      b.journal.set(doneKey, want);
      writeState(b, root.id, null);
    });
    b.onConversion?.(root.id, undefined);
    return;
  }

  const scratch = await mkdtemp(path.join(tmpdir(), SCRATCH_PREFIX));
  const runId = randomUUID();
  state.scratch = scratch;
  writeState(b, root.id, state);
  try {
    await b.api.request(`${url}/runs`, {
      method: "POST",
      body: {
        id: runId,
        trigger: "MANUAL",
        plannedFileCount: content.length,
        plannedSizeBytes: content.reduce((sum, item) => sum + (item.sizeBytes ?? 0), 0),
      },
    });
  } catch (error) {
    await removeScratch(scratch);
    delete state.scratch;
    writeState(b, root.id, state);
    throw error;
  }
  state.runId = runId;
  writeState(b, root.id, state);

  let failed = 0;
  let first: unknown;
  let deferred = 0;
  let cut = false;
  const revisions = new Map<string, number>();
  const attempt = async (item: DriveItem, work: () => Promise<void>) => {
    if (waiting(item)) {
      deferred += 1;
      return;
    }
    try {
      await work();
      delete state.failures[item.id];
    } catch (error) {
      const passing = passesBy(error);
      if (passing) {
        // A stop, an outage or a locked vault concerns the whole walk: this file did nothing wrong.
        cut = true;
        if (passing === "outage") throw error;
        return;
      }
      failed += 1;
      first ??= error;
      const attempts = (state.failures[item.id]?.attempts ?? 0) + 1;
      state.failures[item.id] = {
        attempts,
        retryAt: b.now() + retryDelay(attempts, BACKUP_RETRY_FIRST_MS, BACKUP_RETRY_MAX_MS),
      };
    }
    writeState(b, root.id, state);
  };
  // The form is asked again before each item: a lock or a toggle ends the run, and the next call goes on.
  const goOn = () => {
    if (stopped() || wanted(conversion) !== want) cut = true;
    return !cut;
  };
  const remember = (itemId: string, revision: number) => {
    revisions.set(itemId, revision);
    const record = b.journal.fileByItem(root.id, itemId);
    if (record) b.journal.putFile({ ...record, revision });
  };

  try {
    for (const item of content) {
      if (cut || !goOn()) break;
      await attempt(item, async () => {
        let stored = item;
        if (encryptedItem(item) !== encrypting) {
          stored = await saveAgain(b, root, state, item, scratch, { backupId, runId });
          remember(item.id, stored.revision);
        }
        // Purging the other form is safe only once the stored file is in the wanted one.
        if (encryptedItem(stored) !== encrypting || wanted(conversion) !== want)
          throw new Error(FORM_CHANGED);
        await b.api.request(
          `/v1/e2ee/items/${encodeURIComponent(item.id)}/purge-${encrypting ? "plaintext" : "encrypted"}`,
          { method: "POST" },
        );
      });
    }
    for (const item of names) {
      if (cut || !goOn()) break;
      await attempt(item, async () => {
        let name = item.name;
        let revision = revisions.get(item.id) ?? item.revision;
        if (!encrypting) {
          const open = (
            await b.api.request<{ item: DriveItem }>(`/v1/drive/items/${encodeURIComponent(item.id)}`)
          ).item;
          if (isEncryptedName(open.name)) throw new Error(UNOPENED_NAME);
          name = open.name;
          revision = open.revision;
        }
        const answer = await b.api.request<{ item: DriveItem }>(
          `${url}/runs/${runId}/items/${encodeURIComponent(item.id)}/name`,
          { method: "POST", body: { operationId: randomUUID(), baseRevision: revision, name } },
        );
        remember(item.id, answer.item.revision);
      });
    }
  } finally {
    await removeScratch(scratch);
    delete state.scratch;
    writeState(b, root.id, state);
    await ignoring(
      completeRun(b, url, runId, failed > 0 ? { error: failedText(failed) } : {}),
      "a run not marked complete is closed by the service",
    );
    delete state.runId;
    writeState(b, root.id, state);
  }
  if (failed > 0) {
    // The count goes to the server's run; the window shows why, with the first file's own failure.
    b.onConversion?.(
      root.id,
      new SyncFailure(codeOf(first) ?? "SYNC_ERROR", `${failedText(failed)} ${failureMessage(first)}`, {
        cause: first,
      }),
    );
  } else if (!cut && deferred === 0) {
    b.journal.transaction(() => {
      b.journal.set(doneKey, want);
      writeState(b, root.id, null);
    });
    b.onConversion?.(root.id, undefined);
  }
}

/** Downloads the file's current version and saves it again, in the form the upload keys give, as its new version. */
async function saveAgain(
  b: FolderBackups,
  root: RootRecord,
  state: ConvertState,
  item: DriveItem,
  scratch: string,
  target: { backupId: string; runId: string },
): Promise<DriveItem> {
  const file = path.join(scratch, randomUUID());
  try {
    // The new version keeps the old one's modification time: the upload takes it from the file.
    await downloadFile(
      b.api,
      { driveItemId: item.id },
      file,
      item.modifiedAt ? { modifiedTime: item.modifiedAt } : {},
    );
    const uploaded = await uploadFile(
      b.api,
      file,
      "file",
      item.parentId,
      { operationId: randomUUID() },
      (checkpoint) => {
        if (checkpoint.uploadId !== undefined && checkpoint.uploadId !== state.uploadId) {
          state.uploadId = checkpoint.uploadId;
          writeState(b, root.id, state);
        }
      },
      {
        existing: { itemId: item.id, revision: item.revision },
        backup: { rootId: target.backupId, runId: target.runId },
      },
    );
    delete state.uploadId;
    writeState(b, root.id, state);
    return uploaded;
  } catch (error) {
    if (state.uploadId) {
      await cancelUpload(b.api, state.uploadId).catch(() => b.journal.abandonUpload(state.uploadId!));
      delete state.uploadId;
      writeState(b, root.id, state);
    }
    throw error;
  } finally {
    await rm(file, { force: true });
  }
}
