// Contents the cloud let go of: a file whose current version is held only by linked devices ("RELEASED")
// can be asked for, which marks it "REQUESTED" and tells every device through the change feed; the next
// version uploaded to it makes it "AVAILABLE" again.
import { isItemId } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";

declare module "../control.ts" {
  interface DevControl {
    /** The cloud lets go of the file's current content: only linked devices hold it now. */
    releaseContent(userId: string, itemId: string): void;
  }
}

const requestedAnswer = z.object({ requested: z.boolean() });

function pathId(id: string | undefined): string {
  if (id === undefined || !isItemId(id))
    throw new DevError(400, "VALIDATION_FAILED", "Invalid item id in the path.");
  return id;
}

export function register(app: DevApp): void {
  const drive = driveStore(app);
  const cloudState = (userId: string, id: string) =>
    (JSON.parse(drive.require(userId, id).extra) as { cloudState?: unknown }).cloudState;

  app.post(
    "/v1/sync/items/:id/request-content",
    (ctx) => {
      const id = pathId(ctx.params.id);
      // A member's devices ask for the owner's files of the shared folder like the owner's own do.
      const owner = drive.writerOwner(ctx.user.id, id);
      const row = drive.require(owner, id);
      ctx.status = 202;
      // Asking again, or for content the cloud still holds, changes nothing; a trashed item cannot be
      // relayed into, so it stays as it is.
      if (row.deleted_at !== null || cloudState(owner, id) !== "RELEASED") return { requested: false };
      drive.update(owner, id, row.revision, { extra: { cloudState: "REQUESTED" } }, "CONTENT_REQUESTED");
      return { requested: true };
    },
    { answer: requestedAnswer },
  );

  app.expose("releaseContent", (userId: string, itemId: string) => {
    const row = drive.require(userId, itemId);
    if (row.type !== "FILE") throw new DevError(400, "NOT_A_FILE", "Only a file's content can be released.");
    drive.update(userId, itemId, row.revision, { extra: { cloudState: "RELEASED" } }, "CONTENT_RELEASED");
  });
}
