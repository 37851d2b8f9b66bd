// The sync side of the activity bell: finished transfers published into the activity feed, sync
// problems and pending invitations at the top of the drawer and counted on the bell, and the floating
// banner "Sync needs your attention" while the user looks at the synced folders.
import { Bell, Folder, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { ActivityNotifications, type ActivityFeed } from "../../../web/components/activity-notifications.tsx";
import { failureMessage, type SyncShare } from "../../../web/components/sync-sharing.tsx";
import { Alert, Button } from "../../../web/components/ui/index.ts";
import type { StatusRoot, StatusView } from "../../bridge/status.ts";
import type { JobSummaryItem } from "../../journal/index.ts";
import { useDesktop } from "../desktop-context.ts";
import type { RecentTransfer } from "../../sync/core/types.ts";
import { AddSyncFolderDialog, StopSyncDialog } from "../sync/folder-dialogs.tsx";
import { syncRequirements, type PageIssue } from "../sync/folder-state.ts";
import { SyncProblem, type ProblemAction } from "../sync/panel-parts.tsx";
import { ConflictDialog, FolderSettingsDialog } from "../sync/settings-dialogs.tsx";
import { AcceptSyncDialog, respondPath } from "../sharing/accept-sync-dialog.tsx";
import { InvitationFrom } from "../sharing/shared-sync-invitations.tsx";
import { TransferBursts } from "./transfer-bursts.ts";
import { useInvitations } from "../sharing/use-invitations.ts";

export interface SyncNotificationsProps {
  feed: ActivityFeed;
  roots: StatusRoot[];
  state: Partial<StatusView> | undefined;
  jobs: JobSummaryItem[];
  refresh: () => Promise<unknown>;
  showBanner: boolean;
  manageFolders: () => void;
  manageStorage: () => void;
}

/**
 * Received shares that wait for this computer: asked or accepted, not linked here, and still in force
 * (a share whose access was removed is neither offered nor counted).
 */
export function pendingInvitations(items: SyncShare[], roots: Pick<StatusRoot, "remoteId">[]): SyncShare[] {
  // Roots of every mode count as linked: a root whose remoteId is "f1" leaves out a share whose
  // driveItemId is "f1".
  const linked = new Set(roots.map((root) => root.remoteId));
  return items.filter(
    (share) =>
      share.direction === "RECEIVED" &&
      (share.syncState === "PENDING" || share.syncState === "ACCEPTED") &&
      !share.revokedAt &&
      !linked.has(share.driveItemId),
  );
}

/**
 * The code is part of the key, so a dismissed problem that returns under the same id with another
 * code shows in the banner again.
 */
export const issueKey = (issue: Pick<PageIssue, "id" | "code">) => `issue:${issue.id}:${issue.code}`;
/**
 * Including the state brings a share back after a change: dismissing "invite:s1:PENDING" does not
 * hide "invite:s1:ACCEPTED".
 */
export const inviteKey = (share: Pick<SyncShare, "id" | "syncState">) =>
  `invite:${share.id}:${share.syncState ?? ""}`;

/**
 * The id derives from the transfer's, so the same transfer gives the same line id: an upload "t1"
 * of notes/a.txt becomes "sync:t1" with "Uploaded notes/a.txt". The time is the transfer's own,
 * not the moment of publishing.
 */
export function transferUpdate(transfer: Pick<RecentTransfer, "id" | "direction" | "relativePath" | "at">) {
  return {
    id: `sync:${transfer.id}`,
    message: `${transfer.direction === "upload" ? "Uploaded" : "Downloaded"} ${transfer.relativePath}`,
    status: "success",
    createdAt: transfer.at,
  };
}

interface InvitationCardProps {
  share: SyncShare;
  busy: boolean;
  reject: (share: SyncShare) => void;
  accept: (share: SyncShare) => void;
}

function InvitationCard({ share, busy, reject, accept }: InvitationCardProps) {
  // Both buttons depend on this. An accepted share reaches the card because it is not linked here
  // yet, so it gets the linking label and no Reject.
  const pending = share.syncState === "PENDING";
  return (
    <article className="share-row" aria-label={share.name}>
      <Folder className="share-row-icon" aria-hidden="true" size={18} />
      <span className="share-person">
        <h4 className="share-person-name">
          <bdi>{share.name}</bdi>
        </h4>
        <InvitationFrom share={share} />
      </span>
      <span className="share-row-actions">
        {pending && (
          <Button variant="outline" size="sm" disabled={busy} onClick={() => reject(share)}>
            Reject
          </Button>
        )}
        <Button size="sm" disabled={busy} onClick={() => accept(share)}>
          {pending ? "Accept invitation" : "Sync on this computer"}
        </Button>
      </span>
    </article>
  );
}

/**
 * "open" is left out because it needs no dialog; action sends it straight to the bridge.
 */
type FolderDialog = { kind: Exclude<ProblemAction, "open">; root: StatusRoot };

/**
 * Problems and invitations are recomputed from props and the loaded list on each render; the state
 * here covers what is open, what was dismissed and the last failed action. The drawer, the banner
 * and the dialogs take turns: handlers close the drawer before opening a dialog, and a failure
 * opens the drawer so its message can be read.
 */
export function SyncNotifications({
  feed,
  roots,
  state,
  jobs,
  refresh,
  showBanner,
  manageFolders,
  manageStorage,
}: SyncNotificationsProps) {
  const { bridge, request } = useDesktop();
  const list = useInvitations();
  const [open, setOpen] = useState(false);
  const [accepting, setAccepting] = useState<SyncShare>();
  const [dialog, setDialog] = useState<FolderDialog>();
  const [reviewing, setReviewing] = useState<PageIssue>();
  // Holds the banner keys of dismissed items. It lives in memory, so a remount shows them again,
  // and it has no effect on the count or the drawer.
  const [dismissed, setDismissed] = useState<string[]>([]);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);

  // Taken out of feed so that the memo and the effect below depend on this function and not on the
  // feed object around it.
  const { publish } = feed;
  const recent = state?.recent;
  // Made anew for each feed (another account), which is then handed every line again.
  const bursts = useMemo(() => new TransferBursts(), [publish]);
  // Refilled during render, so the effect reads current folder names without depending on the map,
  // which is a new object each time.
  const rootNames = useRef(new Map<string, string>());
  rootNames.current = new Map(roots.map((root) => [root.id, root.localPathDisplayName]));
  // A string compares by value: a new roots array with the same ids and names, such as
  // [["r1","Work"]], does not rerun the effect, while a renamed folder does.
  const namesKey = JSON.stringify([...rootNames.current]);
  // May run again for transfers it has already handled, so it relies on the bursts and the line
  // ids to avoid duplicates in the feed.
  useEffect(() => {
    for (const line of bursts.lines(recent ?? [], (id) => rootNames.current.get(id))) publish(line);
  }, [recent, publish, bursts, namesKey]);

  const invitations = pendingInvitations(list.items, roots);
  const problems = syncRequirements(roots, state ?? {}, jobs);
  // The last action's error hides the list's, and together they add one to the count: two
  // problems, one invitation and both errors give 4.
  const failed = error || list.error;
  const count = problems.length + invitations.length + (failed ? 1 : 0);

  // Wraps actions started from the drawer or banner. Failures of the action or the refresh end up
  // in the error state and are not rethrown, so callers can discard the promise.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    setError("");
    try {
      await action();
      await refresh();
    } catch (failure) {
      setError(failureMessage(failure));
      // Without this, a failure started from the banner would have nowhere to show its message.
      setOpen(true);
    } finally {
      // Reloads after success and failure alike, and before busy is cleared, so the invitation
      // buttons stay disabled until the list is current.
      await list.load();
      setBusy(false);
    }
  };
  // The card is not removed here; it goes once the reloaded list no longer has the share as
  // pending or accepted.
  const reject = (share: SyncShare) =>
    void run(() => request(respondPath(share.id), "POST", { action: "DECLINED" }));
  // Sends no request; the dialog takes over from here with the chosen share.
  const accept = (share: SyncShare) => {
    setOpen(false);
    setAccepting(share);
  };
  // Revealing needs just the id, whereas the dialogs need the full root. For a root that is no
  // longer listed, those kinds do nothing beyond closing the drawer.
  const action = (kind: ProblemAction, root: { id: string }) => {
    setOpen(false);
    const linked = roots.find((each) => each.id === root.id);
    if (kind === "open") void run(() => bridge.reveal({ rootId: root.id }));
    else if (linked) setDialog({ kind, root: linked });
  };
  // Returns a handler and does not run the work itself, which is why the review callback below
  // calls the result at once to pass its issue along.
  const closeFirst = (work: () => void) => () => {
    setOpen(false);
    work();
  };
  // Receives errors that a problem card reports itself, outside run, and shows them in the same
  // alert.
  const failedHere = (message: string) => {
    setError(message);
    setOpen(true);
  };

  // Used by the drawer and the banner alike. The root is undefined when the issue names no listed
  // folder.
  const problemCard = (issue: PageIssue) => (
    <SyncProblem
      key={issue.id}
      issue={issue}
      root={roots.find((root) => root.id === issue.rootId)}
      action={action}
      review={(chosen) => closeFirst(() => setReviewing(chosen))()}
      storage={closeFirst(manageStorage)}
      manageFolders={closeFirst(manageFolders)}
      onError={failedHere}
    />
  );
  const invitationCard = (share: SyncShare) => (
    <InvitationCard key={share.id} share={share} busy={busy} reject={reject} accept={accept} />
  );

  // The alert's button reloads the invitations through run, which also clears the action's error;
  // it does not repeat the action that failed.
  const requiredActions = (
    <>
      {failed && (
        <Alert
          tone="error"
          action={
            <Button variant="link" size="sm" disabled={busy} onClick={() => void run(() => list.load())}>
              Try again
            </Button>
          }
        >
          {failed}
        </Alert>
      )}
      {problems.length > 0 && (
        <section className="activity-section" aria-label="Needs attention">
          <h3 className="activity-section-heading">Needs attention</h3>
          {problems.map(problemCard)}
        </section>
      )}
      {invitations.length > 0 && (
        <section className="activity-section" aria-label="Sync invitations">
          <h3 className="activity-section-heading">Sync invitations</h3>
          {invitations.map(invitationCard)}
        </section>
      )}
    </>
  );

  // Takes the first problem not yet dismissed; dismissing it brings up the next one on the
  // following render.
  const bannerProblem = problems.find((issue) => !dismissed.includes(issueKey(issue)));
  const bannerInvitation = invitations.find((share) => !dismissed.includes(inviteKey(share)));
  // Problems go before invitations, and undefined means nothing is left to show. The banner body
  // below chooses in the same order, so the key dismissed is that of the card on screen.
  const bannerKey = bannerProblem
    ? issueKey(bannerProblem)
    : bannerInvitation
      ? inviteKey(bannerInvitation)
      : undefined;
  const dialogOpen = accepting !== undefined || dialog !== undefined || reviewing !== undefined;
  // Opening the drawer or a dialog hides the banner without dismissing its item, so the same card
  // returns once they are closed.
  const bannerShown = showBanner && !open && !dialogOpen && bannerKey !== undefined;

  return (
    <>
      <ActivityNotifications
        feed={feed}
        open={open}
        onOpenChange={setOpen}
        actionCount={count}
        requiredActions={requiredActions}
      />
      {bannerShown && (
        <section className="sync-banner" aria-label="Sync action required">
          <div className="sync-banner-heading">
            <Bell aria-hidden="true" size={16} />
            <strong>Sync needs your attention</strong>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Dismiss sync banner"
              onClick={() => setDismissed((keys) => [...keys, bannerKey])}
            >
              <X aria-hidden="true" size={14} />
            </Button>
          </div>
          {bannerProblem ? problemCard(bannerProblem) : bannerInvitation && invitationCard(bannerInvitation)}
          <div>
            <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
              View all notifications{count > 1 ? ` (${count})` : ""}
            </Button>
          </div>
        </section>
      )}
      {dialog?.kind === "mapping" && (
        <AddSyncFolderDialog root={dialog.root} close={() => setDialog(undefined)} refresh={refresh} />
      )}
      {dialog?.kind === "stop" && (
        <StopSyncDialog root={dialog.root} close={() => setDialog(undefined)} refresh={refresh} />
      )}
      {dialog?.kind === "location" && (
        <FolderSettingsDialog
          root={dialog.root}
          mode="location"
          close={() => setDialog(undefined)}
          refresh={refresh}
        />
      )}
      {reviewing && (
        <ConflictDialog issue={reviewing} close={() => setReviewing(undefined)} refresh={refresh} />
      )}
      {accepting && (
        <AcceptSyncDialog
          invitation={accepting}
          close={() => setAccepting(undefined)}
          refresh={async () => {
            // The refresh comes first and the list second, both awaited, so the dialog's refresh
            // settles after folders and invitations have been reloaded. A folder now linked then
            // drops out of the invitations.
            await refresh();
            await list.load();
          }}
        />
      )}
    </>
  );
}
