// Reads the page cannot make itself: files behind signed storage addresses (decrypted when asked),
// thumbnails sealed for an encrypted account, and the PDF library's own assets beside the application.
import type { AccountKeys } from "@tolvana/api-client/e2ee";
import { openWhole, sealWhole } from "@tolvana/api-client/e2ee";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { lockedError, storageRequest } from "../transfers/common.ts";
import { Limiter } from "./previews.ts";

export const MAX_LINK_READ_BYTES = 268_435_456;
export const LINK_READ_TIMEOUT_MS = 120_000;
/** Link reads at once; each may hold up to 256 MiB. */
export const LINK_READS_MAX = 2;
export const TOO_LARGE_MESSAGE = "This file is too large to read here.";
export const NOT_AN_ASSET_MESSAGE = "Not a PDF library asset.";
/** The PDF library's asset folder inside the application's resources. */
export const PDF_ASSETS_FOLDER = "pdfjs";

/**
 * Where the PDF library's assets are read from: the folder shipped among the application's resources,
 * or, in a run from the source tree that has none, the installed library's own folder.
 */
export function pdfAssetsFolder(appFolder: string): string {
  const shipped = path.resolve(appFolder, PDF_ASSETS_FOLDER);
  if (existsSync(shipped)) return shipped;
  return path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
}

export interface LinkReadDeps {
  readKeys(): AccountKeys | undefined;
  uploadKeys(): AccountKeys | undefined;
  /** The application's own files (the PDF asset folder lies inside). */
  appFolder: string;
  timeoutMs?: number;
}

export function linkReads(deps: LinkReadDeps) {
  const limiter = new Limiter(LINK_READS_MAX);

  async function fetchLink(url: string): Promise<Uint8Array> {
    // Redirects are not followed: the address was checked, wherever it would send us was not.
    const answer = await storageRequest(url, {
      signal: AbortSignal.timeout(deps.timeoutMs ?? LINK_READ_TIMEOUT_MS),
    });
    if (answer.status < 200 || answer.status > 299) {
      await answer.discard();
      throw new Error(`The download failed (${answer.status}).`);
    }
    const length = Number(answer.header("content-length"));
    if (Number.isFinite(length) && length > MAX_LINK_READ_BYTES) {
      await answer.discard();
      throw new Error(TOO_LARGE_MESSAGE);
    }
    const pieces: Uint8Array[] = [];
    let total = 0;
    for await (const piece of answer.body) {
      total += piece.length;
      if (total > MAX_LINK_READ_BYTES) {
        await answer.discard();
        throw new Error(TOO_LARGE_MESSAGE);
      }
      pieces.push(piece);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  return {
    async readLink(input: { url: string; open?: boolean | undefined }): Promise<Uint8Array> {
      let keys: AccountKeys | undefined;
      if (input.open) {
        keys = deps.readKeys();
        if (!keys) throw lockedError();
      }
      const bytes = await limiter.run(() => fetchLink(input.url));
      if (!input.open) return bytes;
      // The keys of the read, unless the vault changed meanwhile.
      const now = deps.readKeys();
      if (!now || now !== keys) throw lockedError();
      return openWhole(now, bytes);
    },

    async sealThumbnail(input: { bytes: Uint8Array }): Promise<Uint8Array> {
      const keys = deps.uploadKeys();
      if (!keys) throw lockedError();
      return sealWhole(keys, input.bytes);
    },

    async pdfAsset(input: { path: string }): Promise<Uint8Array> {
      const folder = pdfAssetsFolder(deps.appFolder);
      const segments = input.path.split("/");
      if (segments.some((segment) => segment === "" || /^\.+$/.test(segment)))
        throw new Error(NOT_AN_ASSET_MESSAGE);
      const file = path.resolve(folder, ...segments);
      if (!file.startsWith(`${folder}${path.sep}`)) throw new Error(NOT_AN_ASSET_MESSAGE);
      return new Uint8Array(await readFile(file));
    },
  };
}
