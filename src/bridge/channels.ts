// The input schema of every request channel of the window's page. Strict records throughout: a field the
// channel does not know is refused, not ignored. `undefined` marks a channel that takes no input.
import { publicLinkSchema } from "@tolvana/contracts/public-links";
import { z } from "zod";
import { e2eeUnlockInput } from "../e2ee/vault.ts";
import {
  linkReadSchema,
  rendererRequestSchema,
  thumbnailSealSchema,
  type StorageLinkSettings,
} from "./request-allow-list.ts";

/** Largest piece one call appends. */
export const PIECE_MAX_BYTES = 4 * 1024 * 1024;

/** The folder names of one dropped file, from the dropped top folder down to its own folder. */
export const dropFolders = z
  .array(
    z
      .string()
      .min(1)
      .max(255)
      .refine((name) => !/[/\\]/.test(name) && name !== "." && name !== "..", {
        message: "A folder name must be a single name.",
      }),
  )
  .max(64);

/**
 * Bytes in one MiB, 1,048,576. The two limits below are multiples of it, so it has to stand above
 * them: a `const` cannot be read before its own line has run.
 */
const MIB = 1024 * 1024;
/**
 * Widest range one `previewRange` call may ask for: 16 × 1,048,576 = 16,777,216 bytes. The schema
 * measures `end - begin`, not the position in the file, so begin 0 with end 16,777,216 passes, the
 * same begin with end 16,777,217 is refused, and a narrow range far into a large file is fine.
 */
export const PREVIEW_RANGE_MAX_BYTES = 16 * MIB;
/** Largest file the page hands over to be saved; larger archive members stream through a save picker. */
export const SAVE_FILE_MAX_BYTES = 256 * MIB;

/**
 * Lengths count UTF-16 code units, as JavaScript's `length` does, and nothing is trimmed: a single
 * space satisfies `text(1, 256)`. The test is for `undefined`, not for a falsy value, so a maximum
 * of 0 would still be applied.
 */
const text = (min: number, max?: number) =>
  max === undefined ? z.string().min(min) : z.string().min(min).max(max);
/**
 * Only the type is checked and the empty string passes, so a handler cannot take a parsed id for
 * one that exists; it has to look it up.
 */
const id = z.string();
/**
 * Shared by `login`, `loginMethod` and `loginVerify`, so an address accepted at the first step is
 * not refused for its form at a later one. Nothing is trimmed: an address with a space in front is
 * refused.
 */
const email = z.email().max(254);
/**
 * The spelling is exact, so "totp" is refused, and the reply lists both allowed values.
 */
const twoFactorMethod = z.enum(["TOTP", "EMAIL"]);
/**
 * Used in shorthand, so this constant's name is also the field name in the three preview channels.
 * Renaming it would rename the field, and the strict records would then refuse the page's calls.
 */
const driveItemId = text(1, 256);
/**
 * One path segment: both slash forms are refused whatever the platform, and so are "." and "..".
 * "a..b" passes, "a/b" does not. A refusal by the refinement reaches the page as this message word
 * for word, while an empty name fails the length check first and is reported as too short.
 */
const singleName = text(1, 255).refine((name) => !/[/\\]/.test(name) && name !== "." && name !== "..", {
  message: "The file name must be a single name.",
});
// A folder's exclusion stays inside the folder on every platform: no absolute path, drive letter or "..".
const exclusion = z
  .string()
  .refine(
    (entry) => !/^[/\\]/.test(entry) && !/^[A-Za-z]:/.test(entry) && !entry.split(/[/\\]/).includes(".."),
    { message: "An excluded path must lie inside the folder." },
  );

/**
 * A function because `readLink` needs the storage settings before its schema can be built; the
 * other entries do not depend on them. Keys are channel names without the "tolvan:" prefix. A new
 * channel starts with an entry here, since the name and input types below are derived from this
 * table.
 */
