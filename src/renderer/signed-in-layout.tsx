// The signed-in window: a sidebar (brand, upload, navigation, update, activity and storage), a top bar
// (search, appearance, sync notifications, account), the workspace showing one section, its overlays and
// the toast. It owns no state of the frame: it reads the frame's state and the derived view and changes
// them only through the frame's functions.
import { Check, Plus, Search } from "lucide-react";
import { useCallback, useState, type MouseEvent } from "react";
import type { ActivityFeed } from "../../web/components/activity-notifications.tsx";
import { BrandLogo } from "../../web/components/brand-logo.tsx";
import { AccountMenu, FolderActivityStatus, StorageIndicator } from "../../web/components/drive-account.tsx";
import { Alert, Badge, Button, Input, InputGroup } from "../../web/components/ui/index.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import type { IncomingContent } from "../main/incoming.ts";
import type { UpdaterStatus } from "../updater/updater.ts";
import { failureMessage, type Frame, type FrameRequest, type FrameState, type Section } from "./frame.ts";
import {
  DevicesSection,
  PhotosSection,
  reload,
  SharedSection,
  shownStorage,
  StorageSection,
  type SectionProps,
} from "./sections.tsx";
import { SignOutDialog } from "./sign-out-dialog.tsx";
import { IncomingDialog } from "./incoming/index.tsx";
import { SyncNotifications } from "./notifications/sync-notifications.tsx";
import { AddSyncFolderDialog } from "./sync/folder-dialogs.tsx";
import { ThemeToggle } from "../../web/components/appearance-settings.tsx";
import { UploadTray } from "../../web/components/upload-tray/index.ts";
import { ZipDownloadStatusPanel } from "../../web/components/zip-download-status/index.ts";
import { FilePreview } from "./desktop-preview.tsx";
import { ItemDialogs } from "./item-dialogs.tsx";
import { MyDriveSection } from "./my-drive-section.tsx";
import { SettingsSection } from "./settings/settings-section.tsx";
import { UpdateNotice } from "./settings/update-panel.tsx";
import { TrashSection } from "./trash-section.tsx";
import type { DerivedView } from "./view-state.ts";
import "./signed-in-layout.css";
import { visibleName } from "../../web/lib/visible-name.ts";
import { leavingNameClashesToTray } from "./upload-calls.ts";

/**
 * Used as the target of the skip link, as the id its click handler looks up and as the id of the
 * main element; the three must stay the same.
 */
export const WORKSPACE_ID = "workspace-content";
export const PENDING_FOLDER_TIP = "Available after this folder syncs";

/**
 * Null and undefined both mean that there is no update to speak of, and updateBadge answers false
 * for either.
 */
type Update = Pick<UpdaterStatus, "state" | "latest"> | null | undefined;

/** Settings carries "Update" while one can be had: one is offered, or it failed with a newer one known. */
export function updateBadge(update: Update): boolean {
  // With state "failed" and no latest the result is false; with state "failed" and a latest
  // version it is true. "available" needs no version, and any other state gives false.
  return update?.state === "available" || (update?.state === "failed" && update.latest !== undefined);
}

export type LayoutBridge = Pick<DesktopBridge, "upload" | "resolveUploads" | "logout" | "e2eeDetails">;

/**
 * The whole set is spread into the sidebar, top bar, workspace and overlays. The state must be a
 * snapshot of this same frame and the view derived from it, since the parts read from all three in
 * one render.
 */
export interface SignedInLayoutProps {
  frame: Frame;
  state: FrameState;
  view: DerivedView;
  bridge: LayoutBridge;
  /** The page's request function for the link and transfer components. */
  request: FrameRequest;
  update?: Update;
  /** The signed-in account's activity feed. */
  activity: ActivityFeed;
}

/**
 * Sections for which the workspace draws no visible heading. My Drive still gets one for screen
 * readers; Photos gets none from the layout.
 */
const HEADLESS: readonly Section[] = ["My Drive", "Photos"];
/**
 * The navigation is cut before this entry, so the order of the view's entries decides what lands
 * in each group.
 */
