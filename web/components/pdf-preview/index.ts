export * from "./constants.ts";
export { assetOptions, preloadPdfViewer } from "./library.ts";
export { PdfPage, type PdfPageProps } from "./pdf-page.tsx";
export { PdfPreview, type PdfPreviewProps } from "./pdf-preview.tsx";
export { linkRanges, rangeReader } from "./range-reader.ts";
