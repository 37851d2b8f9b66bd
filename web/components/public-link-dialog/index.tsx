// The dialog that makes a public link for one drive item and, once the item has one, manages it.
import { PUBLIC_LINK_DEFAULT_EXPIRY_DAYS } from "@tolvana/contracts";
import { Link2, Loader2 } from "lucide-react";
import { useEffect, useState, type FormEvent } from "react";
import { failureMessage } from "../../lib/failure-message.ts";
import { usePublicLinkHost } from "../../lib/public-link-host.ts";
import { ContentSkeleton } from "../loading-states.tsx";
import { Alert, Button, Checkbox, Dialog, DialogActions, Field } from "../ui/index.ts";
import { LinkPanel, type LinkChanges } from "./link-panel.tsx";
import {
  ExpirySelect,
  Footer,
  ItemIcon,
  LinkPassword,
  Notice,
  expiryDays,
  type LinkAllowance,
  type LinkRequest,
  type PublicLink,
} from "./parts.tsx";
import "./public-link-dialog.css";

export { LinkPanel, linkEndText, type LinkChanges } from "./link-panel.tsx";
export {
  ExpirySelect,
  Footer,
  Notice,
  type LinkAllowance,
  type LinkRequest,
  type PublicLink,
} from "./parts.tsx";
import { visibleName } from "../../lib/visible-name.ts";

/** Where public links open; the fine print names it. */
export const PUBLIC_LINK_HOST_NAME = "links.tolvana.app";

/**
 * Only `type === "FOLDER"` is told apart in the dialog's texts. A missing type or any other value
 * gets the wording for a file.
 */
export interface LinkItem {
  id: string;
  name: string;
  type?: string;
}

/**
 * Both `request` and `item.id` start the load effect again when they change, so the caller must
 * pass the same `request` function from render to render. A new function each time would clear the
 * dialog and load again. `onChanged` is called after a link is made or turned off, not after a
 * change of expiry or password.
 */
export interface PublicLinkDialogProps {
  request: LinkRequest;
  item: LinkItem;
  onClose: () => void;
  onChanged?: () => void;
}

/**
 * Null is a real answer in both fields: no end date, or no password. The object is spread into the
 * POST body beside the item's id, so its field names are part of the request.
 */
export interface CreateBody {
  expiresInDays: number | null;
  password: string | null;
}

/**
 * Holds the form's choices until submit and sends nothing itself: `onCreate` gets the finished
 * body. The parent owns `busy`, which locks the choice of expiry, the checkbox and both buttons
 * while a link is being made.
 */
