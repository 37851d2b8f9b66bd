export {
  FilePreview,
  PreviewBody,
  setPdfViewer,
  type FilePreviewProps,
  type PdfViewerInputs,
} from "./file-preview.tsx";
