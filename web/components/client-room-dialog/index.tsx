// The data room of one folder: a public link of the folder that opens as a branded page, with an
// optional send-back address through which visitors upload into the folder. Made, edited and removed here.
import { FILE_REQUEST_DEFAULTS, roomContentSchema, type RoomContent } from "@tolvana/contracts";
import { Check, Copy, Loader2 } from "lucide-react";
import { useCallback, useEffect, useState, type FormEvent } from "react";
import { failureMessage } from "../../lib/failure-message.ts";
import { linkEnds, useCopy, usePublicLinkHost, useShareableUrl } from "../../lib/public-link-host.ts";
import { ContentSkeleton } from "../loading-states.tsx";
import type { LinkRequest, PublicLink } from "../public-link-dialog/index.tsx";
import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  Field,
  Input,
  Select,
  Textarea,
} from "../ui/index.ts";
import { Activity } from "./activity.tsx";
import "./client-room-dialog.css";
import { ignoring } from "@tolvana/api-client/ignoring";

export { Activity, type RoomVisit } from "./activity.tsx";

/**
 * Starting content for a room that isn't stored yet; the dialog copies it and fills in the
 * folder's name. A null `sendBackUrl` means the room has no upload address.
 */
export const BLANK: RoomContent = { name: "", welcome: "", color: "#4353d9", logo: null, sendBackUrl: null };

export interface ClientRoomDialogProps {
  request: LinkRequest;
  folder: { id: string; name: string };
  onClose: () => void;
  onChanged?: () => void;
  /** Whether this window may make and close file requests; without them a room has no send-back. */
  fileRequests?: boolean;
}

const ENCRYPTED_ROOM = "This data room is end-to-end encrypted: its content can't be read in this window.";

/** The room content stored with a link, or nothing when the link has none. */
export async function readRoom(request: LinkRequest, link: PublicLink): Promise<RoomContent | undefined> {
  const answer = await request<{ content?: string | null }>(`/v1/links/${encodeURIComponent(link.id)}/room`);
  // Missing, null and empty content all count as no room. This comes before the encryption check,
  // so an encrypted link without a room gives undefined, not an error.
  if (!answer.content) return undefined;
  if (link.e2ee) throw new Error(ENCRYPTED_ROOM);
  // Malformed JSON and a record the schema refuses both throw, so the caller gets checked content
  // or a failure.
  return roomContentSchema.parse(JSON.parse(answer.content));
}

/** The file request whose address is exactly `address` is closed; finding none is a failure, not a success. */
export async function closeSendBack(request: LinkRequest, address: string): Promise<void> {
  const answer = await request<{ items: { id: string; url: string }[] }>("/v1/file-requests");
  // The whole address is compared, because closing a request that merely looks alike would stop
  // other uploads and leave this room's open.
  const match = answer.items.find((item) => item.url === address);
  if (!match)
    throw new Error("The upload address of this data room wasn’t found, so uploads are still open.");
  await request(`/v1/file-requests/${encodeURIComponent(match.id)}`, { method: "DELETE" });
}

/**
 * The button stays disabled while the address is null. `copied` is compared with the link's id,
 * the same key that is handed to `copy`, to switch the label to "Copied".
 */
function RoomLink({ link }: { link: PublicLink }) {
  const host = usePublicLinkHost();
  const url = useShareableUrl(link, host);
  const { copied, copy } = useCopy(host.copy);
  const done = copied === link.id;
  return (
    <div className="room-link">
      <span className="field-hint">{linkEnds(link.expiresAt)}</span>
      <Button
        size="sm"
        variant="outline"
        type="button"
        disabled={url === null}
        onClick={() => void (url && copy(link.id, url))}
      >
        {done ? <Check aria-hidden="true" size={14} /> : <Copy aria-hidden="true" size={14} />}
        {done ? "Copied" : "Copy link"}
      </Button>
    </div>
  );
}

/**
 * "7" gives 7 and "never" gives null, the value sent for no expiry. A link and a file request made
 * in one save both use it, so they get the same term.
 */
const days = (expiry: string) => (expiry === "never" ? null : Number(expiry));

/**
 * An effect loads the folder's link and its room, the form edits `content` in memory, and `save`
 * or `remove` sends the result. The returns are tried in order: encrypted account, failed load,
 * still loading, then the form.
 */
