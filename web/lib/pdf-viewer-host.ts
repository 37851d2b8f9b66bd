// The slot through which the PDF viewer reaches what the page cannot fetch itself: the library's worker
// and its asset files. The desktop page fills it once at start-up; without a host (the web application)
// the library's worker fetches its assets itself.

/** The PDF library's worker script, shipped beside the page. */
export const PDF_WORKER_FILE = "pdf.worker.mjs";

export interface PdfViewerHost {
  /** Starts a new module worker running the PDF library's worker script. */
  worker(): Worker;
  /** One asset of the PDF library by its path: "cmaps/", "standard_fonts/" or "wasm/" and a file name. */
  readAsset(path: string): Promise<Uint8Array>;
}

let host: PdfViewerHost | undefined;

export function setPdfViewerHost(next: PdfViewerHost): void {
  host = next;
}

export function pdfViewerHost(): PdfViewerHost | undefined {
  return host;
}
