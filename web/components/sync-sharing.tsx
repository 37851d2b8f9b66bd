// Sharing a sync folder with other accounts: the share list and its loader, and the owner's dialog that
// invites people and removes their access. Shared with the web application, so it reaches the service
// only through the request function it is given.
import { useCallback, useEffect, useId, useRef, useState, type FormEvent } from "react";
import { RecipientPicker } from "./recipient-picker.tsx";
import { Alert, Button, Dialog, DialogActions } from "./ui/index.ts";
import "./sharing.css";
import { failureMessage } from "../lib/failure-message.ts";
import { visibleName } from "../lib/visible-name.ts";

export interface SharePerson {
  displayName: string;
  username: string;
}

/**
 * One folder share between two accounts. A list can mix sent and received shares and several
 * folders, so readers filter by direction and driveItemId.
 */
export interface SyncShare {
  id: string;
  direction: "SENT" | "RECEIVED";
  driveItemId: string;
  name: string;
  owner: SharePerson;
  recipient: SharePerson;
  /**
   * When absent, the share counts as active and the dialog shows it as "Can edit and sync", since
   * only PENDING and DECLINED are tested for.
   */
  syncState?: "PENDING" | "ACCEPTED" | "DECLINED";
  revokedAt?: string | null;
}

/**
 * Used both to read the list and to post an invitation; removal goes to a path under /v1/shares/
 * instead.
 */
export const SYNC_SHARES_PATH = "/v1/sync/shares";

/** Still in force: not removed by the owner and not turned down by the recipient. */
export function isActiveShare(share: SyncShare): boolean {
  return !share.revokedAt && share.syncState !== "DECLINED";
}

/**
 * A failed load sets error but keeps the items of the last good one. The promise from load
 * resolves even when the fetch fails, so callers look at error instead of catching. An empty error
 * means none.
 */
export interface ShareList {
  items: SyncShare[];
  error: string;
  loading: boolean;
  load: () => Promise<void>;
}

// The screens' one reading of a failure; the sharing screens take it from here.
export { failureMessage };

/**
 * The share list through `fetch`, loaded at once and again every `pollMs` when given. Loads may overlap
 * (a manual reload during a poll): only the answer of the latest one started is kept, so a slow early
 * answer never overwrites a newer list.
 */
export function useShareList(fetch: () => Promise<unknown>, pollMs?: number): ShareList {
  const [items, setItems] = useState<SyncShare[]>([]);
  const [error, setError] = useState("");
  // True only until the first current load settles. Reloads don't set it again, so a list on
  // screen isn't swapped for the loading text at each poll.
  const [loading, setLoading] = useState(true);
  // A ref, because overlapping loads must compare against the current number and not the one from
  // the render they began in.
  const latest = useRef(0);
  const mounted = useRef(true);

  // Its identity follows fetch, and the effect below reloads whenever it changes. Callers must
  // therefore pass a stable function: one created anew in each render would start another load
  // after every state change.
  const load = useCallback(async () => {
    // Two overlapping loads take tickets 1 and 2. latest is then 2, so whatever load 1 brings,
    // answer or failure, is dropped even if it arrives last.
    const ticket = ++latest.current;
    try {
      const answer = (await fetch()) as { items?: unknown } | null;
      if (ticket !== latest.current || !mounted.current) return;
      // The answer's type is only a cast, so anything without an items array becomes an empty
      // list. The entries themselves are not checked.
      setItems(Array.isArray(answer?.items) ? (answer.items as SyncShare[]) : []);
      setError("");
    } catch (failure) {
      if (ticket !== latest.current || !mounted.current) return;
      setError(failureMessage(failure));
    } finally {
      // finally also runs after the early returns above, so the check is repeated; an overtaken
      // load must not end the loading state while the newer one is pending.
      if (ticket === latest.current && mounted.current) setLoading(false);
    }
  }, [fetch]);

  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run, for example after fetch
    // changed, has set it to false.
    mounted.current = true;
    void load();
    if (pollMs === undefined) return () => void (mounted.current = false);
    // Polls start on schedule without waiting for the previous one; the tickets sort out any
    // overlap.
    const timer = setInterval(() => void load(), pollMs);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load, pollMs]);

  return { items, error, loading, load };
}

/**
 * Callers here rely on a rejected promise to signal failure, and leave out the method when they
 * read.
 */
export type ShareRequest = (
  path: string,
  method?: "GET" | "POST" | "DELETE",
  body?: unknown,
) => Promise<unknown>;

/** The share list on demand through `request`, loaded again whenever another request function comes. */
export function useSyncInvitations(request: ShareRequest): ShareList {
  // Memoised because useShareList reloads when its function changes; an inline arrow would be a
  // new one at each render.
  const fetch = useCallback(() => request(SYNC_SHARES_PATH), [request]);
  return useShareList(fetch);
}

/**
 * onChanged runs after each successful change, once the reload that follows has settled. It isn't
 * called for a failed change.
 */
export interface SyncShareDialogProps {
  request: ShareRequest;
  folder: { id: string; name: string };
  close: () => void;
  onChanged?: () => void;
}

const INVITED = "Invitation sent. Sync starts once they accept and choose a folder on their computer.";
const REMOVED = "Access removed. Files already on their devices stay there.";

/**
 * Invitations and removals both go through change, which allows one at a time by way of busy. A
 * removal takes two steps: the row's button marks a share, which opens the confirmation group, and
 * the button there sends the request.
 */
