// File requests as their owner keeps them: an upload address into one folder, listed and closed again.
// Guests' uploads through the address are not served here.
import { fileRequestInput, fileRequestSchema, isItemId, type FileRequest } from "@tolvana/contracts";
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { DEV_LINK_ORIGIN } from "./links.ts";

/**
 * Each request is kept as one JSON record, the same object POST answers with, beside the few
 * columns that SQL searches and sorts by. GET parses those records back and DELETE removes the
 * row. No route rewrites a record, so the folder's name in it stays as it was at creation.
 */
const DAY_MS = 86_400_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS file_requests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const db = app.db;
  const drive = driveStore(app);

  app.post(
    "/v1/file-requests",
    (ctx) => {
      const input = ctx.body;
      const folder = drive.requireLive(ctx.user.id, input.driveItemId);
      if (folder.type !== "FOLDER")
        throw new DevError(400, "VALIDATION_FAILED", "Files can only be requested into a folder.");
      const id = `frq_${randomBytes(12).toString("base64url")}`;
      // 16 random bytes make 22 base64url characters. The token sits after "#" in the address, a
      // part browsers do not send to the server when they open the page.
      const token = randomBytes(16).toString("base64url");
      const now = app.clock.now();
      // The clock is read once, so the two dates lie whole days apart: 7 days gives `now` +
      // 604,800,000 ms, and null means no expiry. Of the password, the record tells only whether
      // one was given.
      const record: FileRequest = {
        id,
        driveItemId: folder.id,
        folderName: folder.name,
        title: input.title,
        message: input.message,
        url: `${DEV_LINK_ORIGIN}/r#${token}`,
        hasPassword: input.password !== null,
        askName: input.askName,
        createdAt: new Date(now).toISOString(),
        expiresAt:
          input.expiresInDays === null ? null : new Date(now + input.expiresInDays * DAY_MS).toISOString(),
        disabledAt: null,
        maxFileBytes: input.maxFileBytes,
        maxFiles: input.maxFiles,
        maxTotalBytes: input.maxTotalBytes,
        usedFiles: 0,
        usedBytes: 0,
        e2ee: input.e2ee ?? null,
      };
      db.prepare(
        "INSERT INTO file_requests (id, user_id, token, record, created_at) VALUES (?, ?, ?, ?, ?)",
      ).run(id, ctx.user.id, token, JSON.stringify(record), record.createdAt);
      ctx.status = 201;
      return { request: record };
    },
    { body: fileRequestInput, answer: z.object({ request: fileRequestSchema }) },
  );

  app.get(
    "/v1/file-requests",
    (ctx) => {
      // ISO dates in UTC sort as text in time order; the id settles ties within one millisecond.
      const rows = db
        .prepare<[string], { record: string }>(
          "SELECT record FROM file_requests WHERE user_id = ? ORDER BY created_at, id",
        )
        .all(ctx.user.id);
      return { items: rows.map((row) => JSON.parse(row.record) as FileRequest), nextCursor: null };
    },
    { answer: z.object({ items: z.array(fileRequestSchema), nextCursor: z.string().nullable() }) },
  );

  app.delete("/v1/file-requests/:id", (ctx) => {
    const raw = ctx.params.id;
    if (raw === undefined || !isItemId(raw))
      throw new DevError(400, "VALIDATION_FAILED", "Invalid file request id in the path.");
    // Matching the user as well gives another user's request the same 404 as an unknown id.
    const gone = db.prepare("DELETE FROM file_requests WHERE id = ? AND user_id = ?").run(raw, ctx.user.id);
    if (gone.changes === 0)
      throw new DevError(404, "FILE_REQUEST_NOT_FOUND", "This file request does not exist or was deleted.");
    return undefined;
  });
}
