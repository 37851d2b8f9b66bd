// The PDF library, loaded on demand once per page, and the one worker every document shares. With a
// host the worker is the host's and the library's assets come through it; without one the worker is
// started from the script beside the page and fetches its assets itself.
import type * as PdfJs from "pdfjs-dist";
import { PDF_WORKER_FILE, pdfViewerHost } from "../../lib/pdf-viewer-host.ts";
import { ignoring } from "@tolvana/api-client/ignoring";
/** Where the library's asset folders lie beside the page, for a page without a host. */
export const PDF_ASSET_BASE = "pdfjs/";

export type PdfLibrary = typeof PdfJs;

export interface LoadedLibrary {
  lib: PdfLibrary;
  worker: PdfJs.PDFWorker;
}

let loading: Promise<LoadedLibrary> | undefined;

export function loadPdfLibrary(): Promise<LoadedLibrary> {
  loading ??= import("pdfjs-dist").then((lib) => {
    const host = pdfViewerHost();
    const port = host
      ? host.worker()
      : new Worker(new URL(PDF_WORKER_FILE, document.baseURI), { type: "module", name: "pdf" });
    return { lib, worker: lib.PDFWorker.create({ port }) };
  });
  // A failed load is tried again by the next document rather than remembered.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Loads the library and starts its worker ahead of the first document; failures are ignored. */
export function preloadPdfViewer(): void {
  void ignoring(loadPdfLibrary(), "the library loads again when a document is opened");
}

/** The asset kinds the library asks the page for, and their folders. */
const ASSET_FOLDERS = {
  cMapUrl: "cmaps/",
  standardFontDataUrl: "standard_fonts/",
  wasmUrl: "wasm/",
} as const;

type AssetKind = keyof typeof ASSET_FOLDERS;

/** The library's asset settings for opening a document. */
export function assetOptions(): Record<string, unknown> {
  const host = pdfViewerHost();
  if (!host) {
    const base = new URL(PDF_ASSET_BASE, document.baseURI).href;
    return {
      cMapUrl: `${base}cmaps/`,
      standardFontDataUrl: `${base}standard_fonts/`,
      wasmUrl: `${base}wasm/`,
      iccUrl: `${base}iccs/`,
      cMapPacked: true,
      useWorkerFetch: true,
    };
  }
  // The worker fetches nothing: every asset it needs is asked of the page, which asks the host.
  class HostAssets {
    fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const folder = ASSET_FOLDERS[kind as AssetKind] as string | undefined;
      if (!folder) return Promise.reject(new Error(`No PDF asset of kind ${kind}.`));
      return host!.readAsset(`${folder}${filename}`);
    }
  }
  return {
    ...ASSET_FOLDERS,
    cMapPacked: true,
    useWorkerFetch: false,
    BinaryDataFactory: HostAssets,
  };
}