export function channelSchemas(storage: StorageLinkSettings) {
  // `satisfies` checks the entries yet keeps each key and its exact schema type; annotating the
  // table as a plain record would widen every name to `string` and lose the inputs. Optional and
  // nullable differ throughout: `viewFolder` must be sent an `id`, though it may be null, while
  // `cloudFolderId` in `addSyncRoot` may be null or left out. In `previewRange`, `end` is
  // exclusive in the arithmetic: 5 to 5 is empty and refused, 5 to 6 is one byte wide.
  return {
    // Status, account and API requests
    status: undefined,
    login: z.strictObject({ email, password: text(1, 256) }),
    loginMethod: z.strictObject({ email, session: text(1, 8192), method: twoFactorMethod }),
    loginVerify: z.strictObject({
      email,
      session: text(1, 8192),
      method: twoFactorMethod,
      code: z.string().regex(/^\d{6,8}$/, { message: "Enter the 6 to 8 digit code." }),
    }),
    logout: undefined,
    openAccountPage: z.strictObject({ page: z.enum(["signup", "forgot", "drive", "settings", "storage"]) }),
    request: rendererRequestSchema,

    // Notifications, window and preferences
    testNotification: undefined,
    notificationSettings: undefined,
    trayOnly: undefined,
    setTrayOnly: z.strictObject({ enabled: z.boolean() }),
    copyText: z.strictObject({ text: z.string().max(10_000) }),
    viewFolder: z.strictObject({ id: z.string().max(2000).nullable() }),
    backupSettings: undefined,
    setBackupSettings: z.strictObject({ waitMinutes: z.int(), skipChanging: z.boolean() }),
    diagnostics: undefined,

    // Folder connections and backups
    chooseRoot: z.strictObject({ mode: z.enum(["sync", "backup"]) }),
    backupNow: z.strictObject({ id }),
    archiveBackup: z.strictObject({ id, archived: z.boolean() }),
    disconnectBackup: z.strictObject({ id }),
    selectSyncLocal: undefined,
    syncCloudFolders: z.strictObject({ parentId: z.string().nullable(), cursor: z.string().optional() }),
    addSyncRoot: z.strictObject({
      selectionId: z.string().optional(),
      rootId: z.string().optional(),
      cloudFolderId: z.string().nullable().optional(),
      newFolderName: text(1, 200).optional(),
      shareId: z.string().optional(),
    }),
    stopSyncRoot: z.strictObject({ id }),
    removeSyncFolder: z.strictObject({ folderId: id }),
    changeSyncLocal: z.strictObject({ id, selectionId: id }),
    reviewSyncConflict: z.strictObject({ id }),
    dismissSyncConflict: z.strictObject({ id }),
    rootSettings: z.strictObject({ id, paused: z.boolean(), excluded: z.array(exclusion).max(1000) }),
    pause: z.strictObject({ paused: z.boolean() }),
    reveal: z.strictObject({ rootId: id }),
    openSyncedItem: z.strictObject({ itemId: id }),

    // Uploads, downloads, previews and link reads
    upload: z.strictObject({
      parentId: z.string().nullable(),
      recipient: z.string().optional(),
      dropped: z
        .array(z.strictObject({ path: z.string(), folders: z.array(z.string()) }))
        .min(1)
        .max(10_000)
        .optional(),
    }),
    resolveUploads: z.strictObject({
      keys: z.array(z.string().max(200)).min(1).max(10_000),
      mode: z.enum(["replace", "keepBoth"]),
    }),
    stageUpload: z.strictObject({
      name: singleName,
      bytes: z.instanceof(Uint8Array),
      lastModified: z.int().min(0).optional(),
    }),
    stageBegin: z.strictObject({
      name: singleName,
      lastModified: z.int().min(0).optional(),
    }),
    uploadStaged: z.strictObject({
      parentId: z.string().min(1).max(256).nullable(),
      entries: z
        .array(z.strictObject({ path: text(1, 4096), folders: dropFolders }))
        .min(1)
        .max(10_000),
    }),
    saveBegin: z.strictObject({ name: text(1, 255) }),
    writeAppend: z.strictObject({
      writeId: z.uuid(),
      bytes: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= PIECE_MAX_BYTES, {
        message: "The piece is too large.",
      }),
    }),
    writeFinish: z.strictObject({ writeId: z.uuid() }),
    writeAbort: z.strictObject({ writeId: z.uuid() }),
    saveFile: z.strictObject({
      name: text(1, 255),
      bytes: z.instanceof(Uint8Array).refine((bytes) => bytes.byteLength <= SAVE_FILE_MAX_BYTES, {
        message: "The file is too large to save from here.",
      }),
    }),
    download: z.strictObject({
      name: z.string(),
      folder: z.boolean().optional(),
      driveItemId: z.string().optional(),
      versionId: z.string().optional(),
      transferId: z.string().optional(),
      entryId: z.string().optional(),
    }),
    previewText: z.strictObject({ driveItemId }),
    previewPdf: z.strictObject({ driveItemId }),
    previewRange: z
      .strictObject({ driveItemId, begin: z.int().min(0), end: z.int().min(1) })
      .refine((range) => range.end > range.begin && range.end - range.begin <= PREVIEW_RANGE_MAX_BYTES, {
        message: "The byte range is not valid.",
      }),
    readLink: linkReadSchema(storage),
    pdfAsset: z.strictObject({
      path: z
        .string()
        .regex(/^(?:cmaps|standard_fonts|wasm)\/[A-Za-z0-9_.+-]+$/, { message: "Not a PDF library asset." })
        // The name's letters allow dot-only names such as "..", which would leave the asset folder.
        .refine((path) => !/\/\.+$/.test(path), { message: "Not a PDF library asset." }),
    }),
    sealThumbnail: thumbnailSealSchema,

    // Encryption and links
    e2eeUnlock: e2eeUnlockInput,
    e2eeDetails: undefined,
    e2eeLock: undefined,
    linkSecret: undefined,
    linkUrl: z.strictObject({ link: publicLinkSchema }),
    linkWrap: z.strictObject({ link: publicLinkSchema }),

    // Updates
    updateStatus: undefined,
    checkForUpdate: undefined,
    installUpdate: undefined,
    restartToUpdate: undefined,

    // Local WebDAV drive
    webdav: undefined,
    setWebdav: z.strictObject({ enabled: z.boolean() }),
    openWebdavDrive: undefined,
    disconnectWebdavDrive: undefined,
  } satisfies Record<string, z.ZodType | undefined>;
}

/**
 * Taken from the function's return type, so the static types follow the runtime checks without a
 * second list to maintain.
 */
export type ChannelSchemas = ReturnType<typeof channelSchemas>;
/**
 * Bare names such as "pause"; "tolvan:pause" is not a member.
 */
export type ChannelName = keyof ChannelSchemas;
/**
 * What a handler receives once parsing has succeeded, hence `z.output` and not the type before
 * parsing. For "pause" it is `{ paused: boolean }`; for "logout", whose entry is `undefined`, it
 * is `undefined`.
 */
export type ChannelInput<N extends ChannelName> = ChannelSchemas[N] extends z.ZodType
  ? z.output<ChannelSchemas[N]>
  : undefined;

/** Every event the main process sends to the page. */
export const EVENTS = {
  status: "tolvan:status",
  live: "tolvan:live",
  authenticated: "tolvan:authenticated",
  signedOut: "tolvan:signed-out",
  incoming: "tolvan:incoming",
  uploadProgress: "tolvan:upload-progress",
  zipProgress: "tolvan:zip-progress",
  update: "tolvan:update",
  webdav: "tolvan:webdav",
  send: "tolvan:send",
  linkWrap: "tolvan:link-wrap",
} as const;