const SECOND_GROUP: Section = "Devices";

/**
 * Keeps one piece of state, whether sign-out is being confirmed. The account menu and the Settings
 * section both only raise that flag, so logout can be reached here through the dialog alone.
 */
export function SignedInLayout(props: SignedInLayoutProps) {
  const { frame, state, view, bridge } = props;
  const [signingOut, setSigningOut] = useState(false);
  // The dialog's effect depends on this function's identity. Without useCallback each render would
  // make a new one, clear the answer and ask again. Only an exact true counts as having a key, so
  // an answer without the field leads to the warning; a rejection passes through to the dialog.
  const recoveryKey = useCallback(
    async () => ((await bridge.e2eeDetails()) as { recoveryKey?: boolean }).recoveryKey === true,
    [bridge],
  );
  const skip = (event: MouseEvent) => {
    // Stops the browser from following the hash link, so the focus is moved by hand and the
    // address stays as it was. Focusing works because the main element has a tabIndex of -1.
    event.preventDefault();
    document.getElementById(WORKSPACE_ID)?.focus();
  };
  // Either source is enough. While no account is loaded the second test is false and the view
  // alone decides.
  const encrypted = view.e2ee !== null || state.account?.e2ee !== undefined;
  return (
    <div className="signed-in">
      <a className="skip-link" href={`#${WORKSPACE_ID}`} onClick={skip}>
        Skip to content
      </a>
      <Sidebar {...props} />
      <div className="main-column">
        <TopBar {...props} onSignOut={() => setSigningOut(true)} />
        <Workspace {...props} onSignOut={() => setSigningOut(true)} />
      </div>
      <Overlays {...props} />
      <SignOutDialog
        open={signingOut}
        encrypted={encrypted}
        recoveryKey={recoveryKey}
        busy={frame.busy}
        onCancel={() => setSigningOut(false)}
        onConfirm={() => {
          // The dialog stays open while the logout runs, with its buttons disabled through
          // frame.busy, and closes once the action's promise fulfils.
          void frame.act(() => bridge.logout()).then(() => setSigningOut(false));
        }}
      />
    </div>
  );
}

function Sidebar({ frame, state, view, bridge, update }: SignedInLayoutProps) {
  const pending = frame.localFolderPending;
  // The read-only flag describes a My Drive folder and may still be set while another section is
  // shown, so it counts only there.
  const uploadOff = frame.busy || pending || (state.section === "My Drive" && state.driveReadOnly);
  const upload = () => {
    // Taken at the click, so a change of folder while the action is under way can't send the files
    // elsewhere.
    const parentId = frame.parentId;
    // The file list is told to reload only after the action has ended; bumping earlier could fetch
    // a listing without the new files.
    void frame
      .act(() => leavingNameClashesToTray(() => bridge.upload({ parentId })))
      .then(() => frame.bumpDrive());
  };
  const entries = view.nav;
  const split = entries.findIndex((entry) => entry.section === SECOND_GROUP);
  // For My Drive, Shared, Trash, Devices, Storage and Settings the split is 3, giving two groups
  // of three. Without a Devices entry findIndex gives -1, and slicing at that would cut before the
  // last entry, so the list stays whole.
  const groups = split < 0 ? [entries] : [entries.slice(0, split), entries.slice(split)];
  const badge = updateBadge(update);
  return (
    <aside className="sidebar">
      <BrandLogo />
      <Button
        className="upload-button"
        disabled={uploadOff}
        title={pending ? PENDING_FOLDER_TIP : undefined}
        onClick={upload}
      >
        <Plus aria-hidden="true" size={16} />
        Upload files
      </Button>
      <nav className="main-nav" aria-label="Main navigation">
        {groups.map((group, index) => (
          <div className="nav-group" key={group[0]?.section ?? index}>
            {index > 0 && <hr className="nav-separator" />}
            <ul>
              {group.map(({ section, icon: Icon }) => (
                <li key={section}>
                  <Button
                    variant="ghost"
                    className="nav-item"
                    aria-label={section}
                    title={section}
                    aria-current={state.section === section ? "page" : undefined}
                    onClick={() => frame.chooseSection(section)}
                  >
                    <Icon aria-hidden="true" size={16} />
                    <span>{section}</span>
                    {section === "Settings" && badge && (
                      <Badge tone="accent" className="nav-badge">
                        Update
                      </Badge>
                    )}
                  </Button>
                </li>
              ))}
            </ul>
          </div>
        ))}
      </nav>
      <div className="sidebar-foot">
        <UpdateNotice update={update} />
        <FolderActivityStatus
          activity={view.folderStatus?.activity}
          onOpen={() => view.folderStatus?.open()}
        />
        <StorageIndicator
          storage={shownStorage(view)}
          onManage={() => frame.chooseSection("Storage")}
          onRetry={reload(frame)}
          onTrash={() => frame.chooseSection("Trash")}
        />
      </div>
    </aside>
  );
}

