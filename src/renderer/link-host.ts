// What the public-link components read of the desktop: whether links are encrypted and usable now, and
// the link work the main process does for them (secrets, addresses, wrapping the keys of a link's files).
import type { E2eeState } from "../bridge/status.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { DEV_LINK_SITE_NAME, type PublicLinkHost } from "../../web/lib/public-link-host.ts";

export {
  PublicLinkHostContext,
  type LinkRecord,
  type PublicLinkHost,
} from "../../web/lib/public-link-host.ts";

type LinkBridge = Pick<DesktopBridge, "linkSecret" | "linkUrl" | "linkWrap" | "copyText" | "onLinkWrap">;

export function desktopLinkHost(
  bridge: LinkBridge,
  vault: E2eeState | null | undefined,
  development = false,
): PublicLinkHost {
  return {
    // A development build's service makes its links on a site of its own; the fine print names it.
    ...(development ? { siteName: DEV_LINK_SITE_NAME } : {}),
    encrypted: !!vault && !vault.decrypting,
    unlocked: !!vault && !vault.locked,
    newSecret: () => bridge.linkSecret(),
    url: async (link) => (link.e2ee ? ((await bridge.linkUrl({ link })) as string | null) : link.url),
    async wrap(_request, link, onProgress) {
      // Only this link's progress, and only while its call runs.
      const stop = bridge.onLinkWrap((update) => {
        const { linkId, progress } = (update ?? {}) as { linkId?: string; progress?: unknown };
        if (linkId === link.id) onProgress(progress);
      });
      try {
        return await bridge.linkWrap({ link });
      } finally {
        stop();
      }
    },
    copy: (text) =>
      bridge.copyText({ text }).then(
        () => true,
        () => false,
      ),
  };
}
