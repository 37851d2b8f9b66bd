// The pieces the sync folder panel is made of and that the attention drawer reuses: the state badge and
// its icon, the "… ago" text, the storage notice and the problem card.
import { Check, CircleAlert, Clock, Pause, RefreshCw, WifiOff } from "lucide-react";
import { useState } from "react";
import { storageSize } from "../../../web/lib/file-metadata.ts";
import { appLocale } from "../../../web/lib/app-locale.ts";
import { Alert, Badge, Button, cn, type BadgeTone } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";
import { failureText } from "./folder-dialogs.tsx";
import type { PageIssue, SyncRoot, SyncState } from "./folder-state.ts";
import { issueText, needsAttention, stopLabel, storageText } from "./problem-text.ts";
import "./sync-page.css";

/**
 * Turns labels and issue records into badges, times and cards, all from props and without
 * requesting any status. A label's text alone decides its icon and tone, so the strings compared
 * here must match the folder labels exactly. SyncProblem picks a sentence and a set of buttons
 * from the issue's code, its scope and whether a folder link was passed. Its buttons mostly call
 * back to the parent; only those of a detached folder use the bridge.
 */
const MINUTE_MS = 60_000;

/** The icon of a `FolderState` label; any other text gets the alert circle. */
export function StateIcon({ state }: { state: string }) {
  // Hidden from screen readers because the icon only repeats the label that StateBadge writes
  // beside it.
  const props = { "aria-hidden": true, size: 14 } as const;
  if (state === "Up to date") return <Check {...props} />;
  if (state === "Paused") return <Pause {...props} />;
  if (state === "Offline") return <WifiOff {...props} />;
  if (state === "Syncing" || state === "Checking sync") return <RefreshCw {...props} className="spin" />;
  if (state === "Waiting for another device") return <Clock {...props} />;
  return <CircleAlert {...props} />;
}

function stateTone(state: string): BadgeTone {
  // The rule shared with problem-text.ts comes first, so the labels it flags turn red without
  // being listed here. A label that matches none of the checks, such as "Paused", ends up neutral.
  if (needsAttention(state)) return "danger";
  if (state === "Up to date") return "success";
  if (state === "Syncing" || state === "Checking sync") return "accent";
  return "neutral";
}

export function StateBadge({ state, className }: { state: string; className?: string }) {
  const tone = stateTone(state);
  return (
    <Badge
      tone={tone}
      className={cn("state-badge", tone === "danger" && "error", className)}
      data-state={state}
    >
      <StateIcon state={state} />
      {state}
    </Badge>
  );
}

/** How long ago an ISO time was, in whole minutes up to an hour, then as a date and time. */
export function ago(value: string | null | undefined, now = Date.now()): string {
  if (!value) return "Not checked yet";
  const at = new Date(value).getTime();
  // Text that does not parse as a date gives NaN, which would otherwise run through the arithmetic
  // and be shown; it is answered like a missing time.
  if (Number.isNaN(at)) return "Not checked yet";
  // Partial minutes are dropped: 150,000 ms is 2.5 minutes and reads "2 minutes ago". A time
  // slightly in the future, as when two clocks differ, is raised to zero and reads "just now".
  const minutes = Math.max(0, Math.floor((now - at) / MINUTE_MS));
  if (minutes < 1) return "just now";
  if (minutes === 1) return "1 minute ago";
  if (minutes < 60) return `${minutes} minutes ago`;
  return new Date(at).toLocaleString(appLocale(), {
    month: "short",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
  });
}

export interface StorageFullNoticeProps {
  full: NonNullable<SyncState["storageFull"]>;
  /**
   * Decided by the caller, not worked out from the byte count. The remaining size is shown only
   * when this is false.
   */
  isFull: boolean;
  storage: () => void;
}

export function StorageFullNotice({ full, isFull, storage }: StorageFullNoticeProps) {
  const heading = isFull ? "Your cloud storage is full" : "Some files don’t fit in your remaining storage";
  const text = isFull
    ? "New and changed files aren’t uploaded until you get more storage or free up space. Everything else keeps syncing, and uploads resume by themselves once there’s room."
    : `${storageSize(full.availableBytes)} is left, so files bigger than that wait. Smaller files keep syncing, and the rest upload once there’s room.`;
  return (
    <section className="card status-card sync-notice" role="status" aria-label={heading}>
      <CircleAlert className="sync-notice-icon" aria-hidden="true" size={18} />
      <div className="sync-notice-body">
        <h3>{heading}</h3>
        <p>{text}</p>
        <Button variant="outline" size="sm" onClick={storage}>
          Get more storage
        </Button>
      </div>
    </section>
  );
}

export type ProblemAction = "open" | "mapping" | "location" | "stop";

