// Row ids for change history: RFC 9562 version 7 UUIDs, 74 random bits behind a millisecond time
// prefix. Keys that grow with time land at the right edge of the id index instead of all over it, which
// keeps a commit of thousands of recorded changes from rewriting most of that index's pages. Job ids are
// not made here: they leave the journal as operation ids and conflict-copy labels, and must be random.
import { randomFillSync } from "node:crypto";

let lastMs = -1;
let sequence = 0;
const bytes = new Uint8Array(16);

export function timeOrderedUuid(now = Date.now()): string {
  // Ids made within one millisecond (or while the clock steps back) keep rising through a 12-bit
  // counter seeded at random, so text order matches creation order.
  randomFillSync(bytes);
  if (now > lastMs) {
    lastMs = now;
    sequence = ((bytes[6]! & 0x07) << 8) | bytes[7]!;
  } else if (sequence < 0xfff) {
    sequence += 1;
  } else {
    lastMs += 1;
    sequence = 0;
  }
  const ms = lastMs;
  bytes[0] = Math.floor(ms / 2 ** 40) & 0xff;
  bytes[1] = Math.floor(ms / 2 ** 32) & 0xff;
  bytes[2] = (ms >>> 24) & 0xff;
  bytes[3] = (ms >>> 16) & 0xff;
  bytes[4] = (ms >>> 8) & 0xff;
  bytes[5] = ms & 0xff;
  bytes[6] = 0x70 | (sequence >>> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = Buffer.from(bytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
