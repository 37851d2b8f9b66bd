// The card that follows a folder's ZIP from preparation on the service to the end of its download.
import { LoaderCircle } from "lucide-react";
import { Button } from "../ui/index.ts";
import "./zip-download-status.css";
import { visibleName } from "../../lib/visible-name.ts";

export interface ZipCardProgress {
  phase: "queued" | "listing" | "building" | "finalizing" | "downloading";
  name: string;
  /**
   * Number of finished files, shown in the detail line; exactly 1 takes the singular.
   */
  files: number;
  /**
   * Total shown in the detail line. It plays no part in the percentage, which comes from fileBytes
   * and fileSize.
   */
  bytes: number;
  /**
   * Undefined, null and an empty string all mean that no file line is drawn.
   */
  currentFile?: string | null;
  fileBytes: number;
  /**
   * Null means the size is unknown and gives a bar without a value; 0 is a known size and counts
   * as complete.
   */
  fileSize: number | null;
}

/** Sizes in units of 1024 with a point whatever the locale; gigabytes with two decimals. */
export function bytes(value: number): string {
  // The bounds are strict, so a value equal to a bound moves to the next unit: 1024 reads "1.0
  // KB".
  if (value < 1024) return `${value} B`;
  if (value < 1024 ** 2) return `${(value / 1024).toFixed(1)} KB`;
  if (value < 1024 ** 3) return `${(value / 1024 ** 2).toFixed(1)} MB`;
  return `${(value / 1024 ** 3).toFixed(2)} GB`;
}

/**
 * Undefined stands for "no percentage to show", and both the message and the choice of bar depend
 * on it. Callers must compare with undefined, because 0 is a real value.
 */
export function zipPercent(progress: ZipCardProgress): number | undefined {
  if (progress.phase !== "building" && progress.phase !== "downloading") return undefined;
  if (progress.fileSize === null) return undefined;
  // Handled before the division, since 0 / 0 would give NaN.
  if (progress.fileSize === 0) return 100;
  // Rounding down keeps 100 for a count that has reached the size: 999 of 1000 gives 99. The cap
  // covers a count that passes it, so 1200 of 1000 gives 100 and not 120.
  return Math.min(100, Math.floor((progress.fileBytes / progress.fileSize) * 100));
}

/**
 * Texts for when there is no percentage. Keying by phase makes the compiler demand a text for each
 * phase; those for building and downloading appear while fileSize is null.
 */
const WAITING: Record<ZipCardProgress["phase"], string> = {
  queued: "Starting ZIP preparation…",
  listing: "Finding files and folders…",
  building: "Preparing your ZIP…",
  finalizing: "Finishing your ZIP…",
  downloading: "Connecting to storage…",
};

/**
 * The default lets a caller pass progress alone. An explicit undefined also triggers it, which
 * only repeats the calculation and gives undefined again.
 */
export function zipMessage(progress: ZipCardProgress, percent = zipPercent(progress)): string {
  if (percent === undefined) return WAITING[progress.phase];
  // A percent from zipPercent exists only for building and downloading, so the second text stands
  // for building.
  return progress.phase === "downloading" ? `Downloading ZIP · ${percent}%` : `Preparing ZIP · ${percent}%`;
}

export function ZipDownloadStatusPanel({
  progress,
  onCancel,
}: {
  progress: ZipCardProgress;
  /**
   * Leaving it out removes the Cancel button.
   */
  onCancel?: (() => void) | undefined;
}) {
  // Worked out once and shared by the message, the bar's value and the fill width, so the three
  // cannot disagree. When undefined, the bar omits aria-valuenow, which is how ARIA expresses
  // progress of unknown extent.
  const percent = zipPercent(progress);
  const message = zipMessage(progress, percent);
  const downloading = progress.phase === "downloading";
  const archive = `${visibleName(progress.name)}.zip`;
  return (
    <div className="zip-status" role="status" aria-label="ZIP download status" data-phase={progress.phase}>
      <div className="zip-status-head">
        <LoaderCircle className="spin" aria-hidden="true" size={16} />
        <strong title={archive}>{`${downloading ? "Downloading" : "Preparing"} ${archive}`}</strong>
        {onCancel && (
          <Button variant="outline" size="sm" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </div>
      <p className="zip-status-detail">
        {message} · {progress.files} {progress.files === 1 ? "file" : "files"} completed ·{" "}
        {bytes(progress.bytes)} {downloading ? "downloaded" : "prepared"}
      </p>
      {typeof progress.currentFile === "string" && progress.currentFile !== "" && (
        <p className="zip-status-file" title={progress.currentFile}>
          {progress.currentFile}
        </p>
      )}
      {percent === undefined ? (
        <div
          className="zip-status-bar"
          role="progressbar"
          aria-label="ZIP creation in progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuetext={message}
          data-indeterminate=""
        >
          <span className="zip-status-fill" />
        </div>
      ) : (
        <div
          className="zip-status-bar"
          role="progressbar"
          aria-label="ZIP progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={message}
        >
          <span className="zip-status-fill" style={{ width: `${percent}%` }} />
        </div>
      )}
    </div>
  );
}
