// The channels through which the page reads and saves file contents: saves where the user chooses (whole,
// or piece by piece for large files), text previews, ranged reads for the viewers, storage-link reads, sealed thumbnails and PDF assets.
import { channelSchemas } from "../bridge/channels.ts";
import { beginSave, downloadItem, saveFile } from "./downloads.ts";
import { linkReads } from "./link-reads.ts";
import type { MainContext } from "./main.ts";
import { pieceFilesOf } from "./piece-files.ts";

export function registerFileChannels(context: MainContext, options: { downloadsFolder?: string } = {}): void {
  const { registrar, previews, vault, shell } = context;
  const schemas = channelSchemas(context.storageLinks);
  const reads = linkReads({
    // Keys are fetched through the vault on each read, not captured once here. readLink depends on
    // this: it asks for them again after the download and refuses to open the bytes if they have
    // changed.
    readKeys: () => vault.readKeys(),
    uploadKeys: () => vault.uploadKeys(),
    appFolder: shell.appFolder,
  });
  registrar.ipc("previewText", schemas.previewText, ({ driveItemId }) => previews.previewText(driveItemId));
  registrar.ipc("previewPdf", schemas.previewPdf, ({ driveItemId }) => previews.previewPdf(driveItemId));
  registrar.ipc("previewRange", schemas.previewRange, ({ driveItemId, begin, end }) =>
    previews.previewRange(driveItemId, begin, end),
  );
  registrar.ipc("readLink", schemas.readLink, (input) => reads.readLink(input));
  registrar.ipc("sealThumbnail", schemas.sealThumbnail, (input) => reads.sealThumbnail(input));
  registrar.ipc("pdfAsset", schemas.pdfAsset, (input) => reads.pdfAsset(input));
  // Shared by whole saves, piecewise saves and downloads. The folder key is left out altogether
  // when no folder was given, and window is handed over as a function, uncalled.
  const saving = {
    shell,
    window: context.window,
    ...(options.downloadsFolder ? { downloadsFolder: options.downloadsFolder } : {}),
  };
  registrar.ipc("saveFile", schemas.saveFile, (input) => saveFile(saving, input));
  // One object serves beginSave and the three write channels, so the writeId that append, finish
  // and abort receive is looked up where the save was begun.
  const pieces = pieceFilesOf(context);
  registrar.ipc("saveBegin", schemas.saveBegin, (input) => beginSave(saving, pieces, input));
  registrar.ipc("writeAppend", schemas.writeAppend, ({ writeId, bytes }) => pieces.append(writeId, bytes));
  registrar.ipc("writeFinish", schemas.writeFinish, ({ writeId }) => pieces.finish(writeId));
  registrar.ipc("writeAbort", schemas.writeAbort, ({ writeId }) => pieces.abort(writeId));
  // The api is wrapped in a function so that a download uses the client the context holds when it
  // asks, not the one present at registration.
  registrar.ipc("download", schemas.download, (input) =>
    downloadItem({ ...saving, api: () => context.api, send: context.send }, input),
  );
}
