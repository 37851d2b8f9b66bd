// The floating card of the uploads started from the window: one line per file or dropped folder, with
// progress, speed and time left, and the choice between replacing and keeping both when a name is taken.
import {
  ChevronDown,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  File,
  Folder,
  Pause,
  Play,
  RotateCcw,
  X,
} from "lucide-react";
import { useRef, useState } from "react";
import { Button, Progress } from "../ui/index.ts";
import {
  finishedKeys,
  nextSamples,
  orderActivity,
  summarizeUploads,
  transferRate,
  uploadTotals,
  type RateSample,
  type UploadEntry,
  type UploadRecord,
} from "../../lib/upload-activity.ts";
import { bytes, detail, fileCount, timeLeft } from "./format.ts";
import "./upload-tray.css";
import { visibleName } from "../../lib/visible-name.ts";
import { appLocale } from "../../lib/app-locale.ts";

export { bytes, detail } from "./format.ts";

/**
 * Draws the tray from the records it is handed and reports the user's wishes as lists of keys; it
 * never changes a record itself. At each drawing the title, state and totals are worked out from
 * the records, and the lines from the entries those are grouped into. Only the collapsed flag and
 * the rate samples outlive a drawing. Data flows down from UploadTray to one UploadLine per entry,
 * and the handlers go the same way.
 */
type Keys = (keys: string[]) => void;

/**
 * Only onDismiss is required. Leaving out another handler removes its buttons instead of disabling
 * them, so a caller offers just the actions it can carry out.
 */
export interface UploadTrayProps {
  uploads: readonly UploadRecord[];
  onDismiss: (keys: string[]) => void;
  onPause?: Keys | undefined;
  onResume?: Keys | undefined;
  onCancel?: Keys | undefined;
  onReplace?: Keys | undefined;
  onKeepBoth?: Keys | undefined;
}

/** A progress bar over value ÷ max, reported as a whole percent. */
export function Bar({ value, max, label }: { value: number; max: number; label: string }) {
  // An empty total gives 0 instead of a division by zero, and progress beyond the total stops at
  // 100: 1200 of 1000 is 100, not 120.
  const percent = max > 0 ? Math.min(100, (value / max) * 100) : 0;
  return <Progress className="upload-bar" aria-label={label} value={Math.round(percent)} max={100} />;
}

/** The rate over the last few seconds of drawings while something runs. */
export function useRate(loaded: number, running: boolean, now: () => number = Date.now): number | undefined {
  // A ref and not state, because the samples are written during drawing, where setting state would
  // ask for yet another drawing.
  const samples = useRef<RateSample[]>([]);
  if (!running) {
    // Forgetting the samples when nothing runs keeps a pause from counting as slow transfer once
    // uploads go on.
    samples.current = [];
    return undefined;
  }
  // A sample is taken only when the component is drawn, so the rate moves with the updates to the
  // records and not on a timer of its own.
  samples.current = nextSamples(samples.current, now(), loaded);
  return transferRate(samples.current);
}

/** What a finished tray says: a file that was already there, bytes and all, was not uploaded again. */
function doneTitle(done: number, unchanged: number): string {
  if (unchanged === 0) return `${fileCount(done)} uploaded`;
  const here = `${fileCount(unchanged)} already up to date`;
  // With 3 done and 1 unchanged this reads "2 files uploaded · 1 file already up to date". When
  // the two counts are equal the first half would say 0 files, so it is dropped.
  return unchanged === done ? here : `${fileCount(done - unchanged)} uploaded · ${here}`;
}

