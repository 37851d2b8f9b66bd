// A streaming ZIP writer: entries go out one after another as deflated data followed by a data
// descriptor (so nothing is held back or rewritten), then the central directory. ZIP64 records are used
// for an entry, the directory or the archive's end wherever a size, offset or count would not fit.
import { Readable, pipeline } from "node:stream";
import { createDeflateRaw, crc32 } from "node:zlib";

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;

const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const METHOD_STORE = 0;
const METHOD_DEFLATE = 8;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
/** "Made by" a Unix system, so that the external attributes carry permission bits. */
const MADE_BY_UNIX = 3 << 8;
const U16_MAX = 0xffff;
const U32_MAX = 0xffffffff;
/**
 * Entries of at least this many bytes get ZIP64 fields up front: the local header must announce them
 * before the compressed size is known, and deflate may grow incompressible data a little.
 */
export const ZIP64_ENTRY_BYTES = 0xf0000000;

export interface ZipWriterOptions {
  /** ZIP64 records for every entry and the archive's end, for tests of readers; off by default. */
  forceZip64?: boolean;
}

interface CentralEntry {
  name: Buffer;
  directory: boolean;
  method: number;
  flags: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  zip64: boolean;
}

function dosTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980) return { time: 0, date: (0 << 9) | (1 << 5) | 1 };
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((Math.min(year, 2107) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** Refuses names that would escape the folder they are extracted to. */
function entryName(name: string, directory: boolean): Buffer {
  const bare = directory ? name.replace(/\/$/, "") : name;
  const segments = bare.split("/");
  if (
    bare.length === 0 ||
    bare.includes("\\") ||
    bare.includes("\0") ||
    segments.some((s) => s === "" || s === "." || s === "..")
  ) {
    throw new Error(`Not a safe ZIP entry name: ${JSON.stringify(name)}`);
  }
  const encoded = Buffer.from(directory ? `${bare}/` : bare, "utf8");
  if (encoded.length > U16_MAX) throw new Error("A ZIP entry name is too long.");
  return encoded;
}

export class ZipWriter {
  private readonly entries: CentralEntry[] = [];
  private offset = 0;
  private finished = false;

  constructor(private readonly options: ZipWriterOptions = {}) {}

  /** Bytes written so far. */
  get written(): number {
    return this.offset;
  }

  private emit(chunk: Buffer): Buffer {
    this.offset += chunk.length;
    return chunk;
  }

  private localHeader(entry: CentralEntry): Buffer {
    const extra = entry.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (entry.zip64) {
      // Sizes follow in the data descriptor; the local fields only announce the 8-byte form.
      extra.writeUInt16LE(ZIP64_EXTRA, 0);
      extra.writeUInt16LE(16, 2);
    }
    const header = Buffer.alloc(30);
    header.writeUInt32LE(LOCAL_HEADER, 0);
    header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 4);
    header.writeUInt16LE(entry.flags, 6);
    header.writeUInt16LE(entry.method, 8);
    header.writeUInt16LE(entry.time, 10);
    header.writeUInt16LE(entry.date, 12);
    header.writeUInt32LE(0, 14);
    const announced = entry.zip64 ? U32_MAX : 0;
    header.writeUInt32LE(announced, 18);
    header.writeUInt32LE(announced, 22);
    header.writeUInt16LE(entry.name.length, 26);
    header.writeUInt16LE(extra.length, 28);
    return Buffer.concat([header, entry.name, extra]);
  }

  private start(name: string, directory: boolean, modified: Date, sizeHint: number): CentralEntry {
    if (this.finished) throw new Error("The ZIP archive is finished.");
    const { time, date } = dosTime(modified);
    return {
      name: entryName(name, directory),
      directory,
      method: directory ? METHOD_STORE : METHOD_DEFLATE,
      flags: FLAG_UTF8 | (directory ? 0 : FLAG_DESCRIPTOR),
      time,
      date,
      crc: 0,
      compressed: 0,
      size: 0,
      offset: this.offset,
      zip64: Boolean(this.options.forceZip64) || sizeHint >= ZIP64_ENTRY_BYTES,
    };
  }

  /** A folder entry ("name/"), without data. */
  *directory(name: string, modified: Date): Generator<Buffer> {
    const entry = this.start(name, true, modified, 0);
    yield this.emit(this.localHeader(entry));
    this.entries.push(entry);
  }

  /**
   * A file entry: its bytes deflated as they arrive. `sizeHint` is the expected size, which decides
   * whether the entry needs ZIP64 fields; a file that turns out larger than 4 GiB without them fails.
   */
  async *file(
    name: string,
    data: AsyncIterable<Uint8Array>,
    modified: Date,
    sizeHint: number,
  ): AsyncGenerator<Buffer> {
    const entry = this.start(name, false, modified, sizeHint);
    yield this.emit(this.localHeader(entry));

    async function* measured(): AsyncGenerator<Uint8Array> {
      for await (const chunk of data) {
        entry.crc = crc32(chunk, entry.crc);
        entry.size += chunk.byteLength;
        yield chunk;
      }
    }
    const deflate = createDeflateRaw();
    // The callback form gives back the deflate stream to read from; a failure on either side destroys
    // both, which ends the loop below with that failure.
    pipeline(Readable.from(measured()), deflate, () => undefined);
    for await (const chunk of deflate as AsyncIterable<Buffer>) {
      entry.compressed += chunk.length;
      yield this.emit(chunk);
    }
    if (!entry.zip64 && (entry.size > U32_MAX || entry.compressed > U32_MAX)) {
      throw new Error(`${name} is larger than its expected size allows in this archive.`);
    }

    const descriptor = Buffer.alloc(entry.zip64 ? 24 : 16);
    descriptor.writeUInt32LE(DATA_DESCRIPTOR, 0);
    descriptor.writeUInt32LE(entry.crc, 4);
    if (entry.zip64) {
      descriptor.writeBigUInt64LE(BigInt(entry.compressed), 8);
      descriptor.writeBigUInt64LE(BigInt(entry.size), 16);
    } else {
      descriptor.writeUInt32LE(entry.compressed, 8);
      descriptor.writeUInt32LE(entry.size, 12);
    }
    yield this.emit(descriptor);
    this.entries.push(entry);
  }

  private centralHeader(entry: CentralEntry): Buffer {
    // In the central directory a field goes to the ZIP64 extra exactly when it reads 0xFFFFFFFF.
    const wide = {
      size: entry.zip64 || entry.size > U32_MAX,
      compressed: entry.zip64 || entry.compressed > U32_MAX,
      offset: entry.zip64 || entry.offset > U32_MAX,
    };
    const values: number[] = [];
    if (wide.size) values.push(entry.size);
    if (wide.compressed) values.push(entry.compressed);
    if (wide.offset) values.push(entry.offset);
    let extra = Buffer.alloc(0);
    if (values.length > 0) {
      extra = Buffer.alloc(4 + 8 * values.length);
      extra.writeUInt16LE(ZIP64_EXTRA, 0);
      extra.writeUInt16LE(8 * values.length, 2);
      values.forEach((value, i) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * i));
    }
    const version = values.length > 0 ? VERSION_ZIP64 : VERSION_DEFAULT;
    const header = Buffer.alloc(46);
    header.writeUInt32LE(CENTRAL_HEADER, 0);
    header.writeUInt16LE(MADE_BY_UNIX | version, 4);
    header.writeUInt16LE(version, 6);
    header.writeUInt16LE(entry.flags, 8);
    header.writeUInt16LE(entry.method, 10);
    header.writeUInt16LE(entry.time, 12);
    header.writeUInt16LE(entry.date, 14);
    header.writeUInt32LE(entry.crc, 16);
    header.writeUInt32LE(wide.compressed ? U32_MAX : entry.compressed, 20);
    header.writeUInt32LE(wide.size ? U32_MAX : entry.size, 24);
    header.writeUInt16LE(entry.name.length, 28);
    header.writeUInt16LE(extra.length, 30);
    header.writeUInt16LE(0, 32);
    header.writeUInt16LE(0, 34);
    header.writeUInt16LE(0, 36);
    const mode = entry.directory ? 0o040755 : 0o100644;
    // The low byte carries the MS-DOS attributes: 0x10 marks a folder.
    header.writeUInt32LE(((mode << 16) | (entry.directory ? 0x10 : 0)) >>> 0, 38);
    header.writeUInt32LE(wide.offset ? U32_MAX : entry.offset, 42);
    return Buffer.concat([header, entry.name, extra]);
  }

  /** The central directory and the end records; nothing may be added afterwards. */
  *finish(): Generator<Buffer> {
    if (this.finished) throw new Error("The ZIP archive is finished.");
    this.finished = true;
    const directoryOffset = this.offset;
    for (const entry of this.entries) yield this.emit(this.centralHeader(entry));
    const directorySize = this.offset - directoryOffset;
    const count = this.entries.length;
    const zip64 =
      Boolean(this.options.forceZip64) ||
      count >= U16_MAX ||
      directoryOffset >= U32_MAX ||
      directorySize >= U32_MAX;

    if (zip64) {
      const endOffset = this.offset;
      const end = Buffer.alloc(56);
      end.writeUInt32LE(ZIP64_END, 0);
      end.writeBigUInt64LE(44n, 4);
      end.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
      end.writeUInt16LE(VERSION_ZIP64, 14);
      end.writeUInt32LE(0, 16);
      end.writeUInt32LE(0, 20);
      end.writeBigUInt64LE(BigInt(count), 24);
      end.writeBigUInt64LE(BigInt(count), 32);
      end.writeBigUInt64LE(BigInt(directorySize), 40);
      end.writeBigUInt64LE(BigInt(directoryOffset), 48);
      yield this.emit(end);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(ZIP64_LOCATOR, 0);
      locator.writeUInt32LE(0, 4);
      locator.writeBigUInt64LE(BigInt(endOffset), 8);
      locator.writeUInt32LE(1, 16);
      yield this.emit(locator);
    }

    const end = Buffer.alloc(22);
    end.writeUInt32LE(END_OF_CENTRAL, 0);
    end.writeUInt16LE(0, 4);
    end.writeUInt16LE(0, 6);
    end.writeUInt16LE(zip64 ? U16_MAX : count, 8);
    end.writeUInt16LE(zip64 ? U16_MAX : count, 10);
    end.writeUInt32LE(zip64 ? U32_MAX : directorySize, 12);
    end.writeUInt32LE(zip64 ? U32_MAX : directoryOffset, 16);
    end.writeUInt16LE(0, 20);
    yield this.emit(end);
  }
}
