// The preview drawer's module is loaded the first time a preview opens, or earlier when a file list
// that shows a PDF warms it up at idle time.
import { useEffect, useState, type ComponentType } from "react";
import { previewKind } from "../lib/file-preview.ts";
import type * as DrawerModuleType from "./file-preview/file-preview.tsx";
import type { FilePreviewProps } from "./file-preview/file-preview.tsx";
import { ignoring } from "@tolvana/api-client/ignoring";

type DrawerModule = typeof DrawerModuleType;

let loaded: DrawerModule | undefined;
let loading: Promise<DrawerModule> | undefined;

function loadDrawer(): Promise<DrawerModule> {
  loading ??= import("./file-preview/file-preview.tsx").then((module) => (loaded = module));
  return loading;
}

export function FilePreview(props: FilePreviewProps) {
  const [drawer, setDrawer] = useState<ComponentType<FilePreviewProps> | undefined>(
    () => loaded?.FilePreview,
  );
  useEffect(() => {
    if (drawer) return;
    let shown = true;
    void loadDrawer().then((module) => shown && setDrawer(() => module.FilePreview));
    return () => {
      shown = false;
    };
  }, [drawer]);
  if (!drawer) return <p role="status">Opening preview…</p>;
  const Drawer = drawer;
  return <Drawer {...props} />;
}

export function preloadFilePreview(): void {
  void ignoring(loadDrawer(), "the drawer loads again when it is opened");
}

/** Loads the drawer and the PDF viewer and starts the PDF library's worker; failures are ignored. */
export function preloadPdfViewer(): void {
  void ignoring(
    loadDrawer()
      .then((module) => module.loadPdfViewer())
      .then((viewer) => viewer.preloadPdfViewer()),
    "the viewer loads again when it is opened",
  );
}

/** How long an idle-time warm-up may wait, and the delay where the page has no idle callbacks. */
export const PRELOAD_IDLE_TIMEOUT_MS = 3000;
export const PRELOAD_FALLBACK_MS = 1000;

interface ListedItem {
  type?: string | null | undefined;
  name: string;
  mimeType?: string | null | undefined;
}

/** Warms up the drawer and the PDF viewer at idle time while `items` lists a PDF. */
export function usePdfPreload(enabled: boolean, items: readonly ListedItem[] | undefined): void {
  const on =
    enabled &&
    (items ?? []).some(
      (item) =>
        previewKind({ type: item.type ?? "FILE", name: item.name, mimeType: item.mimeType ?? null }) ===
        "pdf",
    );
  useEffect(() => {
    if (!on) return;
    if (typeof requestIdleCallback !== "function") {
      setTimeout(preloadPdfViewer, PRELOAD_FALLBACK_MS);
      return;
    }
    const handle = requestIdleCallback(preloadPdfViewer, { timeout: PRELOAD_IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }, [on]);
}
