/*
 * Runs `fetchTextPreview` over real HTTP against a test server that plays the storage side.
 * `preview` registers a `storage` handler for the object's path and then fetches that address, so
 * one call fixes the stored bytes, how they are sent and the size the caller believes. The tests
 * share one server and its `seen` list, which is emptied before each of them. An `Answer` passed
 * in the options is filled in by the handler, so a test can tell from the server's side how the
 * exchange ended.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PREVIEW_BINARY_MESSAGE,
  PREVIEW_FAILED_MESSAGE,
  TEXT_PREVIEW_BYTES,
  fetchTextPreview,
} from "./preview.ts";
import { reply, startTestServer, type Handler, type SeenRequest } from "./test-server.ts";

const server = await startTestServer();
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
});

const address = `${server.url}/storage/object?expires=1&signature=x`;

/** How much of an answer storage sent, and whether the client cut it off before its end. */
interface Answer {
  sent: number;
  cut?: boolean;
}

/**
 * Storage holding `bytes`: honours a "bytes=0-N" range unless told not to, and sends the answer in the
 * given pieces with a pause between them, so that each arrives as its own network chunk.
 */
function storage(
  bytes: Buffer,
  options: { pieces?: number[]; ignoreRange?: boolean; answer?: Answer } = {},
): Handler {
  return (request: SeenRequest, response: ServerResponse) => {
    const answer = options.answer;
    // "close" also follows a complete answer; `writableFinished` is false only when the connection
    // ended before everything was flushed.
    if (answer) response.once("close", () => (answer.cut = !response.writableFinished));
    const match = /^bytes=0-(\d+)$/.exec(String(request.headers.range ?? ""));
    let body = bytes;
    if (match && !options.ignoreRange) {
      // No range can be satisfied by an empty file, hence 416 rather than a 206 without a body.
      if (bytes.length === 0) {
        response.writeHead(416, { "Content-Range": "bytes */0" });
        response.end();
        return;
      }
      // A range's end is inclusive while `subarray` excludes its end, hence the + 1:
      // "bytes=0-1000000" gives up to 1,000,001 bytes.
      body = bytes.subarray(0, Number(match[1]) + 1);
      response.writeHead(206, {
        "Content-Range": `bytes 0-${body.length - 1}/${bytes.length}`,
        "Content-Length": String(body.length),
      });
    } else {
      response.writeHead(200, { "Content-Length": String(body.length) });
    }
    const cuts = options.pieces ?? [];
    const parts: Buffer[] = [];
    let at = 0;
    // Cuts are ascending end offsets into the body, not lengths: [4, 6] on 10 bytes gives bytes
    // 0-3, 4-5 and 6-9.
    for (const cut of cuts) {
      parts.push(body.subarray(at, cut));
      at = cut;
    }
    parts.push(body.subarray(at));
    const send = (i: number) => {
      // A client that cancels destroys the response; returning here also ends the chain of timers.
      if (response.destroyed) return;
      if (i === parts.length - 1) {
        response.end(parts[i]);
        return;
      }
      response.write(parts[i]);
      if (options.answer) options.answer.sent += parts[i]!.length;
      setTimeout(() => send(i + 1), 15);
    };
    send(0);
  };
}

/**
 * `storedSize` is the size the caller claims; passing it separately lets a test make it disagree
 * with the bytes sent.
 */
async function preview(bytes: Buffer, options?: Parameters<typeof storage>[1], storedSize = bytes.length) {
  server.answer("/storage/object", storage(bytes, options));
  return fetchTextPreview(address, storedSize);
}

