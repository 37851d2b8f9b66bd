// The preview drawer as the window's frame opens it: with the desktop's loader over the bridge unless
// the caller brings its own (the archive browser does).
import { FilePreview as Drawer } from "../../web/components/lazy-file-preview.tsx";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import type { PreviewItem, PreviewLoader } from "../../web/lib/preview-cache.ts";
import { useDesktop } from "./desktop-context.ts";
import { desktopPreviewLoader } from "./load-preview.ts";

// One loader for the page's life, so that its preview cache lasts as long.
const loaders = new WeakMap<DesktopBridge, PreviewLoader>();

export function loadPreviewFor(bridge: DesktopBridge): PreviewLoader {
  let loader = loaders.get(bridge);
  if (!loader) {
    loader = desktopPreviewLoader(bridge);
    loaders.set(bridge, loader);
  }
  return loader;
}

export function FilePreview(props: {
  item: PreviewItem;
  cacheScope: string;
  load?: PreviewLoader | undefined;
  pdf?: boolean;
  onDownload: () => void;
  onClose: () => void;
}) {
  const page = useDesktop();
  const load = props.load ?? loadPreviewFor(page.bridge);
  return <Drawer {...props} load={load} />;
}
