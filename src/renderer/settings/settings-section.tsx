// The Settings section: one column of cards — appearance, the account, encryption, sync and backups on
// this computer, the desktop's own settings and actions, the WebDAV drive and updates. The cards drawn
// here run their actions through the frame's `act`, so failures land in the page alert.
import { Archive, FolderSync, Pause, Play, RefreshCw } from "lucide-react";
import type { ReactNode } from "react";
import { AppearanceSettings } from "../../../web/components/appearance-settings.tsx";
import { Alert, Badge, Button, Card } from "../../../web/components/ui/index.ts";
import { useDesktop } from "../desktop-context.ts";
import type { DrivePlace, Frame, FrameState } from "../frame.ts";
import type { Confirmation } from "../item-actions.ts";
import { BackupSetting, TrayOnlySetting } from "./desktop-settings.tsx";
import { EncryptionPanel, type E2eeStatus } from "./encryption.tsx";
import { UpdatePanel, type UpdaterStatus } from "./update-panel.tsx";
import type { DerivedView } from "../view-state.ts";
import { WebdavPanel } from "./webdav-panel.tsx";
import "./settings.css";

/**
 * The fixed part of the lock confirmation. `lock` spreads it and adds `run`, plus `details` when a
 * warning is due, and the test matches the result against this same object.
 */
export const LOCK_CONFIRMATION = {
  title: "Lock this computer?",
  description:
    "tolvana forgets the encryption key on this computer. Sync and backups pause until you enter your passphrase again. Your files stay as they are.",
  label: "Lock",
  done: "This computer is locked.",
};

/**
 * Shown inside the lock confirmation only when the account is known to have no recovery key.
 */
export const NO_RECOVERY_KEY =
  "This account has no recovery key. If you forget your passphrase, no one can unlock your encrypted files again. Create a recovery key in the web app before you lock this computer.";

/**
 * Rows are drawn in this order. `place` serves both as the React key and as the argument to
 * `frame.openPlace`, so each value may appear only once.
 */
const PLACES: { place: DrivePlace; name: string; icon: ReactNode; line: string }[] = [
  {
    place: "synced",
    name: "Synced Folders",
    icon: <FolderSync aria-hidden="true" size={16} />,
    line: "Kept the same on this computer and in tolvana, both ways.",
  },
  {
    place: "backups",
    name: "Backups",
    icon: <Archive aria-hidden="true" size={16} />,
    line: "A new version is saved a few minutes after you stop editing a file.",
  },
];

/**
 * Only the synced count picks between singular and plural, because the backup count has no noun
 * after it: (1, 2) gives "1 folder synced, 2 backed up." and (0, 0) gives "0 folders synced, 0
 * backed up."
 */
export function foldersLine(synced: number, backedUp: number): string {
  return `${synced} ${synced === 1 ? "folder" : "folders"} synced, ${backedUp} backed up.`;
}

/**
 * `state` is what gets drawn and `frame` is what the actions go through. The caller has to pass
 * the new `state` after each change, as the section doesn't read `frame.state` itself.
 */
export interface SettingsSectionProps {
  frame: Frame;
  state: FrameState;
  view?: DerivedView;
  /** The updater's status, from the one `useUpdateStatus` of the window. */
  update: Partial<UpdaterStatus> | null | undefined;
  /** Opens the layout's sign-out confirmation. */
  onSignOut: () => void;
}

/**
 * Everything shown is worked out from the props on each render, and no state is kept here. Before
 * the first status arrives the fallbacks below still give a complete column: no folders, not
 * paused and no web links.
 */
