// Archives in My Drive opened like folders: the desktop's byte source over the bridge, the listing of an
// archive folder as drive items, previews of members, saving one member, and copying members out as
// dropped files for the upload path. The archive itself is never downloaded whole.
import { guessMime } from "@tolvana/api-client/e2ee-transport";
import type { DroppedFile } from "./desktop-bridge.ts";
import { previewKind } from "./file-preview.ts";
import type { RangeSource } from "./page-hosts.ts";
import type { PreviewContent, PreviewItem } from "./preview-cache.ts";
import {
  MEMBER_DAMAGED,
  ZipError,
  filesUnder,
  nameOf,
  openZipFile,
  readZipDirectory,
  readZipFile,
  unreadable,
  zipTree,
  type ZipEntry,
  type ZipTree,
} from "./zip-reader.ts";
import { ignoring } from "@tolvana/api-client/ignoring";

export const TEXT_PREVIEW_BYTES = 1_000_000;
/** Largest member held in memory for a preview that is not text. */
export const PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
export const STREAM_ABOVE_BYTES = 256 * 1024 * 1024;
export const COPY_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PREVIEW_READ_BYTES = 8 * 1024 * 1024;
/** What the upload path takes in one hand-over. */
export const COPY_MAX_FILES = 10_000;
export const COPY_MAX_DEPTH = 64;
export const NAME_MAX_CHARS = 255;

export const NOT_AN_ARCHIVE = "This item is not a ZIP archive.";
export const NO_LONGER_IN_ARCHIVE = "This file is no longer in the archive.";
export const TOO_LARGE_TO_PREVIEW =
  "This file is too large to preview from inside an archive. Download it to open it.";
export const BINARY_DATA = "This file contains binary data and cannot be shown as text.";
export const TOO_MANY_TO_COPY = `That’s more than ${COPY_MAX_FILES.toLocaleString("en")} files to copy out at once. Copy fewer files, or download the archive.`;
export const TOO_DEEP_TO_COPY = `These files lie more than ${COPY_MAX_DEPTH} folders deep, too deep to copy out. Download the archive to open them.`;

export interface DriveItemLike {
  id: string;
  name: string;
  type: string;
  mimeType?: string | null;
  ownerUserId?: string;
  updatedAt?: string;
  currentVersionId?: string | null;
  [field: string]: unknown;
}

export interface ZipArchive {
  item: DriveItemLike;
  source: RangeSource;
  tree: ZipTree;
}

export interface ArchiveListItem {
  id: string;
  path: string;
  name: string;
  type: "FOLDER" | "FILE";
  sizeBytes: number;
  mimeType?: string;
  ownerUserId?: string;
  updatedAt?: string;
}

export interface CopyPlan {
  files: ZipEntry[];
  skipped: number;
  size: number;
  base: string;
}

export function isZip(item: { type?: string; name: string; mimeType?: string | null }): boolean {
  if (item.type !== "FILE") return false;
  return (
    item.name.toLowerCase().endsWith(".zip") ||
    item.mimeType === "application/zip" ||
    item.mimeType === "application/x-zip-compressed"
  );
}

export async function archiveFrom(item: DriveItemLike, source: RangeSource): Promise<ZipArchive> {
  if (item.type !== "FILE") throw new ZipError(NOT_AN_ARCHIVE);
  return { item, source, tree: zipTree(await readZipDirectory(source)) };
}

/** The bridge calls the desktop's archive source makes. */
export interface ArchiveBridge {
  previewPdf(input: { driveItemId: string }): Promise<unknown>;
  previewRange(input: { driveItemId: string; begin: number; end: number }): Promise<unknown>;
}

export function bridgeSource(bridge: ArchiveBridge, driveItemId: string, size: number): RangeSource {
  return {
    size,
    async read(begin, end) {
      const upTo = Math.min(end, size);
      if (upTo <= begin) return new Uint8Array(0);
      if (upTo - begin <= PREVIEW_READ_BYTES) {
        return (await bridge.previewRange({ driveItemId, begin, end: upTo })) as Uint8Array;
      }
      const joined = new Uint8Array(upTo - begin);
      for (let at = begin; at < upTo; at += PREVIEW_READ_BYTES) {
        const piece = (await bridge.previewRange({
          driveItemId,
          begin: at,
          end: Math.min(upTo, at + PREVIEW_READ_BYTES),
        })) as Uint8Array;
        joined.set(piece, at - begin);
      }
      return joined;
    },
  };
}

