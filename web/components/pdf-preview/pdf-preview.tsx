// The PDF viewer of the preview drawer: a scrolling column of pages with a page count and zoom steps.
// It reads the document only through a range reader over `read`: a head and tail prefetch while the
// library loads, then just the ranges the drawn pages need. Parsing and drawing run in the library's
// shared worker.
import { Minus, Plus } from "lucide-react";
import { nameOf } from "@tolvana/api-client/errors";
import { ignoring } from "@tolvana/api-client/ignoring";
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Button } from "../ui/index.ts";
import {
  FIT_STEP_INDEX,
  PASSWORD_MESSAGE,
  rangeChunkBytes,
  tailBytes,
  wholeFileBytes,
  zoomSteps,
} from "./constants.ts";
import { assetOptions, loadPdfLibrary } from "./library.ts";
import { PdfPage } from "./pdf-page.tsx";
import { rangeReader, type RangeReader } from "./range-reader.ts";
import "./pdf-preview.css";

export interface PdfPreviewProps {
  /**
   * Reads from `begin` up to but not including `end`. Its identity counts: a new function reopens
   * the file, so callers must keep it stable between renders. While it is undefined the viewer
   * stays in its loading state.
   */
  read?: ((begin: number, end: number) => Promise<Uint8Array>) | undefined;
  size: number;
  name: string;
  onReady: () => void;
  /** With a message for a password-protected document, without one for every other failure. */
  onError: (message?: string) => void;
}

/** Where the tail prefetch starts: on a chunk boundary, at least `tailBytes` before the end. */
export function tailStart(size: number): number {
  // Needs a size of at least `tailBytes`, or the result is negative; `prefetch` calls it only
  // above `wholeFileBytes`. Rounding down makes the tail longer than `tailBytes` by less than one
  // chunk.
  return Math.floor((size - tailBytes) / rangeChunkBytes) * rangeChunkBytes;
}

/**
 * Starts reads without waiting for them. The reader keeps the ranges, so later reads of the same
 * bytes are served from them. An empty file asks for nothing.
 */
function prefetch(reader: RangeReader, size: number): void {
  if (size <= wholeFileBytes) {
    if (size > 0) reader.prefetch(0, size);
    return;
  }
  reader.prefetch(0, rangeChunkBytes);
  reader.prefetch(tailStart(size), size);
}

/**
 * Height over width, the same way round as the ratio later taken from the first page.
 */
const PLACEHOLDER_RATIO = 11 / 8.5;

