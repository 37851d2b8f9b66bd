// Cloud imports as the computer sees them: GET /v1/migrations lists the account's connections and
// imports, POST /v1/migrations/{id}/access hands out a short-lived token of the other service, and
// POST /v1/migrations/{id}/report takes the computer's progress. The web side (connecting an account,
// creating, pausing and cancelling an import) is the tests' control handle.
import {
  isItemId,
  migrationAccessSchema,
  migrationProviders,
  migrationReportInput,
  migrationSchema,
  migrationsViewSchema,
  migrationStatus,
  type Migration,
  type MigrationConnection,
  type MigrationProgress,
  type MigrationProvider,
  type MigrationStatus,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import { newId } from "../store.ts";
import { googleDriveStandIn, GOOGLE_TOKEN_TTL_MS } from "./google-drive.ts";

/**
 * Adds these methods to the type of the control handle. This is type information only: the
 * behaviour comes from the `app.expose` calls in `register`, so a name or signature changed here
 * must be changed there too.
 */
declare module "../control.ts" {
  interface DevControl {
    /** Connects an account at another service; a Google connection copies from `googleDriveId`. */
    createMigrationConnection(userId: string, input: MigrationConnectionInput): MigrationConnection;
    /** An import of the connection's drive, carried out by the given device. */
    createMigration(userId: string, input: MigrationInput): Migration;
    /**
     * Reads an import by id whoever owns it, and throws a 404 error for an unknown id.
     */
    migration(id: string): Migration;
    /** What the web does: pause ("PAUSED"), cancel ("CANCELLED") or resume ("QUEUED") an import. */
    setMigrationStatus(id: string, status: MigrationStatus): Migration;
    /** The connection must be made again on the web: access requests answer "MIGRATION_RECONNECT". */
    requireReconnect(connectionId: string): void;
    /** Lifetime of the tokens that later access requests hand out. */
    setMigrationTokenTtl(ms: number): void;
  }
}

/**
 * Without a provider the connection is for "GOOGLE_DRIVE". Without a `googleDriveId` it has no
 * drive behind it, and access requests then hand out a token that opens nothing.
 */
export interface MigrationConnectionInput {
  provider?: MigrationProvider;
  googleDriveId?: string;
  accountEmail?: string | null;
}

/**
 * `deviceId` must be a non-empty string but need not name an existing device. The optional fields
 * get defaults in `createMigration`.
 */
export interface MigrationInput {
  connectionId: string;
  deviceId: string;
  /**
   * Lets a computer be recognised by its installation's public id when its device record is not
   * the one in `deviceId`.
   */
  devicePublicId?: string | null;
  deviceName?: string;
  folderName?: string;
  folderId?: string | null;
  status?: MigrationStatus;
}

/**
 * Creating only what does not exist lets this run again on a database that already has the tables,
 * but a column added here will not reach such a table. No foreign keys are declared, so
 * `createMigrationConnection` and `createMigration` check the user and the connection themselves.
 * The index matches the listing, which filters by user and sorts by creation time.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS migration_connections (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  account_email TEXT,
  account_name TEXT,
  drive_id TEXT,
  reconnect INTEGER NOT NULL DEFAULT 0,
  connected_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS migrations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  provider TEXT NOT NULL,
  connection_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_public_id TEXT,
  device_name TEXT NOT NULL,
  status TEXT NOT NULL,
  folder_id TEXT,
  folder_name TEXT NOT NULL,
  progress TEXT NOT NULL,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  started_at TEXT,
  finished_at TEXT,
  reported_at TEXT
);
CREATE INDEX IF NOT EXISTS migrations_user ON migrations(user_id, created_at);
`;

interface ConnectionRow {
  id: string;
  user_id: string;
  provider: MigrationProvider;
  account_email: string | null;
  account_name: string | null;
  drive_id: string | null;
  /**
   * 0 or 1. `requireReconnect` sets it to 1, and access requests are refused from then on.
   */
  reconnect: number;
  connected_at: string;
}

/**
 * The stored form of an import. The type is only asserted on the query, so a new column has to be
 * added to the schema, here and in `toMigration` together.
 */
