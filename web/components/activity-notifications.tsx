// The window's short memory of what just happened (the activity feed, in page memory only and per
// account) and the bell in the top bar with the drawer it opens.
import { Bell, CircleAlert, CircleCheck, Clock, LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { appLocale } from "../lib/app-locale.ts";
import { EmptyState } from "./empty-state.tsx";
import { Button, Drawer } from "./ui/index.ts";
import "./sharing.css";
import { visibleName } from "../lib/visible-name.ts";

/**
 * Upper bound of the list after each publish; the oldest entries beyond it are dropped.
 */
export const FEED_MAX = 100;

/**
 * What a caller reports. The id names the event within one account: publishing the same id again
 * with another message or status, for example from "progress" to "success", replaces the entry
 * instead of adding one.
 */
export interface ActivityUpdate {
  id: string;
  message: string;
  status: string;
  createdAt?: string;
}

/**
 * An update as stored: `time` is the resolved time that orders the list, and `owner` is the
 * account it was published under.
 */
export interface ActivityEntry extends ActivityUpdate {
  owner: string;
  time: string;
  read: boolean;
}

/**
 * What the hook hands out. `entries` holds the current account's entries only, newest first; both
 * functions do nothing without an account.
 */
export interface ActivityFeed {
  entries: ActivityEntry[];
  publish: (update: ActivityUpdate) => void;
  markRead: () => void;
}

/**
 * An unread notification from outside the feed. It has no read flag: being in the list makes it
 * count as unread, and the caller removes it.
 */
export interface ActivityNotice {
  id: string;
  title: string;
  time: string;
}

/** Milliseconds of an ISO time; times are ordered by when they happened, whatever their offset or digits. */
function instant(time: string): number {
  const at = Date.parse(time);
  // Zero puts an unreadable time last. NaN in the sort's comparison would leave the order
  // undefined.
  return Number.isNaN(at) ? 0 : at;
}

/** The store after publishing `update` as `owner` at `now`; the same list when nothing changes. */
export function published(
  store: ActivityEntry[],
  owner: string,
  update: ActivityUpdate,
  now: Date,
): ActivityEntry[] {
  // Only message and status count as a change; a repeat that differs in createdAt alone is
  // ignored. Returning the same array matters, as a state update with it causes no new render.
  const known = store.find((entry) => entry.owner === owner && entry.id === update.id);
  if (known && known.message === update.message && known.status === update.status) return store;
  // A time that does not read as one is replaced by the moment of publishing rather than sorted anywhere.
  const given = update.createdAt !== undefined && !Number.isNaN(Date.parse(update.createdAt));
  // Built from the update alone, not merged with the known entry: a replacement without createdAt
  // moves to `now`, and it is unread even if the old one had been read.
  const entry: ActivityEntry = {
    ...update,
    owner,
    time: given ? update.createdAt! : now.toISOString(),
    read: false,
  };
  // Drops the old version of this id and the entries of every other account. The new array also
  // keeps the in-place sort below from reordering the list React holds as state.
  const list = [entry, ...store.filter((each) => each.owner === owner && each.id !== update.id)];
  // Array sort is stable: among equal times the new entry stays ahead and older ones keep their order.
  list.sort((a, b) => instant(b.time) - instant(a.time));
  // Cut after sorting, so the oldest go. With 100 newer entries in the list, that is the one just
  // published.
  return list.slice(0, FEED_MAX);
}

/**
 * Keeps the feed in the state of the calling component, so it is gone when that unmounts. Both
 * functions pass an updater to setStore, so two publishes in one event build on each other instead
 * of the second overwriting the first.
 */
export function useActivityFeed(accountId?: string | null, now: () => Date = () => new Date()): ActivityFeed {
  const [store, setStore] = useState<ActivityEntry[]>([]);
  const owner = accountId ?? undefined;
  // A test hook: new functions are made only when the account changes, never for a new clock.
  const clock = useRef(now);
  // Refreshed on every render, so publish reads the newest clock without having it as a
  // dependency.
  clock.current = now;
  const publish = useCallback(
    (update: ActivityUpdate) => {
      if (owner === undefined) return;
      setStore((current) => published(current, owner, update, clock.current()));
    },
    [owner],
  );
  // Returns the same list when nothing is unread, so a needless call renders nothing. Otherwise
  // entries are copied, not changed in place.
  const markRead = useCallback(() => {
    if (owner === undefined) return;
    setStore((current) =>
      current.some((entry) => entry.owner === owner && !entry.read)
        ? current.map((entry) => (entry.owner === owner ? { ...entry, read: true } : entry))
        : current,
    );
  }, [owner]);
  // Filters on reading too: after a switch of account the store still holds the former account's
  // entries until the next publish drops them. Until then, switching back shows them again.
  const entries = useMemo(
    () => (owner === undefined ? [] : store.filter((entry) => entry.owner === owner)),
    [store, owner],
  );
  // One object as long as nothing in it changes, so consumers may use the feed itself as a
  // dependency.
  return useMemo(() => ({ entries, publish, markRead }), [entries, publish, markRead]);
}

/** The bell's accessible name: its unread count, then what needs the user. */
export function bellLabel(unread: number, actionCount: number): string {
  // Zero counts are left out: 2 and 3 give "Activity notifications, 2 unread, 3 requiring
  // attention", while 0 and 3 give "Activity notifications, 3 requiring attention".
  let label = "Activity notifications";
  if (unread !== 0) label += `, ${unread} unread`;
  if (actionCount !== 0) label += `, ${actionCount} requiring attention`;
  return label;
}

export function When({ time }: { time: string }) {
  const date = new Date(time);
  // The formatter throws a RangeError on an invalid date, so text that does not parse is shown as
  // it came.
  const shown = Number.isNaN(date.getTime())
    ? time
    : new Intl.DateTimeFormat(appLocale(), {
        month: "short",
        day: "numeric",
        hour: "numeric",
        minute: "2-digit",
      }).format(date);
  return <time dateTime={time}>{shown}</time>;
}

/**
 * Statuses are free strings. One without an icon here, such as "info", gets the clock where the
 * entry is drawn.
 */
const STATUS_ICONS: Record<string, ReactNode> = {
  error: <CircleAlert aria-hidden="true" size={16} />,
  success: <CircleCheck aria-hidden="true" size={16} />,
  progress: <LoaderCircle className="spin" aria-hidden="true" size={16} />,
};

/**
 * `open` and `onOpenChange` belong together. With neither, the component keeps the drawer's state
 * itself; with only one of them, a click on the bell cannot open a closed drawer.
 */
export interface ActivityNotificationsProps {
  feed: ActivityFeed;
  requiredActions?: ReactNode;
  actionCount?: number;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  notices?: ActivityNotice[];
  onOpenNotice?: (id: string) => void;
  onMarkAllRead?: () => void;
  onAllNotifications?: () => void;
}

/**
 * Draws the bell, a live region for screen readers and the drawer. The drawer shows required
 * actions first, then unread notices, then the feed's entries or the empty state.
 */
export function ActivityNotifications({
  feed,
  requiredActions,
  actionCount = 0,
  open: givenOpen,
  onOpenChange,
  notices = [],
  onOpenNotice,
  onMarkAllRead,
  onAllNotifications,
}: ActivityNotificationsProps) {
  const [ownOpen, setOwnOpen] = useState(false);
  const open = givenOpen ?? ownOpen;
  const setOpen = (next: boolean) => (onOpenChange ? onOpenChange(next) : setOwnOpen(next));
  const unreadEntries = feed.entries.filter((entry) => !entry.read).length;
  // All notices count, so the dot and the count can remain after the drawer was opened and every
  // entry is read.
  const unread = unreadEntries + notices.length;
  const { markRead } = feed;

  useEffect(() => {
    // Depends on the count as well as on `open`, so an entry published while the drawer is open is
    // read at once. After markRead the count is 0 and the effect comes to rest.
    if (open && unreadEntries > 0) markRead();
  }, [open, unreadEntries, markRead]);

  // Goes by actionCount, not by requiredActions: a caller that passes actions without a count
  // still gets "No activity yet" below them.
  const empty = feed.entries.length === 0 && actionCount === 0 && notices.length === 0;
  return (
    <>
      <Button
        variant="ghost"
        size="icon"
        className="activity-bell"
        aria-label={bellLabel(unread, actionCount)}
        onClick={() => setOpen(true)}
      >
        <Bell aria-hidden="true" size={18} />
        {(unread > 0 || actionCount > 0) && <span className="activity-dot" aria-hidden="true" />}
      </Button>
      <span className="sr-only" role="status" aria-live="polite">
        {unread > 0 ? `${unread} unread activity notifications` : ""}
      </span>
      <Drawer
        open={open}
        onOpenChange={setOpen}
        title="Activity"
        description="File activity, invitations, and required actions."
        closeLabel="Close activity"
        footer={
          onAllNotifications ? (
            <Button
              variant="outline"
              block
              onClick={() => {
                // The drawer is asked to close before the caller moves on, as with a notice
                // further down, so it does not stay over what opens next.
                setOpen(false);
                onAllNotifications();
              }}
            >
              All notifications
            </Button>
          ) : undefined
        }
      >
        {requiredActions}
        {notices.length > 0 && (
          <section className="activity-section" aria-label="Unread notifications">
            <h3 className="activity-section-heading">
              Unread
              {onMarkAllRead && (
                <Button variant="link" size="sm" onClick={onMarkAllRead}>
                  Mark all as read
                </Button>
              )}
            </h3>
            <ul className="activity-list">
              {notices.map((notice) => (
                <li key={notice.id}>
                  <Button
                    variant="ghost"
                    className="activity-notice"
                    onClick={() => {
                      setOpen(false);
                      onOpenNotice?.(notice.id);
                    }}
                  >
                    <Bell aria-hidden="true" size={16} />
                    <span className="activity-entry-text">
                      <span>{notice.title}</span>
                      <When time={notice.time} />
                    </span>
                  </Button>
                </li>
              ))}
            </ul>
          </section>
        )}
        {empty ? (
          <EmptyState
            compact
            icon={<Bell size={24} />}
            title="No activity yet"
            description="File activity and cloud copy updates will appear here."
          />
        ) : (
          feed.entries.length > 0 && (
            <ul className="activity-list" aria-label="Recent activity">
              {feed.entries.map((entry) => (
                <li key={entry.id} className="activity-entry" data-status={entry.status}>
                  {STATUS_ICONS[entry.status] ?? <Clock aria-hidden="true" size={16} />}
                  <span className="activity-entry-text">
                    <span>{visibleName(entry.message)}</span>
                    <When time={entry.time} />
                  </span>
                </li>
              ))}
            </ul>
          )
        )}
      </Drawer>
    </>
  );
}
