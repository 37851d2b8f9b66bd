// The signed-in account: GET /v1/users/me answers the user, its feature flags and its storage figures;
// PATCH /v1/users/me stores the account's appearance.
import {
  accountAnswerSchema,
  userUpdateSchema,
  type AccountAnswer,
  type Appearance,
  type Storage,
} from "@tolvana/contracts";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { accountE2ee } from "./e2ee.ts";

/**
 * The columns of a users row that the answer is built from. The type only describes the query
 * result and nothing checks it at run time. flags holds JSON text, and a null e2ee_enabled_at
 * means encryption is off.
 */
interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  e2ee_enabled_at: string | null;
  quota_bytes: number;
  flags: string;
  created_at: string;
  updated_at: string;
}

/** The account's storage figures; other route modules answer them too (the storage audit, uploads). */
export function storageOf(app: DevApp, userId: string): Storage {
  const row = app.db
    .prepare<[string], { quota_bytes: number }>("SELECT quota_bytes FROM users WHERE id = ?")
    .get(userId);
  // The id can outlive its row, so a missing user ends in a 404 before any usage is read.
  if (!row) throw new DevError(404, "USER_NOT_FOUND", "This account no longer exists.");
  const { usedBytes, trashBytes } = driveStore(app).usage(userId);
  const reservedBytes = app.reservedBytes(userId);
  // Available space stops at 0. With a quota of 5, 500 bytes used and nothing reserved, the
  // difference is -495 and the answer is 0.
  return {
    quotaBytes: row.quota_bytes,
    usedBytes,
    reservedBytes,
    availableBytes: Math.max(0, row.quota_bytes - usedBytes - reservedBytes),
    trashBytes,
  };
}

/**
 * The table is created before the routes are added, since both handlers read it. IF NOT EXISTS
 * lets this run again on a database that already has it.
 */
export function register(app: DevApp): void {
  app.db.exec(`CREATE TABLE IF NOT EXISTS user_appearance (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    appearance TEXT NOT NULL
  )`);

  // Builds the full answer from the database on each call. GET and PATCH both use it, so they
  // answer the same shape.
  const account = (userId: string): AccountAnswer => {
    const row = app.db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?").get(userId);
    if (!row) throw new DevError(404, "USER_NOT_FOUND", "This account no longer exists.");
    // Read once and used twice, so the figures inside user and the separate storage object agree.
    const storage = storageOf(app, row.id);
    // There is no row until the first PATCH, and the appearance key is then left out of the
    // answer.
    const stored = app.db
      .prepare<[string], { appearance: string }>("SELECT appearance FROM user_appearance WHERE user_id = ?")
      .get(row.id);
    return {
      user: {
        id: row.id,
        email: row.email,
        emailVerified: true,
        username: row.username,
        displayName: row.display_name,
        avatarUrl: null,
        storageQuotaBytes: storage.quotaBytes,
        storageUsedBytes: storage.usedBytes,
        storageReservedBytes: storage.reservedBytes,
        ...(stored ? { appearance: JSON.parse(stored.appearance) as Appearance } : {}),
        ...(row.e2ee_enabled_at === null ? {} : { e2ee: accountE2ee(app, row.id, row.e2ee_enabled_at) }),
        createdAt: row.created_at,
        updatedAt: row.updated_at,
      },
      flags: JSON.parse(row.flags) as Record<string, boolean>,
      storage,
    };
  };

  app.get("/v1/users/me", (ctx) => account(ctx.user.id), { answer: accountAnswerSchema });

  app.patch(
    "/v1/users/me",
    (ctx) => {
      const now = new Date(app.clock.now()).toISOString();
      // The stored record is replaced as a whole, not merged with the earlier one, so a part
      // missing from the new appearance is gone.
      app.db
        .prepare(
          `INSERT INTO user_appearance (user_id, appearance) VALUES (?, ?)
           ON CONFLICT (user_id) DO UPDATE SET appearance = excluded.appearance`,
        )
        .run(ctx.user.id, JSON.stringify(ctx.body.appearance));
      // This must come before the answer is built, or the answer would carry the old updatedAt.
      app.db.prepare("UPDATE users SET updated_at = ? WHERE id = ?").run(now, ctx.user.id);
      return account(ctx.user.id);
    },
    { body: userUpdateSchema, answer: accountAnswerSchema },
  );
}
