// The prompt shown when the main process reports new incoming content: a received transfer to accept or
// reject, or a sync invitation, which has its own dialog.
import { useState } from "react";
import type { SyncShare } from "../../../web/components/sync-sharing.tsx";
import { Alert, Button, Dialog, DialogActions } from "../../../web/components/ui/index.ts";
import { failureMessage } from "../../../web/lib/failure-message.ts";
import { useDesktop } from "../desktop-context.ts";
import { AcceptSyncDialog } from "../sharing/accept-sync-dialog.tsx";

/**
 * A transfer names its contents either through `displayNames` or through `items`, where an entry
 * without a `parentEntryId` counts as top level.
 */
interface IncomingTransfer {
  id: string;
  displayNames?: string[];
  items?: { displayName: string; parentEntryId?: string | null }[];
  sender?: { displayName?: string; username?: string };
}

/**
 * `kind` decides which dialog is shown and narrows `item` to the matching type.
 */
export type IncomingContent =
  { kind: "transfer"; item: IncomingTransfer } | { kind: "sync"; item: SyncShare };

export interface IncomingDialogProps {
  /**
   * Typed `unknown` because it is only cast in `IncomingDialog`, not checked at run time; callers
   * must pass the `IncomingContent` shape.
   */
  content: unknown;
  close: () => void;
  refresh: () => Promise<unknown>;
}

/** "From Ada (@ada)", leaving out what the sender's record lacks. */
export function fromLine(sender: IncomingTransfer["sender"]): string {
  // `||` passes over an empty name as well as a missing one. With only the username "ada" the line
  // is "From ada": the handle in brackets is added only when a display name stands before it.
  const name = sender?.displayName || sender?.username || "someone";
  return sender?.username && sender.displayName ? `From ${name} (@${sender.username})` : `From ${name}`;
}

function TransferPrompt({
  transfer,
  close,
  refresh,
}: {
  transfer: IncomingTransfer;
  close: () => void;
  refresh: () => Promise<unknown>;
}) {
  const { request } = useDesktop();
  // While set, it disables the buttons and makes the dialog ignore dismissal, so an answer in
  // flight can't be sent twice or lose its error message.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Rejecting can't be undone: the first press only asks.
  const [rejecting, setRejecting] = useState(false);
  // An empty `displayNames` is treated like a missing one and falls back to the top-level items.
  const names =
    transfer.displayNames && transfer.displayNames.length > 0
      ? transfer.displayNames
      : (transfer.items ?? []).filter((item) => !item.parentEntryId).map((item) => item.displayName);

  // Shared by both answers; `action` becomes the last path segment. A failure leaves `rejecting`
  // as it was, so a failed decline can be retried from the same step.
  async function respond(action: "accept" | "decline") {
    setBusy(true);
    setError("");
    try {
      // The id is encoded so that it stays a single path segment. Each press sends a fresh
      // operation id, a retry after a failure included.
      await request(`/v1/transfers/${encodeURIComponent(transfer.id)}/${action}`, "POST", {
        operationId: crypto.randomUUID(),
      });
      // Reached only once the request has succeeded; a rejection skips to the catch and keeps the
      // prompt open. Closing comes first so that the prompt doesn't linger during the reload.
      close();
      await refresh();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && close()}
      title="Content received"
      description={fromLine(transfer.sender)}
    >
      <ul className="incoming-names">
        {names.map((name, index) => (
          <li key={index}>{name}</li>
        ))}
      </ul>
      <p>Accept to download these files or save them to My Drive.</p>
      {error !== "" && <Alert tone="error">{error}</Alert>}
      {rejecting && (
        <p role="status">Reject these files? The sender can’t send them again in this transfer.</p>
      )}
      <DialogActions>
        <Button variant="ghost" disabled={busy} onClick={close}>
          Later
        </Button>
        {rejecting ? (
          <>
            <Button variant="outline" disabled={busy} onClick={() => setRejecting(false)}>
              Keep
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void respond("decline")}>
              Reject files
            </Button>
          </>
        ) : (
          <>
            <Button variant="outline" disabled={busy} onClick={() => setRejecting(true)}>
              Reject
            </Button>
            <Button disabled={busy} onClick={() => void respond("accept")}>
              {busy ? "Please wait…" : "Accept"}
            </Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}

export function IncomingDialog({ content, close, refresh }: IncomingDialogProps) {
  const incoming = content as IncomingContent;
  if (incoming.kind === "sync")
    return <AcceptSyncDialog invitation={incoming.item} close={close} refresh={refresh} />;
  // The key remounts the prompt when another transfer takes its place, so a busy flag, error or
  // half-made rejection doesn't carry over to it.
  return <TransferPrompt key={incoming.item.id} transfer={incoming.item} close={close} refresh={refresh} />;
}