export function UploadTray({
  uploads,
  onDismiss,
  onPause,
  onResume,
  onCancel,
  onReplace,
  onKeepBoth,
}: UploadTrayProps) {
  const [collapsed, setCollapsed] = useState(false);
  const totals = uploadTotals(uploads);
  const running = totals.pending > 0;
  const rate = useRate(totals.loaded, running);
  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // drawing, also when the list becomes empty.
  if (uploads.length === 0) return null;

  // Records are first grouped into one entry per file or folder, and only then put in order, so a
  // folder moves as one line.
  const entries = orderActivity(summarizeUploads(uploads));
  const finished = finishedKeys(uploads);
  // A taken name waits for the user's Replace or Keep both: it is a question, not a failure.
  const clashes = uploads.filter((record) => record.phase === "failed" && record.conflict).length;
  // The failed total includes the taken names: 3 failed with 2 clashes leaves 1 real failure.
  const failures = totals.failed - clashes;
  // Running outranks the rest, and a real failure outranks a clash, so "choice" appears only when
  // nothing runs and no other failure is left.
  const state = running ? "running" : failures > 0 ? "failed" : clashes > 0 ? "choice" : "done";
  // While something runs, paused files count as part of the work: 3 pending and 1 paused read
  // "Uploading 4 files". Once nothing runs, the order is paused, failed, taken names, done, and
  // the first that applies gives the title.
  const title = running
    ? `Uploading ${fileCount(totals.pending + totals.paused)}`
    : totals.paused > 0
      ? `${fileCount(totals.paused)} paused`
      : failures > 0
        ? `${failures.toLocaleString(appLocale())} of ${fileCount(totals.files)} failed`
        : clashes > 0
          ? `${fileCount(clashes)} already here: replace or keep both`
          : doneTitle(
              totals.done,
              uploads.filter((record) => record.phase === "done" && record.unchanged).length,
            );
  // Speed and time left come and go together, as both need a rate, and there is none until the
  // samples span enough time. The time is worked out from the bytes still to go.
  const summary = running
    ? [
        `${totals.done} of ${fileCount(totals.files)} done`,
        `${bytes(totals.loaded)} of ${bytes(totals.size)}`,
        ...(rate !== undefined ? [`${bytes(rate)}/s`, timeLeft(totals.size - totals.loaded, rate)] : []),
      ].join(" · ")
    : `${bytes(totals.size)} total`;
  // Taken names are left out, since they are settled by Replace or Keep both on their own line.
  const retryable = uploads.filter((record) => record.phase === "failed" && !record.conflict);
  // Paused, failed and clashing uploads are all included, so Cancel all reaches more than what is
  // moving. The button needs at least two of them; for a single one the line's own Cancel does the
  // same.
  const unfinished = uploads.filter((record) => record.phase !== "done");

  return (
    <aside className="upload-tray" aria-label="Uploads" data-state={state}>
      <div className="upload-tray-head">
        {!running && totals.paused === 0 && state !== "choice" && (
          <span className="upload-tray-mark" aria-hidden="true">
            {totals.failed > 0 ? <CircleAlert size={16} /> : <CircleCheck size={16} />}
          </span>
        )}
        <div className="upload-tray-heading" aria-live="polite">
          <strong>{title}</strong>
          <small>{summary}</small>
        </div>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={collapsed ? "Show uploads" : "Hide uploads"}
          title={collapsed ? "Expand" : "Collapse"}
          aria-expanded={!collapsed}
          onClick={() => setCollapsed(!collapsed)}
        >
          {collapsed ? (
            <ChevronUp aria-hidden="true" size={16} />
          ) : (
            <ChevronDown aria-hidden="true" size={16} />
          )}
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Dismiss finished uploads"
          title="Dismiss finished uploads"
          disabled={finished.size === 0}
          onClick={() => onDismiss([...finished])}
        >
          <X aria-hidden="true" size={16} />
        </Button>
      </div>
      {running && <Bar value={totals.loaded} max={totals.size} label="Overall upload progress" />}
      {!collapsed && (
        <>
          <ul className="upload-tray-list">
            {entries.map((entry) => (
              <UploadLine
                key={entry.key}
                entry={entry}
                onPause={onPause}
                onResume={onResume}
                onCancel={onCancel}
                onReplace={onReplace}
                onKeepBoth={onKeepBoth}
              />
            ))}
          </ul>
          {((retryable.length > 0 && onResume) || (unfinished.length > 1 && onCancel)) && (
            <div className="upload-tray-footer">
              {retryable.length > 0 && onResume && (
                <Button variant="outline" size="sm" onClick={() => onResume(retryable.map((r) => r.key))}>
                  <RotateCcw aria-hidden="true" size={14} />
                  Retry failed
                </Button>
              )}
              {unfinished.length > 1 && onCancel && (
                <Button variant="ghost" size="sm" onClick={() => onCancel(unfinished.map((r) => r.key))}>
                  Cancel all
                </Button>
              )}
            </div>
          )}
        </>
      )}
    </aside>
  );
}

