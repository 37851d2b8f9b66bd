// The body of the link dialog once the item has a link: copy it, change its expiry and password, manage
// the item's other links, turn it off, and for an encrypted link follow the key wraps that make its
// files readable through it.
import { Check, Copy, Globe, KeyRound, Lock } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { fileDate } from "../../lib/file-metadata.ts";
import { failureMessage } from "../../lib/failure-message.ts";
import {
  linkEnded,
  linkEnds,
  shownLink,
  useCopy,
  useShareableUrl,
  type LinkWrapProgress,
  type PublicLinkHost,
} from "../../lib/public-link-host.ts";
import { Alert, Badge, Button, Input } from "../ui/index.ts";
import {
  ExpirySelect,
  Footer,
  LinkPassword,
  expiryDays,
  type LinkAllowance,
  type PublicLink,
} from "./parts.tsx";

/**
 * A field that is left out isn't changed, while null is a change: no end date, or the password
 * removed. The panel sends one field at a time.
 */
export interface LinkChanges {
  expiresInDays?: number | null;
  password?: string | null;
}

/**
 * `onUpdate` resolves to `true` only when the change was saved, and the panel relies on that to
 * show its message or close the password editor. The links in `others` can be copied and turned
 * off here, but not edited.
 */
export interface LinkPanelProps {
  link: PublicLink;
  others: PublicLink[];
  /**
   * The panel never calls this itself; it only hands it on to `host.wrap`.
   */
  request: unknown;
  host: PublicLinkHost;
  allowance: LinkAllowance;
  busy: boolean;
  /** True when the dialog made this link just now: the panel then copies it once by itself. */
  fresh?: boolean;
  onUpdate: (changes: LinkChanges) => Promise<true | undefined>;
  onRevoke: (target: PublicLink) => Promise<unknown>;
  onClose: () => void;
}

/** The expiry text of a link, or what it is once it stopped: a link that ended never reads "Expires". */
export function linkEndText(link: PublicLink, now = Date.now()): string {
  // The same `now` goes to both helpers, so the check for an ended link and the text for a running
  // one can't disagree about the moment.
  const ended = linkEnded(link, now);
  if (ended === "Turned off") return "Turned off";
  if (ended === "Expired") return `Expired · ${fileDate(link.expiresAt).date}`;
  return linkEnds(link.expiresAt, now);
}

/**
 * Only 1 takes the singular, so zero reads "0 items".
 */
const count = (value: number, one: string, many: string) => (value === 1 ? one : many);

/**
 * The order sets what wins: an error hides any progress, and a run that isn't done hides the
 * number of waiting files. The plain encrypted text appears only when the run is done and nothing
 * waits.
 */
function wrapLine(wraps: LinkWrapProgress | undefined, wrapError: string): string {
  if (wrapError !== "")
    return `Some items aren’t shared yet: ${wrapError} tolvana tries again while you’re signed in.`;
  // No progress at all reads like a run that has just begun, with 0 items checked. That is also
  // what a locked account sees, since no run starts for it.
  if (!wraps || !wraps.done) {
    const scanned = wraps?.scanned ?? 0;
    return `Encrypting for the link… ${scanned} ${count(scanned, "item", "items")} checked`;
  }
  // The noun carries its own leading space and verb: 1 gives "1 file is still uploading", 3 gives
  // "3 files are still uploading".
  if (wraps.waiting > 0)
    return `End-to-end encrypted. ${wraps.waiting}${count(wraps.waiting, " file is", " files are")} still uploading and will be shared once they’re in the cloud.`;
  return "End-to-end encrypted. The key is part of the link, so tolvana can’t see what it shares.";
}

/** A turn-off that asks once more: the first press shows "Turn off" and "Keep". */
function TurnOff(props: {
  /**
   * Held by the panel and not in here, so that asking about one link takes back the question on
   * another.
   */
  asking: boolean;
  label: string;
  question?: string;
  busy: boolean;
  onAsk: () => void;
  onKeep: () => void;
  onConfirm: () => void;
}) {
  if (!props.asking)
    return (
      <Button variant="ghost" size="sm" type="button" disabled={props.busy} onClick={props.onAsk}>
        {props.label}
      </Button>
    );
  // "Keep" stays usable while busy, as it only takes back the question and sends nothing.
  return (
    <>
      {props.question && <span>{props.question}</span>}
      <Button variant="danger" size="sm" type="button" disabled={props.busy} onClick={props.onConfirm}>
        Turn off
      </Button>
      <Button variant="ghost" size="sm" type="button" onClick={props.onKeep}>
        Keep
      </Button>
    </>
  );
}

