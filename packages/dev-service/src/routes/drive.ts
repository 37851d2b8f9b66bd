// My Drive: folder listings, item lookups, new folders, renames, moves, the trash, restoring from it,
// deleting one item of it for good and emptying it.
import {
  filename,
  isItemId,
  isoDateTime,
  itemId,
  itemSchema,
  mutation,
  operationId,
  pageSchema,
  positiveInteger,
  text,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp, type RequestContext } from "../app.ts";
import { driveStore, pageLimit, seenBy, toItem, type ItemChanges } from "../drive-store.ts";

declare module "../control.ts" {
  interface DevControl {
    /**
     * Puts many items into a folder at once, for listing tests and benchmarks: names as given, files
     * with a size but no stored content. Gives their ids in order.
     */
    addItems(userId: string, parentId: string | null, items: SeededItem[]): string[];
  }
}

export interface SeededItem {
  name: string;
  type?: "FILE" | "FOLDER";
  sizeBytes?: number;
  mimeType?: string | null;
}

const createFolderInput = z.object({
  name: filename(),
  parentId: itemId().nullable().default(null),
  operationId: operationId(),
});
const renameInput = mutation.extend({ name: filename() });
const moveInput = mutation.extend({ parentId: itemId().nullable(), name: filename().optional() });
// Setting a file's modification time carries no operation id: repeating it gives the same result.
const modifiedInput = z.strictObject({ baseRevision: positiveInteger(), modifiedAt: isoDateTime() });
const emptyTrashInput = z.object({ operationId: operationId(), cursor: text(1, 1024).optional() });

const itemAnswer = z.object({ item: itemSchema });
const emptyTrashAnswer = z.object({ deleted: z.int().nonnegative(), nextCursor: text().nullable() });

/** An id from the request path, checked against the item-id rule before it reaches a query. */
function pathId(raw: string | undefined): string {
  if (raw === undefined || !isItemId(raw))
    throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
  return raw;
}

export function register(app: DevApp): void {
  const drive = driveStore(app);
  // The drive an existing item is changed in, with its checked id: a sync folder's member changes the
  // owner's items inside it, restores them from the trash and deletes them for good.
  const changed = (userId: string, raw: string | undefined): [string, string] => {
    const id = pathId(raw);
    return [drive.changerOwner(userId, id), id];
  };

  app.expose("addItems", (userId: string, parentId: string | null, items: SeededItem[]) =>
    app.db.transaction(() =>
      items.map((seed) => {
        const type = seed.type ?? "FILE";
        const fields =
          type === "FOLDER"
            ? { type }
            : { type, sizeBytes: seed.sizeBytes ?? 0, mimeType: seed.mimeType ?? null };
        return drive.insert(userId, parentId, seed.name, fields, `${type}_CREATED`).id;
      }),
    )(),
  );

  app.get(
    "/v1/drive/folders/:id/children",
    (ctx) => {
      const raw = ctx.params.id;
      const parentId = raw === "root" ? null : pathId(raw);
      const owner = parentId === null ? ctx.user.id : drive.readerOwner(ctx.user.id, parentId);
      if (parentId !== null) {
        const folder = drive.requireLive(owner, parentId);
        if (folder.type !== "FOLDER")
          throw new DevError(400, "NOT_A_FOLDER", "This item is a file, not a folder.");
      }
      const page = drive.children(
        owner,
        parentId,
        pageLimit(app, ctx.query),
        ctx.query.get("cursor") ?? undefined,
      );
      return { ...page, items: page.items.map((item) => seenBy(ctx.user.id, item)) };
    },
    { answer: pageSchema(itemSchema) },
  );

  app.get(
    "/v1/drive/items/:id",
    (ctx) => {
      const id = pathId(ctx.params.id);
      return { item: seenBy(ctx.user.id, toItem(drive.require(drive.readerOwner(ctx.user.id, id), id))) };
    },
    {
      answer: itemAnswer,
    },
  );

  app.post(
    "/v1/drive/folders",
    (ctx) => {
      const item = drive.insert(
        drive.writerOwner(ctx.user.id, ctx.body.parentId),
        ctx.body.parentId,
        ctx.body.name,
        { type: "FOLDER" },
        "FOLDER_CREATED",
      );
      ctx.status = 201;
      return { item: seenBy(ctx.user.id, item) };
    },
    { body: createFolderInput, answer: itemAnswer },
  );

  // A change of the item in the path at the revision the caller last saw, answered as the caller sees it.
  const updated = (
    ctx: RequestContext<{ baseRevision: number }>,
    changes: ItemChanges,
    changeType: string,
  ) => ({
    item: seenBy(
      ctx.user.id,
      drive.update(...changed(ctx.user.id, ctx.params.id), ctx.body.baseRevision, changes, changeType),
    ),
  });

  app.patch("/v1/drive/items/:id", (ctx) => updated(ctx, { name: ctx.body.name }, "ITEM_RENAMED"), {
    body: renameInput,
    answer: itemAnswer,
  });

  app.patch(
    "/v1/drive/items/:id/modified",
    (ctx) => updated(ctx, { modifiedAt: ctx.body.modifiedAt }, "FILE_UPDATED"),
    { body: modifiedInput, answer: itemAnswer },
  );

  app.post(
    "/v1/drive/items/:id/move",
    (ctx) => {
      const [owner, id] = changed(ctx.user.id, ctx.params.id);
      // A member moves items around inside the shared folder only: anywhere else is not the owner's to
      // receive from them, nor theirs to take the owner's items to.
      if (owner !== ctx.user.id && drive.writerOwner(ctx.user.id, ctx.body.parentId) !== owner) {
        throw new DevError(404, "PARENT_NOT_FOUND", "The destination folder does not exist or was deleted.");
      }
      const changes = { parentId: ctx.body.parentId, name: ctx.body.name };
      return {
        item: seenBy(ctx.user.id, drive.update(owner, id, ctx.body.baseRevision, changes, "ITEM_MOVED")),
      };
    },
    { body: moveInput, answer: itemAnswer },
  );

  app.delete(
    "/v1/drive/items/:id",
    (ctx) => ({
      item: seenBy(ctx.user.id, drive.trash(...changed(ctx.user.id, ctx.params.id), ctx.body.baseRevision)),
    }),
    { body: mutation, answer: itemAnswer },
  );

  app.post(
    "/v1/drive/items/:id/restore",
    (ctx) => ({
      item: seenBy(ctx.user.id, drive.restore(...changed(ctx.user.id, ctx.params.id), ctx.body.baseRevision)),
    }),
    { body: mutation, answer: itemAnswer },
  );

  app.delete(
    "/v1/drive/items/:id/permanent",
    (ctx) => drive.purge(...changed(ctx.user.id, ctx.params.id), ctx.body.baseRevision),
    { body: mutation, answer: z.object({ deleted: z.int().positive() }) },
  );

  app.post(
    "/v1/drive/trash/empty",
    (ctx) => drive.purgeTrash(ctx.user.id, app.settings.pageSize, ctx.body.cursor),
    { body: emptyTrashInput, answer: emptyTrashAnswer },
  );
}
