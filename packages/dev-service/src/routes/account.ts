// The signed-in account: GET /v1/users/me answers the user, its feature flags and its storage figures.
import { accountAnswerSchema, type AccountAnswer, type Storage } from "@tolvana/contracts";
import { DevError, type DevApp } from "../app.ts";
import { driveStore } from "../drive-store.ts";
import { accountE2ee } from "./e2ee.ts";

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
  if (!row) throw new DevError(404, "USER_NOT_FOUND", "This account no longer exists.");
  const { usedBytes, trashBytes } = driveStore(app).usage(userId);
  const reservedBytes = app.reservedBytes(userId);
  return {
    quotaBytes: row.quota_bytes,
    usedBytes,
    reservedBytes,
    availableBytes: Math.max(0, row.quota_bytes - usedBytes - reservedBytes),
    trashBytes,
  };
}

export function register(app: DevApp): void {
  app.get(
    "/v1/users/me",
    (ctx): AccountAnswer => {
      const row = app.db.prepare<[string], UserRow>("SELECT * FROM users WHERE id = ?").get(ctx.user.id);
      if (!row) throw new DevError(404, "USER_NOT_FOUND", "This account no longer exists.");
      const storage = storageOf(app, row.id);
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
          ...(row.e2ee_enabled_at === null ? {} : { e2ee: accountE2ee(app, row.id, row.e2ee_enabled_at) }),
          createdAt: row.created_at,
          updatedAt: row.updated_at,
        },
        flags: JSON.parse(row.flags) as Record<string, boolean>,
        storage,
      };
    },
    { answer: accountAnswerSchema },
  );
}