export function SyncShareDialog({ request, folder, close, onChanged }: SyncShareDialogProps) {
  const shares = useSyncInvitations(request);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // The share awaiting confirmation, or undefined when none is. Holding the whole share lets the
  // question keep its name even if a reload drops the row.
  const [marked, setMarked] = useState<SyncShare>();
  // Used as the picker's React key: raising it mounts a new picker, which empties the input and
  // focuses it again.
  const [pickerKey, setPickerKey] = useState(0);
  const heading = useRef<HTMLHeadingElement>(null);
  const headingId = useId();
  const confirm = useRef<HTMLDivElement>(null);
  // Filtered at each render, so a reload or another folder needs no extra state.
  const members = shares.items.filter(
    (share) => share.direction === "SENT" && share.driveItemId === folder.id && isActiveShare(share),
  );
  const lookUp = useCallback((path: string) => request(path), [request]);

  // The group is in the DOM only after the render that set marked, so focus has to wait for this
  // effect. Marking another row while it is open focuses it again.
  useEffect(() => {
    if (marked) confirm.current?.focus();
  }, [marked]);

  // Runs one request from start to end. after and the notice follow only on success, so a failure
  // leaves the typed recipient or the open confirmation for another try. A failed reload doesn't
  // reject, so it shows up through shares.error and the change still counts as done. busy lasts
  // until the reload has settled.
  const change = async (send: () => Promise<unknown>, done: string, after: () => void) => {
    setBusy(true);
    setError("");
    setNotice("");
    try {
      await send();
      after();
      setNotice(done);
      await shares.load();
      onChanged?.();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  const invite = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    if (busy) return;
    // FormData yields null for a missing field and may hold a File, hence the type check below.
    const typed = new FormData(event.currentTarget).get("recipient");
    const value = (typeof typed === "string" ? typed : "").trim().replace(/^@/, "");
    if (value === "") return;
    const recipient = { type: value.includes("@") ? "EMAIL" : "USERNAME", value };
    // Each submission gets its own operationId. Replacing the picker waits for success.
    void change(
      () =>
        request(SYNC_SHARES_PATH, "POST", {
          operationId: crypto.randomUUID(),
          driveItemId: folder.id,
          recipient,
        }),
      INVITED,
      () => setPickerKey((key) => key + 1),
    );
  };

  const remove = (share: SyncShare) =>
    void change(
      () =>
        request(`/v1/shares/${encodeURIComponent(share.id)}`, "DELETE", {
          operationId: crypto.randomUUID(),
        }),
      REMOVED,
      () => {
        // Closing the confirmation comes first, so its buttons are gone before focus moves in the
        // next frame.
        setMarked(undefined);
        // The row and its buttons are gone: the list's heading keeps the user's place.
        requestAnimationFrame(() => heading.current?.focus());
      },
    );

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        // Escape and other ways of dismissing the dialog arrive here; they are ignored while a
        // change runs, just as Done is disabled.
        if (!open && !busy) close();
      }}
      title={
        <>
          Share “<bdi>{visibleName(folder.name)}</bdi>”
        </>
      }
      description="Everyone you invite can add, edit, rename, and delete files, and changes sync both ways across everyone’s devices. Only you can manage access."
    >
      <div className="share-stack">
        <form className="share-form" onSubmit={invite} aria-label="Invite people">
          <RecipientPicker key={pickerKey} search={lookUp} autoFocus />
          <div>
            <Button type="submit" disabled={busy}>
              {busy ? "Please wait…" : "Send invitation"}
            </Button>
          </div>
          <p className="share-muted">
            Invite an existing tolvana account. Shared files count against your storage.
          </p>
        </form>
        {(error || shares.error) && <Alert tone="error">{error || shares.error}</Alert>}
        {notice && <Alert tone="success">{notice}</Alert>}
        <section className="share-section" aria-labelledby={headingId}>
          <h3 className="share-section-heading" id={headingId} ref={heading} tabIndex={-1}>
            People with access
          </h3>
          {shares.loading ? (
            <p className="share-muted">Loading access…</p>
          ) : members.length === 0 ? (
            <p className="share-muted">Only you so far.</p>
          ) : (
            <ul className="share-rows">
              {members.map((share) => (
                <li className="share-row" key={share.id}>
                  <span className="share-person">
                    <strong className="share-person-name">
                      <bdi>{share.recipient.displayName}</bdi>
                    </strong>
                    <span className="share-person-detail">
                      @<bdi>{share.recipient.username}</bdi> ·{" "}
                      {share.syncState === "PENDING" ? "Invited" : "Can edit and sync"}
                    </span>
                  </span>
                  <Button
                    variant="outline"
                    size="sm"
                    disabled={busy}
                    onClick={() => {
                      // The notice of an earlier change is cleared so that it can't be read as the
                      // answer to this new question.
                      setMarked(share);
                      setNotice("");
                    }}
                  >
                    Remove access
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </section>
        {marked && (
          <div
            className="share-confirm"
            role="group"
            aria-label="Confirm removal"
            ref={confirm}
            tabIndex={-1}
          >
            <p>
              Remove access for{" "}
              <strong>
                <bdi>{marked.recipient.displayName}</bdi>
              </strong>
              ? Sync stops on their devices when they reconnect. Files already downloaded stay.
            </p>
            <DialogActions>
              <Button variant="outline" disabled={busy} onClick={() => setMarked(undefined)}>
                Keep access
              </Button>
              <Button variant="danger" disabled={busy} onClick={() => remove(marked)}>
                Remove access
              </Button>
            </DialogActions>
          </div>
        )}
        <DialogActions>
          <Button variant="outline" disabled={busy} onClick={() => close()}>
            Done
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}