export async function openDesktopArchive(
  api: { request<T>(path: string): Promise<T> },
  bridge: ArchiveBridge,
  id: string,
): Promise<ZipArchive> {
  const { item } = await api.request<{ item: DriveItemLike }>(`/v1/drive/items/${encodeURIComponent(id)}`);
  const { size } = (await bridge.previewPdf({ driveItemId: id })) as { size: number };
  return archiveFrom(item, bridgeSource(bridge, id, size));
}

export function listFolder(archive: ZipArchive, path: string): ArchiveListItem[] {
  const { tree, item } = archive;
  return (tree.children.get(path) ?? []).map((child) => {
    const file = tree.byPath.get(child);
    const owner = item.ownerUserId === undefined ? {} : { ownerUserId: item.ownerUserId };
    if (file) {
      return {
        id: `zip-file:${child}`,
        path: child,
        name: nameOf(child),
        type: "FILE",
        sizeBytes: file.size,
        mimeType: guessMime(nameOf(child)),
        ...owner,
        ...when(file.modified ?? item.updatedAt),
      };
    }
    const folder = tree.folders.get(child);
    return {
      id: `zip-folder:${child}`,
      path: child,
      name: nameOf(child),
      type: "FOLDER",
      sizeBytes: folder?.size ?? 0,
      ...owner,
      ...when(folder?.modified ?? item.updatedAt),
    };
  });
}

const when = (updatedAt: string | undefined) => (updatedAt === undefined ? {} : { updatedAt });

const joinParts = (parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
};

type MemberItem = Pick<PreviewItem, "path" | "name" | "mimeType">;

/** A preview loader over the archive's members; `release` drops the object addresses it made. */
export function archivePreviewLoader(
  archive: ZipArchive,
): ((item: MemberItem, signal: AbortSignal) => Promise<PreviewContent>) & { release(): void } {
  const urls: string[] = [];
  const loader = async (item: MemberItem, signal: AbortSignal): Promise<PreviewContent> => {
    const entry = item.path === undefined ? undefined : archive.tree.byPath.get(item.path);
    if (!entry) throw new ZipError(NO_LONGER_IN_ARCHIVE);
    const kind = previewKind({ type: "FILE", name: item.name, mimeType: item.mimeType ?? null });
    if (kind === "text") {
      const { parts, truncated } = await readZipFile(archive.source, entry, TEXT_PREVIEW_BYTES, signal);
      const text = new TextDecoder().decode(joinParts(parts).subarray(0, TEXT_PREVIEW_BYTES));
      if (text.includes("\u0000")) throw new Error(BINARY_DATA);
      return { text, truncated };
    }
    if (entry.size > PREVIEW_MAX_BYTES) throw new ZipError(TOO_LARGE_TO_PREVIEW);
    const bytes = joinParts(
      (await readZipFile(archive.source, entry, Number.POSITIVE_INFINITY, signal)).parts,
    );
    if (kind === "pdf") {
      return {
        size: bytes.length,
        read: (begin: number, end: number) => Promise.resolve(bytes.slice(begin, end)),
      };
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: item.mimeType ?? guessMime(item.name) }));
    urls.push(url);
    return { url };
  };
  const release = () => urls.splice(0).forEach((url) => URL.revokeObjectURL(url));
  return Object.assign(loader, { release });
}

/** Where a saved member goes: the desktop hands it to the main process's save dialog. */
export interface SaveTarget {
  /** A save picker for large members, when the platform has one; undefined when the user dismisses it. */
  pick?(name: string): Promise<WritableStream<Uint8Array> | undefined>;
  save(name: string, file: Blob): Promise<unknown>;
}

/** The web page's way: a download of an in-memory object address, released 60 s later. */
export const pageDownload: SaveTarget = {
  save(name, file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  },
};

export async function saveArchiveFile(
  archive: ZipArchive,
  entry: ZipEntry,
  target: SaveTarget,
): Promise<void> {
  const name = nameOf(entry.path);
  if (target.pick && entry.size > STREAM_ABOVE_BYTES) {
    const file = await ignoring(target.pick(name), "a file the user did not pick is skipped");
    if (!file) return;
    await (await openZipFile(archive.source, entry)).pipeTo(file);
    return;
  }
  const { parts } = await readZipFile(archive.source, entry);
  await target.save(name, new Blob(parts as BlobPart[], { type: guessMime(name) }));
}

