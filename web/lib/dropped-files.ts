// A drop of files and folders read into a flat list of files, each with the folders from the dropped
// top folder down to its own, in the order of the dropped items and of each folder's reading.
import type { DroppedFile } from "./desktop-bridge.ts";

export type { DroppedFile } from "./desktop-bridge.ts";

/** What a drop gives: its items and its plain file list. */
export interface DropData {
  items: ArrayLike<Pick<DataTransferItem, "kind" | "webkitGetAsEntry">>;
  files: ArrayLike<File>;
}

function isFile(entry: FileSystemEntry): entry is FileSystemFileEntry {
  return entry.isFile;
}

function isFolder(entry: FileSystemEntry): entry is FileSystemDirectoryEntry {
  return entry.isDirectory;
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every child of a folder: its reader gives batches until an empty one. */
async function readAll(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) =>
      reader.readEntries(resolve, reject),
    );
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

async function walk(entry: FileSystemEntry, folders: string[]): Promise<DroppedFile[]> {
  if (isFile(entry)) return [{ file: await fileOf(entry), folders }];
  if (!isFolder(entry)) return [];
  const children = await readAll(entry);
  const inside = [...folders, entry.name];
  return (await Promise.all(children.map((child) => walk(child, inside)))).flat();
}

export async function readDroppedFiles(data: DropData): Promise<DroppedFile[]> {
  const entries = Array.from(data.items, (item) => (item.kind === "file" ? item.webkitGetAsEntry() : null));
  if (entries.every((entry) => !entry)) return Array.from(data.files, (file) => ({ file, folders: [] }));
  return (await Promise.all(entries.map((entry) => (entry ? walk(entry, []) : Promise.resolve([]))))).flat();
}
