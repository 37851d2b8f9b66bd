// The Photos section in the desktop window: the shared page over the bridge's request pass-through.
import { useCallback } from "react";
import { PhotosPage } from "../../web/components/photos-page/photos-page.tsx";
import type { PhotoRequest } from "../../web/components/photos-page/thumbnail.ts";
import { useDesktop } from "./desktop-context.ts";

type Item = { id: string; name: string; type?: string } & Record<string, unknown>;

export function DesktopPhotos({ accountId, onOpen }: { accountId: string; onOpen: (item: Item) => void }) {
  const { request } = useDesktop();
  // Only the path, the method and the body cross the bridge; the page's other options stay here.
  const forward = useCallback<PhotoRequest>(
    (path, options) =>
      request(path, (options?.method ?? "GET") as "GET", options?.body),
    [request],
  );
  return (
    <PhotosPage
      request={forward}
      cacheScope={accountId || "desktop-session"}
      onOpen={(item) => onOpen({ ...item, type: "FILE" })}
    />
  );
}
