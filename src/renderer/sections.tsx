// The small sections of the signed-in window: Storage, Photos, Devices and Shared. They read the frame's
// state and change it only through the frame's own functions.
import type { Storage } from "@tolvana/contracts/account";
import { Inbox, Send } from "lucide-react";
import type { ReactNode } from "react";
import { ignoring } from "../errors/index.ts";
import { EmptyState, LoadError } from "../../web/components/empty-state.tsx";
import { ContentSkeleton } from "../../web/components/loading-states.tsx";
import { Alert, Button } from "../../web/components/ui/index.ts";
import type { Frame, FrameRequest, FrameState, SharedTab } from "./frame.ts";
import { useItemActions } from "./item-dialogs.tsx";
import { StoragePanel } from "./overview.tsx";
import { SharedSyncInvitations } from "./sharing/shared-sync-invitations.tsx";
import { ConnectedDevices, RevokeDetails } from "../../web/components/device-folders/index.ts";
import { PublicLinksList } from "../../web/components/public-links-list/index.tsx";
import { SharedTabs } from "../../web/components/shared-tabs/index.tsx";
import { TransferTable, type Transfer } from "../../web/components/transfer-table/index.tsx";
import { DesktopPhotos } from "./desktop-photos.tsx";
import type { DerivedView } from "./view-state.ts";

/**
 * TransferList shows this fixed sentence whenever the status carries a notificationError, and it
 * never prints the error's own value. It speaks of the invitations, so only the Received tab shows
 * it.
 */
export const NOTIFICATIONS_FAILED =
  "Desktop notifications could not be shown. Your invitations are listed here. Open Settings to test notifications and check system permissions.";

export interface SectionProps {
  frame: Frame;
  state: FrameState;
  view: DerivedView;
}

/** The storage record shown everywhere: the account answer's or the engine's, both the service's record. */
export const shownStorage = (view: DerivedView): Storage | null => view.liveStorage as Storage | null;

/** A reload asked for by a button: its failure is already shown as the load error. */
export const reload = (frame: Frame) => () =>
  void ignoring(frame.load(), "a failed load shows as the load error");

/** Forgets the shown view first, so the retry shows as loading rather than the failed list. */
export const retryView = (frame: Frame) => () => {
  frame.set({ loadedView: "" });
  // reload(frame) only builds the handler; the second pair of parentheses runs it. It has to come
  // after the set above, so that the load starts with no view marked as loaded.
  reload(frame)();
};

/**
 * The storage may be null while none is known, and it is passed on as such. Its retry is the plain
 * reload: unlike the lists, this panel does not depend on loadedView being cleared first.
 */
export function StorageSection({ frame, state, view }: SectionProps) {
  return (
    <StoragePanel
      storage={shownStorage(view)}
      error={state.storageError}
      retry={reload(frame)}
      getStorage={() => void frame.getStorage()}
    />
  );
}

/**
 * Opening a photo only records a preview modal in the frame's state; nothing here draws the
 * preview. The rest of the state is not needed, so the props are narrowed to the frame.
 */
export function PhotosSection({ frame }: Pick<SectionProps, "frame">) {
  return (
    <DesktopPhotos
      accountId={frame.cacheAccount}
      onOpen={(item) => frame.set({ modal: { mode: "preview", item } })}
    />
  );
}

export function DevicesSection({ frame, state }: Omit<SectionProps, "view">) {
  // state.items is one list shared by several sections: TransferList reads the same field as
  // transfers. While a load runs, an empty list is passed instead, so rows that may belong to
  // another section are never drawn as devices.
  const loading = frame.loading;
  const actions = useItemActions(frame);
  // Renaming only exists with the account's flag.
  const rename = state.flags?.["device-names"] === true;
  // Without the flag onRename is undefined rather than a function that does nothing, so the list
  // can tell that renaming is not on offer. Revoking also hands over a render function, which lets
  // the dialog show RevokeDetails with input it supplies itself.
  return (
    <ConnectedDevices
      devices={loading ? [] : state.items}
      loading={loading}
      error={state.loadError !== ""}
      onRetry={retryView(frame)}
      onRename={rename ? (device, name) => actions.renameDevice(device, name) : undefined}
      onSignOut={(device) => actions.signOutDevice(device)}
      onRevoke={(device) => void actions.revokeDevice(device, (input) => <RevokeDetails {...input} />)}
    />
  );
}

/**
 * The flag must be exactly true: while the flags are still unknown, or hold another value, the
 * answer is Received and Sent without Links.
 */
export function sharedTabs(flags: FrameState["flags"]): SharedTab[] {
  return flags?.["public-links"] === true ? ["Received", "Sent", "Links"] : ["Received", "Sent"];
}

export interface SharedSectionProps extends SectionProps {
  request: FrameRequest;
}

