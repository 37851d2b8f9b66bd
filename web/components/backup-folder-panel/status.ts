// What the backup panel says: its one status (tone, label, detail) and the text forms it uses.
import { appLocale } from "../../lib/app-locale.ts";
import { fileSize } from "../../lib/file-metadata.ts";
import type { BackupDesktopRoot, BackupRestore, BackupRootRecord, BackupRun } from "./types.ts";
import { visibleName } from "../../lib/visible-name.ts";

/**
 * `error` also covers results that need notice without being failures, such as a run with skipped
 * files.
 */
export type Tone = "ok" | "busy" | "paused" | "error" | "archived" | "stopped";

export interface PanelStatus {
  tone: Tone;
  label: string;
  detail: string;
}

/**
 * Run states are open strings, so a lookup with a state not listed here yields undefined at run
 * time, whatever the declared type says.
 */
export const runStates: Readonly<Record<string, { text: string; tone: Tone }>> = {
  RUNNING: { text: "In progress", tone: "busy" },
  COMPLETED: { text: "Done", tone: "ok" },
  PARTIAL: { text: "Some files skipped", tone: "error" },
  FAILED: { text: "Failed", tone: "error" },
};

export const restoreStates: Readonly<Record<string, { text: string; tone: Tone }>> = {
  PENDING: { text: "Waiting", tone: "busy" },
  COMPLETED: { text: "Restored", tone: "ok" },
  FAILED: { text: "Failed", tone: "error" },
};

/**
 * The plural is a bare "s" on the whole noun phrase, so "changed file" works but an irregular noun
 * would not. 0 takes the plural.
 */
export const count = (n: number, noun: string): string =>
  `${n.toLocaleString(appLocale())} ${noun}${n === 1 ? "" : "s"}`;
export const size = fileSize;
const grouped = (n: number) => n.toLocaleString(appLocale());

/**
 * Missing, empty and unparsable values all give the dash, so callers need no check of their own.
 */
export function date(value: string | null | undefined): string {
  const when = value ? new Date(value) : undefined;
  if (!when || Number.isNaN(when.getTime())) return "—";
  return when.toLocaleString(appLocale(), { dateStyle: "medium", timeStyle: "short" });
}

/** Halves round up, so −1.5 becomes −1. */
const round = (value: number) => Math.floor(value + 0.5);

/**
 * Past times give negative numbers: 90 seconds ago is −1.5, rounded to −1, so one minute ago. Each
 * unit is rounded from the one before, and from 7 days on the text becomes "on" plus the date. The
 * "on —" for a bad value keeps the same form, so it still reads properly after "Last backed up".
 */
export function ago(value: string | null | undefined, now = Date.now()): string {
  const when = value ? new Date(value).getTime() : Number.NaN;
  if (Number.isNaN(when)) return "on —";
  const minutes = round((when - now) / 60_000);
  if (Math.abs(minutes) < 1) return "just now";
  const relative = new Intl.RelativeTimeFormat(appLocale(), { numeric: "auto" });
  if (Math.abs(minutes) < 60) return relative.format(minutes, "minute");
  const hours = round(minutes / 60);
  if (Math.abs(hours) < 24) return relative.format(hours, "hour");
  const days = round(hours / 24);
  if (Math.abs(days) < 7) return relative.format(days, "day");
  return `on ${date(value)}`;
}

export interface StatusInputs {
  root: BackupRootRecord;
  local: BackupDesktopRoot | undefined;
  runs: readonly BackupRun[];
  restores: readonly BackupRestore[];
  historyLoading: boolean;
  now?: number;
}

/**
 * Having a local entry is what marks the folder as this computer's. `||` makes an empty device
 * name fall through to the general wording too.
 */
export const deviceText = (
  root: BackupRootRecord | undefined,
  local: BackupDesktopRoot | undefined,
): string => (local ? "this computer" : root?.deviceName || "the source computer");

export const folderName = (root: BackupRootRecord | undefined): string =>
  root?.localPathDisplayName ? visibleName(root.localPathDisplayName) : "this folder";

/**
 * "removing" and "restoring" count as archived here as well; only "pending" does not, since the
 * final backup is still being saved. A caller that wants to tell those two apart has to test them
 * first, as `backupStatus` does.
 */
export const isArchived = (root: BackupRootRecord, local: BackupDesktopRoot | undefined): boolean =>
  root.state === "ARCHIVED" || (local?.archive !== undefined && local.archive !== "pending");

/**
 * The first matching branch wins, so the order of the tests is the priority of the messages.
 * Moving one changes what shows when several hold: a paused folder whose storage is full says
 * "Paused", for example.
 */
