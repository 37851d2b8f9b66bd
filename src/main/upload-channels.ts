// The window's upload channels over one `WindowUploads`, and the window host's drops: dropped files reach
// the uploads only through the host, which found their paths itself.
import { z } from "zod";
import { channelSchemas, dropFolders } from "../bridge/channels.ts";
import { BridgeError, failureEnvelope, type IpcEnvelope } from "../bridge/envelope.ts";
import type { WindowDrop } from "../shell/desktop.ts";
import type { MainContext } from "./main.ts";
import { pieceFilesOf } from "./piece-files.ts";
import { stagedUploadsFolder } from "./private-folders.ts";
import {
  DROP_FROM_COMPUTER_MESSAGE,
  WindowUploads,
  type DropEntry,
  type WindowUploadDeps,
} from "./window-uploads.ts";

const dropInput = z.strictObject({
  parentId: z.string().min(1).max(256).nullable(),
  entries: z
    .array(z.strictObject({ path: z.string().min(1), folders: dropFolders, staged: z.boolean() }))
    .max(10_000),
});

export interface UploadChannelOptions {
  notify?: (title: string, body: string) => void;
  dav?: WindowUploadDeps["dav"];
}

export function registerUploadChannels(
  context: MainContext,
  options: UploadChannelOptions = {},
): WindowUploads {
  const { registrar, state, shell } = context;
  const schemas = channelSchemas(context.storageLinks);
  const uploads = new WindowUploads({
    api: () => context.api,
    journal: () => state.journal,
    shell,
    window: context.window,
    send: context.send,
    notify: (title, body) => {
      if (state.accountReady) options.notify?.(title, body);
    },
    stagingFolder: stagedUploadsFolder(shell.userDataFolder()),
    ...(options.dav ? { dav: options.dav } : {}),
  });
  // Paths never come from the page on this channel: whatever `dropped` it sends is left out.
  registrar.ipc("upload", schemas.upload, ({ parentId, recipient }) =>
    uploads.upload({ parentId, ...(recipient === undefined ? {} : { recipient }) }),
  );
  registrar.ipc("resolveUploads", schemas.resolveUploads, (input) => uploads.resolveUploads(input));
  registrar.ipc("stageUpload", schemas.stageUpload, (input) => uploads.stage(input));
  const pieces = pieceFilesOf(context);
  registrar.ipc("stageBegin", schemas.stageBegin, async (input) =>
    pieces.begin(await uploads.stagedTarget(input)),
  );
  registrar.ipc("uploadStaged", schemas.uploadStaged, ({ parentId, entries }) =>
    uploadDropped(
      uploads,
      parentId,
      entries.filter((entry) => uploads.isStaged(entry.path)),
    ),
  );
  context.window()?.handleDrop((drop) => takeDrop(context, uploads, drop));
  return uploads;
}

/** A drop from the window host, under the same account rules as a bridge call. */
function takeDrop(context: MainContext, uploads: WindowUploads, drop: WindowDrop): Promise<IpcEnvelope> {
  const parsed = dropInput.safeParse(drop);
  if (!parsed.success)
    return Promise.resolve(
      failureEnvelope(new BridgeError("INVALID_INPUT", "The dropped files could not be read.", 400)),
    );
  return context.registrar.operate(() => {
    // A staged entry's path came back through the page: only this process's own staged copies count.
    const dropped = parsed.data.entries
      .filter((entry) => !entry.staged || uploads.isStaged(entry.path))
      .map(({ path, folders }) => ({ path, folders }));
    return uploadDropped(uploads, parsed.data.parentId, dropped);
  });
}

/** Uploads files from the computer or this process's own staged copies; the page names no other path. */
async function uploadDropped(
  uploads: WindowUploads,
  parentId: string | null,
  dropped: DropEntry[],
): Promise<unknown> {
  if (dropped.length === 0) throw new BridgeError("NOTHING_DROPPED", DROP_FROM_COMPUTER_MESSAGE);
  return uploads.upload({ parentId, dropped }, true);
}
