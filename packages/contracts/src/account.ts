// The signed-in account and what reaches it: the user with its appearance and e-mail preferences, storage
// figures, devices and the proof that an installation holds its device key, access tokens, and the
// two-factor challenge of sign-in.
import { z } from "zod";
import { flagStatesSchema } from "./flags.ts";
import { lowerText, number, operationId, text, trimmedText } from "./rules.ts";

export const USERNAME_MESSAGE = "Choose a different username.";
export const RESERVED_USERNAMES: ReadonlySet<string> = new Set([
  "admin",
  "administrator",
  "support",
  "system",
  "tolvan",
  "security",
  "help",
  "root",
]);
/**
 * First line of the device proof message: names the product and the first version of the proof, so a
 * signature made for this purpose can never be replayed as another. The service expects exactly this text.
 */
export const DEVICE_PROOF_LABEL = "tolvana-device-v1";

const USERNAME = /^[a-z0-9_](?:[a-z0-9_.]*[a-z0-9_])?$/;
const COLOR = /^#[0-9a-fA-F]{6}$/;

/** Lower-cased, then 3 to 32 characters of a–z, 0–9, `_` and inner dots, never two dots in a row, never reserved. */
export const username = lowerText(3, 32)
  .regex(USERNAME, "Use a–z, 0–9, _ and dots, beginning and ending with a letter, digit or _.")
  .refine((name) => !name.includes("..") && !RESERVED_USERNAMES.has(name), { message: USERNAME_MESSAGE });

export const platform = z.enum(["WEB", "MACOS", "WINDOWS", "LINUX", "IOS", "ANDROID", "CLI"]);
export type Platform = z.output<typeof platform>;

export const appearanceColor = z.string().regex(COLOR, "Use a colour like #1a2b3c.");

export const themePreset = z.enum(["default", "ocean", "forest", "violet", "sunset"]);
export type ThemePreset = z.output<typeof themePreset>;

/** Colour overrides of one mode; an absent colour leaves the preset's own. */
export const appearancePalette = z.strictObject({
  primary: appearanceColor.optional(),
  background: appearanceColor.optional(),
  card: appearanceColor.optional(),
  sidebar: appearanceColor.optional(),
  border: appearanceColor.optional(),
});
export type AppearancePalette = z.output<typeof appearancePalette>;

export const appearanceSchema = z.strictObject({
  preference: z.enum(["light", "dark", "system"]),
  preset: themePreset,
  palettes: z.strictObject({ light: appearancePalette, dark: appearancePalette }),
});
export type Appearance = z.output<typeof appearanceSchema>;

/** The body of PATCH /v1/users/me: the whole appearance record, replacing the stored one. */
export const userUpdateSchema = z.strictObject({
  operationId: operationId(),
  appearance: appearanceSchema,
});
export type UserUpdate = z.output<typeof userUpdateSchema>;

export const emailPreferencesSchema = z.strictObject({
  productUpdates: z.boolean(),
});
export type EmailPreferences = z.output<typeof emailPreferencesSchema>;

export const userSchema = z.object({
  id: text(),
  email: text(),
  emailVerified: z.boolean(),
  username: text(),
  displayName: text(),
  avatarUrl: text().nullable(),
  appearance: appearanceSchema.optional(),
  emailPreferences: emailPreferencesSchema.optional(),
  storageQuotaBytes: number(),
  storageUsedBytes: number(),
  storageReservedBytes: number(),
  // Present exactly while end-to-end encryption is on; `decryptingSince` while it is being turned off.
  e2ee: z.object({ enabledAt: text(), decryptingSince: text().optional() }).optional(),
  createdAt: text(),
  updatedAt: text(),
});
export type User = z.output<typeof userSchema>;

export const storageSchema = z.object({
  quotaBytes: number(),
  usedBytes: number(),
  reservedBytes: number(),
  availableBytes: number(),
  trashBytes: number().optional(),
});
export type Storage = z.output<typeof storageSchema>;

/** The answer of GET /v1/users/me. */
export const accountAnswerSchema = z.object({
  user: userSchema,
  flags: flagStatesSchema,
  storage: storageSchema,
});
export type AccountAnswer = z.output<typeof accountAnswerSchema>;