describe("fetchTextPreview", () => {
  it("asks for the first megabyte and one byte more, without credentials or referrer", async () => {
    expect(await preview(Buffer.from("hello\n"))).toEqual({ text: "hello\n", truncated: false });
    const [request] = server.seen;
    expect(request!.headers.range).toBe(`bytes=0-${TEXT_PREVIEW_BYTES}`);
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers.referer).toBeUndefined();
  });

  it.each([
    ["exactly the limit", TEXT_PREVIEW_BYTES, false],
    ["one byte over", TEXT_PREVIEW_BYTES + 1, true],
  ])("shows a file of %s", async (_name, size, truncated) => {
    const result = await preview(Buffer.alloc(size, "a"));
    expect(result.truncated).toBe(truncated);
    expect(result.text.length).toBe(TEXT_PREVIEW_BYTES);
  });

  it("reads no more than the limit from storage that ignores the range, and cuts the rest off", async () => {
    const size = 3 * TEXT_PREVIEW_BYTES;
    const answer: Answer = { sent: 0 };
    // Pieces end at 250,000, 500,000 and so on to 2,750,000, and a twelfth holds the rest. Once
    // 1,000,000 bytes are taken nothing more is allowed, so the next chunk ends the reading and
    // the reader is cancelled.
    const pieces = Array.from({ length: 11 }, (_, i) => (i + 1) * 250_000);
    const result = await preview(Buffer.alloc(size, "b"), { ignoreRange: true, pieces, answer });
    expect(result).toEqual({ text: "b".repeat(TEXT_PREVIEW_BYTES), truncated: true });
    // The server notices the closed connection on its own time, possibly after the preview has
    // resolved, so `cut` may still be undefined here.
    await vi.waitFor(() => expect(answer.cut).toBeDefined(), { timeout: 2000 });
    expect(answer.cut).toBe(true);
    expect(answer.sent).toBeLessThan(size);
  });

  it("counts as truncated when the stored size says so, even if storage sends less", async () => {
    const result = await preview(Buffer.from("short"), {}, TEXT_PREVIEW_BYTES + 10);
    expect(result).toEqual({ text: "short", truncated: true });
  });

  it.each([
    ["a 2-byte character", "café au lait", "é"],
    ["a 3-byte character", "price: 5 €, done", "€"],
    ["a 4-byte character", "smile 😀 please", "😀"],
  ])("decodes %s split across network chunks", async (_name, text, char) => {
    const bytes = Buffer.from(text);
    // A byte offset, not a string index: "€" starts at byte 9 and is 3 bytes long, so the cuts are
    // 10 and 11.
    const at = bytes.indexOf(Buffer.from(char));
    // A chunk ends after every byte inside the character.
    const pieces = Array.from({ length: Buffer.byteLength(char) - 1 }, (_, i) => at + i + 1);
    expect(await preview(bytes, { pieces })).toEqual({ text, truncated: false });
  });

  it("drops a character cut by the limit, but marks one cut by the end of the file", async () => {
    // The limit falls after the first of the three bytes of "€". The decoder holds that byte back,
    // and truncated text is never flushed, so no replacement character appears.
    const cut = Buffer.concat([Buffer.alloc(TEXT_PREVIEW_BYTES - 1, "a"), Buffer.from("€")]);
    expect(await preview(cut)).toEqual({ text: "a".repeat(TEXT_PREVIEW_BYTES - 1), truncated: true });

    // Here the file itself ends inside the character. Nothing was truncated, so the final flush
    // turns the two leftover bytes into one U+FFFD.
    const broken = Buffer.concat([Buffer.from("end "), Buffer.from("€").subarray(0, 2)]);
    expect(await preview(broken)).toEqual({ text: "end \uFFFD", truncated: false });
  });

  it("gives empty text for an empty file that storage answers 416", async () => {
    expect(await preview(Buffer.alloc(0))).toEqual({ text: "", truncated: false });
  });

  // A 416 means an empty preview only when the stored size is 0; with a size of 10 it fails like
  // other error statuses.
  it.each([
    ["a 416 for a file that is not empty", reply(416), 10],
    ["a 404", reply(404, "No such object."), 10],
    ["a 403 for an expired address", reply(403, "Request has expired."), 10],
  ])("fails with the preview message for %s", async (_name, handler, size) => {
    server.answer("/storage/object", handler);
    await expect(fetchTextPreview(address, size)).rejects.toThrow(PREVIEW_FAILED_MESSAGE);
  });

  it("refuses an address that is not http(s) without sending anything", async () => {
    await expect(fetchTextPreview("file:///etc/passwd", 10)).rejects.toThrow(PREVIEW_FAILED_MESSAGE);
    expect(server.seen).toHaveLength(0);
  });

  it("refuses text holding NUL within the first megabyte", async () => {
    const bytes = Buffer.concat([Buffer.alloc(500_000, "x"), Buffer.from([0]), Buffer.from("tail")]);
    await expect(preview(bytes)).rejects.toThrow(PREVIEW_BINARY_MESSAGE);
    // Past the limit a NUL is never read.
    const later = Buffer.concat([Buffer.alloc(TEXT_PREVIEW_BYTES, "x"), Buffer.from([0])]);
    expect((await preview(later)).truncated).toBe(true);
  });

  it("fails with the caller's reason when cancelled", async () => {
    const controller = new AbortController();
    // Aborted before the call, so the reason is thrown as it is, not wrapped in a `PreviewError`,
    // and no request is made.
    controller.abort(new Error("closed the drawer"));
    await expect(fetchTextPreview(address, 10, controller.signal)).rejects.toThrow("closed the drawer");
  });
});
