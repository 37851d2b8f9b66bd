// The workspace's item actions: which dialog opens for which items, the busy wrapper every action runs
// in, opening and downloading, the workspace's keys, and the dialog's submit for every mode.
import { useCallback, useRef, useState, type KeyboardEvent } from "react";
import type { RecipientKind } from "../recipient-picker.tsx";
import type { ActivityUpdate } from "../activity-notifications.tsx";
import {
  subject,
  type ChangeableItem,
  type OptimisticChanges,
  type WorkspaceRequest,
} from "./use-optimistic-changes.ts";
import { messageOf } from "@tolvana/api-client/errors";

export const DEVICE_ONLY_OPEN =
  "This file is stored on your linked devices. Open it in the desktop app on a synced device.";
export const DEVICE_ONLY_DOWNLOAD =
  "This file is stored on linked devices. Open its local copy in the desktop app.";
export const BACKUP_DISCONNECTED = "Backup disconnected. Its folder and versions are now in My Drive.";
export const SYNC_REMOVED =
  "Folder removed from sync. Its cloud copy is being deleted; local files stay on every device.";
export const ACCESS_SHARED = "Access shared.";

export type DialogMode =
  | "rename"
  | "move"
  | "trash"
  | "send"
  | "share"
  | "details"
  | "versions"
  | "disconnect-backup"
  | "remove-sync";

/**
 * `cloudState` may be missing. Opening and downloading treat a file as held on devices only when a
 * state is set and differs from "AVAILABLE", so an item without one passes as an ordinary cloud
 * file.
 */
export interface ActionableItem extends ChangeableItem {
  backupRootId?: string | null;
  cloudState?: string | null;
  access?: string | null;
}

/**
 * `show` returns before setting this state when it gets no items, so an open dialog has at least
 * one.
 */
export interface DialogState<T> {
  mode: DialogMode;
  items: T[];
}

export interface TrailFolder {
  id: string;
  name: string;
}

/** The access rules of the listed items. */
export interface ItemRules<T> {
  mutable: (item: T) => boolean;
  canModify: (item: T) => boolean;
  canShare: (item: T) => boolean;
  canTrash: (item: T) => boolean;
  restorable: (item: T) => boolean;
  isSyncFolder: (item: T) => boolean;
  /** May upload new versions and restore old ones. */
  edit: (item: T) => boolean;
}

export interface ItemActionsInput<T extends ActionableItem> {
  request: WorkspaceRequest;
  rules: ItemRules<T>;
  changes: OptimisticChanges<T>;
  canOpenDeviceCopy: boolean;
  onOpen: (item: T) => void;
  onDownload: (item: T, versionId?: string) => Promise<unknown> | void;
  onDisconnectBackup?: ((item: T) => Promise<unknown>) | undefined;
  onRemoveSync?: ((item: T) => Promise<unknown>) | undefined;
  onActivity: (update: ActivityUpdate) => void;
  setError: (text: string) => void;
  /** Clears the workspace's cache pair, reloads the listing and tells `onChanged`. */
  refresh: () => void;
  /** Asks for a listing reload alone. */
  reload: () => void;
  clearSelection: () => void;
  /** Back to the Cloud location at the top of My Drive. */
  toCloud: () => void;
  /** The workspace's own busy flag, when it keeps one; else the actions keep theirs. */
  busy?: boolean;
  setBusy?: (busy: boolean) => void;
}

export interface BusyHost {
  setBusy: (busy: boolean) => void;
  setError: (text: string) => void;
  refresh: () => void;
}

/**
 * Runs an action with the screen busy and the error line cleared; on success (with `refresh`) the screen
 * reloads, on failure the failure's message goes to the error line. Completes with whether it succeeded.
 */
export async function runBusy(host: BusyHost, action: () => Promise<unknown>, refresh = true) {
  host.setBusy(true);
  host.setError("");
  try {
    await action();
    // This runs inside the `try`, before the busy flag drops: an error thrown here lands on the
    // error line like a failed action, and the result is then false.
    if (refresh) host.refresh();
    return true;
  } catch (error) {
    host.setError(messageOf(error));
    return false;
  } finally {
    host.setBusy(false);
  }
}

/**
 * The fresh id keeps two notices with the same text apart.
 */
const notice = (message: string): ActivityUpdate => ({ id: crypto.randomUUID(), message, status: "info" });

/** Whom the recipient text names: an e-mail address, or a username with one leading "@" dropped. */
export function recipientOf(text: string): { type: "EMAIL" | "USERNAME"; value: string } {
  const email = text.includes("@") && !text.startsWith("@");
  return { type: email ? "EMAIL" : "USERNAME", value: text.startsWith("@") ? text.slice(1) : text };
}

/**
 * Keys pressed inside these elements belong to them: Delete in a text field must remove a
 * character, not open the trash dialog for the selection.
 */
const INSIDE_CONTROLS = 'input, textarea, select, [role="dialog"], [role="menu"]';