/**
 * Shows one link and sends its changes through the parent's callbacks; the link itself comes back
 * as a prop once the parent has stored the answer. Local state covers only what the parent needn't
 * know: the editor, the open question, the copy result and the progress of the key wraps. The
 * parent keys the panel by link id, so none of this carries over to another link.
 */
export function LinkPanel({
  link,
  others,
  request,
  host,
  allowance,
  busy,
  fresh = false,
  onUpdate,
  onRevoke,
  onClose,
}: LinkPanelProps) {
  const { copied, copy } = useCopy(host.copy);
  // Null until the address is known, and for as long as a locked account can't show it. The copy
  // button is disabled then.
  const url = useShareableUrl(link, host);
  const [copyFailed, setCopyFailed] = useState(false);
  const [editingPassword, setEditingPassword] = useState(false);
  const [password, setPassword] = useState("");
  // The id of the link whose turn-off waits for a second press: this link's or one of the others'.
  const [confirming, setConfirming] = useState<string | null>(null);
  const [saved, setSaved] = useState("");
  const [wraps, setWraps] = useState<LinkWrapProgress | undefined>(undefined);
  const [wrapError, setWrapError] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // A ref and not state, because setting it should neither draw the panel again nor be lost when
  // the effect runs again.
  const copiedOnce = useRef(false);
  const ended = linkEnded(link);

  // This link's address is already worked out in `url`; another link's is asked from the host at
  // the press. If there is no address or the host fails, nothing is copied. With `quiet` a failed
  // copy raises no alert, which suits the automatic copy that the user didn't ask for.
  async function copyLink(target: PublicLink, quiet: boolean) {
    const text = target.id === link.id ? url : await host.url(target).catch(() => null);
    if (!text) return;
    const ok = await copy(target.id, text);
    if (!quiet) setCopyFailed(!ok);
    // Selecting the field lets the user finish with the keyboard, which is what the alert tells
    // them to do.
    if (!ok) field.current?.select();
  }

  // A new link's address may arrive after the first render, so the effect waits for `url` to stop
  // being null. The mark is set before the copy starts, so a run in the meantime can't copy a
  // second time.
  useEffect(() => {
    if (!fresh || url === null || copiedOnce.current) return;
    copiedOnce.current = true;
    void copyLink(link, true);
    // Only the first known address of a new link is copied.
  }, [fresh, url]);

  // Read from the link and not from the account, so a plain link shows no encryption text even
  // where the host is encrypted.
  const encrypted = link.e2ee !== null;
  // Starts the key wraps for this link once the account is unlocked. When the host changes, for
  // example on unlocking, the effect runs again and a locked panel begins its run then.
  useEffect(() => {
    if (!encrypted || !host.unlocked) return;
    // Progress from a run whose panel is gone, or that a newer run has replaced, is ignored.
    // Without this, an old run could overwrite the newer one's state.
    let live = true;
    setWrapError("");
    host
      .wrap(request, link, (progress) => live && setWraps(progress as LinkWrapProgress))
      .then(
        (final) => live && setWraps(final as LinkWrapProgress),
        (error: unknown) => live && setWrapError(failureMessage(error)),
      );
    return () => {
      live = false;
    };
    // A run per host (the host changes with the account's encryption state), not per answer of a change.
  }, [encrypted, host, link.id]);

  // The last success message goes first, so it can't stand beside the error of a change that
  // failed. The result tells `savePassword` whether it may close the editor.
  async function change(changes: LinkChanges, message: string) {
    setSaved("");
    const ok = await onUpdate(changes);
    if (ok === true) setSaved(message);
    return ok === true;
  }

  async function savePassword(event: FormEvent) {
    event.preventDefault();
    // The same lower limit that the field and the Save button use; shorter text is never sent.
    if (password.length < 4) return;
    // A refused password keeps the editor open with its text, so the user can mend it.
    if (await change({ password }, "Password saved. Anyone who opened the link before needs it now.")) {
      setEditingPassword(false);
      setPassword("");
    }
  }

  // Cancel drops the typed text too, so the editor opens empty the next time.
  const closeEditor = () => {
    setEditingPassword(false);
    setPassword("");
  };

  // `copied` holds a link's id, so copying one of the other links doesn't turn this button to
  // "Copied".
  const mine = copied === link.id;
  return (
    <div className="link-panel">
      {fresh && (
        <p className="link-created" role="status">
          <Check aria-hidden="true" size={16} /> {mine ? "Link created and copied" : "Link created"}
        </p>
      )}
      <div className="link-address">
        <Globe aria-hidden="true" size={16} />
        <Input
          ref={field}
          readOnly
          aria-label="Public link"
          value={url === null ? "Unlock your files to see this link" : shownLink(url)}
          onFocus={(event) => event.currentTarget.select()}
        />
        <Button
          variant="outline"
          size="sm"
          type="button"
          disabled={url === null}
          onClick={() => void copyLink(link, false)}
        >
          {mine ? <Check aria-hidden="true" size={14} /> : <Copy aria-hidden="true" size={14} />}
          {mine ? "Copied" : "Copy link"}
        </Button>
      </div>
      <div className="link-badges">
        {ended === null ? (
          <Badge tone="success">
            <span className="badge-dot" aria-hidden="true" /> Public
          </Badge>
        ) : (
          <Badge tone="warning">{ended}</Badge>
        )}
        <span>{linkEndText(link)}</span>
        {link.hasPassword && (
          <span>
            <Lock aria-hidden="true" size={14} /> Password
          </span>
        )}
      </div>
      {encrypted && (
        <p className="link-wraps" role="status">
          {wrapLine(wraps, wrapError)}
        </p>
      )}
      {copyFailed && (
        <Alert tone="warning">Copying didn’t work here. The link is selected, so copy it yourself.</Alert>
      )}
      {saved !== "" && <Alert tone="success">{saved}</Alert>}
      <div className="link-setting">
        <div>
          <strong>Expiry</strong>
          <span className="field-hint">
            {link.expiresAt === null ? "Never" : `Until ${fileDate(link.expiresAt).date}`}
          </span>
        </div>
        <ExpirySelect
          label="Change when the link expires"
          value=""
          placeholder="Change…"
          neverExpires={allowance.neverExpires}
          disabled={busy}
          onChange={(value) => void change({ expiresInDays: expiryDays(value) }, "Expiry updated.")}
        />
      </div>
      <div className="link-setting">
        <div>
          <strong>Password</strong>
          <span className="field-hint">
            {link.hasPassword
              ? "Visitors enter it before they see anything."
              : "Off. Anyone with the link can open it."}
          </span>
        </div>
        {editingPassword ? (
          <form className="link-password" onSubmit={(event) => void savePassword(event)}>
            <LinkPassword label="New password" value={password} onChange={setPassword} />
            <Button variant="ghost" size="sm" type="button" onClick={closeEditor}>
              Cancel
            </Button>
            <Button size="sm" type="submit" disabled={busy || password.length < 4}>
              Save
            </Button>
          </form>
        ) : (
          <div className="link-setting-actions">
            {link.hasPassword && (
              <Button
                variant="ghost"
                size="sm"
                type="button"
                disabled={busy}
                onClick={() => void change({ password: null }, "Password removed.")}
              >
                Remove
              </Button>
            )}
            <Button
              variant="outline"
              size="sm"
              type="button"
              disabled={busy}
              onClick={() => {
                // An earlier "Password removed." or "Expiry updated." would otherwise stay on show
                // while a new password is typed.
                setSaved("");
                setEditingPassword(true);
              }}
            >
              <KeyRound aria-hidden="true" size={14} /> {link.hasPassword ? "Change" : "Add"}
            </Button>
          </div>
        )}
      </div>
      {others.length > 0 && (
        <details className="link-others">
          <summary>
            {others.length} more {count(others.length, "link", "links")} to this item
          </summary>
          <ul>
            {others.map((other) => (
              <li key={other.id}>
                <div>
                  <span>
                    {shownLink(other.url)}
                    {other.e2ee ? ".…" : ""}
                  </span>
                  <span className="field-hint">
                    {linkEndText(other)}
                    {other.hasPassword ? " · Password" : ""}
                  </span>
                </div>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  type="button"
                  aria-label="Copy this link"
                  title="Copy this link"
                  onClick={() => void copyLink(other, true)}
                >
                  {copied === other.id ? (
                    <Check aria-hidden="true" size={14} />
                  ) : (
                    <Copy aria-hidden="true" size={14} />
                  )}
                </Button>
                <TurnOff
                  asking={confirming === other.id}
                  label="Turn off"
                  busy={busy}
                  onAsk={() => setConfirming(other.id)}
                  onKeep={() => setConfirming(null)}
                  onConfirm={() => void onRevoke(other)}
                />
              </li>
            ))}
          </ul>
        </details>
      )}
      <Footer
        onClose={onClose}
        start={
          <TurnOff
            asking={confirming === link.id}
            label="Turn off link"
            question="Stop this link for everyone?"
            busy={busy}
            onAsk={() => setConfirming(link.id)}
            onKeep={() => setConfirming(null)}
            onConfirm={() => void onRevoke(link)}
          />
        }
      />
    </div>
  );
}
