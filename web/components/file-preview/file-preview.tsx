// The preview drawer: a side panel beside the file list that shows what a loader makes of a drive item,
// with the item's details beneath. It never reads files itself; its caller's loader does, through the
// loader's own cache.
import { Download, FileQuestion, LoaderCircle, Music } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ComponentType } from "react";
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
import type * as PdfViewerModuleType from "../pdf-preview/index.ts";
import { linkRanges } from "../pdf-preview/range-reader.ts";
import { Alert, Button, Drawer } from "../ui/index.ts";
import "./file-preview.css";
import { visibleName } from "../../lib/visible-name.ts";

/**
 * Shown when the item has no previewable kind, which includes a PDF while the pdf prop is off.
 */
export const NO_PREVIEW = "No preview available for this file type. Download it to open it on your device.";
/**
 * The general text for a failed load; failureText decides which errors may show their own message
 * instead.
 */
export const LOAD_FAILED = "Could not load this preview. Check your connection and try again.";
/**
 * For content that did load but that the image, media element or PDF viewer then reported as
 * failed.
 */
export const DISPLAY_FAILED =
  "This file could not be displayed. Its format may not be supported, or the preview link may have expired. Try again or download the file.";
export const TRUNCATED_NOTICE = "Showing the first 1 MB. Download to read the full file.";

export const EXPECTED_LINK = "Expected a download link.";

/** What the PDF viewer takes from the drawer. */
export interface PdfViewerInputs {
  /**
   * The size that came with the content, or else the item's own, or 0 when neither is known.
   */
  size: number;
  name: string;
  /**
   * Undefined until the content has loaded, so a viewer must cope with being drawn before it can
   * read.
   */
  read?: ((begin: number, end: number) => Promise<Uint8Array>) | undefined;
  onReady: () => void;
  /**
   * A message given here is shown to the user as it stands; without one the drawer shows
   * DISPLAY_FAILED.
   */
  onError: (message?: string) => void;
}

type PdfViewerModule = typeof PdfViewerModuleType;
/**
 * One promise shared by all callers, so the module is imported once. It goes back to undefined
 * when the import fails.
 */
let viewerModule: Promise<PdfViewerModule> | undefined;

/** The PDF viewer's module, loaded the first time a PDF is shown or preloaded. */
export function loadPdfViewer(): Promise<PdfViewerModule> {
  viewerModule ??= import("../pdf-preview/index.ts");
  // Clears the failed promise so that the next call imports again. The promise returned below is
  // the original one, so the caller still sees the rejection and has to handle it.
  viewerModule.catch(() => (viewerModule = undefined));
  return viewerModule;
}

/** The viewer's own loading state while its module loads; a module that cannot load fails the view. */
function LazyPdfViewer(props: PdfViewerInputs) {
  const [viewer, setViewer] = useState<ComponentType<PdfViewerInputs>>();
  // The effect below runs once per mount, so it reaches the current onError through this ref
  // rather than keeping the one from the first render.
  const failed = useRef(props.onError);
  failed.current = props.onError;
  useEffect(() => {
    let shown = true;
    // The component is wrapped in a function because a state setter calls a function it is given,
    // which would run PdfPreview instead of storing it.
    loadPdfViewer().then(
      (module) => shown && setViewer(() => module.PdfPreview),
      () => shown && failed.current(),
    );
    // After unmounting, a late module or failure is ignored.
    return () => {
      shown = false;
    };
  }, []);
  if (!viewer) return <p role="status">Loading preview…</p>;
  const Viewer = viewer;
  return <Viewer {...props} />;
}

let pdfViewer: ComponentType<PdfViewerInputs> = LazyPdfViewer;
/** Puts another viewer in the PDF viewer's place. */
export function setPdfViewer(viewer: ComponentType<PdfViewerInputs>): void {
  // Nothing redraws on this change; PreviewBody reads the variable at its next render.
  pdfViewer = viewer;
}

/** Contents above this size held in the page's memory are shown but not kept in the preview cache. */
export const PREVIEW_CACHE_MAX_BYTES = 16 * 1024 * 1024;

/**
 * Estimates how many bytes keeping this content would hold in the page. Readable content counts
 * its own size and a blob address the item's size, or 0 if that is unknown. Text and ordinary
 * links count as 0, so the size limit does not keep them out of the cache.
 */
function heldInMemory(content: PreviewContent, item: PreviewItem): number {
  if ("read" in content) return content.size;
  if ("url" in content && content.url.startsWith("blob:")) return item.sizeBytes ?? 0;
  return 0;
}

export interface FilePreviewProps {
  item: PreviewItem;
  /**
   * Goes into the cache key together with the item, so the same item under another scope has its
   * own entry.
   */
  cacheScope: string;
  /**
   * Also selects the cache and is a dependency of the loading effect, so callers should pass the
   * same function on each render; a new one starts the load again.
   */
  load: PreviewLoader;
  pdf?: boolean;
  onDownload: () => void;
  onClose: () => void;
}

/**
 * Passes on a message only from an error named PreviewUnavailable or one that mentions binary
 * data. For example, "socket hang up" becomes LOAD_FAILED. Thrown values may be of any type, so
 * null and a message that is not a string are handled too.
 */
