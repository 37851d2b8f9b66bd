// The preview drawer over loaders that answer at once: kinds, the cache, failures and Try again.
import { act } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { clearBrowserCaches } from "../../lib/browser-cache.ts";
import type { PreviewContent, PreviewItem, PreviewLoader } from "../../lib/preview-cache.ts";
import {
  DISPLAY_FAILED,
  FilePreview,
  NO_PREVIEW,
  PREVIEW_CACHE_MAX_BYTES,
  TRUNCATED_NOTICE,
  setPdfViewer,
  type PdfViewerInputs,
} from "./file-preview.tsx";

/**
 * The zero-delay timer fires after the promise callbacks already queued, so a loader that answers
 * at once has delivered its content, and act applies the state updates that follow.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * The id comes from the name and the other fields are fixed, so two calls with the same name
 * describe the same unchanged file. Fields in extra are spread last and win over the defaults.
 */
const file = (name: string, extra: Partial<PreviewItem> = {}): PreviewItem => ({
  id: `id-${name}`,
  name,
  type: "FILE",
  sizeBytes: 12,
  updatedAt: "2025-01-02T03:04:05.000Z",
  ...extra,
});

/**
 * Renders the drawer and waits for the loader's answer before returning, so a test can check the
 * result straight away. The caller gets the render result together with the onClose spy.
 */
async function show(item: PreviewItem, load: PreviewLoader, pdf = false) {
  const closed = vi.fn();
  const mounted = await render(
    <FilePreview
      item={item}
      cacheScope="acct"
      load={load}
      pdf={pdf}
      onDownload={() => undefined}
      onClose={closed}
    />,
  );
  await settle();
  return { ...mounted, closed };
}

/**
 * Reads the first drawer in the document only, and gives an empty string when there is none. Tests
 * that open a second drawer must take the first out or query by index.
 */
const drawerText = () => document.querySelector(".file-preview")?.textContent ?? "";

