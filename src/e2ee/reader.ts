// Random access to the decrypted content of an encrypted file in the cloud, without downloading it: only
// the chunks a read needs are fetched, apart from the header and first chunk, fetched once and kept. A
// longer range can also stream: one storage request, its chunks decrypted a few at a time as they come.
import type { ApiClient, DownloadLink } from "@tolvana/api-client/api-client";
import {
  CHUNK_SIZE,
  FileCipher,
  TAG,
  chunkCount,
  encryptedSize,
  plainSize,
  type AccountKeys,
  type CipherRange,
} from "@tolvana/api-client/e2ee";
import { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import { ignoring } from "../errors/index.ts";
import { decryptRangePooled, openPooled } from "../transfers/chunk-pool.ts";
import { drained } from "../transfers/common.ts";
import {
  UNEXPECTED_RANGE_MESSAGE,
  storedRanges,
  type RangeSource,
  type StoredRanges,
} from "../transfers/ranges.ts";

/** Chunks being decrypted at once while a range streams (4 MiB each). */
export const STREAM_DECRYPTS = 4;
const SINK_BUFFER_BYTES = 1024 * 1024;

export async function openEncryptedFile(
  api: ApiClient,
  id: string,
  keys: AccountKeys,
  first?: DownloadLink,
): Promise<RangeSource> {
  const ranges = await storedRanges(api, id, first);
  const head = await ranges.fetchRange(0, Math.min(ranges.storedSize, encryptedSize(CHUNK_SIZE)));
  const cipher = await FileCipher.open(keys, head);
  // Counted in the header's own chunk size, so a file written with another size still reads in full.
  const size = plainSize(ranges.storedSize, cipher.chunkSize);
  return {
    size,
    async read(begin: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
      const from = Math.max(0, begin);
      const to = Math.min(end, size);
      if (to <= from) return new Uint8Array(0);
      const range = cipher.cipherRange(size, from, to);
      const stored =
        range.end <= head.length
          ? head.subarray(range.start, range.end)
          : await ranges.fetchRange(range.start, range.end, signal);
      return decryptRangePooled(cipher, size, from, to, stored);
    },
    stream(begin: number, end: number, into: () => Writable, signal?: AbortSignal): Promise<boolean> {
      const from = Math.max(0, begin);
      const to = Math.min(end, size);
      if (to <= from) return Promise.resolve(false);
      const range = cipher.cipherRange(size, from, to);
      // What the kept head holds is read from it.
      if (range.end <= head.length) return Promise.resolve(false);
      return streamDecrypted(ranges, cipher, size, { from, to }, range, into, signal);
    },
  };
}

/**
 * Streams the plaintext [from, to) into the writable `into` gives, which is asked for only once the
 * first chunk has been decrypted (so a damaged file is still an ordinary failure). Stored bytes are
 * gathered chunk by chunk; up to `STREAM_DECRYPTS` chunks are decrypted at once and written in order as
 * soon as each is open.
 */
async function streamDecrypted(
  ranges: StoredRanges,
  cipher: FileCipher,
  size: number,
  plain: { from: number; to: number },
  range: CipherRange,
  into: () => Writable,
  signal?: AbortSignal,
): Promise<boolean> {
  const c = cipher.chunkSize;
  const lastIndex = chunkCount(size, c) - 1;
  const storedLength = (index: number) => Math.min(c, size - index * c) + TAG;
  const pending: { index: number; plain: Promise<Uint8Array> }[] = [];
  let out: Writable | undefined;
  let failure: unknown;
  let index = range.first;
  // Sealed buffers come back from the pool's threads to be filled again.
  const free: Uint8Array[] = [];
  const buffer = (length: number) => {
    const reused = free.pop();
    // Filled whole before it is used.
    return reused?.length === length ? reused : Buffer.allocUnsafeSlow(length);
  };
  let chunk = buffer(storedLength(index));
  let filled = 0;

  // Chunks are written as soon as they are open, in order, while the next stored bytes arrive; once the
  // read has failed, nothing more is written.
  let stopped = false;
  let tail: Promise<void> = Promise.resolve();
  const emits: Promise<void>[] = [];
  const emit = async () => {
    const next = pending.shift()!;
    const bytes = await next.plain;
    if (stopped) return;
    const chunkBegin = next.index * c;
    const piece = bytes.subarray(
      Math.max(plain.from, chunkBegin) - chunkBegin,
      Math.min(plain.to, chunkBegin + bytes.length) - chunkBegin,
    );
    out ??= into();
    if (out.destroyed || out.writableEnded) throw new Error("The reader closed before the end.");
    if (!out.write(piece)) await drained(out);
  };
  const settle = (work: Promise<void>, done: (error?: Error | null) => void) => {
    work.then(
      () => done(),
      (error: unknown) => {
        failure ??= error;
        done(error instanceof Error ? error : new Error(String(error)));
      },
    );
  };
  const sink = new Writable({
    highWaterMark: SINK_BUFFER_BYTES,
    write(data: Buffer, _encoding, done) {
      settle(
        (async () => {
          for (let at = 0; at < data.length;) {
            // More than the range: the answer is not what was asked for.
            if (index > range.last) throw new Error(UNEXPECTED_RANGE_MESSAGE);
            const take = Math.min(chunk.length - filled, data.length - at);
            chunk.set(data.subarray(at, at + take), filled);
            filled += take;
            at += take;
            if (filled < chunk.length) continue;
            const decrypting = openPooled(cipher, index, index === lastIndex, chunk).then(
              ({ output, input }) => {
                if (input.length === c + TAG) free.push(input);
                return output;
              },
            );
            // Its failure is taken up when it is written; until then it must not count as unhandled.
            void ignoring(decrypting, "its failure is taken up when it is written");
            pending.push({ index, plain: decrypting });
            index += 1;
            chunk = index <= range.last ? buffer(storedLength(index)) : new Uint8Array(0);
            filled = 0;
            const emitting = tail.then(emit);
            void ignoring(emitting, "its failure is taken up by the next write or the end of the read");
            tail = emitting;
            emits.push(emitting);
            while (emits.length > STREAM_DECRYPTS) await emits.shift();
          }
        })(),
        done,
      );
    },
    final(done) {
      settle(
        (async () => {
          await tail;
        })(),
        done,
      );
    },
  });
  sink.on("error", () => undefined);
  try {
    if (!(await ranges.streamRange(range.start, range.end, () => sink, signal))) return false;
    sink.end();
    await finished(sink);
  } catch (error) {
    stopped = true;
    await ignoring(tail, "the read already failed; the first failure is the one thrown");
    throw failure ?? error;
  }
  return true;
}
