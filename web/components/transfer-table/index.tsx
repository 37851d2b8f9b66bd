// The list of sent or received transfers: one row per transfer with its people, size, dates, state and
// the actions its state allows, and its files on demand, page by page.
import { ChevronDown, ChevronRight, Download, File, FileImage, FileText, Folder } from "lucide-react";
import { useState } from "react";
import { fileDate } from "../../lib/file-metadata.ts";
import { failureMessage } from "../../lib/failure-message.ts";
import { Alert, Badge, Button, type BadgeTone } from "../ui/index.ts";
import { bytes3, shortDate } from "./format.ts";
import "./transfer-table.css";

export { bytes3, shortDate } from "./format.ts";

export interface TransferPerson {
  displayName?: string;
  username?: string;
}

/**
 * A file or folder inside a transfer. parentEntryId is null at the top level, and only top-level
 * entries give the row its title.
 */
export interface TransferEntry {
  id: string;
  displayName: string;
  relativePath: string;
  parentEntryId: string | null;
  itemType: "FILE" | "FOLDER";
  sizeBytes: number;
  mimeType: string | null;
}

/**
 * items holds the first entries and nextEntryCursor points to the rest, with null or absent
 * meaning there are none. state is a plain string, so a value unknown here must still display.
 * Without a preparationState the transfer counts as ready.
 */
export interface Transfer {
  id: string;
  state: string;
  createdAt: string;
  expiresAt: string | null;
  totalSizeBytes: number;
  savedAt: string | null;
  recipientEmail: string | null;
  displayNames?: string[];
  preparationState?: "BUILDING" | "READY" | "FAILED";
  saveState?: "SAVING" | "SAVED" | "FAILED";
  failure?: string;
  sender?: TransferPerson;
  recipient?: TransferPerson;
  items: TransferEntry[];
  nextEntryCursor?: string | null;
}

export type TransferAction = "accept" | "decline" | "save" | "cancel";
/**
 * Both spellings are accepted; TransferTable lowercases the value before comparing.
 */
export type TransferDirection = "Received" | "Sent" | "received" | "sent";

export interface EntryPage {
  items: TransferEntry[];
  nextCursor?: string | null;
}

/**
 * One busy flag serves the whole table and disables the action and download buttons of each row. A
 * rejected loadEntries is shown in the row that asked.
 */
export interface TransferTableProps {
  transfers: readonly Transfer[];
  direction: TransferDirection;
  busy: boolean;
  onAction: (transfer: Transfer, action: TransferAction) => void;
  onDownload: (transfer: Transfer, entry: TransferEntry) => void;
  loadEntries: (id: string, cursor?: string) => Promise<EntryPage>;
}

type RowProps = Omit<TransferTableProps, "transfers" | "direction"> & {
  transfer: Transfer;
  received: boolean;
};

/**
 * The folder check comes before the MIME type, so a folder keeps its icon whatever type it
 * carries. With no entry, as while files are still being built, the plain file icon is used.
 */
export function TransferFileIcon({ entry }: { entry?: TransferEntry | undefined }) {
  const mime = entry?.mimeType ?? "";
  if (entry?.itemType === "FOLDER") return <Folder aria-hidden="true" size={18} data-kind="folder" />;
  if (mime.startsWith("image/")) return <FileImage aria-hidden="true" size={18} data-kind="image" />;
  if (mime.includes("pdf") || mime.startsWith("text/"))
    return <FileText aria-hidden="true" size={18} data-kind="document" />;
  return <File aria-hidden="true" size={18} data-kind="document" />;
}

export function TransferDate({
  value,
  prefix,
  className,
}: {
  value: string;
  prefix: string;
  className?: string;
}) {
  return (
    <time dateTime={value} title={fileDate(value).full} className={className}>
      {prefix}
      {shortDate(value)}
    </time>
  );
}

/**
 * PENDING is missing because its wording depends on which side is looking. A state not listed is
 * shown as it came.
 */
const STATES: Record<string, string> = {
  PENDING_RECIPIENT_SIGNUP: "Waiting for sign-up",
  ACCEPTED: "Accepted",
  DECLINED: "Declined",
  CANCELLED: "Cancelled",
  EXPIRED: "Expired",
};

/**
 * The text takes the first match in order: preparation, a running save, a finished save, then the
 * state. An accepted transfer with savedAt set therefore reads "Saved to My Drive", not
 * "Accepted".
 */
