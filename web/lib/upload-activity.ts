// The window's upload list as the tray shows it: records merged by key, grouped into one line per file
// or dropped folder, ordered by what needs attention, with totals and a transfer rate.

export type UploadPhase = "queued" | "hashing" | "uploading" | "paused" | "done" | "failed";

/** One file of an upload, as the main process (or the web application's uploader) reports it. */
export interface UploadRecord {
  key: string;
  name: string;
  size: number;
  loaded: number;
  phase: UploadPhase;
  error?: string | undefined;
  conflict?: "file" | "folder" | undefined;
  group?: { key: string; name: string } | undefined;
  /** Done without sending anything: the same bytes were already there under this name. */
  unchanged?: true | undefined;
}

export interface UploadEntry {
  key: string;
  kind: "file" | "folder";
  name: string;
  size: number;
  loaded: number;
  phase: UploadPhase;
  error?: string;
  files: number;
  filesDone: number;
  filesFailed: number;
  keys: string[];
  conflictKeys: string[];
  replaceable: boolean;
}

export interface UploadTotals {
  files: number;
  done: number;
  failed: number;
  paused: number;
  pending: number;
  size: number;
  loaded: number;
}

export interface RateSample {
  at: number;
  loaded: number;
}

const loadedOf = (record: UploadRecord) => (record.phase === "done" ? record.size : record.loaded);

/** Same key replaced in place (the last of a delivery wins), new keys appended in order of first appearance. */
export function mergeUploads<T extends UploadRecord>(list: readonly T[], changes: readonly T[]): T[] {
  const merged = [...list];
  const at = new Map(merged.map((record, index) => [record.key, index]));
  for (const change of changes) {
    const index = at.get(change.key);
    if (index === undefined) {
      at.set(change.key, merged.length);
      merged.push(change);
    } else merged[index] = change;
  }
  return merged;
}

function groupPhase(members: readonly UploadRecord[]): UploadPhase {
  const has = (...phases: UploadPhase[]) => members.some((member) => phases.includes(member.phase));
  if (has("hashing", "uploading")) return "uploading";
  if (has("paused")) return "paused";
  if (has("queued")) return "queued";
  if (has("failed")) return "failed";
  return "done";
}

export function summarizeUploads(records: readonly UploadRecord[]): UploadEntry[] {
  const members = new Map<string, UploadRecord[]>();
  for (const record of records) {
    const key = record.group?.key ?? record.key;
    const list = members.get(key);
    if (list) list.push(record);
    else members.set(key, [record]);
  }
  return [...members].map(([key, list]) => {
    const first = list[0]!;
    const failed = list.filter((member) => member.phase === "failed");
    const entry: UploadEntry = {
      key,
      kind: first.group ? "folder" : "file",
      name: first.group?.name ?? first.name,
      size: list.reduce((sum, member) => sum + member.size, 0),
      loaded: list.reduce((sum, member) => sum + loadedOf(member), 0),
      phase: first.group ? groupPhase(list) : first.phase,
      files: list.length,
      filesDone: list.filter((member) => member.phase === "done").length,
      filesFailed: failed.length,
      keys: list.map((member) => member.key),
      conflictKeys: failed.filter((member) => member.conflict).map((member) => member.key),
      replaceable: !failed.some((member) => member.conflict === "folder"),
    };
    const error = failed[0]?.error;
    if (error !== undefined) entry.error = error;
    return entry;
  });
}

/** Every key of the lines that ended; a folder with files still to go is not finished. */
export function finishedKeys(records: readonly UploadRecord[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of summarizeUploads(records)) {
    if (entry.phase === "done" || entry.phase === "failed") for (const key of entry.keys) keys.add(key);
  }
  return keys;
}

export function uploadTotals(records: readonly UploadRecord[]): UploadTotals {
  const totals: UploadTotals = { files: 0, done: 0, failed: 0, paused: 0, pending: 0, size: 0, loaded: 0 };
  for (const record of records) {
    totals.files += 1;
    if (record.phase === "done") totals.done += 1;
    else if (record.phase === "failed") totals.failed += 1;
    else if (record.phase === "paused") totals.paused += 1;
    else totals.pending += 1;
    totals.size += record.size;
    totals.loaded += loadedOf(record);
  }
  return totals;
}

const RANK: Record<UploadPhase, number> = {
  uploading: 0,
  hashing: 0,
  failed: 1,
  paused: 2,
  queued: 3,
  done: 4,
};

export function orderActivity(entries: readonly UploadEntry[]): UploadEntry[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => RANK[a.entry.phase] - RANK[b.entry.phase] || a.index - b.index)
    .map(({ entry }) => entry);
}

export const RATE_WINDOW_MS = 6_000;

/** Bytes per second between the first and last sample, when they lie at least a second apart. */
export function transferRate(samples: readonly RateSample[]): number | undefined {
  if (samples.length < 2) return undefined;
  const first = samples[0]!;
  const last = samples.at(-1)!;
  const seconds = (last.at - first.at) / 1000;
  if (seconds < 1) return undefined;
  const rate = (last.loaded - first.loaded) / seconds;
  return rate > 0 ? rate : undefined;
}

/** The samples after one more at `now`: a drop in bytes starts over, samples older than the window go. */
export function nextSamples(samples: readonly RateSample[], now: number, loaded: number): RateSample[] {
  const kept = samples.length > 0 && samples.at(-1)!.loaded > loaded ? [] : [...samples];
  kept.push({ at: now, loaded });
  return kept.filter((sample) => now - sample.at <= RATE_WINDOW_MS);
}