export const deviceSchema = z.object({
  id: text(),
  userId: text(),
  name: text(),
  customName: text().nullable().optional(),
  platform,
  appVersion: text().nullable(),
  devicePublicId: text().nullable(),
  keyFingerprint: text().nullable().default(null),
  lastSeenAt: text().nullable(),
  createdAt: text(),
  revokedAt: text().nullable(),
  status: z.enum(["ACTIVE", "SIGNED_OUT", "REVOKED"]).optional(),
  current: z.boolean().optional(),
});
export type Device = z.output<typeof deviceSchema>;

/** The account holder's own name for the device when they gave one, else the name the device reports. */
export function deviceDisplayName(device: Pick<Device, "name" | "customName">): string {
  return typeof device.customName === "string" && device.customName.length > 0
    ? device.customName
    : device.name;
}

/**
 * Whether a backup connection is the device's: by public id when both carry one, else by device id, else by
 * the device name the backup recorded. A connection that names a device id is that device's alone: another
 * computer that happens to carry the same name must not take over its backups.
 */
export function ownsBackup(
  device: Pick<Device, "id" | "name" | "customName" | "devicePublicId">,
  root: { deviceId?: string | null; deviceName?: string | null; devicePublicId?: string | null },
): boolean {
  if (device.devicePublicId && root.devicePublicId) return device.devicePublicId === root.devicePublicId;
  if (root.deviceId) return root.deviceId === device.id;
  return (
    !!root.deviceName && (root.deviceName === device.name || root.deviceName === deviceDisplayName(device))
  );
}

export const deviceProofSchema = z.strictObject({
  publicKey: text(1, 512),
  challenge: text(1, 128),
  signature: text(1, 256),
});
export type DeviceProof = z.output<typeof deviceProofSchema>;

/**
 * The text an installation signs (as UTF-8) to prove it holds its device key: the label, the challenge, the
 * user id and the public id on four lines, with no line feed at the end. An absent value leaves its line empty.
 */
export function deviceProofMessage(
  challenge: string | null | undefined,
  userId: string | null | undefined,
  devicePublicId: string | null | undefined,
): string {
  return [DEVICE_PROOF_LABEL, challenge ?? "", userId ?? "", devicePublicId ?? ""].join("\n");
}

/** The body of POST /v1/auth/session: the device session registered after sign-in. */
export const deviceSessionInput = z.object({
  name: text(),
  platform,
  devicePublicId: text(),
  appVersion: text(),
  proof: deviceProofSchema,
});
export type DeviceSessionInput = z.output<typeof deviceSessionInput>;

/** The answer of POST /v1/auth/session. */
export const deviceSessionSchema = z.object({ device: deviceSchema });
export type DeviceSession = z.output<typeof deviceSessionSchema>;

export const accessTokenScope = z.enum(["FULL", "READ"]);
export type AccessTokenScope = z.output<typeof accessTokenScope>;

export const accessTokenSchema = z.object({
  id: text(),
  name: text(),
  scope: accessTokenScope,
  createdAt: text(),
  expiresAt: text().nullable(),
  lastUsedAt: text().nullable(),
});
export type AccessToken = z.output<typeof accessTokenSchema>;

export const accessTokenInput = z.strictObject({
  name: trimmedText(1, 60),
  scope: accessTokenScope.default("FULL"),
  // null asks for a token that never expires.
  expiresInDays: z.literal([30, 90, 365]).nullable().default(365),
});
export type AccessTokenInput = z.output<typeof accessTokenInput>;

/** The answer of POST /v1/tokens: the token text, shown once, and its record. */
export const accessTokenCreatedSchema = z.object({
  token: text(),
  item: accessTokenSchema,
});
export type AccessTokenCreated = z.output<typeof accessTokenCreatedSchema>;

export const twoFactorMethod = z.enum(["TOTP", "EMAIL"]);
export type TwoFactorMethod = z.output<typeof twoFactorMethod>;

export const twoFactorChallengeSchema = z.object({
  session: text(),
  methods: z.array(twoFactorMethod),
  method: twoFactorMethod.nullable(),
  destination: text().optional(),
});
export type TwoFactorChallenge = z.output<typeof twoFactorChallengeSchema>;
