// The window's two action dialogs: the item dialog of the frame's `modal` (sending files, a backup folder's
// settings, emptying the Trash, deleting one trashed item for good) and the confirmation of its
// `confirmation`. Both show the frame's error while open; the confirmation refuses to close while its
// action runs.
import { useRef, useState, type FormEvent } from "react";
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  Field,
  Textarea,
} from "../../web/components/ui/index.ts";
import { useDesktop } from "./desktop-context.ts";
import type { Frame, FrameState } from "./frame.ts";
import { ItemActions, type ActionItem, type Confirmation } from "./item-actions.ts";
import { RecipientPicker } from "../../web/components/recipient-picker.tsx";

/**
 * Where focus goes once a Trash row is gone: the row after it, else the one before it, else the list's
 * heading. Read before the row goes; the answer is looked up when asked, once the list is drawn anew.
 */
export function focusAfterRemoval(id: string): () => HTMLElement | null {
  const button = document.querySelector(`.trash-section .file-entry-open[data-file-id="${CSS.escape(id)}"]`);
  const row = button?.closest(".file-row, .file-card");
  // The element before is tried only when the row has no next sibling. With rows A, B and C,
  // removing B gives C and removing C gives B; a lone row gives no neighbour, so the heading is
  // used later.
  const neighbour = (row?.nextElementSibling ?? row?.previousElementSibling)?.querySelector(
    ".file-entry-open",
  );
  // Only the id is kept, not the element, since a redraw of the list may replace the element.
  const neighbourId = neighbour?.getAttribute("data-file-id");
  return () => {
    const next = neighbourId
      ? document.querySelector(`.trash-section .file-entry-open[data-file-id="${CSS.escape(neighbourId)}"]`)
      : null;
    return (
      next?.closest<HTMLElement>(".file-row, .file-card") ??
      document.querySelector<HTMLElement>(".trash-section > h2")
    );
  };
}

/**
 * Keyed by frame so that each component asking with the same frame shares one ItemActions and its
 * state; the weak key lets the entry go when the frame does.
 */
const actionsByFrame = new WeakMap<Frame, ItemActions>();

/** The frame's one set of item actions, made on first use over the page's bridge and transport. */
export function useItemActions(frame: Frame): ItemActions {
  // Read before the lookup because a hook has to run on each render, even when the actions already
  // exist. A stored set keeps the bridge and request it was first made with.
  const page = useDesktop();
  let actions = actionsByFrame.get(frame);
  if (!actions) {
    actions = new ItemActions(frame, {
      bridge: page.bridge,
      request: page.appearanceRequest,
      emptyTrash: () => page.backupApi.emptyTrash(),
    });
    actionsByFrame.set(frame, actions);
  }
  return actions;
}

interface RootItem {
  id: string;
  paused?: boolean;
  excluded?: string[];
}

/**
 * The keys decide which modes open the item dialog: ItemDialog looks up modal.mode here and stays
 * closed for one that is absent. A new entry also needs its own branch in submit, whose last else
 * takes the item for a backup folder.
 */
const MODAL_TEXTS = {
  "send-files": {
    title: "Send to a person",
    description: "Choose who to send to, then pick the files. They are also saved in My Drive.",
    label: "Choose files…",
    danger: false,
  },
  root: { title: "Backup settings", description: undefined, label: "Save", danger: false },
  "empty-trash": {
    title: "Empty Trash?",
    description:
      "Permanently delete all items in Trash, including items on other pages and their version history? This cannot be undone. Content needed by sent transfers remains stored until those transfers end.",
    label: "Empty Trash",
    danger: true,
  },
  permanent: {
    title: "Delete permanently?",
    description:
      "Permanently delete this item and its version history? This cannot be undone. Content needed by sent transfers remains stored until those transfers end.",
    label: "Delete permanently",
    danger: true,
  },
} as const;

type DialogMode = keyof typeof MODAL_TEXTS;

/**
 * FormData gives null for an absent field and a File for a file input; both become an empty
 * string.
 */
const text = (value: FormDataEntryValue | null) => (typeof value === "string" ? value : "");