export function ClientRoomDialog({
  request,
  folder,
  onClose,
  onChanged,
  fileRequests = true,
}: ClientRoomDialogProps) {
  const host = usePublicLinkHost();
  // Undefined while loading, null once the folder is known to have no link, otherwise the link
  // that carries or will carry the room. On null, `save` makes a link and the form shows "Ends
  // after".
  const [link, setLink] = useState<PublicLink | null | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // True once a room is stored, which is more than having a link: a folder with a plain public
  // link still gets "Create data room".
  const [saved, setSaved] = useState(false);
  const [content, setContent] = useState<RoomContent>({ ...BLANK, name: folder.name });
  const [expiry, setExpiry] = useState("30");
  const [neverExpires, setNeverExpires] = useState(false);
  const [sendBack, setSendBack] = useState(fileRequests);
  const [busy, setBusy] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState("");
  // Only a dependency of the effect below: raising it runs the load again.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Cleared by the cleanup and checked after the awaits, so a late answer for an earlier folder
    // or attempt can't overwrite the current state.
    let live = true;
    setLink(undefined);
    setFailed(false);
    setError("");
    void (async () => {
      try {
        const [links, allowance] = await Promise.all([
          request<{ items: PublicLink[] }>("/v1/links"),
          request<{ neverExpires: boolean }>("/v1/links/allowance"),
        ]);
        if (!live) return;
        setNeverExpires(allowance.neverExpires);
        const mine = links.items.filter((item) => item.driveItemId === folder.id);
        // A link that already holds a room wins over list order: with A (no room) and B (room), B
        // is chosen. Otherwise the folder's first link is reused, or null if it has none.
        const chosen = mine.find((item) => item.room === true) ?? mine[0] ?? null;
        const room = chosen?.room ? await readRoom(request, chosen) : undefined;
        if (!live) return;
        if (room) {
          setContent(room);
          setSendBack(fileRequests && room.sendBackUrl !== null);
          setSaved(true);
        }
        // Reached only after the room was read. An unreadable room goes to the catch and leaves
        // `link` undefined, so the form can't save blank content over it.
        setLink(chosen);
      } catch (failure) {
        if (!live) return;
        // Not knowing the folder's links, a save could make a second link beside the room's: only a retry.
        setError(failureMessage(failure));
        setFailed(true);
      }
    })();
    return () => {
      live = false;
    };
  }, [request, folder.id, fileRequests, attempt]);

  const retry = useCallback(() => setAttempt((value) => value + 1), []);

  // Works in a fixed order: upload address, link, room content, then closing an old upload
  // address. `madeLink` and `madeRequest` hold only what this call created, so the undo leaves an
  // existing link or address alone.
  async function save(event: FormEvent) {
    event.preventDefault();
    // A second submit during a save could make a second link; a name of only spaces counts as
    // empty.
    if (busy || content.name.trim() === "") return;
    setBusy(true);
    setError("");
    let madeLink: PublicLink | undefined;
    let madeRequest: string | undefined;
    try {
      // The checkbox changes only `sendBack`, so `content` still holds the stored address. Ticked
      // with an address keeps it, ticked without one makes one, and unticked with one closes it
      // after the PUT.
      const stored = content.sendBackUrl;
      let sendBackUrl: string | null = null;
      if (sendBack && stored) sendBackUrl = stored;
      else if (sendBack) {
        // Made before the link, so a refused upload address leaves no link behind.
        const answer = await request<{ request: { id: string; url: string } }>("/v1/file-requests", {
          method: "POST",
          body: {
            driveItemId: folder.id,
            title: content.name,
            expiresInDays: days(expiry),
            askName: false,
            room: true,
            ...FILE_REQUEST_DEFAULTS,
          },
        });
        madeRequest = answer.request.id;
        sendBackUrl = answer.request.url;
      }
      // A link found on opening is reused with the expiry it has; only a link made here takes the
      // chosen one.
      let target = link;
      if (!target) {
        const answer = await request<{ link: PublicLink }>("/v1/links", {
          method: "POST",
          body: { driveItemId: folder.id, expiresInDays: days(expiry), password: null },
        });
        madeLink = answer.link;
        target = answer.link;
      }
      // The content goes out as readable JSON, so an encrypted link is refused before the PUT.
      // Thrown inside the try, this also takes back a request made above.
      if (target.e2ee) throw new Error(ENCRYPTED_ROOM);
      const record = roomContentSchema.parse({ ...content, sendBackUrl });
      const answer = await request<{ link: PublicLink }>(`/v1/links/${encodeURIComponent(target.id)}/room`, {
        method: "PUT",
        body: { content: JSON.stringify(record) },
      });
      // Uploads are closed only once the room no longer offers them.
      if (!sendBack && stored) await closeSendBack(request, stored);
      // State changes only after the requests succeeded. If closing the old address fails,
      // `content` keeps that address and the next save tries the closing again.
      setLink(answer.link);
      setContent(record);
      setSaved(true);
      onChanged?.();
    } catch (failure) {
      setError(failureMessage(failure));
      // What this save made is taken back, so a failed save leaves no open link or upload address.
      if (madeLink)
        await ignoring(
          request(`/v1/links/${encodeURIComponent(madeLink.id)}`, { method: "DELETE" }),
          "the save's own failure is the one shown",
        );
      if (madeRequest)
        await ignoring(
          request(`/v1/file-requests/${encodeURIComponent(madeRequest)}`, { method: "DELETE" }),
          "the save's own failure is the one shown",
        );
    } finally {
      // Runs after the undo too, so the form stays busy until the deletions have been tried.
      setBusy(false);
    }
  }

  // The first call only arms the button and the second deletes.
  async function remove() {
    if (!link) return;
    if (!removing) {
      setRemoving(true);
      return;
    }
    setBusy(true);
    setError("");
    try {
      // The upload address is known from the room's content, so it is closed before that content
      // is deleted. A failure skips the later steps and keeps the dialog open with the message.
      if (content.sendBackUrl) await closeSendBack(request, content.sendBackUrl);
      await request(`/v1/links/${encodeURIComponent(link.id)}/room`, { method: "DELETE" });
      await request(`/v1/links/${encodeURIComponent(link.id)}`, { method: "DELETE" });
      onChanged?.();
      onClose();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  }

  // Ignored while a save or removal runs, so a dismissed dialog doesn't hide its outcome.
  const close = (open: boolean) => !open && !busy && onClose();

  // Must stay below the hooks, since React needs them to run in the same order on every render.
  if (host.encrypted)
    return (
      <Dialog open onOpenChange={close} title="Data room" className="client-room-dialog">
        <Alert tone="info">Unlock your files to manage an end-to-end encrypted room.</Alert>
      </Dialog>
    );

  // Tested before the loading case: a failed load leaves `link` undefined, and the other order
  // would show the skeleton with no way to retry.
  if (failed)
    return (
      <Dialog open onOpenChange={close} title="Make a data room" className="client-room-dialog">
        <Alert
          tone="error"
          action={
            <Button size="sm" variant="outline" type="button" onClick={retry}>
              Try again
            </Button>
          }
        >
          {error}
        </Alert>
      </Dialog>
    );

  if (link === undefined)
    return (
      <Dialog open onOpenChange={close} title="Make a data room" className="client-room-dialog">
        <ContentSkeleton label="Loading" />
      </Dialog>
    );

  // TypeScript carries this null check into the `shown &&` parts, so RoomLink and Activity receive
  // a link without a cast.
  const shown = saved && link !== null;
  // Merges into the latest state, so typing in one field keeps the others and the stored
  // `sendBackUrl`.
  const edit = (change: Partial<RoomContent>) => setContent((current) => ({ ...current, ...change }));
  return (
    <Dialog
      open
      onOpenChange={close}
      title={saved ? "Data room" : "Make a data room"}
      className="client-room-dialog"
    >
      <form className="room-form" onSubmit={(event) => void save(event)}>
        {error !== "" && <Alert tone="error">{error}</Alert>}
        {shown && <RoomLink link={link} />}
        <Field label="Name">
          <Input
            required
            maxLength={120}
            value={content.name}
            onChange={(e) => edit({ name: e.target.value })}
          />
        </Field>
        <Field label="Welcome note" hint="Shown at the top of the data room. Optional.">
          <Textarea
            rows={3}
            maxLength={2000}
            value={content.welcome}
            onChange={(e) => edit({ welcome: e.target.value })}
          />
        </Field>
        {link === null && (
          <Field label="Ends after">
            <Select value={expiry} disabled={busy} onChange={(e) => setExpiry(e.target.value)}>
              <option value="7">7 days</option>
              <option value="30">30 days</option>
              {neverExpires && <option value="never">Never</option>}
            </Select>
          </Field>
        )}
        {fileRequests && (
          <Field
            label="Let people upload files"
            hint="They can add files and folders. Everyone with the link can see them."
            inline
          >
            <Checkbox checked={sendBack} disabled={busy} onChange={(e) => setSendBack(e.target.checked)} />
          </Field>
        )}
        {shown && <Activity request={request} link={link} />}
        <DialogActions className="room-footer">
          {shown && (
            <Button size="sm" variant="ghost" type="button" disabled={busy} onClick={() => void remove()}>
              {removing ? "Remove data room and turn off its link" : "Remove data room"}
            </Button>
          )}
          <Button variant="outline" type="button" onClick={onClose}>
            {saved ? "Done" : "Cancel"}
          </Button>
          <Button type="submit" disabled={busy || content.name.trim() === ""}>
            {busy && <Loader2 className="spin" aria-hidden="true" size={16} />}
            {saved ? "Save changes" : "Create data room"}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
