// The account's devices, the cloud folders its devices sync and its backup connections, as the desktop's
// places read them: GET /v1/devices, GET /v1/sync/folders and GET /v1/backups. Tests set up sync folders
// and backups through the control handle, as the account's other computers would have.
import {
  backupCreateInput,
  backupRootSchema,
  backupState,
  deviceSchema,
  syncFolderSchema,
  type BackupRoot,
  type BackupState,
  type Device,
  type DriveItem,
  type SyncFolder,
} from "@tolvana/contracts";
import { z } from "zod";
import { DevError, type DevApp } from "../app.ts";
import type { DeviceRow } from "../auth.ts";
import { decodeCursor, driveStore, encodeCursor, pageLimit, toItem, type ItemRow } from "../drive-store.ts";
import { newId } from "../store.ts";
import { deviceRecord } from "./auth-session.ts";

/**
 * Types for the handles that `register` adds with `app.expose`. The names and parameters here have
 * to be kept in step with those calls by hand.
 */
declare module "../control.ts" {
  interface DevControl {
    /** A device of the account, as another computer or browser would register it; gives its id. */
    addDevice(userId: string, device: DeviceSetup): string;
    /** Makes the folder a sync folder of these devices (none: synced by no device any longer listed). */
    syncFolder(userId: string, itemId: string, deviceIds: string[]): void;
    /** A backup connection of the account; gives its id. */
    addBackup(userId: string, backup: BackupSetup): string;
  }
}

export interface DeviceSetup {
  name: string;
  platform: Device["platform"];
  customName?: string | null;
  devicePublicId?: string | null;
}

/**
 * Only the cloud folder is required. A state left out becomes ACTIVE, a local path left out is
 * stored as empty text, and the device fields become null.
 */
export interface BackupSetup {
  remoteRootDriveItemId: string;
  localPathDisplayName?: string;
  state?: BackupState;
  deviceId?: string | null;
  deviceName?: string | null;
  devicePublicId?: string | null;
}

/**
 * Runs on each registration, so every statement has to tolerate tables that already exist. The
 * two-column key of `sync_folders` allows one row per account and folder, which `syncFolder`
 * relies on when it is called again. `backup_roots` keeps its own copy of the device's name rather
 * than reading it from `devices`.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_folders (
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, item_id)
);
CREATE TABLE IF NOT EXISTS sync_folder_devices (
  user_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  PRIMARY KEY (user_id, item_id, device_id)
);
CREATE TABLE IF NOT EXISTS backup_roots (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  state TEXT NOT NULL,
  remote_root_drive_item_id TEXT NOT NULL,
  local_path_display_name TEXT NOT NULL,
  device_id TEXT,
  device_name TEXT,
  device_public_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS backup_roots_user ON backup_roots(user_id, created_at);
`;

/**
 * Leaves out `user_id` and `created_at`: the queries return them too, but use them only to pick
 * and order rows, and the answer doesn't carry them.
 */
export interface BackupRow {
  id: string;
  state: BackupState;
  remote_root_drive_item_id: string;
  local_path_display_name: string;
  device_id: string | null;
  device_name: string | null;
  device_public_id: string | null;
  updated_at: string;
}

/** The backup root record of a `backup_roots` row. */
export function toBackup(row: BackupRow): BackupRoot {
  return {
    id: row.id,
    state: row.state,
    remoteRootDriveItemId: row.remote_root_drive_item_id,
    localPathDisplayName: row.local_path_display_name,
    deviceId: row.device_id,
    deviceName: row.device_name,
    devicePublicId: row.device_public_id,
    updatedAt: row.updated_at,
  };
}

const devicesAnswer = z.object({ items: z.array(deviceSchema), nextCursor: z.string().nullable() });
const syncFoldersAnswer = z.object({ items: z.array(syncFolderSchema) });
const backupsAnswer = z.object({ items: z.array(backupRootSchema) });
/**
 * Taken from the answer's schema, so `addDevice` accepts exactly the platforms that the devices
 * list can give back.
 */
const platforms = deviceSchema.shape.platform;

