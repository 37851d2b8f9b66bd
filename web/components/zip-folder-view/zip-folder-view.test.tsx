// The archive browser over archives in memory: listing, moving, copying out and its refusals.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { handZip, memorySource, type HandEntry } from "../../../test/fixtures/hand-zip.ts";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import type { DroppedFile } from "../../lib/desktop-bridge.ts";
import { archiveFrom, type SaveTarget } from "../../lib/zip-drive.ts";
import { PASSWORD_PROTECTED } from "../../lib/zip-reader.ts";
import { ZipFolderView } from "./zip-folder-view.tsx";

/**
 * Waits 10 ms of real time inside act, so that the archive's promises and the state updates they
 * cause are finished before a test looks at the page.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
const item = { id: "z1", name: "bundle.zip", type: "FILE", currentVersionId: "v1" };

/**
 * Mounts the browser over an archive built in memory from the entries, or over an open that
 * rejects when given an Error, then waits for it to settle. The returned mocks record navigation,
 * copies and saves.
 */
async function browse(entries: HandEntry[] | Error, path = "") {
  const go = vi.fn();
  // Gains one array per onCopy call, so its length counts the calls and not the files.
  const copied: DroppedFile[][] = [];
  const saved = vi.fn(() => Promise.resolve());
  const save: SaveTarget = { save: saved };
  const open = () =>
    entries instanceof Error ? Promise.reject(entries) : archiveFrom(item, memorySource(handZip(entries)));
  // A fresh client for each test keeps the query cache apart; with the same zipId everywhere, a
  // shared one could serve an earlier test's archive.
  const client = new QueryClient();
  await render(
    <QueryClientProvider client={client}>
      <ZipFolderView
        zipId="z1"
        path={path}
        userId="u1"
        open={open}
        save={save}
        go={go}
        crumb={(to, label) => <span data-crumb={to}>{label}</span>}
        destination="Projects"
        onCopy={(files) => void copied.push(files)}
        onDownloadArchive={() => undefined}
      />
    </QueryClientProvider>,
  );
  await settle();
  return { go, copied, saved };
}

/**
 * Falls back to an empty string when the view is not on the page, so a toContain check fails on
 * its text instead of throwing on null.
 */
const text = () => document.querySelector(".zip-folder-view")?.textContent ?? "";
const names = () => [...document.querySelectorAll(".file-entry-name")].map((name) => name.textContent);

describe("the archive browser", () => {
  it("lists the top level and opens a folder through go", async () => {
    const { go } = await browse([
      { name: "docs/a.txt", data: Buffer.from("a") },
      { name: "readme.md", data: Buffer.from("r") },
    ]);
    // No entry exists for docs itself; the folder comes from the path "docs/a.txt". The nested
    // file is not listed, which also makes the count "2 items".
    expect(names()).toEqual(["docs", "readme.md"]);
    expect(text()).toContain("Read-only archive");
    expect(text()).toContain("2 items");
    await user(() =>
      (document.querySelector('.file-entry-open[data-file-id="zip-folder:docs"]') as HTMLElement).click(),
    );
    // click() never produces a dblclick, so the event is dispatched by hand, and it must bubble to
    // reach React's listener at the root. The element is looked up again in case the first click
    // redrew the row.
    await user(() =>
      (
        document.querySelector('.file-entry-open[data-file-id="zip-folder:docs"]') as HTMLElement
      ).dispatchEvent(new MouseEvent("dblclick", { bubbles: true })),
    );
    expect(go).toHaveBeenCalledWith("docs");
  });

  it("copies the readable files and says how many were left out", async () => {
    // The second entry's flag marks it as password-protected, so one of the two files can be
    // copied.
    const { copied } = await browse([
      { name: "docs/a.txt", data: Buffer.from("aaa") },
      { name: "docs/locked.txt", data: Buffer.from("x"), flags: 1 },
    ]);
    await user(() => byRole("button", "Copy all to Projects").click());
    await settle();
    expect(copied).toHaveLength(1);
    // The path is split for the receiver: "docs/a.txt" arrives as the folders ["docs"] and the
    // bare name "a.txt".
    expect(copied[0]!.map((file) => [file.folders, file.file.name])).toEqual([[["docs"], "a.txt"]]);
    expect(text()).toContain(
      "Copying 1 file to Projects. 1 password-protected or unsupported file was left out.",
    );
  });

  it("refuses more than 2 GiB and copies nothing", async () => {
    // Each file alone is within 2 GiB, but together they declare 2 ** 31 + 1 bytes, one more than
    // the limit. The entries carry no data of that size, so the refusal has to rest on the
    // declared sizes.
    const { copied } = await browse([
      { name: "a.bin", method: 0, size: 2 ** 30, compressedSize: 0 },
      { name: "b.bin", method: 0, size: 2 ** 30 + 1, compressedSize: 0 },
    ]);
    await user(() => byRole("button", "Copy all to Projects").click());
    await settle();
    // The limit is worded in decimal units: 2 ** 31 bytes is about 2.147 billion, hence 2.1 GB.
    expect(byRole("alert").textContent).toContain(
      "unpacked, more than the 2.1 GB that can be copied out at once",
    );
    // The refusal covers the whole copy; the first file is not sent on although it would fit.
    expect(copied).toHaveLength(0);
  });

  it("shows the reason when a password-protected member is downloaded", async () => {
    const { saved } = await browse([{ name: "locked.txt", flags: 1 }]);
    // Download sits in the row's menu, which has to be opened before the item can be found.
    await user(() => byRole("button", "Actions for locked.txt").click());
    await user(() => byRole("menuitem", "Download").click());
    expect(byRole("alert").textContent).toContain(PASSWORD_PROTECTED);
    // The refusal must come before the save target is touched, so that no file is started for a
    // member that cannot be read.
    expect(saved).not.toHaveBeenCalled();
  });

  // Rows give a label, the entries or the error, the path and the expected text. The two errors
  // differ by name: PreviewUnavailable shows its own message, while a plain Error gets general
  // advice and its "socket hang up" stays unseen. A missing path is worded differently from an
  // existing folder with nothing to list.
  it.each<[string, HandEntry[] | Error, string, string]>([
    ["a path the archive lacks", [{ name: "a.txt" }], "gone", "This folder isn’t in the archive"],
    ["an archive of macOS shadows", [{ name: "__MACOSX/._a" }], "", "This folder is empty"],
    [
      "a damaged archive",
      Object.assign(new Error("This file is not a ZIP archive, or it is damaged."), {
        name: "PreviewUnavailable",
      }),
      "",
      "This file is not a ZIP archive, or it is damaged.",
    ],
    [
      "a failed read",
      new Error("socket hang up"),
      "",
      "Could not read this archive. Check your connection and try again.",
    ],
  ])("shows %s", async (_, entries, path, expected) => {
    await browse(entries, path);
    expect(text()).toContain(expected);
  });
});
