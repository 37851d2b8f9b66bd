// The workspace's one item dialog: renaming, moving, trashing, sending, sharing, disconnecting a backup
// and removing a folder from sync, with the texts and fields of each. A working dialog keeps itself open.
import { useCallback, useState, type FocusEvent, type FormEvent } from "react";
import { RecipientPicker } from "../recipient-picker.tsx";
import { Alert, Button, Dialog, DialogActions, Field, Input, Select } from "../ui/index.ts";
import { MovePicker } from "./move-picker.tsx";
import type { ActionableItem, DialogMode, ItemActions } from "./use-item-actions.ts";
import type { WorkspaceRequest } from "./use-optimistic-changes.ts";
import "./item-dialog.css";
import { visibleName } from "../../lib/visible-name.ts";
import { appLocale } from "../../lib/app-locale.ts";

/**
 * Caps typing in the rename field, counted by the browser in UTF-16 units. An existing name that
 * is already longer is still shown whole, because the limit applies to edits and not to the
 * default value.
 */
export const NAME_MAX_CHARS = 240;

/**
 * The two left-out modes get no form here. The switch in `dialogTexts` has no default branch, so
 * under strict checks a mode added to `DialogMode` fails to compile until it has its texts.
 */
type FormMode = Exclude<DialogMode, "details" | "versions">;

interface Texts {
  title: string;
  description?: string;
  submit: string;
  danger?: boolean;
}

/** The title, description and submit label of a mode for its targets. */
export function dialogTexts(
  mode: FormMode,
  items: readonly { name: string }[],
  recipientKind: string,
): Texts {
  // One target is called by its name, any other number by a count in the app's locale: 1200
  // targets read "1,200 items" in English. The length check is what makes the `!` on the first
  // item sound.
  const n =
    items.length === 1 ? visibleName(items[0]!.name) : `${items.length.toLocaleString(appLocale())} items`;
  switch (mode) {
    case "rename":
      return { title: `Rename ${n}`, submit: "Save" };
    case "move":
      return { title: `Move ${n}`, submit: "Move here" };
    case "trash":
      return {
        title: `Move ${n} to trash?`,
        description: `You can restore ${items.length === 1 ? "this item" : "these items"} from Trash.`,
        submit: "Move to trash",
        danger: true,
      };
    case "send":
      return {
        title: `Send ${n}`,
        description: "Send a copy to a person. They sign in to tolvana to receive it.",
        submit: recipientKind === "invite" ? "Send invite" : "Send",
      };
    case "share":
      return {
        title: `Share ${n}`,
        description: "Give a registered person access to the original files.",
        submit: "Share",
      };
    case "disconnect-backup":
      return {
        title: "Disconnect backup?",
        description:
          "Stop backing up this folder. All archived files and versions will remain in Cloud and become editable. Local files stay where they are.",
        submit: "Disconnect backup",
      };
    // Names the first target only; the fallback lets the title be built for an empty list instead
    // of throwing.
    case "remove-sync":
      return {
        title: `Remove “${visibleName(items[0]?.name ?? "")}” from sync?`,
        description:
          "Stop syncing on all linked devices and delete the folder’s copy in the cloud, freeing the storage it uses. Local folders and files stay where they are on every device. Offline devices stop syncing when they reconnect. A folder you share keeps its cloud copy.",
        submit: "Remove from sync",
      };
  }
}

/** A file's name is selected up to its extension, so typing replaces the name and keeps the type. */
export function nameSelection(name: string, type: string): [number, number] {
  // The last dot counts: "report.final.pdf" has it at 12 and gives [0, 12], selecting
  // "report.final". A file such as ".env" (dot at 0) or "README" (-1) is selected whole, and so is
  // a folder named "v1.2".
  const dot = name.lastIndexOf(".");
  return type === "FILE" && dot > 0 ? [0, dot] : [0, name.length];
}

/**
 * `FormData.get` answers null for a field the current mode does not draw, which becomes undefined
 * here. An emptied field stays an empty string, so the two cases remain distinct.
 */
