// Warming up the drawer and the PDF viewer from a file list: only while the list shows a PDF, at idle
// time with a time-out, and cancelled when the list stops showing one first.
import { afterEach, describe, expect, it, vi } from "vitest";
import { render } from "../../test/dom/render.tsx";
import { PRELOAD_FALLBACK_MS, PRELOAD_IDLE_TIMEOUT_MS, usePdfPreload } from "./lazy-file-preview.tsx";

function List({ enabled, names }: { enabled: boolean; names: string[] }) {
  // The mapped array is new on each render, but the hook's effect depends only on whether a PDF is
  // wanted, so a redraw alone does not ask again.
  usePdfPreload(
    enabled,
    names.map((name) => ({ type: "FILE", name })),
  );
  return null;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the PDF warm-up of a file list", () => {
  it("asks for idle time only while enabled with a PDF listed, and cancels it when that ends", async () => {
    // Returns 7 as the handle and never runs the callback, so no module is loaded and the cancel
    // call can be matched to this request.
    const request = vi.fn((_run: () => void, _options: { timeout: number }) => 7);
    const cancel = vi.fn();
    vi.stubGlobal("requestIdleCallback", request);
    vi.stubGlobal("cancelIdleCallback", cancel);
    const { rerender } = await render(<List enabled={false} names={["a.pdf"]} />);
    // Neither half is enough alone: first a PDF while disabled, then enabled without a PDF.
    await rerender(<List enabled names={["notes.txt"]} />);
    expect(request).not.toHaveBeenCalled();
    await rerender(<List enabled names={["notes.txt", "paper.pdf"]} />);
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]![1]).toEqual({ timeout: PRELOAD_IDLE_TIMEOUT_MS });
    // The last PDF leaves the list, so the effect's cleanup cancels the request still waiting.
    await rerender(<List enabled names={["notes.txt"]} />);
    expect(cancel).toHaveBeenCalledWith(7);
  });

  it("falls back to a plain delay where the page has no idle callbacks", async () => {
    vi.stubGlobal("requestIdleCallback", undefined);
    // Fake timers keep the delay from running out, so the warm-up is scheduled but not started.
    // The spy comes after them so that it watches the replaced setTimeout.
    vi.useFakeTimers();
    const timeout = vi.spyOn(globalThis, "setTimeout");
    await render(<List enabled names={["paper.pdf"]} />);
    // Looks for the delay among all the calls, as rendering may set timers of its own.
    expect(timeout.mock.calls.some(([, delay]) => delay === PRELOAD_FALLBACK_MS)).toBe(true);
  });
});
