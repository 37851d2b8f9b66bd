// The sidebar's one-line summary of sync and backup work and the place a click on it opens. Problems
// outrank progress and progress outranks calm, so the line always names what most needs the user; the
// first row that holds wins.
import type { StatusRoot } from "../bridge/status.ts";
import type { CheckingProgress, RestoreProgress } from "../sync/core/types.ts";
import type { DrivePlace, Section } from "./frame.ts";
import { appLocale } from "../../web/lib/app-locale.ts";

export type FolderTone = "ok" | "busy" | "paused" | "error";

/** The one-line summary of sync and backup work at the foot of the sidebar. */
export interface FolderActivity {
  tone: FolderTone;
  label: string;
  /** A whole number from 0 to 100. */
  percent?: number;
}

/** Where a click on the line leads. */
export type ActivityTarget =
  | { to: "top" }
  | { to: "section"; section: Section }
  /** `everyDevice`: the place without a device group; else this computer's group. */
  | { to: "place"; place: DrivePlace; everyDevice?: true };

export interface ActivityLine {
  activity: FolderActivity;
  target: ActivityTarget;
}

/** A linked folder as the line names it. */
type Named = Pick<StatusRoot, "localPathDisplayName">;

/** What the line is chosen from; the lists are already reduced to what counts (no paused backups). */
export interface ActivityFacts {
  locked: boolean;
  e2eeBlocked: boolean;
  /** Some upload was refused for lack of storage (`storageFull` set), and whether it is full now. */
  storageFull: boolean;
  storageFullNow: boolean;
  problems: number;
  unavailableBackups: (Named & { label: string })[];
  /** `needsStorage`: the folder's backup is short of storage rather than failing. */
  failingBackups: (Named & { needsStorage: boolean })[];
  paused: boolean;
  online: boolean;
  restoring: RestoreProgress | undefined;
  checking: { root: Named & Pick<StatusRoot, "mode">; progress: CheckingProgress } | undefined;
  /** The progress values of the syncing folders (undefined where a folder has none). */
  syncing: (number | undefined)[];
  backingUp: (Named & { progress: number | undefined })[];
  checkingSync: number;
  syncRoots: number;
}

/** Restore progress as shown: the files done plus the current one's loaded share, never 100 before the end. */
export function restoreShown(progress: RestoreProgress): {
  done: number;
  total: number;
  relativePath: string;
  percent: number;
} {
  const share = progress.size > 0 ? progress.loaded / progress.size : 0;
  const percent = Math.min(99, Math.floor(((progress.done + share) / Math.max(1, progress.total)) * 100));
  return { done: progress.done, total: progress.total, relativePath: progress.relativePath, percent };
}

/** The mean of the values present, whole; nothing when none is. */
export function average(values: readonly (number | undefined)[]): number | undefined {
  const present = values.filter((value): value is number => typeof value === "number");
  if (present.length === 0) return undefined;
  return Math.round(present.reduce((sum, value) => sum + value, 0) / present.length);
}

const synced: ActivityTarget = { to: "place", place: "synced" };
const backups: ActivityTarget = { to: "place", place: "backups" };
const error = (label: string, target: ActivityTarget): ActivityLine => ({
  activity: { tone: "error", label },
  target,
});
const busy = (label: string, percent: number | undefined, target: ActivityTarget): ActivityLine => ({
  activity: percent === undefined ? { tone: "busy", label } : { tone: "busy", label, percent },
  target,
});

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

export function activityLine(facts: ActivityFacts, numbers: Intl.NumberFormat): ActivityLine {
  const backupProblems = facts.unavailableBackups.length + facts.failingBackups.length;
  if (facts.locked) return error("Locked · unlock to sync", { to: "top" });
  if (facts.e2eeBlocked) return error("Paused for encryption", synced);
  if (facts.storageFull) {
    const label = facts.storageFullNow ? "Storage full · uploads paused" : "Some files need more storage";
    return error(label, { to: "section", section: "Storage" });
  }
  if (facts.problems > 0) {
    if (backupProblems > 0) return error("Sync and backup problems", { to: "top" });
    return error(facts.problems === 1 ? "Sync needs attention" : `${facts.problems} sync problems`, synced);
  }
  const [unavailable] = facts.unavailableBackups;
  if (unavailable) {
    const label =
      facts.unavailableBackups.length === 1
        ? `${unavailable.localPathDisplayName} · ${unavailable.label.toLowerCase()}`
        : `${facts.unavailableBackups.length.toLocaleString(appLocale())} backup folders unavailable`;
    return error(label, backups);
  }
  const [failing] = facts.failingBackups;
  if (failing) {
    const label =
      facts.failingBackups.length > 1
        ? `${facts.failingBackups.length.toLocaleString(appLocale())} backups need attention`
        : failing.needsStorage
          ? `${failing.localPathDisplayName} · needs storage`
          : `${failing.localPathDisplayName} needs attention`;
    return error(label, { to: "place", place: "backups", everyDevice: true });
  }
  if (facts.paused) {
    return {
      activity: { tone: "paused", label: "Sync and backups paused" },
      target: { to: "section", section: "Settings" },
    };
  }
  if (!facts.online) return { activity: { tone: "paused", label: "Offline · changes wait" }, target: synced };
  if (facts.restoring) {
    const shown = restoreShown(facts.restoring);
    const label =
      shown.total === 1
        ? `Restoring ${lastSegment(shown.relativePath)}…`
        : `Restoring ${shown.done + 1} of ${shown.total} files…`;
    return busy(label, shown.percent, backups);
  }
  if (facts.checking) {
    const { root, progress } = facts.checking;
    const name = root.localPathDisplayName;
    const checked = progress.checked;
    const label =
      checked === undefined
        ? `Found ${numbers.format(progress.found)} files in ${name}…`
        : `Getting ${name} ready…`;
    const percent =
      checked === undefined || progress.found === 0
        ? undefined
        : Math.min(99, Math.floor((checked / progress.found) * 100));
    return busy(label, percent, root.mode === "backup" ? backups : synced);
  }
  if (facts.syncing.length > 0) return busy("Syncing…", average(facts.syncing), synced);
  const [backingUp] = facts.backingUp;
  if (backingUp) {
    const label =
      facts.backingUp.length === 1
        ? `Backing up ${backingUp.localPathDisplayName}…`
        : `Backing up ${facts.backingUp.length} folders…`;
    return busy(label, average(facts.backingUp.map((root) => root.progress)), backups);
  }
  if (facts.checkingSync > 0) return busy("Checking sync…", undefined, synced);
  if (facts.syncRoots > 0) return { activity: { tone: "ok", label: "All synced" }, target: synced };
  return { activity: { tone: "ok", label: "Backups up to date" }, target: backups };
}