interface MigrationRow {
  id: string;
  user_id: string;
  provider: MigrationProvider;
  connection_id: string;
  device_id: string;
  device_public_id: string | null;
  device_name: string;
  status: MigrationStatus;
  folder_id: string | null;
  folder_name: string;
  /**
   * JSON text of a `MigrationProgress`, replaced as a whole by each accepted report.
   */
  progress: string;
  error: string | null;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  /**
   * Set by a report that ends the import and cleared again by a later "RUNNING" report.
   */
  finished_at: string | null;
  /**
   * Time of the latest report, including those that came while the import was not runnable.
   */
  reported_at: string | null;
}

/** Statuses in which the computer may still copy. */
const RUNNABLE: readonly MigrationStatus[] = ["QUEUED", "RUNNING"];

/**
 * Progress of an import before its first report. Totals are null, not 0, so an unknown total
 * differs from an empty drive. A spread copy still shares the `failures` array, so replace that
 * array instead of pushing to it.
 */
export const EMPTY_PROGRESS: MigrationProgress = {
  filesTotal: null,
  bytesTotal: null,
  filesDone: 0,
  bytesDone: 0,
  filesSkipped: 0,
  filesFailed: 0,
  failures: [],
  current: null,
  waiting: null,
};

/**
 * Leaves out `user_id`. The progress is parsed without a check here, because it was either written
 * from `EMPTY_PROGRESS` or validated as part of a report body.
 */
function toMigration(row: MigrationRow): Migration {
  return {
    id: row.id,
    provider: row.provider,
    connectionId: row.connection_id,
    deviceId: row.device_id,
    devicePublicId: row.device_public_id,
    deviceName: row.device_name,
    status: row.status,
    folderId: row.folder_id,
    folderName: row.folder_name,
    progress: JSON.parse(row.progress) as MigrationProgress,
    error: row.error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    reportedAt: row.reported_at,
  };
}

/**
 * Leaves out the owner, the drive id and the reconnect flag, so the listing does not tell that a
 * connection must be made again; the computer learns that from an access request.
 */
function toConnection(row: ConnectionRow): MigrationConnection {
  return {
    id: row.id,
    provider: row.provider,
    accountEmail: row.account_email,
    accountName: row.account_name,
    connectedAt: row.connected_at,
  };
}

/**
 * Creates the tables, then adds the computer's routes and the control methods. Both work on the
 * same rows, so a status set through `control` decides what the next access request or report may
 * do.
 */