export function CreatePanel({
  item,
  allowance,
  busy,
  encrypted,
  onCreate,
  onClose,
}: {
  item: LinkItem;
  allowance: LinkAllowance;
  busy: boolean;
  encrypted: boolean;
  onCreate: (body: CreateBody) => void;
  onClose: () => void;
}) {
  // Kept as text because a select works with strings; `expiryDays` turns it into a number or null
  // on submit.
  const [expiry, setExpiry] = useState(String(PUBLIC_LINK_DEFAULT_EXPIRY_DAYS));
  const [protect, setProtect] = useState(false);
  const [password, setPassword] = useState("");
  // Counts only while the password box is ticked: "abc" then blocks the form and "abcd" lets it
  // through. With the box unticked, leftover text of any length blocks nothing.
  const short = protect && password.length < 4;
  const { siteName } = usePublicLinkHost();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The handler keeps the rule itself, so a submit that doesn't come from a press on the button
    // can't send a second request or a password that is too short.
    if (busy || short) return;
    // Unticking the box hides the password field but leaves its text in state, so the checkbox
    // decides here whether the text is sent or null.
    onCreate({ expiresInDays: expiryDays(expiry), password: protect ? password : null });
  };
  return (
    <form className="link-create" onSubmit={submit}>
      <div className="link-setting">
        <div>
          <strong>Expires after</strong>
          <span className="field-hint">The link stops working then. You can change this later.</span>
        </div>
        <ExpirySelect
          label="Link expires after"
          value={expiry}
          neverExpires={allowance.neverExpires}
          disabled={busy}
          onChange={setExpiry}
        />
      </div>
      <Field label="Require a password" inline>
        <Checkbox checked={protect} disabled={busy} onChange={(event) => setProtect(event.target.checked)} />
      </Field>
      {protect && <LinkPassword label="Password" value={password} onChange={setPassword} />}
      <p className="field-hint">
        Opens on {siteName ?? PUBLIC_LINK_HOST_NAME}. Moving the {item.type === "FOLDER" ? "folder" : "file"}{" "}
        to trash turns the link off.
        {encrypted &&
          " End-to-end encrypted: the key is part of the link, so tolvana can’t see what it shares."}
      </p>
      <DialogActions>
        <Button variant="outline" type="button" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" disabled={busy || short}>
          {busy ? (
            <Loader2 className="spin" aria-hidden="true" size={16} />
          ) : (
            <Link2 aria-hidden="true" size={16} />
          )}
          Create link
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Loads the allowance and the item's links together, then picks one body: the panel of the first
 * link, a notice, or the form. An existing link comes before the account's limits, so a blocked or
 * full account can still manage what it has already shared.
 */
export function PublicLinkDialog({ request, item, onClose, onChanged }: PublicLinkDialogProps) {
  const host = usePublicLinkHost();
  const [allowance, setAllowance] = useState<LinkAllowance | undefined>(undefined);
  // Undefined means not loaded yet, an empty array means loaded with no links. The choice of body
  // depends on that difference.
  const [links, setLinks] = useState<PublicLink[] | undefined>(undefined);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The link this dialog made: its panel copies it once. Telling it by id keeps the computer's clock out.
  const [created, setCreated] = useState<string | null>(null);

  // Clearing first keeps one item's links from showing under the next item's name. Both answers
  // are needed before anything can be chosen, so a failure of either one shows the error instead
  // of a half-loaded dialog.
  useEffect(() => {
    const abort = new AbortController();
    setAllowance(undefined);
    setLinks(undefined);
    setError("");
    const signal = abort.signal;
    Promise.all([
      request<LinkAllowance>("/v1/links/allowance", { signal }),
      request<{ items: PublicLink[] }>(`/v1/links?driveItemId=${encodeURIComponent(item.id)}`, { signal }),
    ]).then(
      ([nextAllowance, answer]) => {
        // An answer that arrives after the item changed or the dialog closed belongs to an earlier
        // run and is dropped.
        if (signal.aborted) return;
        setAllowance(nextAllowance);
        setLinks(answer.items);
      },
      (failure: unknown) => {
        if (!signal.aborted) setError(failureMessage(failure));
      },
    );
    return () => abort.abort();
  }, [request, item.id]);

  // Wraps each change in the busy state and the error text. It catches a failed step and resolves
  // to undefined, so callers needn't catch, but one that must tell success from failure has to
  // return a value of its own, as `onUpdate` does with `true`.
  async function run<T>(step: () => Promise<T>): Promise<T | undefined> {
    setBusy(true);
    setError("");
    try {
      return await step();
    } catch (failure) {
      setError(failureMessage(failure));
      return undefined;
    } finally {
      setBusy(false);
    }
  }

  const onCreate = (body: CreateBody) =>
    void run(async () => {
      // The secret comes before the POST: if the host can't make one, for instance while it is
      // locked, the step ends here and no link is created.
      const e2ee = host.encrypted ? await host.newSecret() : undefined;
      const answer = await request<{ link: PublicLink }>("/v1/links", {
        method: "POST",
        body: { driveItemId: item.id, ...body, ...(e2ee === undefined ? {} : { e2ee }) },
      });
      // Set along with the new list, so the panel's first render already has `fresh` true and can
      // copy the address.
      setCreated(answer.link.id);
      // The new link goes to the front because the panel shows `links[0]`.
      setLinks((current) => [answer.link, ...(current ?? [])]);
      // Counted locally instead of loading the allowance again. An allowance that isn't loaded
      // stays undefined.
      setAllowance((current) => current && { ...current, active: current.active + 1 });
      onChanged?.();
    });

  // Changes go to the first link only, the one the panel shows. The server's answer replaces the
  // entry with the same id, so the order stays and the panel keeps its state.
  const onUpdate = (changes: LinkChanges) =>
    run(async () => {
      const id = links?.[0]?.id ?? "";
      const answer = await request<{ link: PublicLink }>(`/v1/links/${encodeURIComponent(id)}`, {
        method: "PATCH",
        body: changes,
      });
      setLinks((current) => current?.map((link) => (link.id === answer.link.id ? answer.link : link)));
      return true as const;
    });

  // Taking out the first link moves the next one into the panel, and the `key` on `LinkPanel`
  // gives that link fresh state. With none left, the form or a notice follows, depending on the
  // lowered count.
  const onRevoke = (target: PublicLink) =>
    run(async () => {
      await request(`/v1/links/${encodeURIComponent(target.id)}`, { method: "DELETE" });
      setLinks((current) => current?.filter((link) => link.id !== target.id));
      setAllowance((current) => current && { ...current, active: Math.max(0, current.active - 1) });
      onChanged?.();
    });

  const first = links?.[0];
  let body;
  // An error empties the body only while the data is missing. If a later change fails, the panel
  // or form stays under the alert with what the user typed.
  if (error !== "" && (allowance === undefined || links === undefined)) body = null;
  else if (allowance === undefined || links === undefined) body = <ContentSkeleton label="Loading" />;
  else if (first)
    body = (
      <LinkPanel
        key={first.id}
        link={first}
        others={links.slice(1)}
        request={request}
        host={host}
        allowance={allowance}
        busy={busy}
        fresh={created === first.id}
        onUpdate={onUpdate}
        onRevoke={onRevoke}
        onClose={onClose}
      />
    );
  else if (allowance.blockedReason !== null)
    body = (
      <>
        <Notice title="Public links aren’t available yet">{allowance.blockedReason}</Notice>
        <Footer onClose={onClose} />
      </>
    );
  else if (allowance.active >= allowance.limit)
    body = (
      <>
        <Notice title="You’ve reached your link limit">
          You can have {allowance.limit} public links at once. Turn one off in Shared → Links to make another.
        </Notice>
        <Footer onClose={onClose} />
      </>
    );
  else
    body = (
      <CreatePanel
        item={item}
        allowance={allowance}
        busy={busy}
        encrypted={host.encrypted}
        onCreate={onCreate}
        onClose={onClose}
      />
    );

  const folder = item.type === "FOLDER";
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !busy && onClose()}
      title="Share with a link"
      className="public-link-dialog"
    >
      <div className="link-item">
        <ItemIcon type={item.type} />
        <div>
          <strong>{visibleName(item.name)}</strong>
          <p className="field-hint">
            {folder
              ? "Anyone with the link can browse this folder and download its files."
              : "Anyone with the link can download this file."}{" "}
            No account needed.
          </p>
        </div>
      </div>
      {error !== "" && <Alert tone="error">{error}</Alert>}
      {body}
    </Dialog>
  );
}
