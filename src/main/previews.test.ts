// Preview readers, text previews, link reads, sealed thumbnails, PDF assets and saves where the user
// chose, against the dev service's API and storage.
import { accountKeys, openWhole, type AccountKeys } from "@tolvana/api-client/e2ee";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakeDesktopShell } from "../shell/fake.ts";
import { transferKeys, uploadFile } from "../transfers/index.ts";
import { CONTENT_CHANGED_MESSAGE } from "../transfers/ranges.ts";
import { scratch, signIn, transferService } from "../../test/fixtures/transfer-service.ts";
import { CHOOSE_FOLDER_MESSAGE, downloadItem } from "./downloads.ts";
import { linkReads, NOT_AN_ASSET_MESSAGE, PDF_ASSETS_FOLDER } from "./link-reads.ts";
import { PreviewReaders, READERS_MAX } from "./previews.ts";

/**
 * One service and one signed-in account serve all the tests here, so each test stores its own
 * items.
 */
const service = await transferService();
const { api } = signIn(service);
/**
 * Random account keys; the encrypted uploads below are sealed with these, whatever keys a test's
 * `state` holds.
 */
const keys = await accountKeys(randomBytes(32));
const folder = scratch();
afterAll(async () => {
  await service.stop();
  folder.cleanup();
});
// `transferKeys` is shared by the whole module and faults stay armed until used, so both are reset
// here even when a test fails halfway.
afterEach(() => {
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
  service.control.clearFaults();
});

let files = 0;
/**
 * Uploads the bytes as a new item. The upload keys are set just for this call, so a later plain
 * upload is not encrypted by accident.
 */
async function stored(data: Uint8Array, encrypted = false) {
  files += 1;
  const local = join(folder.dir, `file-${files}`);
  writeFileSync(local, data);
  transferKeys.upload = () => (encrypted ? keys : undefined);
  const item = await uploadFile(
    api,
    local,
    `file-${files}.bin`,
    null,
    { operationId: randomUUID() },
    () => {},
  );
  transferKeys.upload = () => undefined;
  return item;
}

/**
 * The callbacks look into `state` at each call, so a test locks the files or changes the account
 * by assigning to the object it passed in.
 */
function readers(state: { keys?: AccountKeys | undefined; scope?: unknown } = {}) {
  return new PreviewReaders({
    api: () => api,
    readKeys: () => state.keys,
    scope: () => [state.scope],
  });
}

