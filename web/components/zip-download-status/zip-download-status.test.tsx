// The folder ZIP card: its message and bar by phase, its counts and its size format.
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { bytes, ZipDownloadStatusPanel, type ZipCardProgress } from "./zip-download-status.tsx";

/**
 * The defaults describe a build whose current size is unknown, so no percent is shown unless a
 * test supplies fileSize. The 1536 bytes read as 1.5 KB.
 */
const progress = (extra: Partial<ZipCardProgress>): ZipCardProgress => ({
  phase: "building",
  name: "Docs",
  files: 2,
  bytes: 1536,
  currentFile: null,
  fileBytes: 0,
  fileSize: null,
  ...extra,
});

describe("ZipDownloadStatusPanel", () => {
  // Rows hold the changed fields, the message, the bar's name and its value, with null for a bar
  // without one. The listing row has 5 of 10 bytes and still gets no percent, since only building
  // and downloading count them.
  it.each([
    [{ fileSize: null }, "Preparing your ZIP…", "ZIP creation in progress", null],
    [{ fileBytes: 250, fileSize: 1000 }, "Preparing ZIP · 25%", "ZIP progress", "25"],
    [{ fileBytes: 999, fileSize: 1000 }, "Preparing ZIP · 99%", "ZIP progress", "99"],
    [{ phase: "downloading", fileSize: 0 }, "Downloading ZIP · 100%", "ZIP progress", "100"],
    [{ phase: "downloading", fileSize: null }, "Connecting to storage…", "ZIP creation in progress", null],
    [
      { phase: "listing", fileBytes: 5, fileSize: 10 },
      "Finding files and folders…",
      "ZIP creation in progress",
      null,
    ],
    [{ phase: "queued" }, "Starting ZIP preparation…", "ZIP creation in progress", null],
    [{ phase: "finalizing", fileSize: 10 }, "Finishing your ZIP…", "ZIP creation in progress", null],
  ] as const)("%j reads %s", async (extra, message, label, value) => {
    const { host } = await render(<ZipDownloadStatusPanel progress={progress(extra)} />);
    const bar = byRole("progressbar", label, host);
    // getAttribute returns null for a missing attribute, so a null row proves that aria-valuenow
    // is left out and not set to 0.
    expect([bar.getAttribute("aria-valuenow"), bar.getAttribute("aria-valuetext")]).toEqual([value, message]);
    // The messages contain no characters special to a regular expression, so they can go into the
    // pattern as they are. The trailing separator makes sure the message ends there.
    expect(host.querySelector(".zip-status-detail")!.textContent).toMatch(new RegExp(`^${message} · `));
  });

  it("names the folder by phase, counts files and bytes, and shows the current file", async () => {
    const cancel = vi.fn();
    // One file is used to reach the singular "file"; the rerender below goes back to the default 2
    // for the plural.
    const { host, rerender } = await render(
      <ZipDownloadStatusPanel progress={progress({ files: 1, currentFile: "a/b.txt" })} onCancel={cancel} />,
    );
    expect(byRole("status", "ZIP download status", host).querySelector("strong")!.textContent).toBe(
      "Preparing Docs.zip",
    );
    expect(host.querySelector(".zip-status-detail")!.textContent).toBe(
      "Preparing your ZIP… · 1 file completed · 1.5 KB prepared",
    );
    expect(host.querySelector(".zip-status-file")!.textContent).toBe("a/b.txt");
    await user(() => byRole("button", "Cancel", host).click());
    expect(cancel).toHaveBeenCalledTimes(1);
    // An empty currentFile and no onCancel must each remove their element, which the last two
    // checks confirm.
    await rerender(<ZipDownloadStatusPanel progress={progress({ phase: "downloading", currentFile: "" })} />);
    expect(host.querySelector("strong")!.textContent).toBe("Downloading Docs.zip");
    expect(host.querySelector(".zip-status-detail")!.textContent).toContain(
      "2 files completed · 1.5 KB downloaded",
    );
    expect(host.querySelector(".zip-status-file")).toBeNull();
    expect(host.querySelector("button")).toBeNull();
  });

  it("sizes in units of 1024", () => {
    // The values sit at or near the unit changes: 1023 is the last size in bytes, and 1024 ** 3 is
    // the first in gigabytes.
    expect([bytes(1023), bytes(1536), bytes(5 * 1024 ** 2), bytes(1024 ** 3)]).toEqual([
      "1023 B",
      "1.5 KB",
      "5.0 MB",
      "1.00 GB",
    ]);
  });
});
