// The tray's own texts: sizes in decimal units with a point whatever the locale, file counts, time left.
import type { UploadEntry } from "../../lib/upload-activity.ts";
import { appLocale } from "../../lib/app-locale.ts";

/**
 * Turns byte counts, file counts and upload entries into the short strings the tray prints. detail
 * builds the line under an upload's name from bytes and fileCount, choosing by kind and then by
 * phase, while timeLeft serves the summary. The unit is picked before rounding, so 999 gives "999
 * B" and 1250 gives "1.3 KB".
 */
export function bytes(value: number): string {
  if (value < 1000) return `${Math.round(value)} B`;
  if (value < 1_000_000) return `${(value / 1000).toFixed(1)} KB`;
  if (value < 1_000_000_000) return `${(value / 1_000_000).toFixed(1)} MB`;
  return `${(value / 1_000_000_000).toFixed(1)} GB`;
}

export const fileCount = (n: number): string =>
  `${n.toLocaleString(appLocale())} ${n === 1 ? "file" : "files"}`;

export function timeLeft(remaining: number, rate: number): string {
  const seconds = remaining / rate;
  // At least 1, so an almost finished upload never reads "0 s left".
  if (seconds < 60) return `${Math.max(1, Math.round(seconds))} s left`;
  if (seconds < 3600) return `${Math.round(seconds / 60)} min left`;
  return `${(seconds / 3600).toFixed(1)} h left`;
}

export function detail(entry: UploadEntry): string {
  const size = bytes(entry.size);
  const progress = `${bytes(entry.loaded)} of ${size}`;
  const count = fileCount(entry.files);
  const suffix = entry.filesFailed > 0 ? ` · ${entry.filesFailed.toLocaleString(appLocale())} failed` : "";
  // Each phase returns here. One without a case would fall through to the folder texts below.
  if (entry.kind === "file") {
    switch (entry.phase) {
      case "queued":
        return `Waiting · ${size}`;
      case "hashing":
        return "Preparing…";
      case "uploading":
        return progress;
      case "paused":
        return `Paused · ${progress}`;
      case "done":
        return size;
      case "failed":
        return entry.error ?? "Upload failed";
    }
  }
  // Folders count files: 1 of 3 done with one failure reads "1 of 3 files · … · 1 failed".
  switch (entry.phase) {
    case "queued":
      return `Waiting · ${count}`;
    case "hashing":
    case "uploading":
      return `${entry.filesDone.toLocaleString(appLocale())} of ${count} · ${progress}${suffix}`;
    case "paused":
      return `Paused · ${entry.filesDone.toLocaleString(appLocale())} of ${count}${suffix}`;
    case "done":
      return `${count} · ${size}`;
    case "failed":
      return `${entry.filesFailed} of ${count} failed${entry.error !== undefined ? ` · ${entry.error}` : ""}`;
  }
}
