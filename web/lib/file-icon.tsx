// The icon shown for a drive item, from its type, MIME type and the extension of its name.
import {
  File,
  FileArchive,
  FileCode,
  FileHeadphone,
  FilePlay,
  FileSpreadsheet,
  FileText,
  Folder,
  Image as ImageIcon,
} from "lucide-react";
import type { ReactNode } from "react";

/**
 * Video, audio, archives, code and unknown files all come back as "document", so a caller that
 * needs to tell them apart has to look at the icon.
 */
export type FileIconKind = "folder" | "image" | "document";

export interface FileIconItem {
  type: string;
  name: string;
  mimeType?: string | null;
}

const SIZE = 18;
const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "heic"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "mkv", "webm"]);
const AUDIO_EXTENSIONS = new Set(["mp3", "wav", "flac", "m4a"]);

/**
 * The values are functions, so a fresh element is made per call. Keys are lower case without the
 * dot, matching what `extensionOf` returns.
 */
export const byExtension: Readonly<Record<string, () => ReactNode>> = Object.freeze({
  ...Object.fromEntries(
    ["zip", "rar", "7z", "tar", "gz"].map((ext) => [ext, () => <FileArchive size={SIZE} />]),
  ),
  ...Object.fromEntries(
    ["csv", "xls", "xlsx", "numbers"].map((ext) => [ext, () => <FileSpreadsheet size={SIZE} />]),
  ),
  ...Object.fromEntries(
    ["pdf", "txt", "md", "doc", "docx", "rtf", "pages"].map((ext) => [ext, () => <FileText size={SIZE} />]),
  ),
  ...Object.fromEntries(
    ["json", "js", "ts", "html", "css", "py", "sh"].map((ext) => [ext, () => <FileCode size={SIZE} />]),
  ),
});

/**
 * Takes what follows the last dot: "backup.tar.gz" gives "gz" and ".env" gives "env". "README" and
 * "name." both give the empty string, which is in none of the lists.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * The first match wins, so order matters: "clip.mp4" with type "image/png" gets the image icon.
 */
export function fileIcon(item: FileIconItem): { icon: ReactNode; kind: FileIconKind } {
  if (item.type === "FOLDER") return { icon: <Folder size={SIZE} />, kind: "folder" };
  const ext = extensionOf(item.name);
  const mime = item.mimeType ?? "";
  if (mime.startsWith("image/") || IMAGE_EXTENSIONS.has(ext))
    return { icon: <ImageIcon size={SIZE} />, kind: "image" };
  if (mime.startsWith("video/") || VIDEO_EXTENSIONS.has(ext))
    return { icon: <FilePlay size={SIZE} />, kind: "document" };
  if (mime.startsWith("audio/") || AUDIO_EXTENSIONS.has(ext))
    return { icon: <FileHeadphone size={SIZE} />, kind: "document" };
  // The own-property check keeps a name like "x.constructor" from picking up a function inherited
  // from Object.prototype.
  const listed = Object.hasOwn(byExtension, ext) ? byExtension[ext] : undefined;
  if (listed) return { icon: listed(), kind: "document" };
  return {
    icon: mime.startsWith("text/") ? <FileText size={SIZE} /> : <File size={SIZE} />,
    kind: "document",
  };
}