/**
 * The handlers are taken over from the tray's props, so the two cannot drift apart. Dismissing is
 * left out because it is done from the head for all finished uploads at once.
 */
interface LineProps extends Omit<UploadTrayProps, "uploads" | "onDismiss"> {
  entry: UploadEntry;
}

/**
 * Draws one row whose closing control follows the phase: a check mark when done, Resume or Retry
 * when paused or failed, Pause otherwise. Resume and Retry are the same onResume call and differ
 * only in label and icon. Cancel is added for any phase but done.
 */
function UploadLine({ entry, onPause, onResume, onCancel, onReplace, onKeepBoth }: LineProps) {
  const { phase } = entry;
  // Used for the text, the tooltip and the labels alike, so what is read out matches what is
  // drawn.
  const name = visibleName(entry.name);
  // Needs a taken name and at least one handler that can settle it; otherwise an empty row of
  // choices would be drawn.
  const conflicts = entry.conflictKeys.length > 0 && (onReplace !== undefined || onKeepBoth !== undefined);
  // True only when each failure is a taken name. A folder with 3 failures of which 2 are clashes
  // keeps its "failed" look and its Retry next to the choices; with 2 of 2, Retry goes away and
  // only the choices remain.
  const onlyConflicts = phase === "failed" && entry.conflictKeys.length === entry.filesFailed;
  const Icon = entry.kind === "folder" ? Folder : File;
  return (
    <li className="upload-line" data-phase={onlyConflicts && conflicts ? "choice" : phase}>
      <Icon className="upload-line-icon" aria-hidden="true" size={16} />
      <div className="upload-line-text">
        <span className="upload-line-name" title={name}>
          {name}
        </span>
        <small>{detail(entry)}</small>
        {(phase === "uploading" || phase === "hashing" || phase === "paused") && (
          <Bar value={entry.loaded} max={entry.size} label={`${name} progress`} />
        )}
        {conflicts && (
          <span className="upload-line-choices">
            {onReplace && entry.replaceable && (
              <Button
                variant="link"
                size="sm"
                aria-label={`Replace the existing ${entry.conflictKeys.length === 1 ? "file" : "files"} with ${name}`}
                onClick={() => onReplace(entry.conflictKeys)}
              >
                Replace
              </Button>
            )}
            {onKeepBoth && (
              <Button
                variant="link"
                size="sm"
                aria-label={`Keep both, uploading ${name} under a new name`}
                onClick={() => onKeepBoth(entry.conflictKeys)}
              >
                Keep both
              </Button>
            )}
          </span>
        )}
      </div>
      {phase === "done" ? (
        <CircleCheck className="upload-line-done" role="img" aria-label="Uploaded" size={16} />
      ) : phase === "paused" || phase === "failed" ? (
        onResume &&
        !onlyConflicts && (
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`${phase === "paused" ? "Resume" : "Retry"} ${name}`}
            title={phase === "paused" ? "Resume" : "Retry"}
            onClick={() => onResume(entry.keys)}
          >
            {phase === "paused" ? (
              <Play aria-hidden="true" size={14} />
            ) : (
              <RotateCcw aria-hidden="true" size={14} />
            )}
          </Button>
        )
      ) : (
        onPause && (
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label={`Pause ${name}`}
            title="Pause"
            onClick={() => onPause(entry.keys)}
          >
            <Pause aria-hidden="true" size={14} />
          </Button>
        )
      )}
      {phase !== "done" && onCancel && (
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={`Cancel ${name}`}
          title="Cancel"
          onClick={() => onCancel(entry.keys)}
        >
          <X aria-hidden="true" size={14} />
        </Button>
      )}
    </li>
  );
}
