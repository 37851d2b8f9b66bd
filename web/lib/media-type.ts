// Whether a file is an image, a video or a sound, by one rule for every view: its MIME type when that
// says so, else its name's extension when the MIME type says nothing (empty, or the generic
// "application/octet-stream" a browser or a service gives an upload it could not sniff). My Drive and
// an archive's inside then show the same photo the same way.
const BY_EXTENSION: Readonly<Record<string, MediaWord>> = {
  jpg: "image",
  jpeg: "image",
  png: "image",
  gif: "image",
  webp: "image",
  heic: "image",
  heif: "image",
  bmp: "image",
  tif: "image",
  tiff: "image",
  avif: "image",
  mp4: "video",
  mov: "video",
  m4v: "video",
  mkv: "video",
  webm: "video",
  mp3: "audio",
  wav: "audio",
  flac: "audio",
  m4a: "audio",
  ogg: "audio",
};
const GENERIC = new Set(["", "application/octet-stream", "binary/octet-stream"]);

export type MediaWord = "image" | "video" | "audio";

export function mediaWord(name: string, mimeType: string | null | undefined): MediaWord | undefined {
  const mime = (mimeType ?? "").trim().toLowerCase();
  const word = mime.split("/")[0];
  if (word === "image" || word === "video" || word === "audio") return word;
  if (!GENERIC.has(mime)) return undefined;
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(BY_EXTENSION, extension) ? BY_EXTENSION[extension] : undefined;
}
