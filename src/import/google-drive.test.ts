/*
 * Checks entryFor on hand-made records, and googleDrive over fetch against one dev service that
 * the tests share. A test that needs files makes its own drive, so what one adds stays out of
 * another's listing. It then lists before it downloads, because list fills the map of export
 * addresses that download reads. Downloads go to one temporary folder, removed with the service at
 * the end.
 */
import { startDevService } from "@tolvana/dev-service";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Fatal, SourceError } from "./errors.ts";
import {
  CUT_SHORT_MESSAGE,
  defaultSources,
  entryFor,
  googleDrive,
  TOO_LONG_MESSAGE,
  UNSUPPORTED_MESSAGE,
  UNTRUSTED_EXPORT_MESSAGE,
  type GoogleFile,
} from "./google-drive.ts";

/**
 * The source asks for 1000 files a page; this small page size makes the four-entry listing below
 * follow nextPageToken.
 */
const service = await startDevService({ pageSize: 2 });
const dir = await mkdtemp(join(tmpdir(), "tolvana-gdrive-test-"));
afterAll(async () => {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});
const { control } = service;
/**
 * The path stays part of the base, so requests go to /google/drive/v3/…, the form the injected
 * failure below must match. Plain http passes checkedBase only for a loopback host.
 */
const baseUrl = `${service.url}/google`;
/**
 * Must equal the document's mimeType in GOOGLE_EXPORTS: entryFor looks up exportLinks by it, and a
 * miss makes the entry unsupported.
 */
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

function drive() {
  const { driveId, rootId } = control.googleCreateDrive();
  // Issues a token at every request and ignores `renew`; the 401 test builds its own source to
  // watch that flag.
  const source = googleDrive(async () => control.googleIssueToken(driveId).token, fetch, { baseUrl });
  return { driveId, rootId, source };
}

const signal = () => new AbortController().signal;

describe("entryFor", () => {
  const exports = new Map<string, string>();
  const file = (more: Partial<GoogleFile>): GoogleFile => ({
    id: "f1",
    name: "Plan",
    mimeType: "text/plain",
    ...more,
  });

  // With root1 as the root's id, a parent of root1 becomes null while p is kept. The extension is
  // compared in lower case, so Plan.DOCX gets no second .docx.
  it.each([
    [
      "a plain file with its size",
      file({ size: "12", parents: ["root1"] }),
      { name: "Plan", size: 12, parentId: null },
    ],
    ["a plain file listed without a size", file({}), { size: null }],
    [
      "a folder",
      file({ mimeType: "application/vnd.google-apps.folder", parents: ["p"] }),
      { folder: true, size: null, parentId: "p" },
    ],
    [
      "a document, named with its export's extension",
      file({
        mimeType: "application/vnd.google-apps.document",
        exportLinks: { [DOCX]: "https://docs.google.com/x" },
      }),
      { name: "Plan.docx", size: null },
    ],
    [
      "a document whose name already ends with it",
      file({
        name: "Plan.DOCX",
        mimeType: "application/vnd.google-apps.document",
        exportLinks: { [DOCX]: "https://docs.google.com/x" },
      }),
      { name: "Plan.DOCX" },
    ],
    [
      "a document without the export address",
      file({ mimeType: "application/vnd.google-apps.document" }),
      { unsupported: UNSUPPORTED_MESSAGE },
    ],
    [
      "a form",
      file({ mimeType: "application/vnd.google-apps.form" }),
      { unsupported: UNSUPPORTED_MESSAGE, size: null },
    ],
    [
      "a shortcut",
      file({ mimeType: "application/vnd.google-apps.shortcut" }),
      { unsupported: UNSUPPORTED_MESSAGE },
    ],
  ])("%s", (_what, record, expected) => {
    expect(entryFor(record, "root1", exports)).toMatchObject(expected);
  });
});