export function copyPlan(archive: ZipArchive, paths: string[], base: string): CopyPlan {
  const seen = new Set<ZipEntry>();
  for (const path of paths) for (const entry of filesUnder(archive.tree, path)) seen.add(entry);
  const files = [...seen].filter((entry) => unreadable(entry) === undefined);
  return {
    files,
    skipped: seen.size - files.length,
    size: files.reduce((sum, file) => sum + file.size, 0),
    base,
  };
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const UNSAFE_CHARS = /[\u0000-\u001f\u007f<>:"|?*\\/\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/gu;

/** An archive name made safe as one file or folder name on every platform the desktop runs on. */
export function safeName(name: string): string {
  let safe = name.replace(UNSAFE_CHARS, "_").replace(/[. ]+$/u, (tail) => "_".repeat(tail.length));
  if (RESERVED.test(safe)) safe = `_${safe}`;
  return safe === "" ? "_" : safe;
}

function relativeParts(path: string, base: string): string[] {
  const relative = base === "" ? path : path.slice(base.length + 1);
  return relative.split("/").map(safeName);
}

/** Fails before anything is unpacked when the plan would not pass the upload path's limits. */
export function checkPlan(plan: CopyPlan): void {
  if (plan.files.length > COPY_MAX_FILES) throw new ZipError(TOO_MANY_TO_COPY);
  for (const file of plan.files) {
    const parts = relativeParts(file.path, plan.base);
    if (parts.length - 1 > COPY_MAX_DEPTH) throw new ZipError(TOO_DEEP_TO_COPY);
    const long = parts.find((part) => part.length > NAME_MAX_CHARS);
    if (long !== undefined) {
      throw new ZipError(
        `The name “${long.slice(0, 40)}…” in the archive is longer than ${NAME_MAX_CHARS} characters, too long to copy out.`,
      );
    }
  }
}

/** One member as it comes out of the archive, for a `CopySink`. */
export interface CopiedMember {
  name: string;
  folders: string[];
  type: string;
  lastModified: number;
}

/**
 * Where copied members go, one at a time: `take` consumes a member's pieces and resolves with what stands
 * for it in the hand-over once it holds all of it; `discard` gives back what was taken when the copy
 * fails part way, so nothing of a failed copy is handed over.
 */
export interface CopySink<T> {
  take(member: CopiedMember, pieces: ReadableStream<Uint8Array>): Promise<T>;
  discard?(taken: T[]): Promise<unknown>;
}

/** The web page's way: each member becomes a file object of the browser's own blob storage. */
export const fileSink: CopySink<DroppedFile> = {
  async take(member, pieces) {
    const parts: Uint8Array[] = [];
    for (const reader = pieces.getReader(); ;) {
      const { value, done } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    const { name, type, lastModified, folders } = member;
    return { file: new File(parts as BlobPart[], name, { type, lastModified }), folders };
  },
};

/** A member's pieces whose failures read as a damaged member; an abort stays an abort. */
function damagedOnFailure(
  pieces: ReadableStream<Uint8Array>,
  signal: AbortSignal | undefined,
): ReadableStream<Uint8Array> {
  const reader = pieces.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { value, done } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          throw signal?.aborted ? error : new ZipError(MEMBER_DAMAGED);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}

export async function unpack<T = DroppedFile>(
  archive: ZipArchive,
  plan: CopyPlan,
  onProgress?: (done: number) => void,
  signal?: AbortSignal,
  sink: CopySink<T> = fileSink as unknown as CopySink<T>,
): Promise<T[]> {
  checkPlan(plan);
  const taken: T[] = [];
  try {
    for (const entry of plan.files) {
      if (signal?.aborted) throw signal.reason ?? new DOMException("Aborted", "AbortError");
      const folders = relativeParts(entry.path, plan.base);
      const name = folders.pop()!;
      const pieces = await openZipFile(archive.source, entry, signal);
      // The sink has the whole member before the next one is opened: the page holds one member's
      // pieces at a time, however many files the copy has.
      taken.push(
        await sink.take(
          {
            name,
            folders,
            type: guessMime(name),
            lastModified: entry.modified ? Date.parse(entry.modified) : Date.now(),
          },
          damagedOnFailure(pieces, signal),
        ),
      );
      onProgress?.(taken.length);
    }
  } catch (error) {
    const discarding = sink.discard?.(taken);
    if (discarding) await ignoring(discarding, "the unpacking's own failure is the one thrown");
    throw error;
  }
  return taken;
}
