// What the WebDAV drive keeps between runs, shared by the application and the `webdav` command:
// `webdav.json` (plain settings), `webdav-password.bin` (the sealed Basic password and mount secret of the
// local server) and `webdav-key.bin` (the sealed access key with which the command reaches the API
// without a sign-in session); with the drive's fixed names and texts and the making and checking of the
// access token.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import { fetch } from "undici";
import type { ApiClient } from "@tolvana/api-client";
import { isItemId } from "@tolvana/contracts";
import { readSealed, removeSealed, writePrivateFile, writeSealed } from "../account/credentials.ts";
import { currentShell, type ShellPort } from "../shell/port.ts";

export const WEBDAV_USERNAME = "tolvana";
export const WEBDAV_FLAG = "webdav";
export const WEBDAV_UNAVAILABLE = "WebDAV isn't available for your tolvana account yet.";
export const WEBDAV_ENCRYPTED =
  "Your tolvana files are end-to-end encrypted, so tolvana webdav can’t read them. Turn on the local WebDAV server in the tolvana app’s Settings instead: it decrypts your files on this computer.";
export const DEFAULT_WEBDAV_PORT = 6810;
export const MIN_WEBDAV_PORT = 1024;
export const MAX_WEBDAV_PORT = 65_535;
export const TOKEN_NAME_MAX_CHARS = 60;
export const TOKEN_LIFETIME_DAYS = 365;
/**
 * The token's scope. The service offers "FULL" and "READ"; the drive writes (PUT, MKCOL, MOVE, DELETE), and
 * one key serves read-only and writing runs alike, so "FULL" is the least it can work with.
 */
export const WEBDAV_TOKEN_SCOPE = "FULL";
/** The owner check is one small request; a service that never answers must not hold the command for ever. */
export const OWNER_CHECK_TIMEOUT_MS = 30_000;
export const TOKEN_REJECTED = "The new WebDAV access token was rejected. Try again.";

export const SETTINGS_FILE = "webdav.json";
export const PASSWORD_FILE = "webdav-password.bin";
export const KEY_FILE = "webdav-key.bin";
export const CACHE_FOLDER = "webdav-cache";

const PASSWORD_BYTES = 18;

export interface WebdavSettings {
  enabled: boolean;
  port: number;
}

/** The sealed content of `webdav-password.bin`: one account's secrets at a time. */
export interface WebdavSecrets {
  userId: string;
  password: string;
  mountSecret: string;
}

/** The sealed content of `webdav-key.bin`. */
export interface WebdavAccessKey {
  apiUrl: string;
  userId: string;
  email: string;
  tokenId: string;
  token: string;
}

export interface TokenOwner {
  id: string;
  email: string;
  /** The account's "webdav" flag is exactly true. */
  allowed: boolean;
  /** The account has end-to-end encryption. */
  encrypted: boolean;
}

export class MissingWebdavKey extends Error {
  constructor() {
    super("No WebDAV access key yet.");
    this.name = "MissingWebdavKey";
  }
}

export function webdavUrl(port: number): string {
  return `http://127.0.0.1:${port}/tolvana/`;
}

/** 24 characters of base64url from the secure random source. */
export function newWebdavPassword(): string {
  return randomBytes(PASSWORD_BYTES).toString("base64url");
}

export function validPort(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_WEBDAV_PORT && (value as number) <= MAX_WEBDAV_PORT
  );
}

export function settingsFile(shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), SETTINGS_FILE);
}

export function passwordFile(shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), PASSWORD_FILE);
}

export function keyFile(shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), KEY_FILE);
}

/** The spool of uploads arriving over WebDAV, one folder per port. */
export function webdavCacheDir(port: number, shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), CACHE_FOLDER, String(port));
}

/** Where the drive is mounted on macOS. */
export function webdavMountPoint(shell: ShellPort = currentShell()): string {
  return path.join(shell.userDataFolder(), "WebDAV", "tolvana");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The settings of `webdav.json`; anything missing, unreadable or malformed reads as off on 6810. */
export async function readWebdavSettings(shell: ShellPort = currentShell()): Promise<WebdavSettings> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(settingsFile(shell), "utf8"));
  } catch {
    // A missing or damaged file gives the defaults.
    stored = undefined;
  }
  const record = isRecord(stored) ? stored : {};
  return {
    enabled: record.enabled === true,
    port: validPort(record.port) ? record.port : DEFAULT_WEBDAV_PORT,
  };
}

export async function writeWebdavSettings(
  settings: WebdavSettings,
  shell: ShellPort = currentShell(),
): Promise<void> {
  const line = `${JSON.stringify({ enabled: settings.enabled, port: settings.port })}\n`;
  await writePrivateFile(settingsFile(shell), line);
}

/**
 * The Basic password and mount secret of `userId`'s local server. Made once per account and kept until
 * another account uses the file; an older record without a mount secret keeps its password and gains one.
 */
export async function webdavSecrets(
  userId: string,
  shell: ShellPort = currentShell(),
): Promise<{ password: string; mountSecret: string }> {
  const file = passwordFile(shell);
  let stored: unknown;
  try {
    stored = await readSealed(file, shell);
  } catch {
    // A password that cannot be read counts as none.
    stored = undefined;
  }
  const record = isRecord(stored) && stored.userId === userId ? stored : undefined;
  if (record && filled(record.password) && filled(record.mountSecret)) {
    return { password: record.password, mountSecret: record.mountSecret };
  }
  const secrets: WebdavSecrets = {
    userId,
    password: record && filled(record.password) ? record.password : newWebdavPassword(),
    mountSecret: newWebdavPassword(),
  };
  await writeSealed(file, secrets, shell);
  return { password: secrets.password, mountSecret: secrets.mountSecret };
}