/**
 * The search box shows the frame's query, so typing has to pass through frame.search to be seen.
 * The notifications are keyed by the frame's cache account, which makes React mount them anew,
 * with fresh state, when the account changes.
 */
function TopBar({
  frame,
  state,
  view,
  activity,
  onSignOut,
}: SignedInLayoutProps & { onSignOut: () => void }) {
  // May be absent, so its uses below fall back to empty lists. For jobs, the ones in state.sync
  // come first and the status's are used only when those are null or undefined.
  const status = state.status;
  // All three must hold: My Drive is shown, its open place is a synced one, and no archive
  // download is in progress.
  const showBanner = state.section === "My Drive" && state.place?.place === "synced" && !state.zipProgress;
  return (
    <header className="topbar">
      <InputGroup icon={<Search aria-hidden="true" size={16} />} className="search">
        <Input
          type="search"
          aria-label="Search files"
          placeholder="Search your files"
          value={state.query}
          onChange={(event) => frame.search(event.target.value)}
        />
      </InputGroup>
      <div className="topbar-actions">
        <ThemeToggle />
        <SyncNotifications
          key={frame.cacheAccount}
          feed={activity}
          roots={status?.roots ?? []}
          state={state.sync}
          jobs={state.sync?.jobs ?? status?.jobs ?? []}
          refresh={() => frame.load()}
          showBanner={showBanner}
          manageFolders={() => frame.openPlace("synced", status?.deviceId)}
          manageStorage={() => void frame.getStorage()}
        />
        <AccountMenu
          user={state.account}
          storage={shownStorage(view)}
          onNavigate={(section) => frame.chooseSection(section)}
          onSignOut={onSignOut}
        />
      </div>
    </header>
  );
}

/** The alert above the section: an action's failure, else a load failure no blocked notice explains. */
function PageAlert({ frame, state, view }: SectionProps) {
  // Tested first, so an action's failure hides a load failure. Dismissing clears only this one,
  // and the next render reaches the test below.
  if (state.error !== "") {
    return (
      <Alert tone="error" onDismiss={() => frame.set({ error: "" })} dismissLabel="Dismiss error">
        {state.error}
      </Alert>
    );
  }
  // An undefined notice is treated like null, so both mean that nothing is blocked and the load
  // failure is shown.
  if (state.loadError !== "" && (view.blockedNotice ?? null) === null) {
    return <Alert tone="error">{state.loadError}</Alert>;
  }
  return null;
}

/** Every way out of the account asks first, whichever control started it. */
type SignOutRequest = { onSignOut: () => void };

/**
 * There is no default branch, so a section added to the type needs a case here, or the workspace
 * would stay empty below its heading.
 */
