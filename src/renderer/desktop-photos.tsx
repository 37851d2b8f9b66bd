// The Photos section in the desktop window: the shared page over the bridge's request pass-through, with
// the account's devices, synced folders and backups that name the gallery's device sections.
import type { BackupRoot, Device, SyncFolder } from "@tolvana/contracts";
import { useQuery } from "@tanstack/react-query";
import { useCallback } from "react";
import { PhotosPage } from "../../web/components/photos-page/photos-page.tsx";
import type { PhotoRequest } from "../../web/components/photos-page/thumbnail.ts";
import { allItems } from "../../web/lib/paged-items.ts";
import { useDesktop } from "./desktop-context.ts";

type Item = { id: string; name: string; type?: string } & Record<string, unknown>;

export function DesktopPhotos({ accountId, onOpen }: { accountId?: string; onOpen: (item: Item) => void }) {
  const { request } = useDesktop();
  // Only the path, the method and the body cross the bridge; the page's other options stay here.
  const forward = useCallback<PhotoRequest>(
    (path, options) => request(path, (options?.method ?? "GET") as "GET", options?.body),
    [request],
  );
  const places = useQuery({
    queryKey: ["photo-places", accountId],
    queryFn: async () => {
      const [devices, folders, backups] = await Promise.all([
        allItems<Device>(forward, "/v1/devices"),
        allItems<SyncFolder>(forward, "/v1/sync/folders"),
        allItems<BackupRoot>(forward, "/v1/backups"),
      ]);
      return { devices, folders, backups };
    },
  });
  return (
    <PhotosPage
      request={forward}
      cacheScope={accountId || "desktop-session"}
      devices={places.data?.devices}
      backups={places.data?.backups}
      syncFolders={places.data?.folders}
      onOpen={(item) => onOpen({ ...item, type: "FILE" })}
    />
  );
}
