// Cloud imports: connections to accounts at other services and the import jobs a computer carries out.
import { z } from "zod";
import { nonNegativeInteger, text } from "./rules.ts";

/** Most failures an import keeps in its progress; the computer lists no more. */
export const MIGRATION_FAILURES_LISTED = 20;

export const migrationProvider = z.enum(["GOOGLE_DRIVE", "DROPBOX"]);
export type MigrationProvider = z.output<typeof migrationProvider>;

export interface MigrationProviderInfo {
  readonly id: MigrationProvider;
  readonly label: string;
  /** The My Drive folder the imported items go into. */
  readonly folderName: string;
  readonly available: boolean;
  /** The feature flag that turns imports from this provider on, if any. */
  readonly flag: string | null;
}

export const migrationProviders: readonly MigrationProviderInfo[] = [
  {
    id: "GOOGLE_DRIVE",
    label: "Google Drive",
    folderName: "Google Drive",
    available: true,
    flag: "migrations-gdrive",
  },
  { id: "DROPBOX", label: "Dropbox", folderName: "Dropbox", available: false, flag: null },
];

/** The desktop application runs cloud imports only while one of these flags is on for the account. */
export const migrationFlags: readonly string[] = migrationProviders.flatMap((p) =>
  p.flag === null ? [] : [p.flag],
);

export const migrationStatus = z.enum(["QUEUED", "RUNNING", "PAUSED", "COMPLETED", "FAILED", "CANCELLED"]);
export type MigrationStatus = z.output<typeof migrationStatus>;

export const migrationConnectionSchema = z.object({
  id: text(),
  provider: migrationProvider,
  accountEmail: text().nullable(),
  accountName: text().nullable(),
  connectedAt: text(),
});
export type MigrationConnection = z.output<typeof migrationConnectionSchema>;

export const migrationProgressSchema = z.object({
  // null while the computer has not finished listing the source drive.
  filesTotal: nonNegativeInteger().nullable(),
  bytesTotal: nonNegativeInteger().nullable(),
  filesDone: nonNegativeInteger(),
  bytesDone: nonNegativeInteger(),
  filesSkipped: nonNegativeInteger(),
  filesFailed: nonNegativeInteger(),
  failures: z.array(z.object({ path: text(0, 1024), reason: text(0, 300) })).max(MIGRATION_FAILURES_LISTED),
  current: text(0, 1024).nullable(),
  waiting: text(0, 300).nullable(),
});
export type MigrationProgress = z.output<typeof migrationProgressSchema>;

export const migrationSchema = z.object({
  id: text(),
  provider: migrationProvider,
  connectionId: text(),
  deviceId: text(),
  devicePublicId: text().nullable(),
  deviceName: text(),
  status: migrationStatus,
  folderId: text().nullable(),
  folderName: text(),
  progress: migrationProgressSchema,
  error: text().nullable(),
  createdAt: text(),
  updatedAt: text(),
  startedAt: text().nullable(),
  finishedAt: text().nullable(),
  reportedAt: text().nullable(),
});
export type Migration = z.output<typeof migrationSchema>;

/** The answer of GET /v1/migrations. */
export const migrationsViewSchema = z.object({
  providers: z.array(z.object({ id: migrationProvider, label: text(), available: z.boolean() })),
  connections: z.array(migrationConnectionSchema),
  migrations: z.array(migrationSchema),
});
export type MigrationsView = z.output<typeof migrationsViewSchema>;

export const migrationConnectStartInput = z.object({
  provider: migrationProvider,
});
export type MigrationConnectStartInput = z.output<typeof migrationConnectStartInput>;

/** The answer of the other service's authorisation. */
export const migrationConnectFinishInput = z.object({
  state: text(16, 128),
  code: text(1, 4096),
});
export type MigrationConnectFinishInput = z.output<typeof migrationConnectFinishInput>;

export const migrationCreateInput = z.object({
  connectionId: text(1, 128),
  deviceId: text(1, 128),
});
export type MigrationCreateInput = z.output<typeof migrationCreateInput>;

export const migrationReportInput = z.object({
  status: migrationStatus.extract(["RUNNING", "COMPLETED", "FAILED"]),
  folderId: text(1, 128).optional(),
  progress: migrationProgressSchema,
  error: text(0, 500).optional(),
});
export type MigrationReportInput = z.output<typeof migrationReportInput>;

/** The answer of POST /v1/migrations/{id}/access: a short-lived token for the other service. */
export const migrationAccessSchema = z.object({
  provider: migrationProvider,
  token: text(),
  expiresAt: text(),
});
export type MigrationAccess = z.output<typeof migrationAccessSchema>;
