// The card "Shared with you": sync folders shared with this account and not yet linked on this computer.
import { Folder, RefreshCw, Users } from "lucide-react";
import { useState } from "react";
import { failureMessage, type SyncShare } from "../../../web/components/sync-sharing.tsx";
import { Alert, Button, Card } from "../../../web/components/ui/index.ts";
import type { StatusRoot } from "../../bridge/status.ts";
import { useDesktop } from "../desktop-context.ts";
import { AcceptSyncDialog, respondPath } from "./accept-sync-dialog.tsx";
import { useInvitations } from "./use-invitations.ts";

/** Received shares this computer does not sync yet; a share whose access was removed is no offer. */
export function unlinkedInvitations(items: SyncShare[], roots: Pick<StatusRoot, "remoteId">[]): SyncShare[] {
  // A root's `remoteId` and a share's `driveItemId` name the same cloud folder. With received
  // shares for "a" and "b" and a root for "a", only "b" is left.
  const linked = new Set(roots.map((root) => root.remoteId));
  return items.filter(
    (share) => share.direction === "RECEIVED" && !share.revokedAt && !linked.has(share.driveItemId),
  );
}

/** "From …" line of an invitation, shared with the attention drawer's cards. */
export function InvitationFrom({ share }: { share: SyncShare }) {
  // `bdi` isolates each name, so one written right to left does not reorder the "@" and the
  // brackets around it.
  return (
    <span className="share-person-detail">
      From <bdi>{share.owner.displayName}</bdi> (@<bdi>{share.owner.username}</bdi>) · Two-way sync
    </span>
  );
}

export interface SharedSyncInvitationsProps {
  roots: StatusRoot[];
  refresh: () => Promise<unknown>;
  /**
   * Lets the card vanish when it has nothing to show; by default it stays with a text for the
   * empty list.
   */
  hideWhenEmpty?: boolean;
}

export function SharedSyncInvitations({ roots, refresh, hideWhenEmpty = false }: SharedSyncInvitationsProps) {
  const { request } = useDesktop();
  const list = useInvitations();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  // Holds the share itself rather than its place in the list, so the dialog keeps its data when a
  // reload drops the row.
  const [accepting, setAccepting] = useState<SyncShare>();
  // Worked out on each render from both inputs, so a newly linked root removes its invitation even
  // before the list is loaded again.
  const invitations = unlinkedInvitations(list.items, roots);
  // A failed rejection goes before an error from loading the list.
  const shownError = error || list.error;

  // An open dialog has to keep the card alive. Accepting the last invitation empties the list
  // during `refresh`, while the dialog is still waiting to close, and returning null then would
  // tear it down early.
  if (hideWhenEmpty && invitations.length === 0 && !shownError && !accepting) return null;

  // Sends the answer and then reloads the list instead of removing the row by hand. `busy`
  // disables the buttons of all rows and the refresh button meanwhile, so a second answer cannot
  // start alongside.
  const reject = async (share: SyncShare) => {
    setBusy(true);
    setError("");
    try {
      await request(respondPath(share.id), "POST", { action: "DECLINED" });
      await list.load();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  // Looks at the whole list, before linked and revoked shares are filtered out. It separates
  // "nothing left to link" from "nothing was ever shared" in the text for an empty list.
  const anyReceived = list.items.some((share) => share.direction === "RECEIVED");
  return (
    <Card
      aria-label="Shared sync folders"
      title={
        <span className="sync-banner-heading">
          <Users aria-hidden="true" size={16} />
          Shared with you
        </span>
      }
      action={
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Refresh shared folders"
          disabled={busy}
          onClick={() => void list.load()}
        >
          <RefreshCw aria-hidden="true" size={16} />
        </Button>
      }
    >
      <div className="share-stack">
        {shownError && <Alert tone="error">{shownError}</Alert>}
        {list.loading ? (
          <p className="share-muted">Checking invitations…</p>
        ) : invitations.length === 0 ? (
          <p className="share-muted">
            {anyReceived
              ? "Your shared folders are listed above."
              : "Folders shared with your account will appear here."}
          </p>
        ) : (
          <ul className="share-rows">
            {invitations.map((share) => (
              <li className="share-row" key={share.id}>
                <Folder className="share-row-icon" aria-hidden="true" size={18} />
                <span className="share-person">
                  <strong className="share-person-name">
                    <bdi>{share.name}</bdi>
                  </strong>
                  <InvitationFrom share={share} />
                </span>
                <span className="share-row-actions">
                  {share.syncState === "PENDING" && (
                    <Button variant="outline" size="sm" disabled={busy} onClick={() => void reject(share)}>
                      Reject
                    </Button>
                  )}
                  <Button size="sm" disabled={busy} onClick={() => setAccepting(share)}>
                    {share.syncState === "PENDING" ? "Accept invitation" : "Sync on this computer"}
                  </Button>
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {accepting && (
        <AcceptSyncDialog
          invitation={accepting}
          close={() => setAccepting(undefined)}
          refresh={async () => {
            // The roots come first, then the invitations. The dialog awaits both before closing,
            // and a rejection from either surfaces as its own error.
            await refresh();
            await list.load();
          }}
        />
      )}
    </Card>
  );
}
