// Random access to the decrypted content of an encrypted file in the cloud, without downloading it: only
// the chunks a read needs are fetched, apart from the header and first chunk, fetched once and kept.
import type { ApiClient, DownloadLink } from "@tolvana/api-client/api-client";
import { CHUNK_SIZE, FileCipher, encryptedSize, plainSize, type AccountKeys } from "@tolvana/api-client/e2ee";
import { storedRanges, type RangeSource } from "./transfers/ranges.ts";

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
    async read(begin: number, end: number): Promise<Uint8Array> {
      const from = Math.max(0, begin);
      const to = Math.min(end, size);
      if (to <= from) return new Uint8Array(0);
      const range = cipher.cipherRange(size, from, to);
      const stored =
        range.end <= head.length
          ? head.subarray(range.start, range.end)
          : await ranges.fetchRange(range.start, range.end);
      return cipher.decryptRange(size, from, to, stored);
    },
  };
}
