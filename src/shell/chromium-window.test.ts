// The form a bridge answer crosses into the page in: JSON text for plain data, the value itself for
// anything JSON would change on the way.
import { describe, expect, it } from "vitest";
import { wireAnswer } from "./chromium-window.ts";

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