export interface SyncProblemProps {
  issue: PageIssue;
  root?: (SyncRoot & { localPathDisplayName?: string }) | undefined;
  /**
   * Receives a folder that is certain to exist, so SyncProblem offers these actions only when it
   * was given a root.
   */
  action: (kind: ProblemAction, root: NonNullable<SyncProblemProps["root"]>) => void;
  review: (issue: PageIssue) => void;
  storage: () => void;
  manageFolders: () => void;
  /** Where the card's own bridge failures go; without it the card shows them itself. */
  onError?: (message: string) => void;
}

/**
 * For these codes the message that came with the issue is preferred to the page's own sentence. A
 * blank message falls through to issueText.
 */
const OWN_MESSAGE = new Set([
  "SYNC_DETACHED",
  "DRIVE_MISSING",
  "WRONG_DRIVE",
  "SHARE_UNAVAILABLE",
  "FOLDER_UNAVAILABLE",
]);

/**
 * The checks run from the most specific to the general. The item case must precede issueText,
 * which is not told the scope, and the storage case passes the root along because a shared folder
 * needs the sentence about its owner.
 */
function problemSentence(issue: PageIssue, root: SyncProblemProps["root"], item: boolean): string {
  if (item && issue.code === "PERMISSION_DENIED") {
    return "tolvana does not have permission to read or change this item. Once its permissions are fixed, syncing retries automatically.";
  }
  if (issue.code === "STORAGE_QUOTA_EXCEEDED") return storageText(issue, root);
  if (OWN_MESSAGE.has(issue.code) && issue.message.trim() !== "") return issue.message;
  return issueText(issue);
}

export function SyncProblem({
  issue,
  root,
  action,
  review,
  storage,
  manageFolders,
  onError,
}: SyncProblemProps) {
  const { bridge } = useDesktop();
  const [error, setError] = useState("");
  const item = issue.scope === "item";
  const code = issue.code;
  // The detached notice has no folder link left; its buttons talk to the main process directly.
  const call = (method: "reviewSyncConflict" | "dismissSyncConflict") => {
    // Clears the last failure before trying again. Nothing happens here on success, so the card
    // remains until the parent stops rendering the issue.
    setError("");
    bridge[method]({ id: issue.id }).catch((failure: unknown) => {
      const message = failureText(failure);
      if (onError) onError(message);
      else setError(message);
    });
  };
  const owner = issue.storage?.owner === true;
  // Buttons appear in the order they are pushed. The label also serves as the React key, so the
  // labels within one card need to differ.
  const buttons: [string, () => void][] = [];
  if (code === "CONFLICT") buttons.push(["Review conflict", () => review(issue)]);
  if (code === "FOLDER_RECOVERED") buttons.push(["Review kept folder", () => review(issue)]);
  // Opening the folder needs a known path, while dismissing the notice is possible without one.
  if (code === "SYNC_DETACHED" && issue.conflictPath)
    buttons.push(["Open local folder", () => call("reviewSyncConflict")]);
  if (code === "SYNC_DETACHED") buttons.push(["Dismiss", () => call("dismissSyncConflict")]);
  if (root) {
    // Storage problems are left out because opening the local folder does not free any cloud
    // space.
    if (item && code !== "STORAGE_QUOTA_EXCEEDED")
      buttons.push(["Open local folder", () => action("open", root)]);
    if (code === "MAPPING_REQUIRED") buttons.push(["Set up sync", () => action("mapping", root)]);
    // For a whole folder that is missing, the card offers "Locate folder" and then the stop
    // button. With item scope it offers "Open local folder" instead of locating, still followed by
    // the stop button.
    if (!item && code === "FOLDER_MISSING") buttons.push(["Locate folder", () => action("location", root)]);
    if (!item && code === "PERMISSION_DENIED") buttons.push(["Grant access", () => action("location", root)]);
    if (code === "FOLDER_MISSING") buttons.push([`${stopLabel(root)}…`, () => action("stop", root)]);
  }
  // Offered only when the user's own storage is short. A shared folder uses its owner's storage,
  // so buying more here would not help.
  if (code === "STORAGE_QUOTA_EXCEEDED" && !owner && !root?.shareId)
    buttons.push(["Get more storage", storage]);
  if (code === "DISK_FULL") buttons.push(["Manage synced folders", manageFolders]);
  // Uses || so that an empty path or name also moves on to the next choice.
  const heading = issue.relativePath || root?.localPathDisplayName || "Sync needs attention";
  return (
    <article className="card sync-problem" data-code={code} aria-label={heading}>
      <CircleAlert className="sync-notice-icon" aria-hidden="true" size={18} />
      <div className="sync-notice-body">
        <h3>{heading}</h3>
        <p>{problemSentence(issue, root, item)}</p>
        {code === "SYNC_ERROR" && issue.message && <p className="sync-problem-detail">{issue.message}</p>}
        {error && <Alert tone="error">{error}</Alert>}
        {buttons.length > 0 && (
          <div className="sync-problem-actions">
            {buttons.map(([label, onClick]) => (
              <Button key={label} variant="outline" size="sm" onClick={onClick}>
                {label}
              </Button>
            ))}
          </div>
        )}
      </div>
    </article>
  );
}
