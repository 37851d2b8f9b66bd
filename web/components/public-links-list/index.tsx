// The account's public links in the Shared section: what each shares, when it ends, copying its address
// and opening the link dialog to manage it.
import { Check, Copy, Link2, Lock } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { fileDate } from "../../lib/file-metadata.ts";
import { linkEnded, useCopy, usePublicLinkHost } from "../../lib/public-link-host.ts";
import { EmptyState, LoadError } from "../empty-state.tsx";
import { ContentSkeleton } from "../loading-states.tsx";
import { ItemIcon } from "../public-link-dialog/parts.tsx";
import {
  PublicLinkDialog,
  linkEndText,
  type LinkRequest,
  type PublicLink,
} from "../public-link-dialog/index.tsx";
import { Badge, Button, Card } from "../ui/index.ts";

/**
 * The request function does two jobs here: it performs the reads, and its identity keys the cache
 * and the load effect. A caller that passes a new function on each render misses the cache and
 * starts another read each time, so it should stay the same for as long as the account does.
 */
export interface PublicLinksListProps {
  request: LinkRequest;
  onBrowse: () => void;
}

/**
 * In milliseconds, because it is compared with a difference of two epoch times: 172,800,000 /
 * 3,600,000 is 48 hours.
 */
const SOON_MS = 172_800_000;

/** Links that stopped, and links that stop within two days, stand out. */
function endsSoon(link: PublicLink, now = Date.now()): boolean {
  // Tested before the expiry, so a link that has already ended stands out even when its expiry
  // date is far away or absent.
  if (linkEnded(link, now) !== null) return true;
  // A null expiry never counts as soon. With 30 hours left, 108,000,000 is below the limit and
  // gives true; with 72 hours left, 259,200,000 gives false.
  return link.expiresAt !== null && Date.parse(link.expiresAt) - now < SOON_MS;
}

// The last list read per request function (one per signed-in account), shown at once when the tab returns.
const cache = new WeakMap<LinkRequest, PublicLink[]>();

export function PublicLinksList({ request, onBrowse }: PublicLinksListProps) {
  const host = usePublicLinkHost();
  const { copied, copy } = useCopy(host.copy);
  // Undefined means that no list has arrived yet, while an empty array is a real answer; the
  // render below depends on this difference. The cache is read on the first render only.
  const [links, setLinks] = useState<PublicLink[] | undefined>(() => cache.get(request));
  const [failed, setFailed] = useState(false);
  const [managed, setManaged] = useState<PublicLink | null>(null);
  // Number of the newest load. A ref rather than state, since raising it must not cause a render
  // and running loads have to see the current value.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    setFailed(false);
    // One repeat of a failed read, as the page's reads do.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const answer = await request<{ items: PublicLink[] }>("/v1/links");
        // A newer load or the effect's cleanup has raised the number, so this answer is dropped
        // before it can touch the cache or the state.
        if (ticket !== latest.current) return;
        cache.set(request, answer.items);
        setLinks(answer.items);
        return;
      } catch {
        // tried again below, then shown
      }
    }
    // Reached only after both attempts failed. A superseded load stays silent here too, so it
    // can't put an error over a newer read.
    if (ticket === latest.current) setFailed(true);
  }, [request]);

  useEffect(() => {
    void load();
    // Raising the number on unmount, or when the request function changes, makes an answer still
    // on its way count as outdated.
    return () => {
      latest.current += 1;
    };
  }, [load]);

  // A rejected or null address ends the call without copying, so the row never shows "Copied" for
  // it. The link's id is passed along so that only its own row is marked.
  async function copyLink(link: PublicLink) {
    const address = await host.url(link).catch(() => null);
    if (address) await copy(link.id, address);
  }

  // The failure flag matters only while there is no list: a refresh that fails leaves the rows
  // already shown in place. Retrying clears the flag first, which brings the skeleton back.
  if (links === undefined && !failed) return <ContentSkeleton label="Loading links" />;
  if (links === undefined) return <LoadError onRetry={() => void load()} />;
  if (links.length === 0)
    return (
      <EmptyState
        icon={<Link2 size={24} />}
        title="No public links"
        description="Choose a file or folder in My Drive and select “Get public link” from its menu. Anyone with the link can download it, without an account."
        actions={
          <Button variant="outline" onClick={onBrowse}>
            Browse My Drive
          </Button>
        }
      />
    );

  // Copying and managing are blocked by different things. An encrypted link can't be copied while
  // the host is locked, whereas managing needs an item that still has a name.
  return (
    <Card
      title="Public links"
      description="Anyone with one of these links can open what it shares. Turning a link off stops it at once."
    >
      <ul className="public-links">
        {links.map((link) => (
          <li key={link.id} className="public-links-row">
            <ItemIcon type={link.itemType} />
            <div className="public-links-text">
              <strong>{link.itemName ?? "Item no longer available"}</strong>
              <span className="field-hint">
                {link.itemType === "FOLDER" ? "Folder" : "File"} · Made {fileDate(link.createdAt).date}
              </span>
            </div>
            <Badge tone={endsSoon(link) ? "warning" : "neutral"}>{linkEndText(link)}</Badge>
            {link.hasPassword && (
              <Badge>
                <Lock aria-hidden="true" size={12} /> Password
              </Badge>
            )}
            <Button
              variant="outline"
              size="sm"
              disabled={link.e2ee !== null && !host.unlocked}
              onClick={() => void copyLink(link)}
            >
              {copied === link.id ? (
                <Check aria-hidden="true" size={14} />
              ) : (
                <Copy aria-hidden="true" size={14} />
              )}
              {copied === link.id ? "Copied" : "Copy link"}
            </Button>
            <Button
              variant="ghost"
              size="sm"
              disabled={link.itemName === null}
              onClick={() => setManaged(link)}
            >
              Manage
            </Button>
          </li>
        ))}
      </ul>
      {managed && (
        <PublicLinkDialog
          request={request}
          item={{ id: managed.driveItemId, name: managed.itemName ?? "", type: managed.itemType }}
          onClose={() => {
            setManaged(null);
            // The dialog may have changed or ended the link, so the list is read again on closing.
            // The old rows stay visible until the answer comes.
            void load();
          }}
        />
      )}
    </Card>
  );
}