function SectionContent(props: SignedInLayoutProps & SignOutRequest) {
  const { frame, state, view, request, update, onSignOut } = props;
  switch (state.section) {
    case "My Drive":
      // The publish function is handed on without its feed object, so it must not rely on being
      // called as a method.
      return <MyDriveSection frame={frame} state={state} view={view} onActivity={props.activity.publish} />;
    case "Photos":
      return <PhotosSection frame={frame} />;
    case "Shared":
      return <SharedSection frame={frame} state={state} view={view} request={request} />;
    case "Trash":
      return <TrashSection frame={frame} state={state} view={view} />;
    case "Devices":
      return <DevicesSection frame={frame} state={state} />;
    case "Storage":
      return <StorageSection frame={frame} state={state} view={view} />;
    case "Settings":
      return (
        <SettingsSection frame={frame} state={state} view={view} update={update} onSignOut={onSignOut} />
      );
  }
}

function Workspace(props: SignedInLayoutProps & SignOutRequest) {
  const { frame, state, bridge } = props;
  // Takes the mode first and returns the handler for the keys: resolve("replace")(["a"]) calls
  // resolveUploads with keys ["a"] and mode "replace". Running it through frame.act makes the
  // frame busy meanwhile.
  const resolve = (mode: "replace" | "keepBoth") => (keys: string[]) =>
    void frame.act(() => bridge.resolveUploads({ keys, mode }));
  return (
    <main id={WORKSPACE_ID} className="workspace" tabIndex={-1} data-section={state.section}>
      {state.zipProgress !== null && <ZipDownloadStatusPanel progress={state.zipProgress} />}
      <UploadTray
        uploads={state.uploads}
        onDismiss={(keys) => frame.dismissUploads(keys)}
        onReplace={resolve("replace")}
        onKeepBoth={resolve("keepBoth")}
      />
      {!HEADLESS.includes(state.section) && <h1 className="page-heading">{state.section}</h1>}
      {/* My Drive's visible title is the open folder's; the section's own heading is for screen readers. */}
      {state.section === "My Drive" && <h1 className="sr-only">My Drive</h1>}
      <PageAlert {...props} />
      <SectionContent {...props} />
    </main>
  );
}

function Overlays({ frame, state, view }: SignedInLayoutProps) {
  // Only the preview mode with an item is drawn here; the item dialogs receive the whole state and
  // are mounted whatever the modal is.
  const modal = state.modal;
  // The dialog is keyed by the content's kind and item id, so other content arriving while it is
  // open gets a new dialog rather than the state left by the last one.
  const incoming = state.incoming as IncomingContent | null;
  return (
    <>
      {modal?.mode === "preview" && modal.item !== undefined && (
        <FilePreview
          item={modal.item as Parameters<typeof FilePreview>[0]["item"]}
          pdf={state.pdfPreview}
          cacheScope={frame.cacheAccount}
          onClose={() => frame.set({ modal: null })}
          onDownload={() => {
            // Reads the modal of this render, so the download is for the item on show when the
            // button was drawn.
            const item = modal.item as { id: string; name: string };
            void frame.download({ driveItemId: item.id, name: item.name });
          }}
        />
      )}
      {state.addingSync && (
        <AddSyncFolderDialog
          close={() => frame.set({ addingSync: false })}
          refresh={async () => {
            // The place revision rises only after the load has finished, so what depends on it
            // doesn't run ahead of the new state. A failed load skips the raise and rejects
            // towards the dialog.
            await frame.load();
            frame.raisePlaceRevision();
          }}
        />
      )}
      {incoming !== null && (
        <IncomingDialog
          key={`${incoming.kind}:${incoming.item.id}`}
          content={incoming}
          close={() => frame.set({ incoming: null })}
          refresh={async () => {
            // The function form adds to the value current at that moment, not the one this render
            // saw, so two refreshes in a row raise it by two.
            frame.set((current) => ({ invitationRevision: current.invitationRevision + 1 }));
            // A failed load becomes the page's error instead of a rejection, so the dialog sees
            // its refresh complete.
            await frame.load().catch((error: unknown) => frame.set({ error: failureMessage(error) }));
          }}
        />
      )}
      <ItemDialogs frame={frame} state={state} view={view} />
      {state.toast !== "" && (
        <div className="toast" role="status">
          <Check aria-hidden="true" size={16} />
          <span>{visibleName(state.toast)}</span>
        </div>
      )}
    </>
  );
}
