// What the window host hands the page and takes from it: bridge answers on the wire (JSON text for plain
// data, the value itself for anything JSON would change), storage answers capped as they stream, and the
// one address that is the application's page.
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import {
  ANSWER_TOO_LARGE,
  cappedAnswer,
  isPageAddress,
  PAGE_URL,
  shellExpression,
  wireAnswer,
} from "./chromium-window.ts";

/** The helper a name-keeping loader (tsx) calls from the functions it compiles. */
declare const __name: <T>(target: T, name: string) => T;

describe("bridge answers on the wire", () => {
  it("sends plain data as JSON text that parses back to the same answer", () => {
    const answer = {
      ok: true,
      data: {
        items: [{ id: "fil_1", name: "a “b” ü.txt", sizeBytes: 0, parentId: null, tags: [] }],
        n: -1.5,
      },
    };
    const wired = wireAnswer(answer);
    expect(typeof wired).toBe("string");
    expect(JSON.parse(wired as string)).toEqual(answer);
  });

  it.each([
    ["bytes", { ok: true, data: { bytes: new Uint8Array([1, 2]) } }],
    ["a buffer", { ok: true, data: new ArrayBuffer(4) }],
    ["a date", { ok: true, data: { at: new Date(0) } }],
    ["a map", { ok: true, data: new Map([["a", 1]]) }],
    ["a number JSON cannot write", { ok: true, data: { ratio: Number.NaN } }],
    ["an empty place in a list", { ok: true, data: [1, undefined, 3] }],
  ])("passes an answer holding %s as it is", (_, answer) => {
    expect(wireAnswer(answer)).toBe(answer);
  });
});

/** A chunked answer (no Content-Length) of `chunks` pieces of `size` bytes; counts the pieces pulled. */
function chunked(chunks: number, size: number, status = 200) {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulled === chunks) return controller.close();
      pulled++;
      controller.enqueue(new Uint8Array(size));
    },
  });
  return { answer: new Response(body, { status }), pulled: () => pulled };
}

describe("answers held for the page", () => {
  it("fails a whole answer past its limit while it streams, without a Content-Length to warn", async () => {
    const big = chunked(4096, 64 * 1024);
    await expect(cappedAnswer(big.answer, 1024, 1024 * 1024)).rejects.toThrow(ANSWER_TOO_LARGE);
    expect(big.pulled()).toBeLessThan(40);
    const small = chunked(3, 1000);
    expect((await cappedAnswer(small.answer, 1024, 1024 * 1024)).body.length).toBe(3000);
  });

  it.each([
    [PAGE_URL, true],
    [`${PAGE_URL}#/drive`, true],
    [`${PAGE_URL}?x=1`, false],
    ["blob:https://app.tolvana.invalid/6d3c2b1a-0000-4000-8000-000000000000", false],
    ["about:blank", false],
    ["https://app.tolvana.invalid/other.html", false],
  ])("%s is the application's page: %s", (url, expected) => expect(isPageAddress(url)).toBe(expected));
});

describe("functions run in the shell's world", () => {
  it("run as a name-keeping loader compiled them, with no helper of that loader in the world", () => {
    function compiled(arg: { n: number }): number {
      const step = __name((x: number) => x + 1, "step");
      return step(arg.n);
    }
    expect(runInNewContext(shellExpression(compiled, { n: 41 }))).toBe(42);
  });
});