describe("googleDrive", () => {
  it("lists the user's own live files over several pages and exports documents", async () => {
    const { driveId, source } = drive();
    const docs = control.googleAddFile(driveId, {
      name: "Docs",
      mimeType: "application/vnd.google-apps.folder",
    });
    control.googleAddFile(driveId, { name: "a.txt", parentId: docs, content: "alpha" });
    control.googleAddFile(driveId, {
      name: "Plan",
      mimeType: "application/vnd.google-apps.document",
      exports: { [DOCX]: "docx bytes" },
    });
    // A shortcut has no export, yet it stays in the listing, marked unsupported, instead of being
    // dropped.
    control.googleAddFile(driveId, { name: "Link", mimeType: "application/vnd.google-apps.shortcut" });
    // This file and the trashed one are kept out by the query list sends; the source does no such
    // filtering itself.
    control.googleAddFile(driveId, { name: "theirs.txt", content: "x", ownedByMe: false });
    control.googleAddFile(driveId, { name: "old.txt", content: "x", trashed: true });

    const entries = await source.list(signal());
    // The downloads below pick entries by position, so this order matters to them too.
    expect(entries.map((e) => [e.name, e.parentId === null ? "top" : "docs", e.size])).toEqual([
      ["Docs", "top", null],
      ["a.txt", "docs", 5],
      ["Plan.docx", "top", null],
      ["Link", "top", null],
    ]);
    const target = join(dir, "plan");
    // An export has no listed size, so neither size check applies and the result is the 10 bytes
    // found on disk.
    expect(await source.download(entries[2]!, target, signal())).toBe(10);
    expect(await readFile(target, "utf8")).toBe("docx bytes");
    // Reuses the path on purpose: download removes the old file first, since its exclusive open
    // would fail on an existing one.
    expect(await source.download(entries[1]!, target, signal())).toBe(5);
    expect(await readFile(target, "utf8")).toBe("alpha");
  });

  it("turns refusals into source errors that say whether to try again", async () => {
    const { driveId, source } = drive();
    const refused = control.googleAddFile(driveId, {
      name: "r.bin",
      content: "abc",
      refuse: "cannotDownloadFile",
    });
    const limited = control.googleAddFile(driveId, { name: "l.bin", content: "abc" });
    const entries = await source.list(signal());
    const byId = (id: string) => entries.find((e) => e.id === id)!;
    const target = join(dir, "refusal");

    await expect(source.download(byId(refused), target, signal())).rejects.toMatchObject({
      message: "Its owner turned off downloading in Google Drive.",
      retry: false,
    });
    const path = `/google/drive/v3/files/${limited}`;
    // Either the status or the reason can allow another try: 403 is retried for its reason alone,
    // while 429 and 503 give no reason and rest on their status. A reason with a fixed message, as
    // in the 400 row, hides the status.
    const cases: Array<[number, unknown, string, boolean]> = [
      [
        403,
        { error: { errors: [{ reason: "userRateLimitExceeded" }] } },
        "Google Drive refused (403 userRateLimitExceeded).",
        true,
      ],
      [429, "not json", "Google Drive refused (429).", true],
      [503, { error: {} }, "Google Drive refused (503).", true],
      [
        400,
        { error: { errors: [{ reason: "exportSizeLimitExceeded" }] } },
        "Google Drive refused to export it; it is too large.",
        false,
      ],
      [404, { error: { errors: [{ reason: "notFound" }] } }, "Google Drive refused (404 notFound).", false],
    ];
    for (const [status, body, message, retry] of cases) {
      // One use is enough, as get repeats a request only after a 401; nothing is left over for the
      // next row.
      control.inject({ path, status, body, times: 1 });
      // Turns the rejection into a value; a download that succeeded would give a number and fail
      // the instance check.
      const failure = await source.download(byId(limited), target, signal()).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SourceError);
      expect(failure).toMatchObject({ message, retry });
    }
  });

  it("drops the token and tries once more on 401", async () => {
    const { driveId } = control.googleCreateDrive();
    const asked: boolean[] = [];
    let current = control.googleIssueToken(driveId).token;
    const source = googleDrive(
      async (options) => {
        asked.push(options?.renew ?? false);
        if (options?.renew) current = control.googleIssueToken(driveId).token;
        return current;
      },
      fetch,
      { baseUrl },
    );
    control.googleRevokeTokens(driveId);
    expect(await source.list(signal())).toEqual([]);
    // The root request uses the revoked token (false), gets 401 and repeats with a fresh one
    // (true). The page request starts a new get, so its flag is false again and the renewed token
    // serves.
    expect(asked).toEqual([false, true, false]);

    control.googleRevokeTokens(driveId);
    // This token function returns the same text even when asked to renew, so the second 401 ends
    // the loop as an error.
    const stale = googleDrive(async () => "ya29.stale", fetch, { baseUrl });
    await expect(stale.list(signal())).rejects.toMatchObject({
      message: "Google Drive refused (401 authError).",
    });
  });

  it("checks the bytes against the listed size, cutting a longer download", async () => {
    const { driveId, source } = drive();
    // Three bytes stay under the cap of 5, so only the comparison after writing finds the
    // shortage.
    control.googleAddFile(driveId, { name: "short.bin", content: "abc", listedSize: 5 });
    // Here the cap acts during the stream: the chunk that takes the count past 3 raises the error
    // and isn't written.
    control.googleAddFile(driveId, { name: "long.bin", content: "abcdefgh".repeat(100_000), listedSize: 3 });
    control.googleAddFile(driveId, { name: "unsized.bin", content: "abcd", listedSize: null });
    const [short, long, unsized] = await source.list(signal());
    const target = join(dir, "sized");
    await expect(source.download(short!, target, signal())).rejects.toMatchObject({
      message: CUT_SHORT_MESSAGE,
      retry: true,
      fileOnly: true,
    });
    await expect(source.download(long!, target, signal())).rejects.toMatchObject({
      message: TOO_LONG_MESSAGE,
    });
    expect(await source.download(unsized!, target, signal())).toBe(4);
  });

  it("sends the token to export addresses on its own hosts only", async () => {
    const { driveId, source } = drive();
    // Each address misses the rule differently: the first has neither the base's origin nor https,
    // the second has https but an unlisted host, the third a listed host without https.
    const elsewhere = [
      "http://127.0.0.2:9/export",
      "https://evil.example/export",
      "http://docs.google.com/x",
    ];
    for (const address of elsewhere) {
      control.googleAddFile(driveId, {
        name: address,
        mimeType: "application/vnd.google-apps.document",
        exportLinks: { [DOCX]: address },
      });
    }
    control.clearRequests();
    for (const entry of await source.list(signal())) {
      // The address is checked before get, so no token is asked for and the target path isn't
      // touched.
      await expect(source.download(entry, join(dir, "untrusted"), signal())).rejects.toMatchObject({
        message: UNTRUSTED_EXPORT_MESSAGE,
      });
    }
    expect(control.requests().filter((r) => r.path.includes("export"))).toEqual([]);
    // The base is checked while the source is being built, so this throws at once instead of
    // rejecting later.
    expect(() => googleDrive(async () => "t", fetch, { baseUrl: "http://example.com" })).toThrow(Fatal);
  });

  it("is the only provider with a source", () => {
    // The provider is refused before any source exists, so the token function is never called.
    expect(() => defaultSources("DROPBOX", async () => "t")).toThrow(
      new Fatal("This version of tolvana can’t copy from that service yet. Update tolvana."),
    );
  });
});
