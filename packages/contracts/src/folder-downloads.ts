// A ZIP archive of a folder that the service builds for download.
import { z } from "zod";

/** `downloadUrl`, `sizeBytes` and `contentHash` come once the archive is "READY". */
export const folderDownloadSchema = z.object({
  id: z.string(),
  name: z.string(),
  state: z.enum(["QUEUED", "LISTING", "BUILDING", "FINALIZING", "READY", "FAILED", "CANCELLED", "EXPIRED"]),
  files: z.number(),
  bytes: z.number(),
  totalFiles: z.number(),
  totalBytes: z.number().nullable(),
  currentFile: z.string().nullable(),
  error: z.string().nullable(),
  expiresAt: z.string(),
  downloadUrl: z.string().optional(),
  sizeBytes: z.number().optional(),
  contentHash: z.string().optional(),
});
export type FolderDownload = z.output<typeof folderDownloadSchema>;