export function register(app: DevApp): void {
  const { db } = app;
  db.exec(SCHEMA);
  const drive = driveStore(app);

  // Paged like every long list of the service: an account can gather any number of devices and sessions.
  app.get(
    "/v1/devices",
    (ctx) => {
      const cursor = ctx.query.get("cursor");
      const [afterAt, afterId] = cursor ? (decodeCursor(cursor, 2) as [string, string]) : ["", ""];
      const limit = pageLimit(app, ctx.query);
      // Continues after the last device seen instead of counting an offset, so rows added or
      // removed between requests don't shift the pages. The id settles ties between devices
      // created at the same time. One row more than the limit is read: with a limit of 2, a third
      // row proves there is another page, is cut off, and the cursor names the second.
      const rows = db
        .prepare<[string, string, string, string, number], DeviceRow>(
          `SELECT * FROM devices WHERE user_id = ? AND (created_at > ? OR (created_at = ? AND id > ?))
           ORDER BY created_at, id LIMIT ?`,
        )
        .all(ctx.user.id, afterAt, afterAt, afterId, limit + 1);
      const page = rows.slice(0, limit);
      const last = page.at(-1);
      return {
        items: page.map((row) => deviceRecord(row, ctx.user.deviceId)),
        nextCursor: rows.length > limit && last ? encodeCursor([last.created_at, last.id]) : null,
      };
    },
    { answer: devicesAnswer },
  );

  app.get(
    "/v1/sync/folders",
    (ctx): { items: SyncFolder[] } => {
      // The join hides a folder while it is in the trash or belongs to another account, though its
      // `sync_folders` row stays.
      const rows = db
        .prepare<[string], ItemRow>(
          `SELECT items.* FROM sync_folders JOIN items ON items.id = sync_folders.item_id
           WHERE sync_folders.user_id = ? AND items.owner_user_id = sync_folders.user_id AND items.deleted_at IS NULL
           ORDER BY sync_folders.created_at, items.id`,
        )
        .all(ctx.user.id);
      // Prepared once and run for each folder. Revoked devices are left out, so a folder can be
      // listed with an empty `syncDevices`.
      const devicesOf = db.prepare<[string, string], { id: string; name: string }>(
        `SELECT devices.id, devices.name FROM sync_folder_devices
         JOIN devices ON devices.id = sync_folder_devices.device_id
         WHERE sync_folder_devices.user_id = ? AND sync_folder_devices.item_id = ? AND devices.revoked_at IS NULL
         ORDER BY devices.created_at, devices.id`,
      );
      return {
        items: rows.map((row) => ({ ...toItem(row), syncDevices: devicesOf.all(ctx.user.id, row.id) })),
      };
    },
    { answer: syncFoldersAnswer },
  );

  app.get(
    "/v1/backups",
    (ctx) => ({
      items: db
        .prepare<[string], BackupRow>("SELECT * FROM backup_roots WHERE user_id = ? ORDER BY created_at, id")
        .all(ctx.user.id)
        .map(toBackup),
    }),
    { answer: backupsAnswer },
  );

  app.expose("addDevice", (userId: string, setup: DeviceSetup): string => {
    if (typeof setup?.name !== "string" || !platforms.safeParse(setup.platform).success) {
      throw new DevError(400, "VALIDATION_FAILED", "addDevice needs a name and a platform.");
    }
    const device = app.auth.createDevice(userId, {
      name: setup.name,
      platform: setup.platform,
      devicePublicId: setup.devicePublicId ?? null,
    });
    // The device is created without a custom name, so one is written afterwards. The loose
    // comparison skips both null and undefined.
    if (setup.customName != null) {
      db.prepare("UPDATE devices SET custom_name = ? WHERE id = ?").run(setup.customName, device.id);
    }
    return device.id;
  });

  app.expose("syncFolder", (userId: string, itemId: string, deviceIds: string[]) => {
    const folder = drive.requireLive(userId, itemId);
    if (folder.type !== "FOLDER") throw new DevError(400, "NOT_A_FOLDER", "Only folders can be synced.");
    // Replaces the folder's whole device list in one step. Calling it again keeps the first
    // `created_at`, and with it the folder's place in the list, because the insert ignores an
    // existing row. A device id given twice breaks the primary key and undoes everything,
    // including the delete.
    db.transaction(() => {
      db.prepare("INSERT OR IGNORE INTO sync_folders (user_id, item_id, created_at) VALUES (?, ?, ?)").run(
        userId,
        itemId,
        app.clock.iso(),
      );
      db.prepare("DELETE FROM sync_folder_devices WHERE user_id = ? AND item_id = ?").run(userId, itemId);
      const add = db.prepare(
        "INSERT INTO sync_folder_devices (user_id, item_id, device_id) VALUES (?, ?, ?)",
      );
      for (const deviceId of deviceIds) add.run(userId, itemId, deviceId);
    })();
  });

  // Shared by `addBackup` and the POST route. The id can be handed in because the route needs it
  // before this row exists; `addBackup` lets a new one be made. The time is read once, so a new
  // row has equal creation and update times.
  const insertBackup = (userId: string, setup: BackupSetup, state: BackupState, id = newId("bkp")) => {
    const now = app.clock.iso();
    db.prepare(
      `INSERT INTO backup_roots (id, user_id, state, remote_root_drive_item_id, local_path_display_name,
         device_id, device_name, device_public_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      state,
      setup.remoteRootDriveItemId,
      setup.localPathDisplayName ?? "",
      setup.deviceId ?? null,
      setup.deviceName ?? null,
      setup.devicePublicId ?? null,
      now,
      now,
    );
    return id;
  };

  // Writes the connection only. Unlike the POST route it leaves the cloud folder unmarked, so a
  // test that needs `backupRootId` on the folder sets it itself.
  app.expose("addBackup", (userId: string, setup: BackupSetup): string => {
    const state = backupState.safeParse(setup?.state ?? "ACTIVE");
    if (!state.success) throw new DevError(400, "VALIDATION_FAILED", "addBackup needs a known state.");
    drive.requireLive(userId, setup.remoteRootDriveItemId);
    return insertBackup(userId, setup, state.data);
  });

  // A device starts backing up a folder: the connection and its cloud folder, at the top of the account
  // under the folder's name (numbered when the name is taken), marked as the backup's.
  app.post(
    "/v1/backups",
    (ctx) => {
      // Looked up by id and account together, so another account's device gets the same 404 as an
      // unknown one.
      const device = db
        .prepare<[string, string], DeviceRow>("SELECT * FROM devices WHERE id = ? AND user_id = ?")
        .get(ctx.body.deviceId, ctx.user.id);
      if (!device) throw new DevError(404, "DEVICE_NOT_FOUND", "This device is not registered.");
      // The folder carries the backup's id and the backup row carries the folder's id, so the id
      // is made first, then the folder, then the row. The transaction keeps them together: if the
      // row can't be written, no marked folder is left behind.
      const id = db.transaction(() => {
        const backupId = newId("bkp");
        let folder: DriveItem | undefined;
        // Tries "Docs", then "Docs (2)", "Docs (3)" and so on until a name is free.
        for (let n = 1; !folder; n += 1) {
          const name = n === 1 ? ctx.body.name : `${ctx.body.name} (${n})`;
          try {
            folder = drive.insert(
              ctx.user.id,
              null,
              name,
              { type: "FOLDER", extra: { backupRootId: backupId } },
              "FOLDER_CREATED",
            );
          } catch (error) {
            // Only a name conflict leads to another try. Any other error, or a conflict at the
            // hundredth name, leaves the loop and undoes the transaction.
            if (!(error instanceof DevError && error.code === "NAME_CONFLICT") || n >= 100) throw error;
          }
        }
        // The local name stays as the client sent it, even when the cloud folder had to be
        // numbered. The device's name is copied as it stands now, the custom one first.
        return insertBackup(
          ctx.user.id,
          {
            remoteRootDriveItemId: folder.id,
            localPathDisplayName: ctx.body.name,
            deviceId: device.id,
            deviceName: device.custom_name ?? device.name,
            devicePublicId: device.device_public_id ?? null,
          },
          "ACTIVE",
          backupId,
        );
      })();
      // Read back so that the answer is built from the stored row, in the same form as the backups
      // list gives it.
      const row = db.prepare<[string], BackupRow>("SELECT * FROM backup_roots WHERE id = ?").get(id)!;
      ctx.status = 201;
      return { root: toBackup(row) };
    },
    { body: backupCreateInput, answer: z.object({ root: backupRootSchema }) },
  );
}
