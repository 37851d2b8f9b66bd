// The looks and reads the engine makes for every file it syncs, through Node's callback calls. The
// promise calls wrap each system call in more work than the call itself (a request object and promise
// per call, a file handle object per open), and a sync of ten thousand small files makes tens of
// thousands of them. Errors are the same objects either way (`code`, `syscall`, `path`).
import { close, lstat as lstatCallback, open, read, type Stats } from "node:fs";

/** The entry at `target` itself, links not followed. */
export function lstat(target: string): Promise<Stats> {
  return new Promise((resolve, reject) => {
    lstatCallback(target, (error, stats) => (error ? reject(error) : resolve(stats)));
  });
}

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number) {
  return new Promise<number>((resolve, reject) => {
    read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

/** At most `limit` bytes from the start of the file. */
export async function readUpTo(path: string, limit: number): Promise<Buffer> {
  const fd = await new Promise<number>((resolve, reject) => {
    open(path, "r", (error, opened) => (error ? reject(error) : resolve(opened)));
  });
  try {
    const buffer = Buffer.allocUnsafe(limit);
    let filled = 0;
    while (filled < limit) {
      const bytesRead = await readAt(fd, buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await new Promise<void>((resolve, reject) => {
      close(fd, (error) => (error ? reject(error) : resolve()));
    });
  }
}
