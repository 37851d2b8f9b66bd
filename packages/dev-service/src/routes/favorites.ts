// Favourite marks of drive items: PUT /v1/drive/items/{id}/favorite sets it, DELETE takes it off. Both
// check the item's revision like every other change, so a mark set on an older copy is refused.
import { isItemId, itemSchema, mutation } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp, type RequestContext } from "../app.ts";
import { driveStore } from "../drive-store.ts";

const itemAnswer = z.object({ item: itemSchema });

export function register(app: DevApp): void {
  const drive = driveStore(app);
  const mark = (favorite: boolean) => (ctx: RequestContext<{ baseRevision: number }>) => {
    const id = ctx.params.id;
    if (id === undefined || !isItemId(id))
      throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
    return { item: drive.update(ctx.user.id, id, ctx.body.baseRevision, { favorite }, "ITEM_UPDATED") };
  };
  app.put("/v1/drive/items/:id/favorite", mark(true), { body: mutation, answer: itemAnswer });
  app.delete("/v1/drive/items/:id/favorite", mark(false), { body: mutation, answer: itemAnswer });
}