describe("preview readers", () => {
  it("reads ranges of a plain file, opening a reader on the first range read", async () => {
    const data = randomBytes(1000);
    const item = await stored(data);
    const previews = readers();
    // The end is exclusive: 10 to 20 gives ten bytes, the same as `subarray(10, 20)`.
    expect(Buffer.from(await previews.previewRange(item.id, 10, 20)).equals(data.subarray(10, 20))).toBe(
      true,
    );
    expect(previews.pdfPreviews.has(item.id)).toBe(true);
    expect(await previews.previewPdf(item.id)).toEqual({ size: 1000 });
  });

  it("keeps ten readers, drops the first opened whatever was read since, and empties at a change of scope", async () => {
    const items = [];
    // The bound is inclusive, which stores one item more than the limit: eleven for ten readers.
    for (let i = 0; i <= READERS_MAX; i++) items.push(await stored(randomBytes(8)));
    const state: { scope: unknown } = { scope: "account-1" };
    const previews = readers(state);
    for (const item of items.slice(0, READERS_MAX)) await previews.previewPdf(item.id);
    // Reads the oldest reader again. If eviction went by last use, this would save it and the next
    // open would drop `items[1]` instead.
    await previews.previewRange(items[0]!.id, 0, 4);
    await previews.previewPdf(items[READERS_MAX]!.id);
    expect(previews.pdfPreviews.has(items[0]!.id)).toBe(false);
    expect(previews.pdfPreviews.size).toBe(READERS_MAX);
    // The change shows at the next read: the old account's readers go, and only the item read
    // afterwards is open.
    state.scope = "account-2";
    await previews.previewRange(items[1]!.id, 0, 4);
    expect([...previews.pdfPreviews.keys()]).toEqual([items[1]!.id]);
  });

  it("renews a refused address once, fails on a second refusal, and on content that changed meanwhile", async () => {
    const item = await stored(randomBytes(64));
    const previews = readers();
    await previews.previewPdf(item.id);
    // One refusal is used up by the first attempt, and the renewed address then succeeds.
    service.control.expireSignatures(1);
    expect((await previews.previewRange(item.id, 0, 8)).length).toBe(8);
    await previews.previewPdf(item.id);
    // Two refusals also use up the attempt after the renewal, so the 403 reaches the caller.
    service.control.expireSignatures(2);
    await expect(previews.previewRange(item.id, 0, 8)).rejects.toThrow("Could not read the file (403).");

    // The file gets a new version while a reader is open: the renewed address names other content.
    await previews.previewPdf(item.id);
    const local = join(folder.dir, "changed");
    // The new content has the same 64 bytes of length, so a comparison of sizes alone could not
    // tell the versions apart.
    writeFileSync(local, randomBytes(64));
    // `existing` makes this a new version under the same item id, not a second item.
    await uploadFile(api, local, "changed.bin", null, { operationId: randomUUID() }, () => {}, {
      existing: { itemId: item.id, revision: item.revision },
    });
    // The refusal forces a renewal, and that is where the open reader meets the new version.
    service.control.expireSignatures(1);
    await expect(previews.previewRange(item.id, 0, 8)).rejects.toThrow(CONTENT_CHANGED_MESSAGE);
    // An evicted reader opened again by a range read is held to the content the view started with.
    previews.pdfPreviews.clear();
    await expect(previews.previewRange(item.id, 0, 8)).rejects.toThrow(CONTENT_CHANGED_MESSAGE);
    // The refused attempt must not leave a reader behind.
    expect(previews.pdfPreviews.has(item.id)).toBe(false);
    // Opening the preview anew starts a new view, which accepts the present content.
    expect(await previews.previewPdf(item.id)).toEqual({ size: 64 });
  });

  it("decrypts encrypted files, refuses them once locked, and checks the keys at every read", async () => {
    // Each é takes two bytes in UTF-8, so this is 2,000,000 bytes, twice what the preview keeps.
    const text = "é".repeat(1_000_000);
    const item = await stored(new TextEncoder().encode(text), true);
    const state: { keys?: AccountKeys | undefined } = { keys };
    const previews = readers(state);
    const preview = await previews.previewText(item.id);
    expect(preview.truncated).toBe(true);
    // 1,000,000 bytes hold 500,000 two-byte characters exactly; one byte less would end in a replacement.
    expect(preview.text).toBe("é".repeat(500_000));
    // Opened while the keys are there and kept, so the reads below show that an open reader does
    // not outlive them.
    const reader = await previews.openPdfPreview(item.id);
    expect(new TextDecoder().decode(await reader.read(0, 4))).toBe("éé");
    state.keys = undefined;
    await expect(reader.read(0, 4)).rejects.toMatchObject({ code: "E2EE_LOCKED" });
    await expect(previews.encryptedPreview(item.id)).rejects.toMatchObject({ code: "E2EE_LOCKED" });
    // Other keys are refused just like missing ones, with the same code.
    state.keys = await accountKeys(randomBytes(32));
    await expect(reader.read(0, 4)).rejects.toMatchObject({ code: "E2EE_LOCKED" });

    // The zero byte between two letters is what marks this content as binary.
    const binary = await stored(Uint8Array.of(65, 0, 66), true);
    state.keys = keys;
    await expect(previews.previewText(binary.id)).rejects.toThrow(
      "This file contains binary data and cannot be shown as text.",
    );
  });

  it("ends an encrypted text cut inside a character with a replacement character", async () => {
    // The leading letter moves each é by one byte. A cut at 1,000,000 bytes holds the letter,
    // 499,999 whole characters (999,998 bytes) and the first half of another.
    const item = await stored(new TextEncoder().encode(`a${"é".repeat(1_000_000)}`), true);
    const preview = await readers({ keys }).previewText(item.id);
    expect(preview.text.endsWith("é\uFFFD")).toBe(true);
    // The letter, the whole characters and one replacement for the half: 500,001 in all.
    expect(preview.text.length).toBe(1 + 499_999 + 1);
  });
});