function statusOf(transfer: Transfer, received: boolean): { text: string; tone: BadgeTone } {
  const preparation = transfer.preparationState;
  let text: string;
  if (preparation === "BUILDING") text = "Preparing files";
  else if (preparation === "FAILED") text = "Preparation failed";
  else if (transfer.saveState === "SAVING") text = "Saving…";
  else if (transfer.savedAt) text = "Saved to My Drive";
  else if (transfer.state === "PENDING") text = received ? "Waiting for you" : "Waiting for recipient";
  else text = STATES[transfer.state] ?? transfer.state;
  // Chosen apart from the text: a pending transfer still being built reads "Preparing files" in
  // the accent tone. The prefix test also covers PENDING_RECIPIENT_SIGNUP.
  const tone: BadgeTone =
    preparation === "FAILED"
      ? "danger"
      : transfer.state === "ACCEPTED"
        ? "success"
        : transfer.state.startsWith("PENDING")
          ? "accent"
          : "neutral";
  return { text, tone };
}

/**
 * In the other states the expiry date is left out of the row.
 */
const SHOWS_EXPIRY = new Set(["PENDING", "PENDING_RECIPIENT_SIGNUP", "ACCEPTED"]);

/**
 * One transfer with its own paging, open state and load error. Transfer actions go up to the
 * parent through callbacks; only further pages of entries are fetched and kept here.
 */
