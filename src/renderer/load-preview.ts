// The desktop's preview loader: every byte comes from the main process through the bridge, except
// plain images and media, which the page's elements load from the signed storage address itself.
import { guessMime } from "@tolvana/api-client/e2ee-transport";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { previewKind } from "../../web/lib/file-preview.ts";
import type { PreviewContent, PreviewItem, PreviewLoader } from "../../web/lib/preview-cache.ts";
import { bridgeSource } from "../../web/lib/zip-drive.ts";

/** Largest piece of an encrypted image asked for at once; the bridge refuses ranges above 16 MiB. */
export const IMAGE_READ_BYTES = 8 * 1024 * 1024;
/** Encrypted images are decrypted in memory; larger ones are not shown. */
export const IMAGE_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
export const IMAGE_TOO_LARGE = "This image is too large to preview. Download it to open it.";

type Bridge = Pick<DesktopBridge, "previewPdf" | "previewRange" | "previewText" | "request">;

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new DOMException("Aborted", "AbortError");
}

function unavailable(message: string): Error {
  const error = new Error(message);
  error.name = "PreviewUnavailable";
  return error;
}

function contentType(item: PreviewItem): string {
  return item.mimeType && item.mimeType !== "application/octet-stream" ? item.mimeType : guessMime(item.name);
}

export function desktopPreviewLoader(bridge: Bridge): PreviewLoader {
  return async (item, signal): Promise<PreviewContent> => {
    const kind = previewKind({ type: item.type ?? "FILE", name: item.name, mimeType: item.mimeType ?? null });
    const driveItemId = item.id;
    if (kind === "text") return (await bridge.previewText({ driveItemId })) as PreviewContent;
    if (kind === "pdf") {
      const { size } = (await bridge.previewPdf({ driveItemId })) as { size: number };
      // Reads longer than the bridge takes at once (the library asks for a large stream whole) go in pieces.
      const source = bridgeSource(bridge, driveItemId, size);
      return { size, read: (begin, end) => source.read(begin, end) };
    }
    const answer = (await bridge.request({
      path: "/v1/downloads",
      method: "POST",
      body: { driveItemId },
    })) as {
      downloadUrl?: string;
      encrypted?: boolean;
    };
    aborted(signal);
    if (!answer.encrypted && answer.downloadUrl) return { url: answer.downloadUrl };
    const { size } = (await bridge.previewPdf({ driveItemId })) as { size: number };
    const type = contentType(item);
    if (kind === "video" || kind === "audio") {
      return {
        url: `tolvan-media://preview/${encodeURIComponent(driveItemId)}?type=${encodeURIComponent(type)}`,
      };
    }
    if (size > IMAGE_PREVIEW_MAX_BYTES) throw unavailable(IMAGE_TOO_LARGE);
    const joined = new Uint8Array(size);
    for (let at = 0; at < size; at += IMAGE_READ_BYTES) {
      aborted(signal);
      const end = Math.min(size, at + IMAGE_READ_BYTES);
      joined.set((await bridge.previewRange({ driveItemId, begin: at, end })) as Uint8Array, at);
    }
    return { url: URL.createObjectURL(new Blob([joined], { type })) };
  };
}
