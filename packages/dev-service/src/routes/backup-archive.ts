// Archiving a backup connection: POST /v1/backups/{id}/archive moves an active backup (its cloud folder and
// every saved version stay) to the archives, POST …/unarchive resumes it. Either asked of a backup already
// in that state is refused, as a real server would, so a client repeating a step must read the state first.
import type { BackupState } from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { pathId } from "./uploads.ts";

declare module "../control.ts" {
  interface DevControl {
    /** How often each of a backup's archive and unarchive requests was accepted. */
    backupArchiveCalls(backupId: string): { archive: number; unarchive: number };
  }
}

const emptyAnswer = z.object({}).loose();

export function register(app: DevApp): void {
  const { db } = app;
  const calls = new Map<string, { archive: number; unarchive: number }>();
  const countOf = (backupId: string) => {
    let found = calls.get(backupId);
    if (!found) calls.set(backupId, (found = { archive: 0, unarchive: 0 }));
    return found;
  };

  const stateOf = (userId: string, backupId: string): BackupState => {
    const row = db
      .prepare<[string, string], { state: BackupState }>(
        "SELECT state FROM backup_roots WHERE id = ? AND user_id = ?",
      )
      .get(backupId, userId);
    if (!row) throw new DevError(404, "BACKUP_NOT_FOUND", "This backup connection does not exist.");
    if (row.state === "REMOVED") {
      throw new DevError(409, "BACKUP_DISCONNECTED", "This backup connection was removed.");
    }
    return row.state;
  };

  const move = (backupId: string, state: BackupState) => {
    db.prepare("UPDATE backup_roots SET state = ?, updated_at = ? WHERE id = ?").run(
      state,
      app.clock.iso(),
      backupId,
    );
  };

  app.post(
    "/v1/backups/:backupId/archive",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const state = stateOf(ctx.user.id, backupId);
      if (state === "ARCHIVED")
        throw new DevError(409, "BACKUP_ALREADY_ARCHIVED", "This backup is already archived.");
      if (state !== "ACTIVE") {
        throw new DevError(
          409,
          "BACKUP_NOT_ACTIVE",
          `This backup is ${state.toLowerCase()} and cannot be archived.`,
        );
      }
      move(backupId, "ARCHIVED");
      countOf(backupId).archive += 1;
      return {};
    },
    { answer: emptyAnswer },
  );

  app.post(
    "/v1/backups/:backupId/unarchive",
    (ctx) => {
      const backupId = pathId(ctx.params.backupId, "backup id");
      const state = stateOf(ctx.user.id, backupId);
      if (state !== "ARCHIVED")
        throw new DevError(409, "BACKUP_NOT_ARCHIVED", "This backup is not archived.");
      move(backupId, "ACTIVE");
      countOf(backupId).unarchive += 1;
      return {};
    },
    { answer: emptyAnswer },
  );

  app.expose("backupArchiveCalls", (backupId: string) => ({ ...countOf(backupId) }));
}