function ItemDialog({ frame, state }: { frame: Frame; state: FrameState }) {
  const actions = useItemActions(frame);
  const page = useDesktop();
  const modal = state.modal;
  const mode = modal && modal.mode in MODAL_TEXTS ? (modal.mode as DialogMode) : null;
  // The count belongs to the frame, so work started elsewhere in it also holds back the submit
  // button, while Cancel follows actions.modalWorking alone.
  const busy = state.running > 0;
  const texts = mode ? MODAL_TEXTS[mode] : undefined;
  const after = useRef<(() => HTMLElement | null) | undefined>(undefined);

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Comes before the early return, since the browser would otherwise submit the form itself and
    // load the page again.
    event.preventDefault();
    if (!modal || !mode || busy) return;
    // Read while the event is being handled, as currentTarget is cleared afterwards.
    const form = new FormData(event.currentTarget);
    if (mode === "permanent") {
      const item = modal.item as ActionItem;
      // The row whose menu opened the dialog goes with it: focus moves on to its neighbour instead.
      after.current = focusAfterRemoval(item.id);
      void actions.deletePermanently(item);
    } else if (mode === "empty-trash") void actions.emptyTrash();
    else if (mode === "send-files") void actions.sendFiles(text(form.get("recipient")).trim());
    else
      void actions.saveRootSettings(
        modal.item as RootItem,
        form.get("paused") !== null,
        text(form.get("excluded")),
      );
  };

  const root = mode === "root" ? (modal?.item as RootItem) : undefined;
  // Hands out the stored lookup's answer once and forgets it, so a later close does not jump to a
  // row from an earlier deletion.
  const finalFocus = () => {
    const target = after.current?.();
    after.current = undefined;
    return target;
  };
  return (
    <Dialog
      open={texts !== undefined}
      onOpenChange={(open) => !open && actions.closeModal()}
      title={texts?.title ?? ""}
      description={texts?.description}
      className="item-dialog"
      finalFocus={finalFocus}
    >
      {texts && (
        <form onSubmit={submit} className="dialog-form">
          {mode === "send-files" && (
            <RecipientPicker
              search={(path, init) => page.appearanceRequest(path, { ...init, method: "GET" })}
              allowInvite
              autoFocus
            />
          )}
          {root && <RootFields key={root.id} root={root} />}
          {state.error && <Alert tone="error">{state.error}</Alert>}
          <DialogActions>
            <Button variant="outline" disabled={actions.modalWorking} onClick={() => actions.closeModal()}>
              Cancel
            </Button>
            <Button type="submit" variant={texts.danger ? "danger" : "primary"} disabled={busy}>
              {busy ? "Working…" : texts.label}
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}

function RootFields({ root }: { root: RootItem }) {
  // Taken from the root on mount only; ItemDialog keys this component by root.id, so another
  // folder starts with its own values.
  const [paused, setPaused] = useState(root.paused === true);
  // The name attributes are the link to submit. An unticked checkbox is absent from FormData, so
  // submit tests paused against null; the excluded folders Photos/Raw and Tmp show as two lines
  // and go back as one text.
  return (
    <>
      <Field label="Pause backups for this folder" inline>
        <Checkbox name="paused" checked={paused} onChange={(event) => setPaused(event.target.checked)} />
      </Field>
      <Field
        label="Don’t back up these subfolders (one per line, e.g. Photos/Raw)"
        hint="Versions already saved from skipped subfolders are kept."
      >
        <Textarea name="excluded" rows={5} defaultValue={(root.excluded ?? []).join("\n")} />
      </Field>
    </>
  );
}

function ConfirmationDialog({ frame, state }: { frame: Frame; state: FrameState }) {
  const actions = useItemActions(frame);
  const confirmation = state.confirmation as Confirmation | null;
  const busy = state.running > 0;
  // Title and description have fallbacks because the Dialog stays mounted while closed; the body
  // is drawn only with a confirmation set. Both buttons, unlike the item dialog's Cancel, are held
  // by the frame's running count.
  return (
    <Dialog
      open={confirmation !== null}
      onOpenChange={(open) => !open && actions.closeConfirmation()}
      title={confirmation?.title ?? ""}
      description={confirmation?.description}
      className="confirmation-dialog"
    >
      {confirmation && (
        <>
          {confirmation.details !== undefined && (
            <div className="confirmation-details">{confirmation.details}</div>
          )}
          {state.error && <Alert tone="error">{state.error}</Alert>}
          <DialogActions>
            <Button variant="outline" disabled={busy} onClick={() => actions.closeConfirmation()}>
              Go back
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void actions.runConfirmation()}>
              {busy ? "Working…" : confirmation.label}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** Both dialogs, mounted once by the signed-in layout; `preview` is the preview drawer's, not theirs. */
export function ItemDialogs({ frame, state }: { frame: Frame; state: FrameState; view?: unknown }) {
  // Each dialog opens from its own field of the state, modal or confirmation, so neither has to
  // know of the other.
  return (
    <>
      <ItemDialog frame={frame} state={state} />
      <ConfirmationDialog frame={frame} state={state} />
    </>
  );
}