const text = (value: FormDataEntryValue | null) => (typeof value === "string" ? value : undefined);

export interface ItemDialogProps<T extends ActionableItem> {
  actions: ItemActions<T>;
  request: WorkspaceRequest;
}

export function ItemDialog<T extends ActionableItem>({ actions, request }: ItemDialogProps<T>) {
  const { dialog, busy, dialogError } = actions;
  // Reported by the move picker and not reset when the mode changes, so each check pairs it with
  // `mode === "move"`; otherwise an old value could block another mode's submit.
  const [unready, setUnready] = useState(false);
  // `method` comes after the spread, so a search is a GET whatever the caller passes. The callback
  // keeps its identity until `request` changes.
  const search = useCallback(
    (path: string, init?: { method?: string }) => request(path, { ...init, method: "GET" }),
    [request],
  );
  // Null when no dialog is open and in the two modes without a form. `texts` is then undefined,
  // and that alone keeps the dialog below closed.
  const mode = dialog && dialog.mode !== "details" && dialog.mode !== "versions" ? dialog.mode : null;
  const items = dialog?.items ?? [];
  const texts = mode ? dialogTexts(mode, items, actions.recipientKind) : undefined;
  const first = items[0];

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The same condition disables the submit button; testing it here also stops a submit event
    // that arrives before the disabled button is drawn.
    if (busy || (mode === "move" && unready)) return;
    const form = new FormData(event.currentTarget);
    // The fields are uncontrolled, so their values are read only now. A rename passes `name` and
    // leaves `recipient` and `permission` undefined. The outcome is not awaited: it comes back
    // through `busy`, `dialogError` and `dialog`.
    void actions.submit({
      name: text(form.get("name")),
      recipient: text(form.get("recipient")),
      permission: text(form.get("permission")),
    });
  };
  const selectName = (event: FocusEvent<HTMLInputElement>) => {
    if (!first) return;
    // Measures the input's current value, not the stored name: after "plan.txt" was edited to
    // "budget.txt", a new focus selects [0, 6].
    const [start, end] = nameSelection(event.currentTarget.value, first.type);
    event.currentTarget.setSelectionRange(start, end);
  };

  // The form is mounted only while there are texts, so closing discards what was typed and the
  // next opening starts from the default values.
  return (
    <Dialog
      open={texts !== undefined}
      onOpenChange={(open) => !open && !busy && actions.close()}
      title={texts?.title ?? ""}
      description={texts?.description}
      className="item-dialog"
      finalFocus={actions.finalFocus}
    >
      {texts && mode && (
        <form onSubmit={submit} className="dialog-form">
          {mode === "rename" && first && (
            <Field label="Name">
              <Input
                name="name"
                required
                maxLength={NAME_MAX_CHARS}
                defaultValue={first.name}
                autoFocus
                onFocus={selectName}
              />
            </Field>
          )}
          {(mode === "send" || mode === "share") && (
            <RecipientPicker
              search={search}
              allowInvite={mode === "send"}
              autoFocus
              onKindChange={actions.setRecipientKind}
            />
          )}
          {mode === "share" && (
            <Field label="Permission">
              <Select name="permission" defaultValue="VIEWER">
                <option value="VIEWER">Can view</option>
                <option value="EDITOR">Can edit</option>
              </Select>
            </Field>
          )}
          {mode === "move" && (
            <MovePicker
              request={request}
              trail={actions.moveTrail}
              onTrail={actions.setMoveTrail}
              targets={items}
              onUnready={setUnready}
            />
          )}
          {dialogError && <Alert tone="error">{dialogError}</Alert>}
          <DialogActions>
            <Button variant="outline" disabled={busy} onClick={() => actions.close()}>
              Cancel
            </Button>
            <Button
              type="submit"
              variant={texts.danger ? "danger" : "primary"}
              disabled={busy || (mode === "move" && unready)}
            >
              {busy ? "Working…" : texts.submit}
            </Button>
          </DialogActions>
        </form>
      )}
    </Dialog>
  );
}