describe("link reads, thumbnails and assets", () => {
  // Built while the tests are being collected, before the first of them runs, as `reads` is given
  // this folder.
  const assets = join(folder.dir, "app");
  mkdirSync(join(assets, PDF_ASSETS_FOLDER, "cmaps"), { recursive: true });
  writeFileSync(join(assets, PDF_ASSETS_FOLDER, "cmaps", "UniJIS-UCS2-H.bcmap"), "cmap");
  // Shared by both tests below and empty at first, which the locked case in the first test relies
  // on.
  const state: { keys?: AccountKeys | undefined } = {};
  const reads = linkReads({ readKeys: () => state.keys, uploadKeys: () => state.keys, appFolder: assets });

  it("reads a storage link, decrypting it when asked, and refuses redirects and failures", async () => {
    const data = randomBytes(300);
    const plain = await stored(data);
    const link = await api.download({ driveItemId: plain.id });
    // A plain link is read while no keys are set, so reading without `open` needs none.
    expect(Buffer.from(await reads.readLink({ url: link.downloadUrl })).equals(data)).toBe(true);

    const sealed = await stored(data, true);
    const sealedLink = await api.download({ driveItemId: sealed.id });
    await expect(reads.readLink({ url: sealedLink.downloadUrl, open: true })).rejects.toMatchObject({
      code: "E2EE_LOCKED",
    });
    state.keys = keys;
    expect(Buffer.from(await reads.readLink({ url: sealedLink.downloadUrl, open: true })).equals(data)).toBe(
      true,
    );

    const storage = new URL(link.downloadUrl);
    // A single injected redirect. It has to surface as a failed download with its status, not be
    // followed.
    service.control.inject({ path: `${storage.pathname}*`, status: 302, times: 1 });
    await expect(reads.readLink({ url: link.downloadUrl })).rejects.toThrow("The download failed (302).");
    // One refusal is enough to fail here: a link read has only the address it was given and renews
    // nothing, unlike the preview readers.
    service.control.expireSignatures(1);
    const expired = await api.download({ driveItemId: plain.id });
    await expect(reads.readLink({ url: expired.downloadUrl })).rejects.toThrow("The download failed (403).");
  });

  it("seals thumbnails only with upload keys, and serves assets inside their folder only", async () => {
    // The first test left the keys set, so they are cleared for the locked case.
    state.keys = undefined;
    await expect(reads.sealThumbnail({ bytes: Uint8Array.of(1, 2) })).rejects.toThrow(
      "Unlock your files to continue.",
    );
    state.keys = keys;
    const sealed = await reads.sealThumbnail({ bytes: Uint8Array.of(1, 2) });
    // Opening the result with the same keys shows that the thumbnail was sealed for this account
    // and comes back unchanged.
    expect([...(await openWhole(keys, sealed))]).toEqual([1, 2]);

    expect(new TextDecoder().decode(await reads.pdfAsset({ path: "cmaps/UniJIS-UCS2-H.bcmap" }))).toBe(
      "cmap",
    );
    // The first path resolves to the asset folder itself and the third leaves it; the second is no
    // parent step but is refused as well.
    for (const path of ["cmaps/..", "cmaps/...", "cmaps/../../x"])
      await expect(reads.pdfAsset({ path })).rejects.toThrow(NOT_AN_ASSET_MESSAGE);
    // This path passes the check and fails only at the disk, so a missing asset is told apart from
    // a refused path.
    await expect(reads.pdfAsset({ path: "wasm/missing.wasm" })).rejects.toThrow("ENOENT");

    // Without a shipped asset folder (a run from the source tree) the installed library's own serves.
    const empty = scratch();
    const unshipped = linkReads({
      readKeys: () => undefined,
      uploadKeys: () => undefined,
      appFolder: empty.dir,
    });
    const font = await unshipped.pdfAsset({ path: "standard_fonts/FoxitDingbats.pfb" });
    // A loose lower bound: it proves that a real font was read without tying the test to the
    // library's exact file.
    expect(font.length).toBeGreaterThan(1000);
    // The installed library's folder is held to the same limit, so a file of the package outside
    // its assets stays out of reach.
    await expect(unshipped.pdfAsset({ path: "cmaps/../../package.json" })).rejects.toThrow(
      NOT_AN_ASSET_MESSAGE,
    );
    empty.cleanup();
  });
});

