// The slots through which shared page components reach what they cannot fetch themselves: the photos
// page's storage reads, thumbnail seals and drive files (the PDF viewer's slot is `pdf-viewer-host`). A
// page fills them once at start-up; components read them when they need them.

/** Bytes [begin, end) of one file, read on demand. */
export interface RangeSource {
  readonly size: number;
  read(begin: number, end: number): Promise<Uint8Array>;
}

export interface PhotoHost {
  /** A signed storage address's bytes; `open` decrypts the whole file of an encrypted account. */
  read(url: string, open: boolean): Promise<Uint8Array>;
  /** Seals a thumbnail of an encrypted photo. */
  seal(bytes: Uint8Array): Promise<Uint8Array>;
  /** A reader of one drive file. */
  file(driveItemId: string): Promise<RangeSource>;
}

let photos: PhotoHost | undefined;

export function setPhotoHost(host: PhotoHost): void {
  photos = host;
}

export function photoHost(): PhotoHost | undefined {
  return photos;
}

export const PHOTO_READ_CHUNK = 4 * 1024 * 1024;
/** Chunks a photo reader keeps: the first (where headers live) and the most recent ones. */
export const PHOTO_CHUNKS_KEPT = 4;

export interface DriveFileReader {
  /** Opens a reader of the file and answers its size. */
  open(driveItemId: string): Promise<{ size: number }>;
  range(driveItemId: string, begin: number, end: number): Promise<Uint8Array>;
}

/**
 * A drive file read in chunks of `chunk` bytes through the main process. The first chunk is kept for
 * the life of the reader; of the others only the most recently used, up to `kept` chunks in all.
 */
export async function chunkedDriveFile(
  reader: DriveFileReader,
  driveItemId: string,
  chunk = PHOTO_READ_CHUNK,
  kept = PHOTO_CHUNKS_KEPT,
): Promise<RangeSource> {
  const { size } = await reader.open(driveItemId);
  const chunks = new Map<number, Promise<Uint8Array>>();

  const chunkAt = (index: number): Promise<Uint8Array> => {
    const found = chunks.get(index);
    if (found) {
      chunks.delete(index);
      chunks.set(index, found);
      return found;
    }
    const begin = index * chunk;
    const loading = reader.range(driveItemId, begin, Math.min(size, begin + chunk));
    chunks.set(index, loading);
    // A failed read is asked again next time rather than remembered.
    loading.catch(() => chunks.get(index) === loading && chunks.delete(index));
    for (const old of chunks.keys()) {
      if (chunks.size <= kept) break;
      if (old !== 0 && old !== index) chunks.delete(old);
    }
    return loading;
  };

  return {
    size,
    async read(begin, end) {
      const from = Math.max(0, begin);
      const to = Math.min(size, end);
      if (to <= from) return new Uint8Array(0);
      const out = new Uint8Array(to - from);
      for (let index = Math.floor(from / chunk); index * chunk < to; index += 1) {
        const bytes = await chunkAt(index);
        const start = index * chunk;
        const part = bytes.subarray(Math.max(0, from - start), Math.min(bytes.length, to - start));
        out.set(part, Math.max(0, start - from));
      }
      return out;
    },
  };
}
