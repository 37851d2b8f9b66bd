// The archive browser as the window's frame shows it: every byte of the archive comes through the
// bridge, saved members go to the main process's save dialog, and copied files are uploaded with the
// drop upload into the folder shown beneath the archive.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { Button } from "../../web/components/ui/index.ts";
import type { DroppedFile } from "../../web/lib/desktop-bridge.ts";
import { openDesktopArchive, type SaveTarget, type ZipArchive } from "../../web/lib/zip-drive.ts";
import { ZipFolderView as Browser } from "../../web/components/zip-folder-view/zip-folder-view.tsx";
import { useDesktop } from "./desktop-context.ts";
import type { Frame, FrameState } from "./frame.ts";

export interface DesktopZipFolderProps {
  archive: { id: string; name: string };
  path: string;
  go: (path: string) => void;
  open: unknown;
  onDownloadArchive?: (item: ZipArchive["item"]) => void;
  frame?: Frame;
  state?: FrameState;
  breadcrumbs?: ReactNode;
}

// The page's own client holds the archive's entry; a page started without one still browses.
let ownClient: QueryClient | undefined;

export function ZipFolderView({
  archive,
  path,
  go,
  onDownloadArchive,
  frame,
  state,
  breadcrumbs,
}: DesktopZipFolderProps) {
  const page = useDesktop();
  const inPlace = state?.place !== null && state?.place !== undefined;
  const destination = inPlace ? "My Drive" : (state?.trail.at(-1)?.name ?? "My Drive");
  const save: SaveTarget = {
    save: async (name, file) => {
      const saved = await page.bridge.saveFile({ name, bytes: new Uint8Array(await file.arrayBuffer()) });
      if (saved && frame) frame.set({ toast: `Saved ${name}.` });
    },
  };
  const onCopy = async (files: DroppedFile[]) => {
    try {
      await page.bridge.uploadDropped({
        entries: files,
        parentId: inPlace ? null : (frame?.parentId ?? null),
      });
      frame?.set((current) => ({ driveRevision: current.driveRevision + 1 }));
    } catch (failure) {
      frame?.set({ error: (failure as Error).message || "Could not upload the copied files." });
    }
  };
  const client = (page.queryClient as QueryClient | undefined) ?? (ownClient ??= new QueryClient());
  return (
    <QueryClientProvider client={client}>
      <Browser
        zipId={archive.id}
        path={path}
        userId={frame?.accountId ?? ""}
        pdf={state?.pdfPreview ?? false}
        open={(id) => openDesktopArchive({ request: (address) => page.request(address) }, page.bridge, id)}
        save={save}
        breadcrumbs={breadcrumbs}
        go={go}
        crumb={(to, label, current) => (
          <Button variant="ghost" aria-current={current ? "location" : undefined} onClick={() => go(to)}>
            {label}
          </Button>
        )}
        destination={destination}
        onCopy={onCopy}
        onDownloadArchive={(item) => onDownloadArchive?.(item)}
      />
    </QueryClientProvider>
  );
}
