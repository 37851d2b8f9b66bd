// The preview drawer: a side panel beside the file list that shows what a loader makes of a drive item,
// with the item's details beneath. It never reads files itself; its caller's loader does, through the
// loader's own cache.
import { Download, FileQuestion, LoaderCircle, Music } from "lucide-react";
import { useEffect, useRef, useState, type ComponentType } from "react";
import { fileDate, fileKind, fileSize } from "../../lib/file-metadata.ts";
import { previewKind, type PreviewKind } from "../../lib/file-preview.ts";
import {
  PREVIEW_LIFETIME_MS,
  TEXT_PREVIEW_LIFETIME_MS,
  previewCache,
  previewCacheKey,
  scheduleSweeps,
  showAddress,
  trackAddress,
  type PreviewContent,
  type PreviewItem,
  type PreviewLoader,
} from "../../lib/preview-cache.ts";
import { Alert, Button, Drawer } from "../ui/index.ts";
import "./file-preview.css";

export const NO_PREVIEW = "No preview available for this file type. Download it to open it on your device.";
export const LOAD_FAILED = "Could not load this preview. Check your connection and try again.";
export const DISPLAY_FAILED =
  "This file could not be displayed. Its format may not be supported, or the preview link may have expired. Try again or download the file.";
export const TRUNCATED_NOTICE = "Showing the first 1 MB. Download to read the full file.";

/** What the PDF viewer takes from the drawer. */
export interface PdfViewerInputs {
  size: number;
  read?: (begin: number, end: number) => Promise<Uint8Array>;
  onReady: () => void;
  onFailure: (message?: string) => void;
}

let pdfViewer: ComponentType<PdfViewerInputs> | undefined;
/** The PDF viewer's module fills this slot when it is loaded. */
export function setPdfViewer(viewer: ComponentType<PdfViewerInputs>): void {
  pdfViewer = viewer;
}

export interface FilePreviewProps {
  item: PreviewItem;
  cacheScope: string;
  load: PreviewLoader;
  pdf?: boolean;
  onDownload: () => void;
  onClose: () => void;
}

function failureText(error: unknown): string {
  const failure = error as { name?: unknown; message?: unknown } | null;
  const message = typeof failure?.message === "string" ? failure.message : "";
  if (failure?.name === "PreviewUnavailable" || message.includes("binary data")) return message;
  return LOAD_FAILED;
}

const neverAborted = () => new AbortController().signal;