export function SettingsSection({ frame, state, update, onSignOut }: SettingsSectionProps) {
  const { bridge } = useDesktop();
  const status = state.status;
  // Turns off Pause, Test notification, Export diagnostics and Sign out while an action runs.
  // Notification settings and the Open buttons stay usable on purpose, and a test holds the first
  // of these to it.
  const busy = state.running > 0;
  // The sync state's value comes first, with the desktop status as fallback. Null falls through
  // just as undefined does, so a sync state whose `e2ee` is null still shows what the status
  // reports.
  const e2ee: E2eeStatus | null = state.sync?.e2ee ?? status?.e2ee ?? null;
  const web = status?.accountLinks === true;
  // An unknown sync state counts as running, so the row then offers Pause and shows the folder
  // counts.
  const paused = state.sync?.paused === true;
  const roots = status?.roots ?? [];
  // A root whose mode is neither "sync" nor "backup" is left out of both counts.
  const synced = roots.filter((root) => root.mode === "sync").length;
  const backedUp = roots.filter((root) => root.mode === "backup").length;
  const account = state.account as { displayName?: string; username?: string; email?: string } | undefined;
  // Click handlers don't wait for the result, so the promise is dropped with `void`. `toast` is a
  // fixed text, or a function of the answer for actions that can finish without having done
  // anything: the test notification and the diagnostics return a text only when the answer says
  // `shown` or `saved`.
  const act = (work: () => Promise<unknown>, toast?: string | ((answer: unknown) => string | undefined)) =>
    void frame.act(work, toast);

  // Only opens the confirmation; the key stays until `run` is called. `recoveryKey` has three
  // cases: false adds the warning, while true and undefined (not known) add none, so the user
  // isn't told a key is missing on a guess.
  const lock = (recoveryKey: boolean | undefined) => {
    const confirmation: Confirmation = {
      ...LOCK_CONFIRMATION,
      // Returns the bridge's promise so that whoever runs the confirmation can wait for the lock
      // to finish.
      run: () => bridge.e2eeLock(),
      ...(recoveryKey === false ? { details: <Alert tone="warning">{NO_RECOVERY_KEY}</Alert> } : {}),
    };
    frame.set({ confirmation });
  };

  // The encryption card appears when there is an encryption state or when the `e2ee` flag is on,
  // so an account that hasn't set it up can still find it. The account card needs an account, and
  // the WebDAV panel needs its flag to be exactly true. In the sync row, the value sent and the
  // toast both come from the `paused` of the same render, so they agree even if the state changes
  // during the call: drawn as paused, a press sends `{ paused: false }` and announces "resumed".
  // An empty device name falls back to "This device" as a missing one does.
  return (
    <div className="settings-column">
      <AppearanceSettings />
      {account && (
        <Card
          title="Your account"
          description="Change your name, username, or password in the tolvana web app."
        >
          <dl className="terms">
            <dt>Name</dt>
            <dd>{account.displayName}</dd>
            <dt>Username</dt>
            <dd>@{account.username}</dd>
            <dt>Email</dt>
            <dd>{account.email}</dd>
            <dt>This computer</dt>
            <dd>{status?.deviceName || "This device"}</dd>
          </dl>
        </Card>
      )}
      {(e2ee || state.flags?.e2ee === true) && (
        <EncryptionPanel
          state={e2ee}
          busy={busy}
          web={web}
          onOpenWeb={() => void frame.openAccountPage("settings")}
          onLock={lock}
        />
      )}
      <Card
        title="Sync & backups"
        description="Choose folders to sync or back up from My Drive. Open a folder there to see its status, pause it or change its settings."
      >
        <ul className="settings-rows">
          <li className="settings-row">
            {paused ? <Pause aria-hidden="true" size={16} /> : <RefreshCw aria-hidden="true" size={16} />}
            <div className="settings-row-text">
              <strong>On this computer {paused && <Badge tone="warning">Paused</Badge>}</strong>
              <span className="muted">
                {paused ? "Changes wait until you resume." : foldersLine(synced, backedUp)}
              </span>
            </div>
            <Button
              variant="outline"
              size="sm"
              disabled={busy}
              onClick={() =>
                act(
                  () => bridge.pause({ paused: !paused }),
                  paused ? "Sync and backups resumed." : "Sync and backups paused.",
                )
              }
            >
              {paused ? <Play aria-hidden="true" size={14} /> : <Pause aria-hidden="true" size={14} />}
              {paused ? "Resume" : "Pause"}
            </Button>
          </li>
          {PLACES.map((place) => (
            <li key={place.place} className="settings-row">
              {place.icon}
              <div className="settings-row-text">
                <strong>{place.name}</strong>
                <span className="muted">{place.line}</span>
              </div>
              <Button
                variant="outline"
                size="sm"
                onClick={() => frame.openPlace(place.place, status?.deviceId)}
              >
                Open
              </Button>
            </li>
          ))}
        </ul>
      </Card>
      <Card
        title="Desktop settings"
        description={
          "Background sync continues when you close this window. Allow notifications for tolvana in system settings." +
          (status?.development ? " Development builds appear as tolvana Development on macOS." : "")
        }
      >
        {status?.notificationError && (
          <Alert tone="error">Notifications failed: {status.notificationError}</Alert>
        )}
        <TrayOnlySetting />
        <BackupSetting />
        <div className="card-actions">
          <Button
            variant="outline"
            disabled={busy}
            onClick={() =>
              act(
                () => bridge.testNotification(),
                (answer) =>
                  (answer as { shown?: boolean } | undefined)?.shown ? "Test notification sent." : undefined,
              )
            }
          >
            Test notification
          </Button>
          <Button variant="outline" onClick={() => act(() => bridge.notificationSettings())}>
            Notification settings
          </Button>
          <Button
            variant="outline"
            disabled={busy}
            onClick={() =>
              act(
                () => bridge.diagnostics(),
                (answer) =>
                  (answer as { saved?: boolean } | null)?.saved ? "Diagnostics saved." : undefined,
              )
            }
          >
            Export diagnostics
          </Button>
          <Button variant="outline" disabled={busy} onClick={onSignOut}>
            Sign out
          </Button>
        </div>
      </Card>
      {state.flags?.webdav === true && <WebdavPanel />}
      <UpdatePanel status={update} />
    </div>
  );
}