function failureText(error: unknown): string {
  const failure = error as { name?: unknown; message?: unknown } | null;
  const message = typeof failure?.message === "string" ? failure.message : "";
  if (failure?.name === "PreviewUnavailable" || message.includes("binary data")) return message;
  return LOAD_FAILED;
}

/**
 * Nobody keeps the controller, so the signal cannot abort. Closing the drawer therefore does not
 * stop a load, and its result can still reach the cache for the next opening.
 */
const neverAborted = () => new AbortController().signal;

/**
 * The cached content is read into state only at mounting, so a parent must give this component a
 * key that changes with the cache key, as FilePreview does. Otherwise the old item's content would
 * stay while the new one loads.
 */
export function PreviewBody({
  item,
  cacheScope,
  load,
  pdf = false,
}: Omit<FilePreviewProps, "onDownload" | "onClose">) {
  const found = previewKind({ type: item.type ?? "FILE", name: item.name, mimeType: item.mimeType ?? null });
  // From here on, undefined means there is nothing to show, and both the loading effect and the
  // drawing stop on it.
  const kind: PreviewKind | undefined = found === "pdf" && !pdf ? undefined : found;
  const key = previewCacheKey(cacheScope, item);
  const cache = previewCache(load);
  // Content already in the cache is there at the first render, so reopening a file does not pass
  // through an empty state.
  const [content, setContent] = useState<PreviewContent | undefined>(() => cache.get<PreviewContent>(key));
  // Only text is ready as soon as it is present; images and media become ready through their own
  // load events.
  const [ready, setReady] = useState(() => content !== undefined && "text" in content);
  const [error, setError] = useState<string>();
  // Its value is not used for anything but making the loading effect run again.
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
          // This callback runs when the cache needs fresh content, so the address is tracked and
          // the sweeps are scheduled for newly loaded content.
          const loaded = await load(item, neverAborted());
          trackAddress(load, key, loaded);
          scheduleSweeps();
          return loaded;
        },
        lifetime,
        (loaded) => heldInMemory(loaded, item) <= PREVIEW_CACHE_MAX_BYTES,
      )
      .then(
        (loaded) => {
          // The result may arrive after unmounting or after the effect has restarted for another
          // key, loader or attempt, and must not overwrite the newer state.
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
  // Whatever showAddress returns serves as the effect's cleanup, so it runs when the address
  // changes or the drawer closes.
  useEffect(() => (url ? showAddress(url) : undefined), [url]);
  // One read function per content: the viewer opens the document anew whenever it changes.
  const read = useMemo(() => {
    if (kind !== "pdf" || !content) return undefined;
    if ("read" in content) return (begin: number, end: number) => content.read(begin, end);
    if (!("url" in content)) return undefined;
    // The callback renews the link by calling the loader directly, because the cache could hand
    // back the same old address. An answer that is not a link cannot be read by ranges and is
    // thrown as an error.
    return linkRanges(content.url, async () => {
      const again = await load(item, neverAborted());
      if (!("url" in again)) throw new Error(EXPECTED_LINK);
      return again.url;
    });
    // The item is read through its key.
  }, [content, kind, load]);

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
            // A link that loaded well but could not be displayed may still be in the cache, so the
            // entry goes first; otherwise the new attempt could get the same link back. The new
            // attempt number then reruns the effect, which clears the error.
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
  // Read at each render, and given a capital letter so that JSX treats it as a component.
  const Viewer = pdfViewer;
  // The PDF viewer is drawn before its content arrives, so its module and the content load side by
  // side. It shows its own loading state, which is why the loading line leaves PDFs out.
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
          alt={visibleName(item.name)}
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
          aria-label={`Video preview: ${visibleName(item.name)}`}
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
            aria-label={`Audio preview: ${visibleName(item.name)}`}
            onLoadedMetadata={() => setReady(true)}
            onError={failed}
          />
        </div>
      )}
      {kind === "pdf" && (
        <Viewer
          size={content && "size" in content ? content.size : (item.sizeBytes ?? 0)}
          name={item.name}
          read={read}
          onReady={() => setReady(true)}
          onError={(message) => setError(message ?? DISPLAY_FAILED)}
        />
      )}
    </div>
  );
}

export function FilePreview({ item, cacheScope, load, pdf = false, onDownload, onClose }: FilePreviewProps) {
  // Keeps the element that had focus at the first render, before the drawer can take it. The check
  // covers rendering without a document.
  const opener = useRef<Element | null>(typeof document === "undefined" ? null : document.activeElement);
  // Picks where focus goes on closing: the item's entry in the list if it is drawn, else the
  // element that opened the drawer if it is still in the document, else null. The id is compared
  // in code, so it needs no escaping for a selector.
  const focusAfter = () => {
    const entry = [
      ...document.querySelectorAll<HTMLElement>("[data-file-entry-open], .file-entry-open"),
    ].find((element) => element.dataset.fileId === item.id);
    if (entry) return entry;
    const earlier = opener.current;
    return earlier instanceof HTMLElement && earlier.isConnected ? earlier : null;
  };
  // The drawer is open for as long as it is mounted, so onClose must make the parent stop
  // rendering it.
  return (
    <Drawer
      open
      modal={false}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={visibleName(item.name)}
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
