// The channels through which the page reads and saves file contents: saves where the user chooses, text
// previews, ranged reads for the viewers, storage-link reads, sealed thumbnails and PDF assets.
import { channelSchemas } from "../bridge/channels.ts";
import { downloadItem, saveFile } from "./downloads.ts";
import { linkReads } from "./link-reads.ts";
import type { MainContext } from "./main.ts";

export function registerFileChannels(context: MainContext, options: { downloadsFolder?: string } = {}): void {
  const { registrar, previews, vault, shell } = context;
  const schemas = channelSchemas(context.storageLinks);
  const reads = linkReads({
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
  registrar.ipc("saveFile", schemas.saveFile, (input) =>
    saveFile(
      {
        shell,
        window: context.window,
        ...(options.downloadsFolder ? { downloadsFolder: options.downloadsFolder } : {}),
      },
      input,
    ),
  );
  registrar.ipc("download", schemas.download, (input) =>
    downloadItem(
      {
        shell,
        window: context.window,
        api: () => context.api,
        send: context.send,
        ...(options.downloadsFolder ? { downloadsFolder: options.downloadsFolder } : {}),
      },
      input,
    ),
  );
}
