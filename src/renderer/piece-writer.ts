// A file the page hands to the main process piece by piece, over a write the main process began (a save
// where the user chose, or a staged copy for upload): pieces are gathered into calls of at most 4 MiB, the
// close finishes the write, and an abort removes what was written.
import { ignoring } from "../errors/index.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";

export const PIECE_BYTES = 4 * 1024 * 1024;

type WriteBridge = Pick<DesktopBridge, "writeAppend" | "writeFinish" | "writeAbort">;

/** A sink over the write; `finished` resolves with the main process's answer once the close went through. */
export function pieceWriter(
  bridge: WriteBridge,
  writeId: string,
): WritableStream<Uint8Array> & { finished: Promise<unknown> } {
  // One buffer for the whole write: each piece has crossed the bridge before the next is gathered.
  const gathered = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  let settle!: (answer: unknown) => void;
  let fail!: (reason: unknown) => void;
  const finished = new Promise<unknown>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  void ignoring(finished, "the write's failure is taken up by whoever waits for it");
  const flush = async () => {
    if (filled === 0) return;
    const piece = gathered.subarray(0, filled);
    await bridge.writeAppend({ writeId, bytes: piece });
    filled = 0;
  };
  const give = async (reason: unknown) => {
    fail(reason);
    await ignoring(bridge.writeAbort({ writeId }), "the write is given up; its failure was already reported");
  };
  const stream = new WritableStream<Uint8Array>({
    async write(chunk) {
      try {
        for (let at = 0; at < chunk.length;) {
          const taken = Math.min(chunk.length - at, PIECE_BYTES - filled);
          gathered.set(chunk.subarray(at, at + taken), filled);
          filled += taken;
          at += taken;
          if (filled === PIECE_BYTES) await flush();
        }
      } catch (error) {
        await give(error);
        throw error;
      }
    },
    async close() {
      try {
        await flush();
        settle(await bridge.writeFinish({ writeId }));
      } catch (error) {
        await give(error);
        throw error;
      }
    },
    abort: give,
  });
  return Object.assign(stream, { finished });
}