export function PdfPreview({ read, size, name, onReady, onError }: PdfPreviewProps) {
  const [document, setDocument] = useState<PDFDocumentProxy>();
  const [ratio, setRatio] = useState(PLACEHOLDER_RATIO);
  // An index into `zoomSteps`, not a factor. It is kept when another file is opened.
  const [step, setStep] = useState(FIT_STEP_INDEX);
  // Stays 0 until the column has been measured, and no pages are mounted while the width is 0.
  const [measured, setMeasured] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  // The callbacks of the latest render, so a new function from the drawer does not reopen the file.
  const report = useRef({ onReady, onError });
  report.current = { onReady, onError };

  // One run is one opening, with its own reader, so bytes of two sources never mix. `open` turns
  // false in the cleanup and is checked after each wait, because a pending load or read cannot be
  // called back.
  useEffect(() => {
    setDocument(undefined);
    if (!read) return;
    let open = true;
    let opening: PDFDocumentLoadingTask | undefined;
    const failed = (message?: string) => {
      if (!open) return;
      // Called without an argument rather than with undefined, so the callback can tell the two
      // cases apart by its arguments.
      if (message === undefined) report.current.onError();
      else report.current.onError(message);
    };
    const reader = rangeReader(read, size);
    // Has to come before the library is awaited, so that the first bytes and the library travel at
    // the same time.
    prefetch(reader, size);
    void (async () => {
      let library;
      try {
        library = await loadPdfLibrary();
      } catch {
        failed();
        return;
      }
      if (!open) return;
      const { lib, worker } = library;
      let source: { range: InstanceType<typeof lib.PDFDataRangeTransport> } | { data: Uint8Array };
      // The same limit as in `prefetch`: up to it the whole file is already on its way, above it
      // only the head and tail are.
      if (size > wholeFileBytes) {
        const transport = new lib.PDFDataRangeTransport(size, null);
        // Must be assigned before `getDocument`, which starts asking for ranges. Answers may
        // arrive in any order, since each is delivered with its own `begin`. A failed read is
        // reported but does not end the opening, so several failures give several reports.
        transport.requestDataRange = (begin: number, end: number) => {
          reader.read(begin, end).then(
            (bytes) => {
              if (!open) return;
              try {
                transport.onDataRange(begin, bytes);
              } catch {
                // The opening was destroyed while the bytes were on their way.
              }
            },
            () => failed(),
          );
        };
        source = { range: transport };
      } else {
        try {
          // Asks for exactly the prefetched range, so it joins that fetch. An empty file skips the
          // reader and lets the library decide that it is not a PDF.
          source = { data: size === 0 ? new Uint8Array(0) : await reader.read(0, size) };
        } catch {
          failed();
          return;
        }
      }
      if (!open) return;
      // Kept in the outer variable so the cleanup can destroy it even before it has opened. With
      // automatic fetching and streaming disabled, the library asks only for the ranges it needs
      // instead of pulling in the rest of the file.
      opening = lib.getDocument({
        ...source,
        length: size,
        rangeChunkSize: rangeChunkBytes,
        disableAutoFetch: true,
        disableStream: true,
        enableXfa: false,
        isEvalSupported: false,
        worker,
        ...assetOptions(),
      });
      try {
        const opened = await opening.promise;
        if (!open) return;
        // The first page's shape stands for all pages until each has been drawn: 612 × 792 gives a
        // ratio of about 1.294. A file whose first page cannot be loaded counts as failed.
        const first = await opened.getPage(1);
        if (!open) return;
        const natural = first.getViewport({ scale: 1 });
        setRatio(natural.height / natural.width);
        setDocument(opened);
        report.current.onReady();
      } catch (error) {
        failed(nameOf(error) === "PasswordException" ? PASSWORD_MESSAGE : undefined);
      }
    })();
    // `open` goes false first, so a rejection caused by destroying the opening is not reported as
    // a failure.
    return () => {
      open = false;
      if (opening) void ignoring(opening.destroy(), "the document may never have opened");
    };
  }, [read, size]);

  // Depends on `document` because the column is mounted only once one is open. As a layout effect
  // it measures before the browser paints, so the pages appear at their final width.
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || !document) return;
    const measure = () => {
      // `clientWidth` includes the padding, which the pages cannot use. A padding that does not
      // parse as a number counts as 0.
      const style = getComputedStyle(element);
      const inner =
        element.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
      setMeasured(Math.max(0, inner));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [document]);

  // Also what remains after a failure: the viewer shows no error itself and leaves that to the
  // owner of `onError`.
  if (!document) {
    return (
      <div className="pdf-preview" role="status" aria-label="Loading preview">
        <div className="pdf-toolbar">Loading…</div>
        <div className="pdf-pages">
          <div className="pdf-page pdf-page-blank" />
        </div>
      </div>
    );
  }

  const zoom = zoomSteps[step]!;
  // Whole pixels, rounded down so that at "Fit to width" a page is never wider than the column:
  // 500 measured at step 0.75 gives 375.
  const width = Math.floor(measured * zoom);
  const count = document.numPages;
  return (
    <div className="pdf-preview">
      <div className="pdf-toolbar">
        <span className="pdf-count">{`${count} ${count === 1 ? "page" : "pages"}`}</span>
        <span className="pdf-zoom">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Zoom out"
            disabled={step === 0}
            onClick={() => setStep((at) => Math.max(0, at - 1))}
          >
            <Minus aria-hidden="true" size={16} />
          </Button>
          <Button variant="ghost" size="sm" aria-label="Fit to width" onClick={() => setStep(FIT_STEP_INDEX)}>
            {`${Math.round(zoom * 100)}%`}
          </Button>
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Zoom in"
            disabled={step === zoomSteps.length - 1}
            onClick={() => setStep((at) => Math.min(zoomSteps.length - 1, at + 1))}
          >
            <Plus aria-hidden="true" size={16} />
          </Button>
        </span>
      </div>
      <div
        ref={container}
        className="pdf-pages"
        tabIndex={0}
        role="document"
        aria-label={`PDF preview: ${name}`}
      >
        {width > 0 &&
          Array.from({ length: count }, (_, index) => (
            <PdfPage
              key={index + 1}
              document={document}
              number={index + 1}
              width={width}
              ratio={ratio}
              container={container}
            />
          ))}
      </div>
    </div>
  );
}
