// Copying out of an archive on the desktop: each member is staged through the bridge in pieces while it
// is unpacked, before the next member is read, and a copy that fails part way gives back what it staged.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { handZip, memorySource } from "../../test/fixtures/hand-zip.ts";
import { archiveFrom, copyPlan, unpack } from "../../web/lib/zip-drive.ts";
import { MEMBER_DAMAGED } from "../../web/lib/zip-reader.ts";
import { stagingSink } from "./desktop-zip-folder.tsx";
import { PIECE_BYTES } from "./piece-writer.ts";

const MiB = 1024 * 1024;
const item = { id: "zip-1", name: "a.zip", type: "FILE" };

/** A bridge that keeps every staged write and logs each call beside the archive's reads. */
function stagingBridge(log: string[]) {
  // Keyed by write id. An abort deletes its entry, so what is left here at the end is what was
  // staged and not given back.
  const writes = new Map<string, { name: string; bytes: Buffer[]; done: boolean }>();
  // Raised before use, so the first write is `w1`; the expected paths and the byte comparison
  // below rely on this numbering.
  let next = 0;
  const bridge = {
    writes,
    stageBegin: (input: unknown) => {
      const { name } = input as { name: string };
      const writeId = `w${++next}`;
      writes.set(writeId, { name, bytes: [], done: false });
      log.push(`begin ${name}`);
      return Promise.resolve({ writeId });
    },
    writeAppend: (input: unknown) => {
      const { writeId, bytes } = input as { writeId: string; bytes: Uint8Array };
      // The copy is needed: the piece writer sends views of one buffer that it refills after each
      // call, so keeping the view itself would let later pieces overwrite earlier ones.
      writes.get(writeId)!.bytes.push(Buffer.from(bytes));
      log.push(`append ${bytes.length}`);
      return Promise.resolve({});
    },
    writeFinish: (input: unknown) => {
      const { writeId } = input as { writeId: string };
      const write = writes.get(writeId)!;
      write.done = true;
      log.push(`finish ${write.name}`);
      return Promise.resolve({ path: `/staging/${writeId}/${write.name}` });
    },
    writeAbort: (input: unknown) => {
      const { writeId } = input as { writeId: string };
      // The name is read before the entry is deleted, as the log line needs it.
      log.push(`abort ${writes.get(writeId)!.name}`);
      writes.delete(writeId);
      return Promise.resolve(null);
    },
  };
  return bridge;
}

describe("copying out through the staging bridge", () => {
  it("stages each member whole, in pieces of at most 4 MiB, before the next member is read", async () => {
    const members = [
      ["docs/big.bin", randomBytes(9 * MiB)],
      ["docs/small.txt", Buffer.from("small")],
      ["top.bin", randomBytes(300_000)],
    ] as const;
    const bytes = handZip(members.map(([name, data]) => ({ name, data })));
    const source = memorySource(bytes);
    const archive = await archiveFrom(item, source);
    // Maps the offset where each member starts in the archive to its path, so that a read can be
    // recognised by where it begins.
    const offsets = new Map(archive.tree.files.map((entry) => [entry.offset, entry.path]));
    const log: string[] = [];
    // The bound original is kept because the replacement below calls it; going through
    // `source.read` again would recurse without end. The wrapper goes in after `archiveFrom`, so
    // reads made while opening the archive are not logged.
    const reading = source.read.bind(source);
    source.read = (begin, end) => {
      const member = offsets.get(begin);
      // Only a read beginning exactly at a member's offset is logged; reads starting further
      // inside a member pass silently.
      if (member) log.push(`read ${member}`);
      return reading(begin, end);
    };
    const bridge = stagingBridge(log);

    const staged = await unpack(
      archive,
      copyPlan(archive, [""], ""),
      undefined,
      undefined,
      stagingSink(bridge),
    );

    expect(staged.map(({ path, folders }) => [path, folders])).toEqual([
      ["/staging/w1/big.bin", ["docs"]],
      ["/staging/w2/small.txt", ["docs"]],
      ["/staging/w3/top.bin", []],
    ]);
    // Each member is finished in the main process before the next one's header is read.
    const steps = log.filter((line) => !line.startsWith("append"));
    // Strict alternation is the point: a "read" of the next member ahead of the previous "finish"
    // would mean members overlap.
    expect(steps).toEqual([
      "read docs/big.bin",
      "begin big.bin",
      "finish big.bin",
      "read docs/small.txt",
      "begin small.txt",
      "finish small.txt",
      "read top.bin",
      "begin top.bin",
      "finish top.bin",
    ]);
    // "append " is seven characters long, so the slice leaves just the byte count.
    const appends = log.filter((line) => line.startsWith("append")).map((line) => Number(line.slice(7)));
    // The 9 MiB member crosses as 4, 4 and 1 MiB, so the largest call equals the limit exactly:
    // pieces are filled up to it and do not exceed it.
    expect(Math.max(...appends)).toBe(PIECE_BYTES);
    for (const [index, [, data]] of members.entries()) {
      expect(Buffer.concat(bridge.writes.get(`w${index + 1}`)!.bytes).equals(data)).toBe(true);
    }
  });

  it("gives back every staged member when a later one is damaged, and hands nothing over", async () => {
    // The second member is given a checksum of 7 that does not belong to its random bytes, so
    // unpacking fails after the first member is already staged.
    const bytes = handZip([
      { name: "good.txt", data: Buffer.from("fine") },
      { name: "bad.bin", data: randomBytes(5000), crc: 7 },
    ]);
    const archive = await archiveFrom(item, memorySource(bytes));
    const log: string[] = [];
    const bridge = stagingBridge(log);
    await expect(
      unpack(archive, copyPlan(archive, [""], ""), undefined, undefined, stagingSink(bridge)),
    ).rejects.toThrow(MEMBER_DAMAGED);
    // `bad.bin` is aborted without ever being finished, and `good.txt` is aborted although its
    // write had finished: the failing member goes first, then the earlier one.
    expect(log.filter((line) => !line.startsWith("append"))).toEqual([
      "begin good.txt",
      "finish good.txt",
      "begin bad.bin",
      "abort bad.bin",
      "abort good.txt",
    ]);
    expect(bridge.writes.size).toBe(0);
  });
});
