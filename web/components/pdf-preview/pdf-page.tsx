// One page of the open document: a frame of the page's shape, and a canvas that holds pixels only while
// the frame is within one view height of the visible part of the column. A hidden page's canvas is set
// to 0 × 0, which gives its pixels back.
import type { PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { useEffect, useRef, useState, type RefObject } from "react";
import { maxCanvasPixels } from "./constants.ts";

export interface PdfPageProps {
  document: PDFDocumentProxy;
  number: number;
  width: number;
  ratio: number;
  container: RefObject<HTMLElement | null>;
}

/** The drawing density: the display's pixel ratio, lowered so the canvas stays within the pixel cap. */
export function canvasDensity(w: number, h: number, scale: number, devicePixelRatio: number): number {
  return Math.min(devicePixelRatio || 1, Math.sqrt(maxCanvasPixels / (w * h * scale * scale)));
}

function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

export function PdfPage({ document, number, width, ratio, container }: PdfPageProps) {
  const frame = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [visible, setVisible] = useState(false);
  const [ownRatio, setOwnRatio] = useState<number>();

  useEffect(() => {
    const target = frame.current;
    if (!target) return;
    // The root's margin in percent is of its own height: one view height above and below.
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setVisible(last.isIntersecting);
      },
      { root: container.current, rootMargin: "100% 0px 100% 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [container]);

  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    if (!visible || width <= 0) {
      freeCanvas(target);
      return;
    }
    let current = true;
    let task: RenderTask | undefined;
    void (async () => {
      try {
        const page = await document.getPage(number);
        if (!current) return;
        const natural = page.getViewport({ scale: 1 });
        setOwnRatio(natural.height / natural.width);
        const scale = width / natural.width;
        const density = canvasDensity(natural.width, natural.height, scale, globalThis.devicePixelRatio);
        const viewport = page.getViewport({ scale: scale * density });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        task = page.render({ canvas: target, viewport });
        await task.promise;
      } catch {
        // A page that cannot be drawn stays blank; the others are unaffected.
      }
    })();
    return () => {
      current = false;
      task?.cancel();
    };
  }, [document, number, width, visible]);

  // The page's own canvas is released when the page goes away, not left for the collector.
  useEffect(() => {
    const target = canvas.current;
    return () => {
      if (target) freeCanvas(target);
    };
  }, []);

  const height = Math.round(width * (ownRatio ?? ratio));
  return (
    <div ref={frame} className="pdf-page" style={{ width, height }} data-page={number}>
      <canvas ref={canvas} aria-label={`Page ${number}`} width={0} height={0} />
    </div>
  );
}