export function backupStatus({
  root,
  local,
  runs,
  restores,
  historyLoading,
  now,
}: StatusInputs): PanelStatus {
  const archive = local?.archive;
  // Relies on the runs arriving newest first, as `useBackupPanel` sorts them.
  const latest = runs[0];
  // The newest run that saved something, which may be older than `latest`.
  const good = runs.find((run) => run.state === "COMPLETED" || run.state === "PARTIAL");
  const pending = restores.filter((restore) => restore.state === "PENDING").length;
  // When this computer holds the folder its own flag decides, even if the server's record says
  // otherwise; the record counts only without a local entry.
  const paused = local ? local.paused === true : root.state === "PAUSED";
  if (root.state === "REMOVED")
    return {
      tone: "stopped",
      label: "Stopped",
      detail: "No new versions are saved. The backed-up files are now regular files in My Drive.",
    };
  // This and "removing" must come before `isArchived`, which is true for both and would report
  // them as plain "Archived".
  if (archive === "restoring")
    return {
      tone: "busy",
      label: "Restoring",
      detail: "Putting the folder back on this computer. Backups resume when it’s done.",
    };
  if (archive === "removing")
    return {
      tone: "busy",
      label: "Archiving",
      detail: "Everything is saved. Removing the copy on this computer…",
    };
  if (isArchived(root, local))
    return {
      tone: "archived",
      label: "Archived",
      detail: `Backups from ${deviceText(root, local)} are stopped. Every backed-up file and version is kept here, read-only.`,
    };
  if (archive === "pending")
    return {
      tone: "busy",
      label: "Archiving",
      detail: "Saving a final backup. The copy on this computer is removed once every file is saved.",
    };
  if (paused)
    return {
      tone: "paused",
      label: "Paused",
      detail: "No new versions are saved until you resume. Saved versions are still here.",
    };
  if (local?.unavailable)
    return { tone: "error", label: local.unavailable.label, detail: local.unavailable.message };
  if (local?.restoring) {
    const { done, total } = local.restoring;
    return {
      tone: "busy",
      label: "Restoring",
      detail: total === 1 ? "Restoring 1 file…" : `Restored ${grouped(done)} of ${grouped(total)} files…`,
    };
  }
  // A restore is requested but no transfer is reported yet. Without a local entry, a waiting
  // restore doesn't change the status.
  if (pending > 0 && local)
    return {
      tone: "busy",
      label: "Restoring",
      detail: `Getting ready to restore ${count(pending, "file")}…`,
    };
  if (local?.checking) {
    const { found, checked } = local.checking;
    // No `checked` value means files are still being found, so `found` isn't a total yet; once it
    // is present, `found` serves as the total.
    return checked === undefined
      ? { tone: "busy", label: "Checking files", detail: `Found ${grouped(found)} files so far…` }
      : {
          tone: "busy",
          label: "Getting ready",
          detail: `Checked ${grouped(checked)} of ${grouped(found)} files…`,
        };
  }
  // 0 must count as backing up, hence the comparison with undefined.
  if (local?.progress !== undefined) {
    const percent = `${local.progress}% complete`;
    return {
      tone: "busy",
      label: "Backing up",
      detail: local.run
        ? `Saved ${grouped(local.run.done)} of ${grouped(local.run.total)} files · ${percent}`
        : `Saving changed files · ${percent}`,
    };
  }
  if (local?.backupStorage || local?.storageFull) {
    // `backupStorage` alone can lead here with room left: 5,000,000 bytes available gives "Needs
    // storage", 400,000 gives "storage full". When `backupStorage` is absent, `storageFull` must
    // be true, so the second branch can rely on `backupStorage` being there.
    const full = local.storageFull === true || (local.backupStorage?.availableBytes ?? 0) < 1_000_000;
    return full
      ? {
          tone: "error",
          label: "Backup paused · storage full",
          detail: "New and changed files back up once space is freed.",
        }
      : {
          tone: "error",
          label: "Needs storage",
          detail: `${count(local.backupStorage!.files, "file")} won’t fit in your remaining storage.`,
        };
  }
  // From here on the server's history speaks, which is how a backup made on another computer shows
  // as running.
  if (latest?.state === "RUNNING") {
    // Both planned values may be null or missing; the "of" wording needs the two together,
    // otherwise the text counts up without a total.
    const planned =
      typeof latest.plannedFileCount === "number" && typeof latest.plannedSizeBytes === "number";
    return {
      tone: "busy",
      label: "Backing up",
      detail: planned
        ? `Saved ${latest.fileCount.toLocaleString("en-US")} of ${count(latest.plannedFileCount!, "file")} · ${size(latest.sizeBytes)} of ${size(latest.plannedSizeBytes)}`
        : `Saving ${count(latest.fileCount, "file")} so far…`,
    };
  }
  if (root.state === "ERROR" || latest?.state === "FAILED")
    return {
      tone: "error",
      label: "Needs attention",
      detail: latest?.error
        ? `The last backup didn’t finish: ${latest.error}`
        : "The last backup didn’t finish. It will try again automatically.",
    };
  if (good) {
    // The tone follows the newest run while the time comes from the newest one that saved
    // something.
    const partial = latest?.state === "PARTIAL";
    return {
      tone: partial ? "error" : "ok",
      label: partial ? "Some files skipped" : "Backed up",
      detail: `Last backed up ${ago(good.completedAt ?? good.startedAt, now)}.`,
    };
  }
  // Reached when no loaded run explains the state; `historyLoading` keeps an unread history from
  // being presented as a folder that has had no backup.
  return {
    tone: "ok",
    label: "Waiting",
    detail: historyLoading
      ? "Checking backup status…"
      : "The first backup runs once files have been unchanged for a few minutes.",
  };
}
