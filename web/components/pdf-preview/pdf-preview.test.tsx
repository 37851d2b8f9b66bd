// The viewer over a stand-in of the PDF library: what it reads before and while the document opens,
// how it reports failures, its toolbar and zoom steps, and which pages hold canvas pixels.
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { PASSWORD_MESSAGE } from "./constants.ts";
import { PdfPreview } from "./pdf-preview.tsx";

const KiB = 1024;
const MiB = 1024 * KiB;

interface Opening {
  params: Record<string, unknown>;
  destroyed: boolean;
}

/**
 * The mock factory below is moved above the imports, so the state it reads has to be hoisted with
 * it. Tests steer the mock by changing these fields before they mount the viewer.
 */
const library = vi.hoisted(() => ({
  openings: [] as Opening[],
  outcome: undefined as (() => Promise<unknown>) | undefined,
  rendered: [] as Array<{ page: number; width: number; height: number }>,
  /** Page sizes at scale 1, by page number (612 × 792 otherwise). */
  sizes: new Map<number, [number, number]>(),
  pages: 3,
  failLoad: false,
  gate: undefined as Promise<void> | undefined,
}));

vi.mock("./library.ts", () => {
  class PDFDataRangeTransport {
    received: Array<[number, Uint8Array]> = [];
    constructor(readonly length: number) {}
    /**
     * Does nothing by itself: the viewer assigns its own function on the instance, and tests call
     * that one the way the library would.
     */
    requestDataRange(_begin: number, _end: number): void {}
    onDataRange(begin: number, chunk: Uint8Array): void {
      this.received.push([begin, chunk]);
    }
  }
  const page = (number: number) => {
    const [w, h] = library.sizes.get(number) ?? [612, 792];
    return {
      getViewport: ({ scale }: { scale: number }) => ({ width: w * scale, height: h * scale }),
      render: ({ canvas }: { canvas: HTMLCanvasElement }) => {
        // Records the canvas size at the moment of drawing, so a canvas sized only after `render`
        // would show up here as 0 × 0.
        library.rendered.push({ page: number, width: canvas.width, height: canvas.height });
        return { promise: Promise.resolve(), cancel: () => undefined };
      },
    };
  };
  const document = { numPages: 0, getPage: (number: number) => Promise.resolve(page(number)) };
  return {
    loadPdfLibrary: () =>
      library.failLoad
        ? Promise.reject(new Error("no library"))
        : Promise.resolve({
            worker: {},
            lib: {
              PDFDataRangeTransport,
              getDocument: (params: Record<string, unknown>) => {
                const opening: Opening = { params, destroyed: false };
                library.openings.push(opening);
                // An `outcome` set by a test wins. Otherwise the document opens once `gate`
                // resolves, or at once without a gate, and takes its page count at that moment.
                const opened =
                  library.outcome?.() ??
                  (library.gate ?? Promise.resolve()).then(() => ({ ...document, numPages: library.pages }));
                return {
                  promise: opened,
                  // Only marks the opening and leaves its promise pending, so a test can still
                  // settle that promise after the viewer has let go of it.
                  destroy: () => {
                    opening.destroyed = true;
                    return Promise.resolve();
                  },
                };
              },
            },
          }),
    assetOptions: () => ({ cMapPacked: true }),
  };
});

// Layout the dom project does not do: the page column's width, and which frames count as visible.
let visible = new Set<number>();
const observed = new Map<Element, (entries: Array<{ isIntersecting: boolean }>) => void>();
/**
 * Replaces the whole visible set and notifies every observed frame, so a page left out of the list
 * is told it is hidden. `showPages([3])` after `showPages([1, 2])` therefore frees pages 1 and 2.
 */
