// POST /v1/backups/{backupId}/runs/{runId}/folders: a folder made by a backup run. A backed-up folder
// whose name clashes in capitals only with another item comes under a case alias, with its own name kept
// as `sourceName` (plain accounts only; an encrypted account's names never arrive unsealed).
import { filename, isItemId, itemId, itemSchema, operationId } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";

const folderInput = z.strictObject({
  name: filename(),
  parentId: itemId(),
  operationId: operationId(),
  sourceName: filename().optional(),
});
const itemAnswer = z.object({ item: itemSchema });

function pathId(raw: string | undefined, what: string): string {
  if (raw === undefined || !isItemId(raw))
    throw new DevError(400, "VALIDATION_FAILED", `Invalid ${what} in the path.`);
  return raw;
}

export function register(app: DevApp): void {
  const drive = driveStore(app);
  app.post(
    "/v1/backups/:backupId/runs/:runId/folders",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      pathId(ctx.params.runId, "run id");
      const extra: Record<string, unknown> = { backupRootId: backupId };
      if (ctx.body.sourceName !== undefined) extra.sourceName = ctx.body.sourceName;
      const item = drive.insert(
        ctx.user.id,
        ctx.body.parentId,
        ctx.body.name,
        { type: "FOLDER", extra },
        "FOLDER_CREATED",
      );
      ctx.status = 201;
      return { item };
    },
    { body: folderInput, answer: itemAnswer },
  );
}
