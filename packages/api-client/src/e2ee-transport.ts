// The encryption layer of the request chain. While the account is encrypted and unlocked, names leave
// this computer sealed and every answer comes back with its names opened, so nothing above this layer
// ever handles a sealed name. While it is locked, file requests are refused before anything is sent.
import { normalizeName } from "@tolvana/contracts";
import { ApiError, REQUEST_FAILED } from "./api-error.ts";
import { decryptName, encryptName, isEncryptedName, plainSize, type AccountKeys } from "./e2ee/index.ts";
import type { Transport, TransportOptions } from "./transport.ts";

export const E2EE_LOCKED = "E2EE_LOCKED";
export const LOCKED_MESSAGE = "Unlock your files to continue.";
/** The reveal cache is emptied once it holds more names than this. */
export const REVEAL_CACHE_MAX = 50_000;
/** Least time between two account reads caused by sealed names in an answer we took for unencrypted. */
export const PROBE_INTERVAL_MS = 60_000;
/** Most server pages one filtered search reads. */
export const SEARCH_PAGES_MAX = 20;
export const SEARCH_LIMIT_DEFAULT = 100;
const UNKNOWN_OWNER_MESSAGE = "The server did not say who owns this item. Try again.";

/** The vault's state as the encryption layer reads it; replaced whole on every change. */
export interface VaultView {
  readonly userId?: string | undefined;
  /** The account is end-to-end encrypted. */
  readonly enabled: boolean;
  /** Encryption is being turned off: new names and files go out in plain form. */
  readonly decrypting?: boolean | undefined;
  /** Present exactly while unlocked. */
  readonly keys?: AccountKeys | undefined;
}

export interface E2eeTransportOptions {
  /** Read before and after every request. */
  vault: () => VaultView;
  /** Told about every account answer: user id, encryption on, encryption being turned off. */
  onAccount?: (userId: string, enabled: boolean, decrypting: boolean) => void;
  /** Refuse file routes while locked, and probe for encryption turned on elsewhere. */
  strict?: boolean;
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
}

export function lockedError(): ApiError {
  return new ApiError(E2EE_LOCKED, LOCKED_MESSAGE, 423);
}

const FILE_ROUTE = /^\/v1\/(?:drive|uploads|downloads|sync|backups|search|photos)(?:\/|$)/i;

/** Paths whose requests and answers carry drive names and contents. */
export function fileRoute(path: string): boolean {
  return FILE_ROUTE.test(routeOf(path));
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  heic: "image/heic",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  html: "text/html",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  ogg: "audio/ogg",
  flac: "audio/flac",
  zip: "application/zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
};
const OCTET_STREAM = "application/octet-stream";

/** The MIME type of a name's last extension (the whole name when it has no dot). */
export function guessMime(name: string): string {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf(".") + 1);
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : OCTET_STREAM;
}

type Json = Record<string, unknown>;
type Seal = (value: unknown) => Promise<unknown>;
type Own = (id: unknown) => Promise<boolean>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A segment that is not valid escaping is taken as written.
    return segment;
  }
}

/** Marks a slash that was escaped inside one segment, so that it does not split the route. */
const SLASH_MARK = "%2F";