function accessKeyOf(value: unknown): WebdavAccessKey | undefined {
  if (!isRecord(value)) return undefined;
  const { apiUrl, userId, email, tokenId, token } = value;
  if (!filled(apiUrl) || !filled(userId) || typeof email !== "string" || !filled(tokenId) || !filled(token)) {
    return undefined;
  }
  return { apiUrl, userId, email, tokenId, token };
}

export interface WebdavKeyStore {
  /** The saved key; none when the file is missing, holds no key, or no keychain is available. */
  load: () => Promise<WebdavAccessKey | undefined>;
  save: (key: WebdavAccessKey) => Promise<void>;
  remove: () => Promise<void>;
}

export function webdavKeys(shell: ShellPort = currentShell()): WebdavKeyStore {
  const file = keyFile(shell);
  return {
    load: async () => accessKeyOf(await readSealed(file, shell)),
    save: (key) => writeSealed(file, key, shell),
    remove: () => removeSealed(file),
  };
}

/** "WebDAV on <host>" within the service's 60 characters, never cutting a character in half. */
export function webdavTokenName(host: string = hostname()): string {
  const name = `WebDAV on ${host.replace(/\.local$/i, "")}`;
  let cut = name.slice(0, TOKEN_NAME_MAX_CHARS);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** Creates a new access token for the drive through a signed-in client. */
export async function mintWebdavToken(
  client: ApiClient,
  host: string = hostname(),
): Promise<{ token: string; tokenId: string }> {
  const answer = await client.request<unknown>("/v1/tokens", {
    method: "POST",
    body: { name: webdavTokenName(host), scope: WEBDAV_TOKEN_SCOPE, expiresInDays: TOKEN_LIFETIME_DAYS },
  });
  const token = isRecord(answer) ? answer.token : undefined;
  const tokenId = isRecord(answer) && isRecord(answer.item) ? answer.item.id : undefined;
  // The id goes into the revocation's path later: it must pass the id rule.
  if (!filled(token) || typeof tokenId !== "string" || !isItemId(tokenId)) {
    throw new Error("tolvana answered the new access token in a form this version can't read. Try again.");
  }
  return { token, tokenId };
}

function answered(status: number): string {
  return `tolvana answered ${status}. Try again.`;
}

/**
 * Whose token this is, asked straight from GET /v1/users/me (no retries, no renewal); none when the
 * service refuses the token. Redirects are not followed: the token goes to the given address only.
 */
export async function tokenOwner(apiUrl: string, token: string): Promise<TokenOwner | undefined> {
  let response: Awaited<ReturnType<typeof fetch>>;
  try {
    response = await fetch(`${apiUrl}/v1/users/me`, {
      headers: { Authorization: `Bearer ${token}` },
      redirect: "manual",
      signal: AbortSignal.timeout(OWNER_CHECK_TIMEOUT_MS),
    });
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } })?.cause?.code;
    const reason = typeof code === "string" ? code : (error as Error)?.name;
    throw new Error(`Couldn't reach tolvana at ${apiUrl} (${reason}). Try again.`);
  }
  if (response.status === 401) {
    await response.body?.cancel();
    return undefined;
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // An answer that is not JSON is read as none.
    body = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    const message = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
    throw new Error(filled(message) ? message : answered(response.status));
  }
  const user = isRecord(body) && isRecord(body.user) ? body.user : undefined;
  if (!user || !filled(user.id) || typeof user.email !== "string") throw new Error(answered(response.status));
  const flags = isRecord(body) && isRecord(body.flags) ? body.flags : {};
  return {
    id: user.id,
    email: user.email,
    allowed: flags[WEBDAV_FLAG] === true,
    encrypted: user.e2ee !== undefined && user.e2ee !== null,
  };
}

export interface EnsureWebdavKeyOptions {
  apiUrl: string;
  /** When given, only a key of this account is usable. */
  accountId?: string | undefined;
  load: () => Promise<WebdavAccessKey | undefined>;
  save: (key: WebdavAccessKey) => Promise<void>;
  /** Without it a missing or refused key fails with `MissingWebdavKey`. */
  mint?: (() => Promise<{ token: string; tokenId: string }>) | undefined;
  owner?: (apiUrl: string, token: string) => Promise<TokenOwner | undefined>;
}

/**
 * A usable access key: the saved one while its token still belongs to its account, else a new one when
 * minting is allowed. A key that is no longer usable is neither revoked nor deleted: the new one replaces it.
 */
export async function ensureWebdavKey(options: EnsureWebdavKeyOptions): Promise<WebdavAccessKey> {
  const owner = options.owner ?? tokenOwner;
  const saved = await options.load();
  const usable =
    saved !== undefined &&
    saved.apiUrl === options.apiUrl &&
    (options.accountId === undefined || saved.userId === options.accountId);
  if (usable) {
    const current = await owner(saved.apiUrl, saved.token);
    if (current && current.id === saved.userId) {
      if (current.email === saved.email) return saved;
      const renamed = { ...saved, email: current.email };
      await options.save(renamed);
      return renamed;
    }
  }
  if (!options.mint) throw new MissingWebdavKey();
  const minted = await options.mint();
  const found = await owner(options.apiUrl, minted.token);
  if (!found) throw new Error(TOKEN_REJECTED);
  const key: WebdavAccessKey = {
    apiUrl: options.apiUrl,
    userId: found.id,
    email: found.email,
    tokenId: minted.tokenId,
    token: minted.token,
  };
  await options.save(key);
  return key;
}