export function TransferRow({ transfer, received, busy, onAction, onDownload, loadEntries }: RowProps) {
  const [extra, setExtra] = useState<TransferEntry[]>([]);
  // Seeded from the transfer at mount only; after that loadMore moves it. A later prop change has
  // no effect unless the row is mounted again.
  const [cursor, setCursor] = useState<string | null | undefined>(transfer.nextEntryCursor);
  const [expanded, setExpanded] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");

  const person = received ? transfer.sender : transfer.recipient;
  const entries = [...transfer.items, ...extra];
  // Tested by exclusion, so a transfer without a preparationState is ready.
  const ready = transfer.preparationState !== "BUILDING" && transfer.preparationState !== "FAILED";
  const downloadable = received && transfer.state === "ACCEPTED" && ready;
  const top = entries.filter((entry) => !entry.parentEntryId);
  // Never empty, so names[0] is safe to show: the top-level entries first, then the names given
  // ahead of them, then a fixed text. Three names a, b and c give "a and 2 more".
  const names =
    top.length > 0
      ? top.map((entry) => entry.displayName)
      : transfer.displayNames && transfer.displayNames.length > 0
        ? transfer.displayNames
        : ["Files being prepared"];
  const more = cursor !== null && cursor !== undefined;
  // One loaded entry with further pages pending is not a single file, so it gets the expand button
  // instead of a direct download.
  const single = entries.length === 1 && !more ? entries[0] : undefined;
  const expandable = entries.length > 1 || more;
  const status = statusOf(transfer, received);
  // The non-null assertion on expiresAt in the markup relies on the first test here. A saved
  // transfer no longer shows a date.
  const expiry = transfer.expiresAt !== null && !transfer.savedAt && SHOWS_EXPIRY.has(transfer.state);
  // Uses || so that an empty display name also falls through to the address.
  const who = person?.displayName || transfer.recipientEmail || "Unknown recipient";

  async function loadMore() {
    // Also narrows cursor to a string for the call below.
    if (!more) return;
    setLoading(true);
    setError("");
    try {
      const page = await loadEntries(transfer.id, cursor);
      // Appends to the list current at that moment, not to the one captured when the request
      // began.
      setExtra((current) => [...current, ...page.items]);
      // Advances only after a page has arrived. A failure leaves both cursor and extra alone, so
      // the button asks for the same page again. A missing nextCursor becomes null and ends the
      // paging.
      setCursor(page.nextCursor ?? null);
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setLoading(false);
    }
  }

  // Shared by the summary, for a single file, and by the opened list, for each file in it.
  const download = (entry: TransferEntry) => (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={`Download ${entry.displayName}`}
      title={`Download ${entry.displayName}`}
      disabled={busy}
      onClick={() => onDownload(transfer, entry)}
    >
      <Download aria-hidden="true" size={16} />
    </Button>
  );

  return (
    <li className="transfer-row">
      <div className="transfer-summary">
        <TransferFileIcon entry={top[0] ?? entries[0]} />
        <div className="transfer-text">
          <span className="transfer-title" title={names.join(", ")}>
            {names[0]}
            {names.length > 1 && <span className="transfer-more"> and {names.length - 1} more</span>}
          </span>
          <span className="transfer-details">
            <span title={person?.username ? `@${person.username}` : undefined}>
              {received ? "From " : "To "}
              {who}
            </span>
            {" · "}
            {bytes3(transfer.totalSizeBytes)}
            {" · "}
            <TransferDate value={transfer.createdAt} prefix="Sent " />
            {expiry && (
              <>
                {" · "}
                <TransferDate value={transfer.expiresAt!} prefix="Expires " />
              </>
            )}
          </span>
        </div>
        <Badge tone={status.tone}>{status.text}</Badge>
        <div className="transfer-actions">
          {received && transfer.state === "PENDING" && ready && (
            <>
              <Button size="sm" disabled={busy} onClick={() => onAction(transfer, "accept")}>
                Accept
              </Button>
              <Button
                size="sm"
                variant="outline"
                disabled={busy}
                onClick={() => onAction(transfer, "decline")}
              >
                Decline
              </Button>
            </>
          )}
          {downloadable && !transfer.savedAt && (
            <Button
              size="sm"
              variant="outline"
              disabled={busy || transfer.saveState === "SAVING"}
              onClick={() => onAction(transfer, "save")}
            >
              {transfer.saveState === "SAVING" ? "Saving…" : "Save to My Drive"}
            </Button>
          )}
          {!received &&
            transfer.preparationState !== "BUILDING" &&
            (transfer.state === "PENDING" || transfer.state === "PENDING_RECIPIENT_SIGNUP") && (
              <Button
                size="sm"
                variant="outline"
                disabled={busy}
                onClick={() => onAction(transfer, "cancel")}
              >
                Cancel transfer
              </Button>
            )}
          {downloadable && single?.itemType === "FILE" && download(single)}
          {expandable && (
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={expanded ? "Hide files" : "Show files"}
              title={expanded ? "Hide files" : "Show files"}
              aria-expanded={expanded}
              aria-controls={`transfer-files-${transfer.id}`}
              onClick={() => setExpanded((value) => !value)}
            >
              {expanded ? (
                <ChevronDown aria-hidden="true" size={16} />
              ) : (
                <ChevronRight aria-hidden="true" size={16} />
              )}
            </Button>
          )}
        </div>
      </div>
      {expanded && (
        <div id={`transfer-files-${transfer.id}`} className="transfer-files">
          <ul>
            {entries.map((entry) => (
              <li key={entry.id} data-nested={entry.parentEntryId ? "" : undefined}>
                <TransferFileIcon entry={entry} />
                <span title={entry.relativePath}>{entry.displayName}</span>
                {entry.itemType === "FILE" && (
                  <span className="transfer-size">{bytes3(entry.sizeBytes)}</span>
                )}
                {entry.itemType === "FILE" && downloadable && download(entry)}
              </li>
            ))}
          </ul>
          {more && (
            <Button variant="outline" size="sm" disabled={loading || busy} onClick={() => void loadMore()}>
              {loading ? "Loading…" : "Load more files"}
            </Button>
          )}
        </div>
      )}
      {(error !== "" || transfer.failure) && (
        <Alert tone="error" role={error !== "" ? "alert" : "note"}>
          {error !== "" ? error : transfer.failure}
        </Alert>
      )}
    </li>
  );
}

/**
 * The row key includes the preparation state: when "trf_1:BUILDING" becomes "trf_1:READY", React
 * mounts a new row, which takes up the cursor that came with the finished transfer. With the id
 * alone, the row would keep the cursor it was first given. Other updates keep the row, its open
 * list and its loaded pages.
 */
export function TransferTable({ transfers, direction, ...rest }: TransferTableProps) {
  const received = direction.toLowerCase() === "received";
  return (
    <ul className="transfer-table" aria-label={`${received ? "Received" : "Sent"} files`}>
      {transfers.map((transfer) => (
        <TransferRow
          key={`${transfer.id}:${transfer.preparationState ?? ""}`}
          transfer={transfer}
          received={received}
          {...rest}
        />
      ))}
    </ul>
  );
}
