// The preview drawer over loaders that answer at once: kinds, the cache, failures and Try again.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { clearBrowserCaches } from "../../lib/browser-cache.ts";
import type { PreviewContent, PreviewItem, PreviewLoader } from "../../lib/preview-cache.ts";
import { FilePreview, NO_PREVIEW, TRUNCATED_NOTICE } from "./file-preview.tsx";

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const file = (name: string, extra: Partial<PreviewItem> = {}): PreviewItem => ({
  id: `id-${name}`,
  name,
  type: "FILE",
  sizeBytes: 12,
  updatedAt: "2025-01-02T03:04:05.000Z",
  ...extra,
});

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

const drawerText = () => document.querySelector(".file-preview")?.textContent ?? "";

describe("the preview drawer", () => {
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

  it.each([false, true])(
    "shows no preview for a PDF while PDFs are off or no viewer is loaded (PDFs on: %s)",
    async (pdf) => {
      const load = vi.fn<PreviewLoader>();
      await show(file("paper.pdf"), load, pdf);
      expect(drawerText()).toContain(NO_PREVIEW);
      expect(load).not.toHaveBeenCalled();
    },
  );

  it("shows the binary-data text, and Try again loads afresh even within the entry's lifetime", async () => {
    clearBrowserCaches();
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
    const first = await show(file("a.txt"), load);
    first.host.remove();
    await show(file("a.txt"), load);
    expect(load).toHaveBeenCalledTimes(1);
    await show(file("a.txt", { currentVersionId: "v2" }), load);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("closes through Close preview", async () => {
    const { closed } = await show(file("a.txt"), () => Promise.resolve({ text: "a", truncated: false }));
    await user(() => byRole("button", "Close preview").click());
    expect(closed).toHaveBeenCalled();
  });
});