function showPages(pages: number[]): Promise<void> {
  visible = new Set(pages);
  return act(async () => {
    for (const [element, notify] of observed)
      notify([{ isIntersecting: visible.has(Number((element as HTMLElement).dataset.page)) }]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// The mock's state is shared by the whole module, so anything left here would leak into the next
// test.
beforeEach(() => {
  library.openings.length = 0;
  library.rendered.length = 0;
  library.sizes.clear();
  library.outcome = undefined;
  library.pages = 3;
  library.failLoad = false;
  library.gate = undefined;
  visible = new Set();
  observed.clear();
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      constructor(private readonly notify: (entries: Array<{ isIntersecting: boolean }>) => void) {}
      observe(element: Element) {
        observed.set(element, this.notify);
        // Reports once on observing, as a browser's observer does. The set is empty at mount, so
        // no page draws until `showPages` is called.
        this.notify([{ isIntersecting: visible.has(Number((element as HTMLElement).dataset.page)) }]);
      }
      disconnect() {}
    },
  );
  // Never calls back, so the only width the viewer gets is the one it measures itself when the
  // document opens.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      disconnect() {}
    },
  );
  // The column is 500 pixels wide, which fixes the numbers below: 250 at 50 %, 500 at 100 % and
  // 1500 at 300 %.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("pdf-pages") ? 500 : 0;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Answers every read with zeros of the requested length and logs the ranges in the order they were
 * asked for.
 */
function source() {
  const asked: Array<[number, number]> = [];
  const read = vi.fn((begin: number, end: number) => {
    asked.push([begin, end]);
    return Promise.resolve(new Uint8Array(end - begin));
  });
  return { asked, read };
}

/**
 * Waits two timer turns rather than for the document, so it also returns when `gate` or `outcome`
 * is still pending. The second turn is for work that the first one's state updates started.
 */
async function open(size: number, read = source().read) {
  const onReady = vi.fn();
  const onError = vi.fn();
  const mounted = await render(
    <PdfPreview read={read} size={size} name="report.pdf" onReady={onReady} onError={onError} />,
  );
  await settle();
  await settle();
  return { ...mounted, onReady, onError };
}

const canvas = (page: number) =>
  document.querySelector<HTMLCanvasElement>(`canvas[aria-label="Page ${page}"]`)!;

describe("opening a document", () => {
  // The tail start is rounded down to a chunk. For 2 MiB and a byte, (2,097,153 − 524,288) /
  // 262,144 is just over 6, so it starts at 6 × 262,144 = 1,572,864. For 100 MiB the division
  // gives exactly 398, hence 104,333,312.
  it.each([
    ["exactly 2 MiB is read whole and opened from its bytes", 2 * MiB, [[0, 2 * MiB]], "data"],
    [
      "2 MiB and a byte opens through the range transport after head and tail",
      2 * MiB + 1,
      [
        [0, 262_144],
        [1_572_864, 2_097_153],
      ],
      "range",
    ],
    [
      "100 MiB prefetches its head and tail",
      100 * MiB,
      [
        [0, 262_144],
        [104_333_312, 104_857_600],
      ],
      "range",
    ],
  ])("%s", async (_, size, expected, way) => {
    const { asked, read } = source();
    const { onReady } = await open(size, read);
    // An exact match also shows that reading the 2 MiB file whole reuses its prefetch: a second
    // request for the same range would appear here.
    expect(asked).toEqual(expected);
    const params = library.openings[0]!.params;
    expect(Object.keys(params)).toContain(way);
    expect(params).toMatchObject({
      rangeChunkSize: 262_144,
      disableAutoFetch: true,
      disableStream: true,
      enableXfa: false,
      isEvalSupported: false,
      cMapPacked: true,
    });
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("answers the library's range requests through the reader, with their begin offsets", async () => {
    const { asked, read } = source();
    await open(100 * MiB, read);
    const transport = library.openings[0]!.params.range as {
      requestDataRange(begin: number, end: number): void;
      received: Array<[number, Uint8Array]>;
    };
    transport.requestDataRange(50 * MiB, 50 * MiB + 262_144);
    // Lies inside the head prefetch, so it is answered from bytes already held and adds nothing to
    // `asked`.
    transport.requestDataRange(1000, 2000);
    await settle();
    // The first two entries are the head and tail prefetches. The remaining one is exactly 256
    // KiB, the size of the first read-ahead, so the fetch is no longer than the request.
    expect(asked.slice(2)).toEqual([[50 * MiB, 50 * MiB + 262_144]]);
    // The order of the answers is left open, because each one carries its own begin offset.
    expect(transport.received.map(([begin, chunk]) => [begin, chunk.length])).toEqual(
      expect.arrayContaining([
        [50 * MiB, 262_144],
        [1000, 1000],
      ]),
    );
  });

  it.each([
    [
      "a locked document",
      () => Promise.reject(Object.assign(new Error("x"), { name: "PasswordException" })),
      [PASSWORD_MESSAGE],
    ],
    ["an unreadable one", () => Promise.reject(new Error("Invalid PDF structure.")), []],
  ])("reports %s", async (_, outcome, args) => {
    library.outcome = outcome;
    const { onError, onReady } = await open(1000);
    // The empty argument list matters: other failures must call `onError` with no argument at all,
    // not with an undefined message.
    expect(onError.mock.calls).toEqual([args]);
    expect(onReady).not.toHaveBeenCalled();
  });

  it("hands an empty file to the library as empty data, and fails without a message when it cannot load", async () => {
    await open(0);
    // Index 0 stays the empty file's opening. The second viewer fails while loading the library
    // and never gets as far as `getDocument`.
    expect((library.openings[0]!.params.data as Uint8Array).length).toBe(0);
    library.failLoad = true;
    const { onError } = await open(10);
    expect(onError.mock.calls).toEqual([[]]);
  });

  // Only reads near the start succeed, so the tail prefetch fails as well. Exactly two calls are
  // expected, one for each range request, which shows that a failed prefetch alone is not
  // reported.
  it("reports a failing range read of a large document each time", async () => {
    const read = vi.fn((begin: number, end: number) =>
      begin < 1000 ? Promise.resolve(new Uint8Array(end - begin)) : Promise.reject(new Error("gone")),
    );
    const { onError } = await open(100 * MiB, read);
    const transport = library.openings[0]!.params.range as { requestDataRange(b: number, e: number): void };
    transport.requestDataRange(10 * MiB, 11 * MiB);
    transport.requestDataRange(20 * MiB, 21 * MiB);
    await settle();
    expect(onError.mock.calls).toEqual([[], []]);
  });

  it("destroys the opening when the source changes, and reports nothing for it afterwards", async () => {
    const fails: Array<(error: Error) => void> = [];
    // Keeps each opening pending and collects its reject function, so the first one can be made to
    // fail after its source has been replaced.
    library.outcome = () => new Promise((_, reject) => fails.push(reject));
    const onError = vi.fn();
    const first = source().read;
    const { rerender } = await render(
      <PdfPreview read={first} size={1000} name="a.pdf" onReady={vi.fn()} onError={onError} />,
    );
    await settle();
    // The new `read` function is what reopens the file; size and name stay the same.
    await rerender(
      <PdfPreview read={source().read} size={1000} name="a.pdf" onReady={vi.fn()} onError={onError} />,
    );
    await settle();
    expect(library.openings[0]!.destroyed).toBe(true);
    fails[0]!(new Error("late"));
    await settle();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe("the open document", () => {
  it("shows the page count and steps its zoom between 50 % and 300 %", async () => {
    await open(1000);
    expect(document.body.textContent).toContain("3 pages");
    const level = byRole("button", "Fit to width");
    expect(level.textContent).toBe("100%");
    // Zoom starts at index 2 of the steps, so two clicks reach 50 % at index 0, and the six clicks
    // further down reach 300 % at index 6.
    for (let step = 0; step < 2; step++) await user(() => byRole("button", "Zoom out").click());
    expect(level.textContent).toBe("50%");
    expect(byRole("button", "Zoom out").getAttribute("aria-disabled")).toBe("true");
    expect(document.querySelector<HTMLElement>(".pdf-page")!.style.width).toBe("250px");
    for (let step = 0; step < 6; step++) await user(() => byRole("button", "Zoom in").click());
    expect(level.textContent).toBe("300%");
    expect(byRole("button", "Zoom in").getAttribute("aria-disabled")).toBe("true");
    await user(() => level.click());
    expect(level.textContent).toBe("100%");
    expect(byRole("document", "PDF preview: report.pdf")).toBeTruthy();
  });

  it("says 1 page for a single page, and shows the loading state until it opens", async () => {
    library.pages = 1;
    let finish!: () => void;
    // Holds the document's promise open, which keeps the viewer in its loading state until
    // `finish` is called.
    library.gate = new Promise((resolve) => (finish = resolve));
    await open(1000);
    expect(byRole("status", "Loading preview").textContent).toContain("Loading…");
    finish();
    await settle();
    await settle();
    expect(document.body.textContent).toContain("1 page");
    // "1 pages" contains "1 page", so the check above would also pass on the wrong plural.
    expect(document.body.textContent).not.toContain("1 pages");
  });

  it("draws only visible pages, frees hidden ones to 0 × 0 and draws them again", async () => {
    await open(1000);
    await showPages([1, 2]);
    expect([canvas(1).width, canvas(2).width, canvas(3).width]).toEqual([500, 500, 0]);
    // 500 × 792 / 612 is about 647.06, and the canvas takes whole pixels by rounding down: 647.
    expect(canvas(1).height).toBe(Math.floor(500 * (792 / 612)));
    await showPages([3]);
    expect([canvas(1).width, canvas(1).height, canvas(3).width]).toEqual([0, 0, 500]);
    await showPages([1]);
    expect(canvas(1).width).toBe(500);
    // Freeing the canvas discards its pixels, so coming back into view has to cost a second
    // drawing.
    expect(library.rendered.filter((each) => each.page === 1)).toHaveLength(2);
  });

  // At 300 % the tall page measures 1500 × 5882, about 8.8 million pixels, and four times that at
  // pixel ratio 2. The cap lowers the density to about 1.35, which gives 2019 × 7921. The lower
  // bound below makes sure the density is not cut further than needed. Page 2 needs only about
  // 11.6 million at full density, so its width is 1500 × 2 = 3000.
  it("keeps a canvas at 300 % on a display of pixel ratio 2 within 16,000,000 pixels", async () => {
    vi.stubGlobal("devicePixelRatio", 2);
    library.sizes.set(1, [612, 2400]);
    await open(1000);
    for (let step = 0; step < 4; step++) await user(() => byRole("button", "Zoom in").click());
    await showPages([1, 2]);
    // Takes the latest drawing of the page, the one whose size the cap has to hold for.
    const tall = library.rendered.filter((each) => each.page === 1).at(-1)!;
    expect(tall.width * tall.height).toBeLessThanOrEqual(16_000_000);
    expect(tall.width * tall.height).toBeGreaterThan(15_900_000);
    // A page that fits is drawn at the display's full density.
    expect(library.rendered.filter((each) => each.page === 2).at(-1)!.width).toBe(3000);
    // The frame keeps the page's own shape once drawn.
    expect(document.querySelector<HTMLElement>('[data-page="1"]')!.style.height).toBe(
      `${Math.round(1500 * (2400 / 612))}px`,
    );
  });
});
