export {
  ZipDownloadStatusPanel,
  bytes,
  zipMessage,
  zipPercent,
  type ZipCardProgress,
} from "./zip-download-status.tsx";
