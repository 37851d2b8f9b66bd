// Which preview a file can have. An "image" is only ever shown through an image element and a "text"
// only as plain text: SVG and HTML files are other people's markup, and neither is ever put into the
// page or a frame, where its scripts and links would run.
import type { DriveItemFields } from "./file-metadata.ts";

export type PreviewKind = "image" | "video" | "audio" | "text" | "pdf";

// prettier-ignore
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt", "md", "markdown", "csv", "tsv", "json", "jsonl", "ndjson", "yaml", "yml", "xml", "html", "htm",
  "css", "scss", "sass", "less", "js", "jsx", "mjs", "cjs", "ts", "tsx", "py", "rb", "go", "rs", "java",
  "c", "h", "cpp", "hpp", "cs", "sh", "bash", "zsh", "sql", "log", "ini", "conf", "cfg", "toml", "env",
  "gitignore", "dockerfile", "makefile",
]);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "svg",
]);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "m4v", "webm", "ogv", "mov"]);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  "mp3", "wav", "wave", "ogg", "oga", "opus", "m4a", "aac", "flac", "weba", "aif", "aiff",
]);
export const PDF_EXTENSIONS: ReadonlySet<string> = new Set(["pdf"]);

const BY_EXTENSION: readonly [PreviewKind, ReadonlySet<string>][] = [
  ["text", TEXT_EXTENSIONS],
  ["image", IMAGE_EXTENSIONS],
  ["video", VIDEO_EXTENSIONS],
  ["audio", AUDIO_EXTENSIONS],
  ["pdf", PDF_EXTENSIONS],
];

const TEXT_APPLICATION_TYPES = new Set(["json", "xml", "javascript", "x-javascript", "yaml", "x-yaml", "toml"]);
const BYTE_STREAM_TYPES = new Set(["application/octet-stream", "binary/octet-stream"]);

function kindOfMimeType(mime: string): PreviewKind | undefined {
  for (const kind of ["image", "video", "audio"] as const) if (mime.startsWith(`${kind}/`)) return kind;
  if (mime.startsWith("text/")) return "text";
  if (mime.startsWith("application/")) {
    const subtype = mime.slice("application/".length);
    if (TEXT_APPLICATION_TYPES.has(subtype) || subtype.endsWith("+json") || subtype.endsWith("+xml")) {
      return "text";
    }
    if (subtype === "pdf" || subtype === "x-pdf") return "pdf";
  }
  return undefined;
}

export function previewKind(item: DriveItemFields): PreviewKind | undefined {
  if (item.type !== "FILE") return undefined;
  const mime = (item.mimeType ?? "").split(";")[0]!.trim().toLowerCase();
  if (mime !== "" && !BYTE_STREAM_TYPES.has(mime)) return kindOfMimeType(mime);
  // Names without a dot (Makefile, Dockerfile) count as their own extension.
  const name = item.name.toLowerCase();
  const extension = name.slice(name.lastIndexOf(".") + 1);
  return BY_EXTENSION.find(([, extensions]) => extensions.has(extension))?.[0];
}