/** The path before its query or fragment, as given. */
function pathPart(path: string): string {
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/** The query between "?" and any fragment; empty when there is none. */
function queryOf(path: string): string {
  const end = path.search(/[?#]/);
  if (end === -1 || path[end] === "#") return "";
  const hash = path.indexOf("#", end);
  return path.slice(end + 1, hash === -1 ? undefined : hash);
}

/**
 * The route as a server sees it, whatever the spelling: URL parsers drop tabs, line breaks and the
 * fragment and read a backslash as a slash, and routers skip empty segments and decode escapes. Rules
 * are matched against this form (and without regard to case), so that no spelling of a route carries a
 * name out unsealed; the request itself still goes out as it was given.
 */
function routeOf(path: string): string {
  const segments = pathPart(path)
    .replace(/[\t\n\r]/g, "")
    .split(/[/\\]/)
    .filter((segment) => segment !== "");
  return `/${segments.map((segment) => decoded(segment).replaceAll("/", SLASH_MARK)).join("/")}`;
}

/** An id captured from a route, as the router hands it on. */
const idOf = (captured: string) => captured.replaceAll(SLASH_MARK, "/");

const TOKEN_IN_TEXT = /tve1\.[A-Za-z0-9_-]+/g;
const WEB_ADDRESS = /^https?:/i;
const BACKUP_RUN = String.raw`^/v1/backups/[^/]+/runs/[^/]+`;
const ROUTES = {
  folders: /^\/v1\/drive\/folders$/i,
  item: /^\/v1\/drive\/items\/([^/]+)(?:\/move)?$/i,
  uploads: /^\/v1\/uploads$/i,
  backupNamed: new RegExp(`${BACKUP_RUN}/(?:folders|items/[^/]+/name)$`, "i"),
  backupUploads: new RegExp(`${BACKUP_RUN}/uploads$`, "i"),
  backupFiles: new RegExp(`${BACKUP_RUN}/files$`, "i"),
  uploadBatch: new RegExp(String.raw`^(?:/v1/uploads|${BACKUP_RUN.slice(1)}/uploads)/batch$`, "i"),
  backupFileBatch: new RegExp(`${BACKUP_RUN}/files/batch$`, "i"),
  syncOperations: /^\/v1\/sync\/operations$/i,
  lookup: /^\/v1\/drive\/folders\/([^/]+)\/lookup$/i,
  search: /^\/v1\/search$/i,
};

interface Outgoing {
  path: string;
  body: unknown;
  /** Whether any name needed sealing. */
  sealed: boolean;
}

/**
 * Rewrites one request's names through `seal`; the first matching rule wins, and a request no rule
 * matches goes out as it came. Names in folders of other accounts stay plain: their owners could not
 * open our tokens.
 */
async function rewrite(path: string, method: string, body: unknown, seal: Seal, own: Own): Promise<Outgoing> {
  const route = routeOf(path);
  const unchanged: Outgoing = { path, body, sealed: false };
  // A backed-up name kept beside a case alias is a name too: wherever `name` goes sealed, so does it.
  const sealedNames = async (record: Json): Promise<Json> => ({
    ...record,
    name: await seal(record.name),
    ...(typeof record.sourceName === "string" ? { sourceName: await seal(record.sourceName) } : {}),
  });
  const withName = async (record: Json): Promise<Outgoing> => ({
    path,
    body: await sealedNames(record),
    sealed: true,
  });
  // An empty segment stays empty: sealing it would make a folder out of nothing.
  const sealPath = async (relativePath: string) => {
    const segments = relativePath.split("/");
    return (await Promise.all(segments.map(async (segment) => (segment === "" ? "" : seal(segment))))).join(
      "/",
    );
  };
  const record = isObject(body) ? body : undefined;
  const named = typeof record?.name === "string";

  if (method === "POST" && ROUTES.folders.test(route)) {
    if (record && named && (await own(record.parentId))) return withName(record);
  }
  const item = ROUTES.item.exec(route);
  if (item && (method === "PATCH" || method === "POST")) {
    if (record && named && (await own(idOf(item[1]!)))) return withName(record);
  }
  if (method === "POST" && (ROUTES.uploads.test(route) || ROUTES.backupUploads.test(route))) {
    if (record && named && record.encrypted === true) return withName(record);
  }
  if (method === "POST" && ROUTES.backupNamed.test(route)) {
    if (record && named) return withName(record);
  }
  if (method === "POST" && ROUTES.backupFiles.test(route)) {
    if (record && typeof record.relativePath === "string") {
      return { path, body: { ...record, relativePath: await sealPath(record.relativePath) }, sealed: true };
    }
  }
  if (method === "POST" && ROUTES.uploadBatch.test(route) && record && Array.isArray(record.uploads)) {
    const entries = record.uploads as unknown[];
    const wanted = entries.filter((e) => isObject(e) && e.encrypted === true && typeof e.name === "string");
    const uploads = await Promise.all(entries.map((e) => (wanted.includes(e) ? sealedNames(e as Json) : e)));
    return { path, body: { ...record, uploads }, sealed: wanted.length > 0 };
  }
  if (method === "POST" && ROUTES.backupFileBatch.test(route) && record && Array.isArray(record.files)) {
    const entries = record.files as unknown[];
    const wanted = entries.filter((e) => isObject(e) && typeof e.relativePath === "string");
    const files = await Promise.all(
      entries.map(async (e) =>
        wanted.includes(e)
          ? { ...(e as Json), relativePath: await sealPath((e as Json).relativePath as string) }
          : e,
      ),
    );
    return { path, body: { ...record, files }, sealed: wanted.length > 0 };
  }
  if (method === "POST" && ROUTES.syncOperations.test(route) && record && Array.isArray(record.operations)) {
    let sealed = false;
    const operations = await Promise.all(
      (record.operations as unknown[]).map(async (entry) => {
        if (!isObject(entry) || !isObject(entry.payload) || typeof entry.payload.name !== "string")
          return entry;
        if (!(await own(entry.entityId))) return entry;
        sealed = true;
        return { ...entry, payload: { ...entry.payload, name: await seal(entry.payload.name) } };
      }),
    );
    return { path, body: { ...record, operations }, sealed };
  }
  const lookup = ROUTES.lookup.exec(route);
  if (lookup && (await own(idOf(lookup[1]!)))) {
    const query = new URLSearchParams(queryOf(path));
    const name = query.get("name");
    if (name === null) return unchanged;
    query.set("name", (await seal(name)) as string);
    // Every spelling of "name" is now the one sealed value; the fragment never reaches the server.
    return { path: `${pathPart(path)}?${query.toString()}`, body, sealed: true };
  }
  return unchanged;
}

/** The encryption layer over `inner`; see the module comment. */
export function e2eeTransport(inner: Transport, options: E2eeTransportOptions): Transport {
  const strict = options.strict ?? false;
  const now = options.now ?? Date.now;
  const owners = new Map<string, string>();
  // Items whose names opened with an account's own keys, with that account: they are its own, whatever
  // owner a later answer claims, so a faulty or hostile answer cannot make us send their names plain.
  const ownByName = new Map<string, string>();
  const names = new Map<string, string>();
  let checkedAt = 0;

  const send = <T>(path: string, init: TransportOptions) => inner<T>(path, init);

  /** The name the token seals, or undefined when it does not open with these keys. */
  async function opened(keys: AccountKeys, token: string): Promise<string | undefined> {
    const known = names.get(token);
    if (known !== undefined) return known;
    let name: string;
    try {
      name = await decryptName(keys, token);
    } catch {
      // Not remembered: a later answer tries again.
      return undefined;
    }
    remember(token, name);
    return name;
  }

  /** A token that does not open is left as it came. */
  async function reveal(keys: AccountKeys, token: string): Promise<string> {
    return (await opened(keys, token)) ?? token;
  }

  function remember(token: string, name: string): void {
    names.set(token, name);
    if (names.size > REVEAL_CACHE_MAX) names.clear();
  }

  /**
   * Seals a name unless it is already one of this account's tokens. Only a token that opens with the
   * account's keys counts: a plain name that merely looks like one ("tve1.draft") is sealed like any other.
   */
  async function sealName(keys: AccountKeys | undefined, value: unknown): Promise<unknown> {
    if (typeof value !== "string") return value;
    if (!keys) throw lockedError();
    if (isEncryptedName(value)) {
      try {
        remember(value, await decryptName(keys, value));
        return value;
      } catch {
        // Not ours: a plain name after all.
      }
    }
    return encryptName(keys, value);
  }

  function ownership(view: VaultView, init: TransportOptions): Own {
    return async (id) => {
      // Not an item id at all: the server refuses such a body, and a name must never leak on the way.
      if (id === undefined || id === null || id === "" || id === "root" || typeof id !== "string")
        return true;
      if (view.userId !== undefined && ownByName.get(id) === view.userId) return true;
      let owner = owners.get(id);
      if (owner === undefined) {
        const answer = await send<{ item?: { ownerUserId?: unknown } }>(
          `/v1/drive/items/${encodeURIComponent(id)}`,
          { signal: init.signal, background: init.background },
        );
        const found = answer?.item?.ownerUserId;
        // Guessing "someone else's" would send the name in plain text.
        if (typeof found !== "string") throw new ApiError(REQUEST_FAILED, UNKNOWN_OWNER_MESSAGE, 502);
        owners.set(id, found);
        owner = found;
      }
      return owner === view.userId;
    };
  }

  async function incoming(keys: AccountKeys, userId: string | undefined, value: unknown): Promise<unknown> {
    if (Array.isArray(value)) return Promise.all(value.map((element) => incoming(keys, userId, element)));
    if (typeof value === "string") {
      if (!value.includes("tve1.") || WEB_ADDRESS.test(value)) return value;
      if (isEncryptedName(value)) return reveal(keys, value);
      const revealed = new Map<string, string>();
      for (const token of new Set(value.match(TOKEN_IN_TEXT) ?? []))
        revealed.set(token, await reveal(keys, token));
      // One pass over the original text: an opened name is never searched again for tokens.
      return value.replace(TOKEN_IN_TEXT, (token) => revealed.get(token) ?? token);
    }
    if (!isObject(value)) return value;
    if (typeof value.id === "string" && typeof value.ownerUserId === "string") {
      owners.set(value.id, value.ownerUserId);
    }
    const out: Json = {};
    for (const [member, content] of Object.entries(value)) {
      // JSON.parse makes these ordinary members; assigned here they would replace the object's prototype.
      if (member === "__proto__" || member === "constructor") continue;
      out[member] = await incoming(keys, userId, content);
    }
    const name = out.name;
    if (
      userId !== undefined &&
      typeof value.id === "string" &&
      typeof value.name === "string" &&
      isEncryptedName(value.name) &&
      (await opened(keys, value.name)) !== undefined
    ) {
      ownByName.set(value.id, userId);
    }
    if (typeof value.name === "string" && isEncryptedName(value.name) && "normalizedName" in value) {
      if (typeof name === "string") out.normalizedName = normalizeName(name);
    }
    if (value.encrypted === true && typeof value.sizeBytes === "number" && !("downloadUrl" in value)) {
      out.sizeBytes = plainSize(value.sizeBytes);
      const mime = value.mimeType;
      if (
        typeof name === "string" &&
        (mime === undefined || mime === null || mime === "" || mime === OCTET_STREAM)
      ) {
        out.mimeType = guessMime(name);
      }
    }
    return out;
  }

  function tellAccount(answer: unknown): void {
    const user = isObject(answer) && isObject(answer.user) ? answer.user : undefined;
    if (!user || typeof user.id !== "string") return;
    const e2ee = isObject(user.e2ee) ? user.e2ee : undefined;
    options.onAccount?.(user.id, e2ee !== undefined, Boolean(e2ee?.decryptingSince));
  }

  async function search(
    keys: AccountKeys,
    userId: string | undefined,
    path: string,
    init: TransportOptions,
  ): Promise<unknown> {
    const params = new URLSearchParams(queryOf(path));
    const q = normalizeName(params.get("q") ?? "");
    const extension = params.get("extension")?.toLowerCase();
    const mimeType = params.get("mimeType");
    for (const filter of ["q", "extension", "mimeType"]) params.delete(filter);
    const asked = Number(params.get("limit") ?? SEARCH_LIMIT_DEFAULT);
    const limit = Number.isFinite(asked) && asked > 0 ? asked : SEARCH_LIMIT_DEFAULT;
    const items: unknown[] = [];
    let cursor: string | null = null;
    for (let page = 0; page < SEARCH_PAGES_MAX; page++) {
      if (cursor !== null) params.set("cursor", cursor);
      const page = await incoming(keys, userId, await send(`/v1/search?${params.toString()}`, init));
      const list: unknown[] = isObject(page) && Array.isArray(page.items) ? page.items : [];
      for (const item of list) {
        if (!isObject(item)) continue;
        const normalized = typeof item.normalizedName === "string" ? item.normalizedName : "";
        if (q !== "" && !normalized.includes(q)) continue;
        if (extension && !normalized.endsWith(`.${extension}`)) continue;
        if (mimeType && item.mimeType !== mimeType) continue;
        items.push(item);
      }
      const next: unknown = isObject(page) ? page.nextCursor : undefined;
      cursor = typeof next === "string" && next !== "" ? next : null;
      if (cursor === null || items.length >= limit) break;
    }
    return { items, nextCursor: cursor };
  }

  async function probe(answer: unknown, init: TransportOptions): Promise<void> {
    const text = JSON.stringify(answer) ?? "";
    if (!text.includes('"tve1.') && !text.includes('"encrypted":true')) return;
    checkedAt = now();
    try {
      tellAccount(await send("/v1/users/me", { signal: init.signal, background: init.background }));
    } catch {
      // The next file answer asks again once the interval has passed.
    }
    if (options.vault().enabled) throw lockedError();
  }

  return async <T = unknown>(path: string, init: TransportOptions = {}): Promise<T> => {
    const method = (init.method ?? "GET").toUpperCase();
    const before = options.vault();
    const files = fileRoute(path);
    if (strict && files && before.enabled && !before.keys) throw lockedError();

    let target = path;
    let body = init.body;
    let searched = false;
    let answer: unknown;
    if (before.enabled && before.keys) {
      const keys = before.keys;
      // Any spelling of the search route: a filter sent to the server would carry a plain name.
      if (ROUTES.search.test(routeOf(path))) {
        const query = new URLSearchParams(queryOf(path));
        searched = query.has("q") || query.has("extension") || query.has("mimeType");
        if (searched) answer = await search(keys, before.userId, path, init);
      }
      if (!searched && !before.decrypting) {
        const out = await rewrite(path, method, body, (v) => sealName(keys, v), ownership(before, init));
        target = out.path;
        body = out.body;
      }
    } else if (before.enabled && !before.decrypting) {
      // Locked: nothing is sealed, so a request that carries a name to seal must not go at all.
      const check = await rewrite(path, method, body, (v) => sealName(undefined, v), ownership(before, init));
      if (check.sealed) throw lockedError();
    }

    if (!searched) {
      answer = await send<unknown>(target, body === init.body ? init : { ...init, body });
      if (path === "/v1/users/me") tellAccount(answer);
    }

    const after = options.vault();
    const sameAccount = !before.keys || after.userId === before.userId;
    if (after.enabled && after.keys && sameAccount) {
      return (searched ? answer : await incoming(after.keys, after.userId, answer)) as T;
    }
    // Encryption was turned off under way: the names were sealed when the request left, and are ours.
    if (before.keys && !after.enabled && after.userId === before.userId) {
      return (searched ? answer : await incoming(before.keys, before.userId, answer)) as T;
    }
    // The vault locked, was reset or changed accounts while this request was under way: its answer holds
    // names nobody above may see sealed, and none of another account's.
    if (files && before.keys) throw lockedError();
    if (strict && files && !after.enabled && now() - checkedAt > PROBE_INTERVAL_MS) await probe(answer, init);
    return answer as T;
  };
}