describe("saving where the user chose", () => {
  // `answers` are the replies to confirmations, while file dialogs are answered through
  // `dialogAnswers`. `sent` keeps the payloads without their channel.
  function saver(answers: number[] = []) {
    const shell = new FakeDesktopShell({ root: folder.dir, answers });
    const sent: unknown[] = [];
    const deps = {
      shell,
      window: () => undefined,
      api: () => api,
      send: (_: string, payload: unknown) => sent.push(payload),
      downloadsFolder: folder.dir,
    };
    return { shell, sent, deps };
  }

  it("saves a file, and replaces an existing one only after the user confirmed", async () => {
    const data = randomBytes(40);
    const item = await stored(data);
    const target = join(folder.dir, "saved.bin");
    writeFileSync(target, "mine");
    // Answer 1 declines the replacement and 0, further down, confirms it.
    const declined = saver([1]);
    declined.shell.dialogAnswers.push([target]);
    expect(await downloadItem(declined.deps, { name: "a.bin", driveItemId: item.id })).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("mine");
    expect(declined.shell.fileDialogs[0]).toMatchObject({
      kind: "save",
      title: "Save file",
      defaultPath: "a.bin",
    });

    const confirmed = saver([0]);
    confirmed.shell.dialogAnswers.push([target]);
    expect(await downloadItem(confirmed.deps, { name: "a.bin", driveItemId: item.id })).toEqual({
      saved: true,
    });
    expect(readFileSync(target).equals(data)).toBe(true);

    // No dialog answer is queued, which stands for a user who closes the dialog: null, not an
    // error.
    const cancelled = saver();
    expect(await downloadItem(cancelled.deps, { name: "a.bin", driveItemId: item.id })).toBeNull();
  });

  it("refuses a folder download of a version, and ends a failed ZIP with the null progress event", async () => {
    const { deps, shell, sent } = saver();
    await expect(
      downloadItem(deps, { name: "Docs", folder: true, driveItemId: "fld_x", versionId: "ver_1" }),
    ).rejects.toThrow(CHOOSE_FOLDER_MESSAGE);
    // The refusal comes before any dialog, so the user is not asked for a place that could not be
    // used.
    expect(shell.fileDialogs).toEqual([]);
    // A place is chosen first, so the failure happens with the download already under way.
    shell.dialogAnswers.push([join(folder.dir, "Docs.zip")]);
    await expect(
      downloadItem(deps, { name: "Docs", folder: true, driveItemId: "fld_missing" }),
    ).rejects.toThrow();
    // The null is the last event sent, so the page's progress display ends even when the ZIP
    // fails.
    expect(sent.at(-1)).toBeNull();
    expect(shell.fileDialogs[0]).toMatchObject({
      title: "Save folder as ZIP",
      defaultPath: join(folder.dir, "Docs.zip"),
    });
    // The failed download must leave no file under the chosen name.
    expect(existsSync(join(folder.dir, "Docs.zip"))).toBe(false);
  });
});
