// The preview drawer's module is loaded the first time a preview opens, or earlier when a file list
// that shows a PDF warms it up at idle time.
import { useEffect, useState, type ComponentType } from "react";
import type * as DrawerModuleType from "./file-preview/file-preview.tsx";
import type { FilePreviewProps } from "./file-preview/file-preview.tsx";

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
  void loadDrawer().catch(() => undefined);
}
