// The shared views of empty, failed and loading lists, folder progress and the brand.
import { describe, expect, it, vi } from "vitest";
import { accessibleName, byRole, render, user } from "../../test/dom/render.tsx";
import { BrandLogo } from "./brand-logo.tsx";
import { EmptyState, FileEmptyState, LoadError } from "./empty-state.tsx";
import { FileCollectionSkeleton } from "./file-collection-skeleton.tsx";
import { FolderProgress, FolderProgressBanner } from "./folder-progress.tsx";
import { ContentSkeleton, WorkspaceSkeleton } from "./loading-states.tsx";

/**
 * Gives the texts in document order, so comparing the whole array checks the number of matching
 * elements as well as their wording.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

describe("empty and failed views", () => {
  it("labels the block by its own heading and hides the icon", async () => {
    // Two blocks share the page on purpose: one with the bare props, one compact with an action,
    // so that ids and optional parts can be compared.
    const { host } = await render(
      <>
        <EmptyState icon={<svg />} title="No devices" description="Sign in elsewhere." />
        <EmptyState
          icon={<svg />}
          title="No links"
          description="Share a file."
          compact
          actions={<button>Go</button>}
        />
      </>,
    );
    const [first, second] = host.querySelectorAll("section.empty-state");
    expect(accessibleName(first!)).toBe("No devices");
    // Heading ids must differ between blocks. With a shared id both sections would take their name
    // from the first heading on the page.
    expect(first!.getAttribute("aria-labelledby")).not.toBe(second!.getAttribute("aria-labelledby"));
    expect(first!.querySelector(".empty-state-icon")!.getAttribute("aria-hidden")).toBe("true");
    // Without actions the wrapper is absent altogether, not rendered empty.
    expect(first!.querySelector(".empty-state-actions")).toBeNull();
    // The attribute is written in both cases, so a style rule must match its value: a selector on
    // mere presence would also hit the block marked "false".
    expect([first!.getAttribute("data-compact"), second!.getAttribute("data-compact")]).toEqual([
      "false",
      "true",
    ]);
  });

  it("offers a retry for a failed load, with its default or given title", async () => {
    const retry = vi.fn();
    const { host } = await render(
      <>
        <LoadError onRetry={retry} />
        <LoadError onRetry={retry} title="Devices couldn’t be loaded." compact />
      </>,
    );
    // The first block falls back to the default title, while the second shows the one it was
    // given.
    expect(texts(host, "h2")).toEqual(["This view couldn’t be loaded.", "Devices couldn’t be loaded."]);
    expect(texts(host, "p")[0]).toBe("Your data hasn’t changed. Check your connection and try again.");
    expect(host.querySelectorAll(".empty-state")[1]!.getAttribute("data-compact")).toBe("true");
    // Picks the first match, which is the retry button of the block with the default title.
    const button = host.querySelector("button")!;
    // The explicit type matters because a button without one submits the form it stands in.
    expect([button.type, button.dataset.variant, button.textContent]).toEqual([
      "button",
      "outline",
      "Try again",
    ]);
    await user(() => button.click());
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The first two rows differ only in search, which shows that a search outranks the section's own
  // wording. Photos has no wording of its own here and gets the general "No files".
  it.each([
    [{ section: "Trash", search: true }, "No matching files", ["Clear search"]],
    [{ section: "Trash" }, "Trash is empty", ["Browse My Drive"]],
    [{ section: "My Drive", inFolder: true }, "This folder is empty", ["Upload files", "Create a folder"]],
    [{ section: "Photos" }, "No files", ["Upload files", "Create a folder"]],
  ])("a file list's empty view for %j reads %s", async (props, title, buttons) => {
    const { host } = await render(<FileEmptyState {...props} />);
    expect(texts(host, "h2")).toEqual([title]);
    // Compares the full list in order, so an extra button fails the row just as a missing one
    // does.
    expect(texts(host, "button")).toEqual(buttons);
  });

  it("runs the empty folder's actions and disables them while busy", async () => {
    const upload = vi.fn();
    const { host, rerender } = await render(<FileEmptyState section="My Drive" onUpload={upload} />);
    await user(() => byRole("button", "Upload files").click());
    expect(upload).toHaveBeenCalledTimes(1);
    // The same upload mock is passed again, so its count carries over from the click before.
    await rerender(<FileEmptyState section="My Drive" onUpload={upload} busy />);
    // An aria-disabled mark does not by itself stop click() as the native disabled attribute
    // would. The count staying at 1 shows that the action was held back.
    await user(() => byRole("button", "Upload files").click());
    expect(upload).toHaveBeenCalledTimes(1);
    // Both buttons are marked, although only upload was given a handler.
    expect(
      [...host.querySelectorAll("button")].map((button) => button.getAttribute("aria-disabled")),
    ).toEqual(["true", "true"]);
  });
});

describe("loading placeholders", () => {
  it("announces what is loading and hides its placeholder blocks", async () => {
    const { host } = await render(
      <>
        <ContentSkeleton />
        <ContentSkeleton label="Loading devices" />
      </>,
    );
    // The first placeholder has no label and so shows the default; the second proves that a given
    // label replaces it.
    const [first, second] = host.querySelectorAll<HTMLElement>(".content-skeleton");
    expect([first!.getAttribute("role"), accessibleName(first!), first!.getAttribute("aria-busy")]).toEqual([
      "status",
      "Loading content",
      "true",
    ]);
    // The text for screen readers ends in an ellipsis, while the accessible name checked above has
    // none.
    expect(first!.querySelector(".sr-only")!.textContent).toBe("Loading content…");
    expect(accessibleName(second!)).toBe("Loading devices");
    expect(first!.querySelectorAll(".skeleton-row")).toHaveLength(3);
    // Checks the blocks one by one, so a single block left exposed to screen readers is enough to
    // fail.
    expect(
      [...first!.querySelectorAll(".skeleton")].every(
        (block) => block.getAttribute("aria-hidden") === "true",
      ),
    ).toBe(true);
  });

  it("draws the window's placeholder with the file list's heads", async () => {
    // The window's placeholder contains a file list of its own, so the page holds three lists in
    // all: that one, a full table and a grid.
    const { host } = await render(
      <>
        <WorkspaceSkeleton />
        <FileCollectionSkeleton compact={false} />
        <FileCollectionSkeleton grid />
      </>,
    );
    const main = host.querySelector("main")!;
    // The class is compared as a whole string, so adding or reordering classes on the main element
    // breaks this check.
    expect([main.className, accessibleName(main), main.getAttribute("aria-busy")]).toEqual([
      "app-shell workspace-loading",
      "Loading workspace",
      "true",
    ]);
    expect(main.querySelector(".workspace-loading-sidebar")!.getAttribute("aria-hidden")).toBe("true");
    // Matches come in document order, which puts the list nested in main ahead of the two
    // standalone ones.
    const [inMain, full, grid] = host.querySelectorAll(".file-collection-skeleton");
    expect(accessibleName(inMain!)).toBe("Loading files");
    // The list inside the window has the short set of four heads; with compact={false} the table
    // below adds Created and Owner and renames the first head to "Name & type".
    expect(texts(inMain!, "th")).toEqual(["Name", "Size", "Modified", "Actions"]);
    expect(inMain!.querySelectorAll("tbody tr")).toHaveLength(6);
    expect(texts(full!, "th")).toEqual(["Name & type", "Size", "Modified", "Created", "Owner", "Actions"]);
    expect(grid!.querySelectorAll(".skeleton-card")).toHaveLength(6);
  });
});

describe("folder progress", () => {
  // Each row gives the props, the value expected on the bar and the text beside it. The 130 row
  // checks the upper limit: value, width and text all stop at 100.
  it.each([
    [{ percent: 0 }, "0", "0%"],
    [{ percent: 42 }, "42", "42%"],
    [{ percent: 130 }, "100", "100%"],
    [{ percent: 42, showValue: false }, "42", undefined],
  ])("with %j is at %s and reads %s", async (props, now, text) => {
    // The props are spread after the label, so a row may also switch off the text with showValue.
    const { host } = await render(<FolderProgress label="Photos" {...props} />);
    const bar = byRole("progressbar", "Photos");
    expect(bar.className).toBe("progress-track");
    expect([bar.getAttribute("aria-valuemin"), bar.getAttribute("aria-valuemax")]).toEqual(["0", "100"]);
    expect(bar.getAttribute("aria-valuenow")).toBe(now);
    // Built from the expected value and not from the percent passed in, so 130 must give a fill of
    // 100% and cannot overflow the track.
    expect(bar.querySelector<HTMLElement>(".progress-fill")!.style.width).toBe(`${now}%`);
    // Optional chaining yields undefined when the element is absent, which is what the showValue:
    // false row expects; the bar itself still reports 42.
    expect(host.querySelector(".folder-progress-value")?.textContent).toBe(text);
  });

  it("shows a banner as a status labelled by its title, its bar without a value", async () => {
    const { host } = await render(
      <FolderProgressBanner percent={37} title="Downloading Photos" detail="12 of 40 files" />,
    );
    // Found by role and name together, so this fails if the title stops labelling the status
    // block.
    const banner = byRole("status", "Downloading Photos");
    expect(banner.className).toBe("card status-card folder-progress-banner");
    expect(banner.querySelector("svg.spin")!.getAttribute("aria-hidden")).toBe("true");
    expect(banner.querySelector<HTMLElement>(".folder-progress-title")!.title).toBe("Downloading Photos");
    // One selector covers both elements and returns them in document order, so this also fixes the
    // percent before the detail.
    expect(texts(banner, ".folder-progress-percent, .folder-progress-detail")).toEqual([
      "37%",
      "12 of 40 files",
    ]);
    // The bar's name adds "progress" to the title, which keeps it apart from the banner's own
    // name.
    expect(byRole("progressbar", "Downloading Photos progress").getAttribute("aria-valuenow")).toBe("37");
    // The banner prints the percent in its own element, so the bar's text must stay off or 37%
    // would appear twice.
    expect(host.querySelector(".folder-progress-value")).toBeNull();
  });
});

describe("BrandLogo", () => {
  it("hides the mark and shows the wordmark", async () => {
    const { host } = await render(<BrandLogo />);
    // The drawing is hidden from screen readers because the wordmark beside it already gives the
    // name as text.
    expect(host.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    expect(host.querySelector(".brand-wordmark")!.textContent).toBe("tolvana");
  });
});
