// The link host through which link screens reach what only the desktop can do (link secrets, rebuilt
// addresses of encrypted links, key wraps, the clipboard), and the small helpers every link screen
// shares: copying with a short-lived mark, the address to show and a link's expiry text.
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { fileDate } from "./file-metadata.ts";

export interface LinkRecord {
  id: string;
  url?: string;
  e2ee?: unknown;
  [key: string]: unknown;
}

export interface LinkWrapProgress {
  scanned: number;
  wrapped: number;
  waiting: number;
  done: boolean;
}

export interface PublicLinkHost {
  encrypted: boolean;
  unlocked: boolean;
  newSecret: () => Promise<unknown>;
  url: (link: LinkRecord) => Promise<string | null | undefined>;
  wrap: (request: unknown, link: LinkRecord, onProgress: (progress: unknown) => void) => Promise<unknown>;
  copy: (text: string) => Promise<boolean>;
  /** The host name of the site where this window's links open, when it is not the production one. */
  siteName?: string;
}

/** Where a development build's links open: the dev service's link site. */
export const DEV_LINK_SITE_NAME = "links.tolvana.invalid";

export const PublicLinkHostContext = createContext<PublicLinkHost | null>(null);

/** Outside a window that provides one, links are plain and the clipboard is the page's own. */
const PAGE_HOST: PublicLinkHost = {
  encrypted: false,
  unlocked: false,
  newSecret: () => Promise.reject(new Error("Unlock encryption on this computer to make a link.")),
  url: (link) => Promise.resolve(link.e2ee ? null : (link.url ?? null)),
  wrap: () => Promise.reject(new Error("Encrypted links can only be shared from the desktop app.")),
  copy: (text) =>
    navigator.clipboard.writeText(text).then(
      () => true,
      () => false,
    ),
};

export function usePublicLinkHost(): PublicLinkHost {
  return useContext(PublicLinkHostContext) ?? PAGE_HOST;
}

export const DAY_MS = 86_400_000;
export const COPIED_MS = 2_000;

/** Copies through `write`; `copied` names the last thing copied for two seconds after it. */
export function useCopy(write: (text: string) => Promise<boolean>) {
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(
    async (id: string, text: string) => {
      if (!(await write(text))) return false;
      setCopied(id);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(undefined), COPIED_MS);
      return true;
    },
    [write],
  );
  return { copied, copy };
}

/** The address to show for a link: an encrypted one's comes from the host, which may have none. */
export function useShareableUrl(link: LinkRecord | null | undefined, host: PublicLinkHost): string | null {
  const plain = link && !link.e2ee ? (link.url ?? null) : null;
  const [url, setUrl] = useState<string | null>(plain);
  useEffect(() => {
    if (!link) {
      setUrl(null);
      return;
    }
    let live = true;
    setUrl(link.e2ee ? null : (link.url ?? null));
    host.url(link).then(
      (answer) => live && setUrl(answer ?? null),
      () => live && setUrl(null),
    );
    return () => {
      live = false;
    };
  }, [link, host]);
  return url;
}

/** A link's expiry text; whole days are rounded up, so 30 hours away reads as in 2 days. */
export function linkEnds(expiresAt: string | null | undefined, now = Date.now()): string {
  if (!expiresAt) return "Never expires";
  const days = Math.ceil((Date.parse(expiresAt) - now) / DAY_MS);
  const word = days <= 0 ? "today" : days === 1 ? "tomorrow" : `in ${days} days`;
  return `Expires ${word} · ${fileDate(expiresAt).date}`;
}

/** Whether a link no longer opens: turned off, or past its end. */
export function linkEnded(
  link: { expiresAt: string | null; disabledAt?: string | null },
  now = Date.now(),
): "Turned off" | "Expired" | null {
  if (link.disabledAt) return "Turned off";
  if (link.expiresAt !== null && Date.parse(link.expiresAt) <= now) return "Expired";
  return null;
}

/**
 * A link as it is shown: the whole address, scheme included, so that what the user reads is what was
 * copied and what opens.
 */
export function shownLink(url: string): string {
  return url.trim();
}