describe("the preview drawer", () => {
  // The truncated row needs only the flag, since the drawer does not measure the text itself. The
  // empty row checks that "" counts as loaded content and gets a sentence of its own.
  it.each<[string, PreviewContent, string[]]>([
    ["notes.txt", { text: "hello there", truncated: false }, ["hello there"]],
    ["long.txt", { text: "x", truncated: true }, [TRUNCATED_NOTICE]],
    ["empty.txt", { text: "", truncated: false }, ["This text file is empty."]],
  ])("shows %s as text", async (name, content, expected) => {
    clearBrowserCaches();
    await show(file(name), () => Promise.resolve(content));
    for (const text of expected) expect(drawerText()).toContain(text);
    expect(drawerText()).toContain("File information");
  });

  // With PDFs off the kind becomes undefined, and the loading effect returns before it touches the
  // cache or the loader.
  it("shows no preview for a PDF while PDFs are off, and never calls the loader", async () => {
    const load = vi.fn<PreviewLoader>();
    await show(file("paper.pdf"), load, false);
    expect(drawerText()).toContain(NO_PREVIEW);
    expect(load).not.toHaveBeenCalled();
  });

  describe("with the PDF viewer", () => {
    const seen: PdfViewerInputs[] = [];
    function Viewer(inputs: PdfViewerInputs) {
      seen.push(inputs);
      return (
        <button
          type="button"
          onClick={() => inputs.onError(inputs.name === "locked.pdf" ? "locked" : undefined)}
        >
          viewer
        </button>
      );
    }
    beforeEach(() => {
      clearBrowserCaches();
      // Emptied in place, because Viewer holds on to this same array.
      seen.length = 0;
      setPdfViewer(Viewer);
    });

    it("hands the viewer one read function per content, and shows its failures", async () => {
      const read = vi.fn(() => Promise.resolve(new Uint8Array(4)));
      const load = vi.fn<PreviewLoader>(() => Promise.resolve({ size: 4, read }));
      await show(file("paper.pdf"), load, true);
      // Renders before the content arrives have no read function and are left out. The Set
      // compares by identity, so a size of 1 means that later renders passed the very same
      // function; a new one would make the viewer open the document again.
      const reads = new Set(seen.filter((each) => each.read).map((each) => each.read));
      expect(reads.size).toBe(1);
      expect(seen.at(-1)).toMatchObject({ size: 4, name: "paper.pdf" });
      await seen.at(-1)!.read!(0, 4);
      expect(read).toHaveBeenCalledWith(0, 4);
      await user(() => byRole("button", "viewer").click());
      expect(byRole("alert").textContent).toContain(DISPLAY_FAILED);

      await show(file("locked.pdf"), load, true);
      // The first drawer is still mounted and shows its own alert, so the second one is picked by
      // index 1, here and for the alert below.
      await user(() => byRole("button", "viewer", document.querySelectorAll(".file-preview")[1]).click());
      expect(document.querySelectorAll('[role="alert"]')[1]!.textContent).toContain("locked");
    });

    it("reads a download link by ranges, renewing it through the loader", async () => {
      // The first range request is refused with 403, which makes the reader ask the loader for a
      // new link, and the second gets 206. Requests beyond these two would also get 206.
      const statuses = [403, 206];
      const fetched: string[] = [];
      vi.stubGlobal(
        "fetch",
        vi.fn((url: string) => {
          fetched.push(url);
          return Promise.resolve(new Response(new Uint8Array(2), { status: statuses.shift() ?? 206 }));
        }),
      );
      try {
        const load = vi
          .fn<PreviewLoader>()
          .mockResolvedValueOnce({ url: "https://storage.example/old" })
          .mockResolvedValueOnce({ url: "https://storage.example/new" });
        await show(file("paper.pdf", { sizeBytes: 10 }), load, true);
        // A link carries no size, so the viewer is given the item's sizeBytes, 10.
        expect(seen.at(-1)!.size).toBe(10);
        await seen.at(-1)!.read!(0, 2);
        // The order shows that the same read was repeated on the renewed address. The loader ran
        // twice: once for the content and once for the renewal.
        expect(fetched).toEqual(["https://storage.example/old", "https://storage.example/new"]);
        expect(load).toHaveBeenCalledTimes(2);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    // The limit is inclusive: 16777216 bytes are kept, so two openings cost one load, while
    // 16777217 bytes are not kept and cost two. Only the declared size counts, which lets read
    // return an empty array instead of allocating 16 MB.
    it.each([
      ["keeps", PREVIEW_CACHE_MAX_BYTES, 1],
      ["does not keep", PREVIEW_CACHE_MAX_BYTES + 1, 2],
    ])("%s in-memory content of %i bytes for the next opening", async (_, size, loads) => {
      const load = vi.fn<PreviewLoader>(() =>
        Promise.resolve({ size, read: () => Promise.resolve(new Uint8Array(0)) }),
      );
      const first = await show(file("paper.pdf", { sizeBytes: size }), load, true);
      first.host.remove();
      await show(file("paper.pdf", { sizeBytes: size }), load, true);
      expect(load).toHaveBeenCalledTimes(loads);
    });
  });

  it("shows the binary-data text, and Try again loads afresh even within the entry's lifetime", async () => {
    clearBrowserCaches();
    // Three answers in order: a message that is shown as it stands, one that is replaced by the
    // general text, and then success. Three calls at the end prove that each press of Try again
    // reached the loader.
    const load = vi
      .fn<PreviewLoader>()
      .mockRejectedValueOnce(new Error("This file contains binary data and cannot be shown as text."))
      .mockRejectedValueOnce(new Error("socket hang up"))
      .mockResolvedValue({ text: "fine", truncated: false });
    await show(file("bin.txt"), load);
    expect(byRole("alert").textContent).toContain("binary data");
    await user(() => byRole("button", "Try again").click());
    await settle();
    expect(byRole("alert").textContent).toContain(
      "Could not load this preview. Check your connection and try again.",
    );
    await user(() => byRole("button", "Try again").click());
    await settle();
    expect(drawerText()).toContain("fine");
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("reopens an unchanged file from the cache and loads a new version again", async () => {
    clearBrowserCaches();
    const load = vi.fn<PreviewLoader>(() => Promise.resolve({ text: "cached", truncated: false }));
    // Both openings use the same loader, since the drawer picks its cache by the loader as well as
    // its entry by the key.
    const first = await show(file("a.txt"), load);
    first.host.remove();
    await show(file("a.txt"), load);
    expect(load).toHaveBeenCalledTimes(1);
    // Only the version id differs here, and that is enough to make another cache key.
    await show(file("a.txt", { currentVersionId: "v2" }), load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("closes through Close preview", async () => {
    const { closed } = await show(file("a.txt"), () => Promise.resolve({ text: "a", truncated: false }));
    await user(() => byRole("button", "Close preview").click());
    expect(closed).toHaveBeenCalled();
  });
});
