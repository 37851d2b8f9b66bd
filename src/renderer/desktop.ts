// The page's services over the desktop bridge, built once at start-up in a fixed order: the PDF host,
// the request functions and the backup client, the photo host, then the server-state cache. They live
// as long as the page, so caches keyed by the transport's identity stay valid for the page's life.
import { ApiClient } from "@tolvana/api-client/api-client";
import { QueryClient } from "@tanstack/react-query";
import { ignoring } from "../errors/index.ts";
import { setAppLocale } from "../../web/lib/app-locale.ts";
import { flushAppearance } from "../../web/lib/appearance.ts";
import {
  appearanceRequest,
  desktopBridge,
  op,
  pageRequest,
  type DesktopBridge,
  type RawBridge,
} from "../../web/lib/desktop-bridge.ts";
import { chunkedDriveFile, setPhotoHost } from "../../web/lib/page-hosts.ts";
import { PDF_WORKER_FILE, setPdfViewerHost } from "../../web/lib/pdf-viewer-host.ts";

export const LIVE_REFRESH_MS = 5_000;
export const USAGE_REFRESH_MS = 60_000;
export const PREVIEW_READ_BYTES = 8 * 1024 * 1024;
export { PHOTO_READ_CHUNK } from "../../web/lib/page-hosts.ts";

export { UNAVAILABLE } from "../../web/lib/folder-unavailable.ts";

/** What the window host puts on the page: the raw bridge, and the locale the main process chose. */
export interface PageObject extends RawBridge {
  readonly locale?: string | undefined;
  /** Says the page listens: events held for it until now are delivered. */
  ready?(): Promise<unknown>;
}

export interface DesktopPage {
  bridge: DesktopBridge;
  request: ReturnType<typeof pageRequest>;
  appearanceRequest: ReturnType<typeof appearanceRequest>;
  backupApi: ApiClient;
  queryClient: QueryClient;
  op: typeof op;
  ready(): Promise<void>;
}

const bytes = (value: unknown): Uint8Array => {
  if (!(value instanceof Uint8Array)) throw new TypeError("The desktop answered no bytes.");
  return value;
};

function chosenLocale(locale: string | undefined): void {
  try {
    setAppLocale(locale);
  } catch {
    // A tag this page's runtime refuses leaves the runtime's own default, which still formats.
    setAppLocale(undefined);
  }
}

export function startDesktopPage(tolvan: PageObject, pageAddress: string): DesktopPage {
  chosenLocale(tolvan.locale);
  const bridge = desktopBridge(tolvan);
  // A colour change still waiting for its delayed write goes to the account while its token holds.
  const logout = bridge.logout;
  bridge.logout = async (input) => {
    await ignoring(flushAppearance(), "the sign-out goes on with the appearance unsaved");
    return logout(input);
  };
  setPdfViewerHost({
    worker: () => new Worker(new URL(PDF_WORKER_FILE, pageAddress), { type: "module", name: "pdf" }),
    readAsset: async (path) => bytes(await bridge.pdfAsset({ path })),
  });

  const request = pageRequest(bridge);
  const transport = appearanceRequest(request);
  const backupApi = new ApiClient(transport);
  setPhotoHost({
    read: async (url, open) => bytes(await bridge.readLink({ url, open })),
    seal: async (data) => bytes(await bridge.sealThumbnail({ bytes: data })),
    file: (driveItemId) =>
      chunkedDriveFile(
        {
          open: async (id) => (await bridge.previewPdf({ driveItemId: id })) as { size: number },
          range: async (id, begin, end) => bytes(await bridge.previewRange({ driveItemId: id, begin, end })),
        },
        driveItemId,
      ),
  });

  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false } },
  });
  const ready = async () => void (await tolvan.ready?.());
  return { bridge, request, appearanceRequest: transport, backupApi, queryClient, op, ready };
}
