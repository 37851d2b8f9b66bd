// The archive browser as the window's frame shows it: every byte of the archive comes through the
// bridge, saved members go to the main process's save dialog (large ones piece by piece), and copied
// files are staged in the main process one by one as they are unpacked, then uploaded into the folder
// shown beneath the archive.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { Button } from "../../web/components/ui/index.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import {
  openDesktopArchive,
  type CopySink,
  type SaveTarget,
  type ZipArchive,
} from "../../web/lib/zip-drive.ts";
import { ZipFolderView as Browser } from "../../web/components/zip-folder-view/zip-folder-view.tsx";
import { useDesktop } from "./desktop-context.ts";
import type { Frame, FrameState } from "./frame.ts";
import { pieceWriter } from "./piece-writer.ts";

export interface DesktopZipFolderProps {
  archive: { id: string; name: string };
  path: string;
  go: (path: string) => void;
  onDownloadArchive?: (item: ZipArchive["item"]) => void;
  frame?: Frame;
  state?: FrameState;
  breadcrumbs?: ReactNode;
}

/** A member copied out and staged in the main process, ready to upload. */
interface StagedFile {
  writeId: string;
  path: string;
  folders: string[];
}

/**
 * Copied members go to the main process's staging as they are unpacked, so the page holds one member's
 * pieces at a time; a copy that fails part way gives back what it staged.
 */
export function stagingSink(
  bridge: Pick<DesktopBridge, "stageBegin" | "writeAppend" | "writeFinish" | "writeAbort">,
): CopySink<StagedFile> {
  return {
    async take(member, pieces) {
      const { writeId } = (await bridge.stageBegin({
        name: member.name,
        lastModified: member.lastModified,
      })) as { writeId: string };
      const writer = pieceWriter(bridge, writeId);
      await pieces.pipeTo(writer);
      const { path } = (await writer.finished) as { path: string };
      return { writeId, path, folders: member.folders };
    },
    discard: (taken) => Promise.all(taken.map(({ writeId }) => bridge.writeAbort({ writeId }))),
  };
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
    // Large members stream to the file the user picks in the main process's save dialog.
    pick: async (name) => {
      const begun = (await page.bridge.saveBegin({ name })) as { writeId: string } | null;
      if (!begun) return undefined;
      const writer = pieceWriter(page.bridge, begun.writeId);
      void writer.finished.then(
        () => frame?.set({ toast: `Saved ${name}.` }),
        () => undefined,
      );
      return writer;
    },
  };
  const onCopy = async (files: StagedFile[]) => {
    try {
      await page.bridge.uploadStaged({
        entries: files.map(({ path, folders }) => ({ path, folders })),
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
        sink={stagingSink(page.bridge)}
        onCopy={onCopy}
        onDownloadArchive={(item) => onDownloadArchive?.(item)}
      />
    </QueryClientProvider>
  );
}