export function register(app: DevApp): void {
  app.db.exec(SCHEMA);
  const { db, clock } = app;
  // Kept in memory for this app, not in the database. `setMigrationTokenTtl` replaces it and the
  // access route reads it at each request.
  let tokenTtlMs = GOOGLE_TOKEN_TTL_MS;

  const row = (id: string) =>
    db.prepare<[string], MigrationRow>("SELECT * FROM migrations WHERE id = ?").get(id);
  /** The caller's own import; another account's is as absent as one that never existed. */
  const own = (userId: string, raw: string | undefined): MigrationRow => {
    // A missing or malformed id never reaches the database and ends in the same 404 as an unknown
    // one.
    const found = raw !== undefined && isItemId(raw) ? row(raw) : undefined;
    if (!found || found.user_id !== userId) {
      throw new DevError(404, "NOT_FOUND", "This import was not found.");
    }
    return found;
  };
  // Does not check the owner. `createMigration` compares the user itself, and the access route
  // gets here through an import that passed that comparison.
  const connection = (id: string) =>
    db.prepare<[string], ConnectionRow>("SELECT * FROM migration_connections WHERE id = ?").get(id);
  // Tells whether a device is the one the import names, first by its record id and then by the
  // public id stored with that record.
  const assignedTo = (migration: MigrationRow, deviceId: string): boolean => {
    if (deviceId === migration.device_id) return true;
    const device = db
      .prepare<[string], { device_public_id: string | null }>(
        "SELECT device_public_id FROM devices WHERE id = ?",
      )
      .get(deviceId);
    // The first half matters when neither side has a public id: null equals null, and without the
    // guard any such device would match any such import.
    return !!device?.device_public_id && device.device_public_id === migration.device_public_id;
  };
  // Uses only the owner and the id, neither of which changes, so callers may pass a row they read
  // before their update.
  const changed = (migration: MigrationRow) =>
    app.recordChange(migration.user_id, { type: "MIGRATION_UPDATED", entityId: migration.id });

  // Both lists are oldest first. Rows with the same timestamp still get a fixed order, connections
  // by id and imports by insertion through `rowid`.
  app.get(
    "/v1/migrations",
    (ctx) => ({
      providers: migrationProviders.map((p) => ({ id: p.id, label: p.label, available: p.available })),
      connections: db
        .prepare<[string], ConnectionRow>(
          "SELECT * FROM migration_connections WHERE user_id = ? ORDER BY connected_at, id",
        )
        .all(ctx.user.id)
        .map(toConnection),
      migrations: db
        .prepare<[string], MigrationRow>(
          "SELECT * FROM migrations WHERE user_id = ? ORDER BY created_at, rowid",
        )
        .all(ctx.user.id)
        .map(toMigration),
    }),
    { answer: migrationsViewSchema },
  );

  // The checks run from the import outwards: ownership, status, computer, connection. The first
  // that fails decides the error code. Handing out a token does not change the import, so a queued
  // one stays "QUEUED" until the computer reports.
  app.post(
    "/v1/migrations/:id/access",
    (ctx) => {
      const migration = own(ctx.user.id, ctx.params.id);
      if (!RUNNABLE.includes(migration.status)) {
        throw new DevError(409, "MIGRATION_STATE", "This import is not running any more.");
      }
      // A session bound to another computer may not copy an import assigned elsewhere; the computer is
      // known by its device record or by the installation's public id.
      if (ctx.user.deviceId !== null && !assignedTo(migration, ctx.user.deviceId)) {
        throw new DevError(409, "MIGRATION_STATE", "Another computer carries out this import.");
      }
      const link = connection(migration.connection_id);
      // A connection row that no longer exists is treated like one flagged for reconnecting.
      if (!link || link.reconnect) {
        throw new DevError(
          409,
          "MIGRATION_RECONNECT",
          "Connect your Google Drive account again on the web to go on with this import.",
        );
      }
      const driveId = link.drive_id;
      if (driveId === null || !googleDriveStandIn(app).hasDrive(driveId)) {
        // A provider the stand-in does not serve still gets a token; it only opens nothing.
        return {
          provider: migration.provider,
          token: newId("tok"),
          expiresAt: new Date(clock.now() + tokenTtlMs).toISOString(),
        };
      }
      const grant = googleDriveStandIn(app).issueToken(driveId, tokenTtlMs);
      return { provider: migration.provider, token: grant.token, expiresAt: grant.expiresAt };
    },
    { answer: migrationAccessSchema },
  );

  // Takes a report only while the stored status is "QUEUED" or "RUNNING". This keeps a late report
  // from undoing a pause or cancel made on the web.
  app.post(
    "/v1/migrations/:id/report",
    (ctx) => {
      const migration = own(ctx.user.id, ctx.params.id);
      const input = ctx.body;
      // Read once so that all times written by one report are equal. An import whose first report
      // is already "COMPLETED" gets the same start and finish time.
      const now = clock.iso();
      if (RUNNABLE.includes(migration.status)) {
        // Any accepted status other than "RUNNING" counts as an end.
        const finished = input.status !== "RUNNING";
        // `COALESCE` works in two directions here. A reported folder replaces the stored one,
        // while a missing folder keeps it; the start time is taken from the first report and later
        // ones never move it. The error is kept only for "FAILED", so any other accepted report
        // clears an earlier one.
        db.prepare(
          `UPDATE migrations SET status = ?, progress = ?, folder_id = COALESCE(?, folder_id), error = ?,
             started_at = COALESCE(started_at, ?), finished_at = ?, reported_at = ?, updated_at = ?
           WHERE id = ?`,
        ).run(
          input.status,
          JSON.stringify(input.progress),
          input.folderId ?? null,
          input.status === "FAILED" ? (input.error ?? null) : null,
          now,
          finished ? now : null,
          now,
          now,
          migration.id,
        );
        // Recorded only when the import itself was updated; a report that merely notes its time
        // produces no change entry.
        changed(migration);
      } else {
        // Paused, cancelled or ended on the web: the computer's report changes nothing but its time.
        db.prepare("UPDATE migrations SET reported_at = ? WHERE id = ?").run(now, migration.id);
      }
      // Reads the row again so the answer holds what was stored, not what was sent. A computer
      // that reports "RUNNING" on a paused import gets "PAUSED" back and can tell that it should
      // stop.
      return { migration: toMigration(row(migration.id)!) };
    },
    { body: migrationReportInput, answer: z.object({ migration: migrationSchema }) },
  );

  app.expose("createMigrationConnection", (userId: string, input: MigrationConnectionInput) => {
    const provider = input?.provider ?? "GOOGLE_DRIVE";
    // Checks that the provider is listed, not that it is available, so a connection for "DROPBOX"
    // can be made although the listing marks it unavailable.
    if (!migrationProviders.some((p) => p.id === provider)) {
      throw new DevError(400, "VALIDATION_FAILED", "Unknown import provider.");
    }
    if (!db.prepare("SELECT id FROM users WHERE id = ?").get(userId)) {
      throw new DevError(404, "USER_NOT_FOUND", `There is no user ${JSON.stringify(userId)}.`);
    }
    const id = newId("mcn");
    // `reconnect` is not named, so a new connection starts with the column's default of 0 and is
    // usable at once.
    db.prepare(
      `INSERT INTO migration_connections (id, user_id, provider, account_email, account_name, drive_id, connected_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      provider,
      input?.accountEmail ?? "someone@example.com",
      null,
      input?.googleDriveId ?? null,
      clock.iso(),
    );
    return toConnection(connection(id)!);
  });

  app.expose("createMigration", (userId: string, input: MigrationInput) => {
    const link = connection(input?.connectionId ?? "");
    // Another user's connection gives the same error as a missing one, so an import and its
    // connection always start out with the same owner.
    if (!link || link.user_id !== userId) {
      throw new DevError(404, "NOT_FOUND", "createMigration needs a connection of that user.");
    }
    if (typeof input.deviceId !== "string" || input.deviceId === "") {
      throw new DevError(400, "VALIDATION_FAILED", "createMigration needs a device id.");
    }
    // An unknown status throws before anything is written. Any known one is accepted, so a test
    // can start from an import that is already paused or ended.
    const status = migrationStatus.parse(input.status ?? "QUEUED");
    // Found for connections made by `createMigrationConnection`, which admits only listed
    // providers. It supplies the default folder name.
    const provider = migrationProviders.find((p) => p.id === link.provider)!;
    const id = newId("mig");
    const now = clock.iso();
    // The error and the start, finish and report times are not named and so begin as null, which
    // is how an import without reports looks.
    db.prepare(
      `INSERT INTO migrations (id, user_id, provider, connection_id, device_id, device_public_id, device_name,
         status, folder_id, folder_name, progress, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      link.provider,
      link.id,
      input.deviceId,
      input.devicePublicId ?? null,
      input.deviceName ?? "This computer",
      status,
      input.folderId ?? null,
      input.folderName ?? provider.folderName,
      JSON.stringify(EMPTY_PROGRESS),
      now,
      now,
    );
    const created = row(id)!;
    changed(created);
    return toMigration(created);
  });

  app.expose("migration", (id: string) => {
    const found = row(id);
    if (!found) throw new DevError(404, "NOT_FOUND", `There is no import ${JSON.stringify(id)}.`);
    return toMigration(found);
  });

  // Allows any move between known statuses, even from an ended import back to "QUEUED". Only the
  // status and the update time change; progress, error and the other times stay until the next
  // accepted report.
  app.expose("setMigrationStatus", (id: string, status: MigrationStatus) => {
    const found = row(id);
    if (!found) throw new DevError(404, "NOT_FOUND", `There is no import ${JSON.stringify(id)}.`);
    // Parsed before the update, so an unknown status throws and leaves the row as it was.
    const next = migrationStatus.parse(status);
    db.prepare("UPDATE migrations SET status = ?, updated_at = ? WHERE id = ?").run(next, clock.iso(), id);
    changed(found);
    return toMigration(row(id)!);
  });

  app.expose("requireReconnect", (connectionId: string) => {
    const result = db
      .prepare("UPDATE migration_connections SET reconnect = 1 WHERE id = ?")
      .run(connectionId);
    // The count is of rows matched by id, so flagging a connection twice succeeds and only an
    // unknown id fails.
    if (result.changes === 0) throw new DevError(404, "NOT_FOUND", "There is no such connection.");
  });

  app.expose("setMigrationTokenTtl", (ms: number) => {
    // Refuses 0, negatives, fractions, NaN and Infinity. The last two matter because an expiry
    // computed from them could not be turned into an ISO date.
    if (!(Number.isInteger(ms) && ms > 0)) {
      throw new DevError(400, "VALIDATION_FAILED", "setMigrationTokenTtl needs a positive number of ms.");
    }
    tokenTtlMs = ms;
  });
}