export function PreviewBody({
  item,
  cacheScope,
  load,
  pdf = false,
}: Omit<FilePreviewProps, "onDownload" | "onClose">) {
  const found = previewKind({ type: item.type ?? "FILE", name: item.name, mimeType: item.mimeType ?? null });
  // Without a PDF viewer on this page a PDF has no preview, as when PDFs are off.
  const kind: PreviewKind | undefined = found === "pdf" && (!pdf || !pdfViewer) ? undefined : found;
  const key = previewCacheKey(cacheScope, item);
  const cache = previewCache(load);
  const [content, setContent] = useState<PreviewContent | undefined>(() => cache.get<PreviewContent>(key));
  const [ready, setReady] = useState(() => content !== undefined && "text" in content);
  const [error, setError] = useState<string>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (kind === undefined) return;
    let shown = true;
    setError(undefined);
    const lifetime = kind === "text" ? TEXT_PREVIEW_LIFETIME_MS : PREVIEW_LIFETIME_MS;
    cache
      .load(
        key,
        async () => {
          const loaded = await load(item, neverAborted());
          trackAddress(load, key, loaded);
          scheduleSweeps();
          return loaded;
        },
        lifetime,
      )
      .then(
        (loaded) => {
          if (!shown) return;
          setContent(loaded);
          if ("text" in loaded) setReady(true);
        },
        (failure: unknown) => {
          if (shown) setError(failureText(failure));
        },
      );
    return () => {
      shown = false;
    };
    // The item is read through its key: a change that matters makes a new key.
  }, [key, kind, load, attempt]);

  const url = content && "url" in content ? content.url : undefined;
  useEffect(() => (url ? showAddress(url) : undefined), [url]);

  if (kind === undefined) {
    return (
      <div className="preview-none">
        <FileQuestion aria-hidden="true" size={32} />
        <p>{NO_PREVIEW}</p>
      </div>
    );
  }
  if (error !== undefined) {
    return (
      <div className="preview-error">
        <Alert tone="error">{error}</Alert>
        <Button
          variant="outline"
          onClick={() => {
            cache.delete(key);
            setContent(undefined);
            setReady(false);
            setAttempt((count) => count + 1);
          }}
        >
          Try again
        </Button>
      </div>
    );
  }
  const failed = () => setError(DISPLAY_FAILED);
  const Viewer = pdfViewer;
  return (
    <div className="preview-content">
      {!ready && kind !== "pdf" && (
        <p className="preview-loading" role="status">
          <LoaderCircle className="spin" aria-hidden="true" size={16} /> Loading preview…
        </p>
      )}
      {content && "text" in content && (
        <>
          {content.truncated && <Alert tone="info">{TRUNCATED_NOTICE}</Alert>}
          {content.text === "" ? (
            <p>This text file is empty.</p>
          ) : (
            <pre className="preview-text" tabIndex={0} aria-label="Text preview">
              {content.text}
            </pre>
          )}
        </>
      )}
      {kind === "image" && url && (
        <img
          className="preview-image"
          src={url}
          alt={item.name}
          referrerPolicy="no-referrer"
          onLoad={() => setReady(true)}
          onError={failed}
        />
      )}
      {kind === "video" && url && (
        <video
          className="preview-media"
          src={url}
          controls
          playsInline
          preload="metadata"
          aria-label={`Video preview: ${item.name}`}
          onLoadedMetadata={() => setReady(true)}
          onError={failed}
        />
      )}
      {kind === "audio" && url && (
        <div className="preview-audio">
          <Music aria-hidden="true" size={32} />
          <audio
            src={url}
            controls
            preload="metadata"
            aria-label={`Audio preview: ${item.name}`}
            onLoadedMetadata={() => setReady(true)}
            onError={failed}
          />
        </div>
      )}
      {kind === "pdf" && Viewer && (
        <Viewer
          size={content && "size" in content ? content.size : (item.sizeBytes ?? 0)}
          {...(content && "read" in content
            ? { read: (begin: number, end: number) => content.read(begin, end) }
            : {})}
          onReady={() => setReady(true)}
          onFailure={(message) => setError(message ?? DISPLAY_FAILED)}
        />
      )}
    </div>
  );
}

export function FilePreview({ item, cacheScope, load, pdf = false, onDownload, onClose }: FilePreviewProps) {
  const opener = useRef<Element | null>(typeof document === "undefined" ? null : document.activeElement);
  const focusAfter = () => {
    const entry = [
      ...document.querySelectorAll<HTMLElement>("[data-file-entry-open], .file-entry-open"),
    ].find((element) => element.dataset.fileId === item.id);
    if (entry) return entry;
    const earlier = opener.current;
    return earlier instanceof HTMLElement && earlier.isConnected ? earlier : null;
  };
  return (
    <Drawer
      open
      modal={false}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={item.name}
      className="file-preview"
      finalFocus={focusAfter}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            Close preview
          </Button>
          <Button onClick={onDownload}>
            <Download aria-hidden="true" size={16} /> Download
          </Button>
        </>
      }
    >
      <PreviewBody
        key={previewCacheKey(cacheScope, item)}
        item={item}
        cacheScope={cacheScope}
        load={load}
        pdf={pdf}
      />
      <section aria-label="File information" className="preview-info">
        <h3>File information</h3>
        <dl>
          <dt>Type</dt>
          <dd>{fileKind({ type: item.type ?? "FILE", name: item.name, mimeType: item.mimeType ?? null })}</dd>
          <dt>Size</dt>
          <dd>{fileSize(item.sizeBytes)}</dd>
          {item.createdAt && (
            <>
              <dt>Created</dt>
              <dd>{fileDate(item.createdAt).full}</dd>
            </>
          )}
          {item.updatedAt && (
            <>
              <dt>Modified</dt>
              <dd>{fileDate(item.updatedAt).full}</dd>
            </>
          )}
        </dl>
      </section>
    </Drawer>
  );
}