/**
 * A tab change clears the cursor and the error in the same set as the new tab. A cursor points
 * into one list, so keeping the Received cursor while switching to Sent would ask for a page of
 * the wrong list.
 */
export function SharedSection({ frame, state, view, request }: SharedSectionProps) {
  const tab = state.sharedTab;
  return (
    <SharedTabs
      tab={tab}
      tabs={sharedTabs(state.flags)}
      onChange={(next) => frame.set({ sharedTab: next as SharedTab, cursor: undefined, error: "" })}
    >
      {tab === "Links" ? (
        <PublicLinksList request={request} onBrowse={() => frame.chooseSection("My Drive")} />
      ) : (
        <TransferList frame={frame} state={state} view={view} request={request} />
      )}
    </SharedTabs>
  );
}

/**
 * Draws both transfer tabs: whatever is not Received is treated as Sent, which is why
 * SharedSection keeps Links away from it. One body is chosen first, then the invitations, the
 * notification alert and the paging are placed around it.
 */
function TransferList({ frame, state, view, request }: SharedSectionProps) {
  const received = state.sharedTab === "Received";
  const loading = frame.loading;
  const actions = useItemActions(frame);
  const items = state.items;
  // Turns undefined into null, because both the body's choice and the invitations below compare
  // with null only.
  const blocked = view.blockedNotice ?? null;
  let body: ReactNode;
  // The order decides what wins: loading, then the blocked notice, then the load error, then the
  // empty state. A load error replaces the body only when there is nothing to show; with three
  // items still held, the table stays.
  if (loading) body = <ContentSkeleton label="Loading transfers" />;
  else if (blocked !== null) body = blocked;
  else if (state.loadError !== "" && items.length === 0) body = <LoadError onRetry={retryView(frame)} />;
  else if (items.length === 0) {
    body = (
      <EmptyState
        icon={received ? <Inbox size={24} /> : <Send size={24} />}
        title={received ? "No received transfers" : "No sent files"}
        description={
          received
            ? "Files sent to your username or account email will appear here."
            : "Choose a file in My Drive and select Send from its menu to share it directly with someone."
        }
        actions={
          <Button variant="outline" onClick={() => frame.chooseSection("My Drive")}>
            Browse My Drive
          </Button>
        }
      />
    );
  } else {
    // A download names both the transfer and the entry inside it. The entries' path encodes its
    // parts, so an id of "a/b" gives /v1/transfers/a%2Fb/items, and the query is added only when
    // there is a cursor, which the first page lacks.
    body = (
      <TransferTable
        // The Shared tab's listing is the account's received or sent transfers.
        transfers={items as Transfer[]}
        direction={received ? "received" : "sent"}
        busy={frame.busy}
        onAction={(transfer, action) => actions.onAction(transfer, action)}
        onDownload={(transfer, entry) =>
          void frame.download({
            name: entry.displayName,
            transferId: transfer.id,
            entryId: entry.id,
          })
        }
        loadEntries={(id, cursor) =>
          request(
            `/v1/transfers/${encodeURIComponent(id)}/items` +
              (cursor === undefined ? "" : `?cursor=${encodeURIComponent(cursor)}`),
          )
        }
      />
    );
  }
  // An undefined cursor means the first page and a null nextCursor means there is no further one,
  // so a list that fits one page gets no buttons. The body plays no part: an empty later page
  // still offers the way back.
  const paging = !loading && (state.cursor !== undefined || state.nextCursor !== null);
  // The revision is used as the key of the invitations, so a new revision mounts that component
  // afresh and drops the state it held.
  return (
    <div className="transfer-list">
      {/* Locked, the invitations cannot be read either: the blocked notice speaks for the whole tab. */}
      {received && blocked === null && (
        <SharedSyncInvitations
          key={state.invitationRevision}
          hideWhenEmpty
          roots={state.status?.roots ?? []}
          refresh={() => frame.load()}
        />
      )}
      {received && state.status?.notificationError && <Alert tone="error">{NOTIFICATIONS_FAILED}</Alert>}
      {body}
      {paging && <PageButtons frame={frame} state={state} className="paging" />}
    </div>
  );
}

/** "First page" while a later page shows, "Next page" while there is one: the shown list's paging. */
export function PageButtons({
  frame,
  state,
  className,
}: {
  frame: Frame;
  state: FrameState;
  className: string;
}) {
  // Paging goes forward one page or back to the start; earlier cursors are not kept. On a middle
  // page, with cursor "b" and nextCursor "c", both buttons show, and Next page makes "c" the
  // cursor. On the last page only First page is left.
  return (
    <div className={className}>
      {state.cursor !== undefined && (
        <Button variant="outline" onClick={() => frame.set({ cursor: undefined })}>
          First page
        </Button>
      )}
      {state.nextCursor !== null && (
        <Button variant="outline" onClick={() => frame.set({ cursor: state.nextCursor ?? undefined })}>
          Next page
        </Button>
      )}
    </div>
  );
}
