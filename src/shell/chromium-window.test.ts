import { describe, expect, it } from "vitest";
import { ANSWER_TOO_LARGE, cappedAnswer, isPageAddress, PAGE_URL } from "./chromium-window.ts";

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