/**
 * Holds one dialog state for all modes. `show` decides whether a dialog may open, `submit` carries
 * out the open one, and `run` wraps direct actions with the busy flag and error reporting. Rename,
 * move and trash are handed to `changes`; the other submitted modes send their requests under
 * `run`.
 */
export function useItemActions<T extends ActionableItem>(input: ItemActionsInput<T>) {
  const inputRef = useRef(input);
  // Refreshed on each render, so the callbacks below can keep a stable identity and still read the
  // newest rules, pending changes and host functions. Reading `input` directly inside them would
  // freeze the values of an earlier render.
  inputRef.current = input;
  const [dialog, setDialog] = useState<DialogState<T> | null>(null);
  const [ownBusy, setOwnBusy] = useState(false);
  // The host's flag wins when given. `run` picks its setter separately, so a host that passes
  // `busy` has to pass `setBusy` too, or the flag shown would not follow the actions.
  const busy = input.busy ?? ownBusy;
  const [moveTrail, setMoveTrail] = useState<TrailFolder[]>([]);
  const [recipientKind, setRecipientKind] = useState<RecipientKind>("unknown");
  const [dialogError, setDialogError] = useState("");
  const returnFocus = useRef<HTMLElement | null>(null);

  // Writes the same text to the workspace's error line and to the open dialog, so a failure can be
  // read in either place; an empty text clears both.
  const setError = useCallback((text: string) => {
    inputRef.current.setError(text);
    setDialogError(text);
  }, []);

  const show = useCallback(
    (mode: DialogMode, targets: T[]) => {
      const { rules, changes } = inputRef.current;
      // One pending item refuses the whole call, since its shown state has not been settled by the
      // server yet. The checks below also work on the whole set: four allowed items and one
      // refused item open nothing.
      if (targets.length === 0 || targets.some((item) => changes.isPending(item.id))) return;
      // These three modes skip the permission rules here. Send and share need `canShare`, the
      // remaining modes need `canModify`, and trash must pass `canTrash` on top of that.
      if (mode !== "details" && mode !== "versions" && mode !== "disconnect-backup") {
        const allowed = mode === "send" || mode === "share" ? rules.canShare : rules.canModify;
        if (!targets.every(allowed)) return;
      }
      if (mode === "trash" && !targets.every(rules.canTrash)) return;
      if (mode === "move" && targets.some(rules.isSyncFolder)) return;
      const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      const menu = focused?.closest('[role="menu"]');
      // An element inside an open menu is gone once the menu closes, so the button that opened the
      // menu is remembered instead. This has to be read before the dialog opens and takes the
      // focus.
      returnFocus.current = menu
        ? document.querySelector<HTMLElement>('[aria-haspopup="menu"][aria-expanded="true"]')
        : focused;
      setError("");
      setMoveTrail([]);
      setDialog({ mode, items: targets });
    },
    [setError],
  );

  /** Closes the drawer or dialog; the focus goes back to where it was taken from while that still shows. */
  const close = useCallback(() => {
    // `returnFocus` is left set on purpose of the order: `finalFocus` can still read it after the
    // dialog state is cleared.
    setDialog(null);
    setDialogError("");
  }, []);
  const finalFocus = useCallback(() => {
    // The remembered element may have left the page meanwhile, for example the row of an item that
    // was moved away; null is returned then instead of a detached element.
    const target = returnFocus.current;
    return target?.isConnected ? target : null;
  }, []);

  const run = useCallback(
    (action: () => Promise<unknown>, refresh = true) =>
      runBusy(
        {
          setBusy: (value) => (inputRef.current.setBusy ?? setOwnBusy)(value),
          setError,
          refresh: () => inputRef.current.refresh(),
        },
        action,
        refresh,
      ),
    [setError],
  );

  const openItem = useCallback((item: T) => {
    const { changes, canOpenDeviceCopy, onOpen, onActivity } = inputRef.current;
    if (changes.isPending(item.id)) return;
    // A file with a state other than "AVAILABLE" opens only when the host can open device copies;
    // otherwise the user gets a notice and `onOpen` is not called. Folders skip this test.
    if (item.type === "FILE" && item.cloudState && item.cloudState !== "AVAILABLE" && !canOpenDeviceCopy) {
      onActivity(notice(DEVICE_ONLY_OPEN));
      return;
    }
    onOpen(item);
  }, []);

  const download = useCallback(
    (targets: T[]) =>
      run(async () => {
        // Downloads start one after another. With three files where the second is held on devices
        // only, the first has been handed to `onDownload`, the second throws, and the third is not
        // tried. The throw becomes the error line through `run`, which gets false because a
        // download leaves the listing unchanged.
        for (const item of targets) {
          if (item.type === "FILE" && item.cloudState && item.cloudState !== "AVAILABLE")
            throw new Error(DEVICE_ONLY_DOWNLOAD);
          await inputRef.current.onDownload(item);
        }
      }, false),
    [run],
  );

  /** The workspace's keys over the current selection; `blocked` while busy or a selected item is pending. */
  const onKeyDown = useCallback(
    (event: KeyboardEvent, selected: T[], blocked: boolean) => {
      const target = event.target as Element | null;
      if (target?.closest?.(INSIDE_CONTROLS)) return;
      const { rules, clearSelection } = inputRef.current;
      // Escape clears the selection even while `blocked`; only the keys that open a dialog respect
      // that flag.
      if (event.key === "Escape") clearSelection();
      else if (event.key === "F2") {
        const [only] = selected;
        // Renaming needs exactly one item. The browser's own handling of the key is suppressed
        // only after all checks pass, so a refused key keeps its default effect.
        if (selected.length !== 1 || blocked || !only || !rules.canModify(only)) return;
        event.preventDefault();
        show("rename", selected);
      } else if (event.key === "Delete") {
        if (selected.length === 0 || blocked || !selected.every(rules.canTrash)) return;
        event.preventDefault();
        show("trash", selected);
      }
    },
    [show],
  );

  const submit = useCallback(
    async (values: { name?: string; recipient?: string; permission?: string }) => {
      if (!dialog) return;
      const { mode, items } = dialog;
      // Taken once, so the steps after the awaits use the host functions and rules that were
      // current at submit time, even if the workspace renders again in between.
      const current = inputRef.current;
      const { rules, changes, request } = current;
      if (mode === "rename" || mode === "move" || mode === "trash") {
        // Checked again although `show` checked before opening, because the rules are read anew
        // and may have changed while the dialog was open.
        const refused =
          (mode === "move" && items.some(rules.isSyncFolder)) ||
          (mode === "trash" && !items.every(rules.canTrash));
        // These three modes do not wait for the server with the dialog open: it closes and the
        // selection clears first, then `changes` shows the new state and deals with the requests.
        // That is why they bypass `run`.
        close();
        if (refused) return;
        current.clearSelection();
        if (mode === "rename") await changes.changeItems(items, { mode, name: values.name ?? "" });
        else if (mode === "move")
          await changes.changeItems(items, { mode, destination: moveTrail.at(-1) ?? null });
        else await changes.changeItems(items, { mode });
        return;
      }
      // Worked out for every remaining mode, but used only by send and share; the others get an
      // empty username that goes nowhere.
      const recipient = recipientOf(values.recipient ?? "");
      const kind = recipientKind;
      const done = await run(async () => {
        if (mode === "send")
          await request("/v1/transfers", {
            method: "POST",
            body: {
              operationId: crypto.randomUUID(),
              recipient,
              items: items.map((item) => ({ driveItemId: item.id })),
            },
          });
        // Send covers all items in the single request above, so it loops over nothing here. The
        // other modes handle the items in sequence, and the first failure stops the rest while
        // earlier ones stay done.
        for (const item of mode === "send" ? [] : items) {
          if (mode === "share")
            await request("/v1/shares", {
              method: "POST",
              body: {
                operationId: crypto.randomUUID(),
                recipient,
                driveItemId: item.id,
                permission: values.permission || "VIEWER",
              },
            });
          else if (mode === "disconnect-backup") {
            if (current.onDisconnectBackup) await current.onDisconnectBackup(item);
            else
              await request(`/v1/backups/${encodeURIComponent(item.backupRootId ?? "")}`, {
                method: "DELETE",
              });
          } else if (mode === "remove-sync") {
            if (current.onRemoveSync) await current.onRemoveSync(item);
            else await request(`/v1/sync/folders/${encodeURIComponent(item.id)}`, { method: "DELETE" });
          }
        }
      });
      // The dialog stays open with the message in it. The listing is still read again, since some
      // items of the set may have gone through before the failure.
      if (!done) {
        current.reload();
        return;
      }
      close();
      current.clearSelection();
      if (mode === "disconnect-backup") {
        current.toCloud();
        current.onActivity(notice(BACKUP_DISCONNECTED));
      } else if (mode === "remove-sync") {
        // `run` has already asked for a refresh at this point; hiding the items takes them out of
        // the list without depending on what that reading returns.
        changes.hide(items);
        current.onActivity(notice(SYNC_REMOVED));
      } else if (mode === "send") {
        current.onActivity(
          notice(
            recipient.type === "EMAIL" && kind === "invite"
              ? `Invitation sent to ${recipient.value}. Track it in Shared → Sent.`
              : `Sent ${subject(items)}. Track it in Shared → Sent.`,
          ),
        );
      } else if (mode === "share") current.onActivity(notice(ACCESS_SHARED));
    },
    [dialog, close, moveTrail, recipientKind, run],
  );

  return {
    dialog,
    busy,
    dialogError,
    moveTrail,
    setMoveTrail,
    recipientKind,
    setRecipientKind,
    show,
    close,
    finalFocus,
    run,
    openItem,
    download,
    onKeyDown,
    submit,
  };
}

export type ItemActions<T extends ActionableItem> = ReturnType<typeof useItemActions<T>>;
