// The account's pieces around the file lists: the sidebar's storage block and activity line, and the top
// bar's account menu. They only show what the window gives them and hand every action back through their
// inputs; they never fetch.
import type { Storage, User } from "@tolvana/contracts/account";
import { CircleAlert, CircleCheck, Pause, RefreshCw } from "lucide-react";
import { FolderProgress } from "./folder-progress.tsx";
import { Button } from "./ui/button.tsx";
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from "./ui/menu.tsx";
import { Progress } from "./ui/status.tsx";
import { fileSize } from "../lib/file-metadata.ts";
import "./ui/kit.css";
import "./drive-account.css";

/**
 * The tone picks the icon and is put on the button as data-tone; only "busy" makes the icon spin.
 */
export type ActivityTone = "ok" | "busy" | "paused" | "error";

export interface FolderActivity {
  tone: ActivityTone;
  /**
   * Used as the visible text, the tooltip, the progress bar's name and the text of the live
   * region, so it has to make sense read alone.
   */
  label: string;
  /** Whole number 0 to 100. */
  percent?: number;
}

/**
 * Every field may be missing, so the menu can be drawn before the account is fully known.
 */
export type AccountUser = Partial<Pick<User, "displayName" | "username" | "email">>;

export interface StorageIndicatorProps {
  /**
   * Null and undefined are treated alike: both show the retry link in place of the figures.
   */
  storage: Storage | null | undefined;
  onManage: () => void;
  onRetry: () => void;
  /**
   * Without this handler the trash line still shows its size but offers no link.
   */
  onTrash?: () => void;
}

export function StorageIndicator({ storage, onManage, onRetry, onTrash }: StorageIndicatorProps) {
  // A quota of 0 would leave the bar without a range, so its max becomes 1 while the text still
  // states the real quota. The trash line compares with undefined and 0 in full because React
  // would print a bare 0 if the number itself were the condition. The manage link stays in the
  // heading even when there is no record.
  return (
    <div className="drive-storage">
      <div className="drive-storage-heading">
        <span>Storage</span>
        <Button variant="link" className="storage-link" onClick={onManage}>
          Manage storage
        </Button>
      </div>
      {storage ? (
        <>
          <Progress
            value={storage.usedBytes}
            max={storage.quotaBytes > 0 ? storage.quotaBytes : 1}
            aria-label="Storage used"
          />
          <p className="drive-storage-amount">
            {fileSize(storage.usedBytes)} of {fileSize(storage.quotaBytes)}
          </p>
          {storage.trashBytes !== undefined && storage.trashBytes !== 0 && (
            <p className="drive-storage-trash">
              {fileSize(storage.trashBytes)} in trash
              {onTrash && (
                <>
                  {" · "}
                  <Button variant="link" className="storage-link" onClick={onTrash}>
                    Empty trash
                  </Button>
                </>
              )}
            </p>
          )}
        </>
      ) : (
        <Button variant="link" className="storage-link" onClick={onRetry}>
          Storage unavailable · Retry
        </Button>
      )}
    </div>
  );
}

export interface AccountMenuProps {
  user: AccountUser | null | undefined;
  storage: Storage | null | undefined;
  /**
   * The names are sections, not the entries' labels: "Manage storage" passes "Storage".
   */
  onNavigate: (section: "Settings" | "Devices" | "Storage") => void;
  onSignOut: () => void;
}

/**
 * An empty display name counts as missing. The result is never empty, which the avatar's first
 * letter relies on.
 */
export const shownName = (user: AccountUser | null | undefined): string =>
  user?.displayName ? user.displayName : "Your account";

export function AccountMenu({ user, storage, onNavigate, onSignOut }: AccountMenuProps) {
  const name = shownName(user);
  // The trigger is named by its aria-label and the letter is hidden from screen readers, which
  // would otherwise meet a stray "A". Username, email and usage each drop out separately when
  // missing, so the head can shrink to the name alone.
  return (
    <Menu>
      <MenuTrigger aria-label="Account menu" render={<button type="button" className="account-trigger" />}>
        <span className="avatar" aria-hidden="true">
          {name.charAt(0).toUpperCase()}
        </span>
      </MenuTrigger>
      <MenuContent className="account-menu" align="end" sideOffset={8}>
        <div className="account-info">
          <strong>{name}</strong>
          {user?.username && <span>@{user.username}</span>}
          {user?.email && <span>{user.email}</span>}
          {storage && (
            <small>
              {fileSize(storage.usedBytes)} of {fileSize(storage.quotaBytes)} used
            </small>
          )}
        </div>
        <MenuSeparator />
        <MenuItem onClick={() => onNavigate("Settings")}>Account settings</MenuItem>
        <MenuItem onClick={() => onNavigate("Devices")}>Devices</MenuItem>
        <MenuItem onClick={() => onNavigate("Storage")}>Manage storage</MenuItem>
        <MenuSeparator />
        <MenuItem onClick={onSignOut}>Sign out</MenuItem>
      </MenuContent>
    </Menu>
  );
}

export interface FolderActivityStatusProps {
  activity: FolderActivity | null | undefined;
  onOpen: () => void;
}

const toneIcons = { ok: CircleCheck, busy: RefreshCw, paused: Pause, error: CircleAlert };

/**
 * The sidebar's one-line summary of sync and backup work. The live region holds the label alone, beside
 * the button rather than inside it (a button's content is not read as a region), so a screen reader hears
 * each new state once and not every step of the percentage.
 */
export function FolderActivityStatus({ activity, onOpen }: FolderActivityStatusProps) {
  // The live region goes together with the button, so without an activity nothing is left to be
  // read out.
  if (!activity) return null;
  // The type allows only the four tones, but an unexpected value at run time would give undefined
  // and make React fail on it; it gets the alert icon instead.
  const Icon = toneIcons[activity.tone] ?? CircleAlert;
  // The bar is tested against undefined, not for a truthy value, so work at 0 percent still shows
  // an empty bar.
  return (
    <div className="folder-activity-line">
      <button
        type="button"
        className="folder-activity"
        data-tone={activity.tone}
        title={activity.label}
        onClick={onOpen}
      >
        <Icon
          className={activity.tone === "busy" ? "folder-activity-icon spin" : "folder-activity-icon"}
          aria-hidden="true"
          size={16}
        />
        <span className="folder-activity-label">{activity.label}</span>
        {activity.percent !== undefined && (
          <FolderProgress percent={activity.percent} label={activity.label} showValue={false} />
        )}
      </button>
      <span className="sr-only" role="status" aria-live="polite">
        {activity.label}
      </span>
    </div>
  );
}
