export {
  FilePreview,
  PreviewBody,
  loadPdfViewer,
  setPdfViewer,
  type FilePreviewProps,
  type PdfViewerInputs,
} from "./file-preview.tsx";
