// Keeps the key wraps of the account's encrypted public links current: for every item a link exposes, its
// name and (for an encrypted file) its content key sealed under keys only the link's address holds. Runs
// read names as stored, through the request chain without the encryption layer, and open them here, so
// nothing the service answers is rewritten on the way and a name that does not open is never wrapped.
import { ApiError, REQUEST_FAILED, type Transport } from "@tolvana/api-client";
import {
  E2eeError,
  decryptName,
  fromB64url,
  isEncryptedName,
  linkKeys,
  linkUrl,
  newEncryptedLink,
  unwrapLinkSecret,
  wrapLinkFileKey,
  wrapLinkName,
  type AccountKeys,
  type LinkKeys,
} from "@tolvana/api-client/e2ee";
import { lockedError, type VaultView } from "@tolvana/api-client/e2ee-transport";
import {
  PUBLIC_DOWNLOADS_LIMIT,
  PUBLIC_LISTING_LIMIT,
  publicLinkScanSchema,
  publicLinkSchema,
  type PublicLink,
  type PublicLinkScanItem,
  type PublicLinkWrapsInput,
} from "@tolvana/contracts";
import { z } from "zod";
import { ignoring } from "../errors/index.ts";
import { Cleanups, intervalsOnly, type OwnedTimer } from "../lifecycle/index.ts";
import type { Journal } from "../journal/index.ts";

/** How often every link's wraps are brought up to date while the vault gives upload keys. */
export const LINK_SYNC_MS = 600_000;
/** Longest a link whose walks keep finding nothing to wrap waits between sweeps. */
export const LINK_IDLE_MAX_MS = 6 * 3_600_000;
export const LINK_SECRET_LOCKED_MESSAGE = "Unlock encryption on this computer to make a link.";
export const LINK_WRAP_LOCKED_MESSAGE = "Unlock encryption on this computer to share encrypted files.";
export const LINK_NOT_FOUND_MESSAGE = "This link no longer exists.";
export const LINK_SECRET_CHANGED_MESSAGE =
  "This link’s key changed on the server, so its files were not shared again. Make a new link.";
export const LINK_SECRET_SHARED_MESSAGE =
  "This link’s key belongs to another link, so its files were not shared. Make a new link.";
export const SCAN_MISMATCH_MESSAGE =
  "The server’s answer about this link didn’t match what was asked. Try again.";
const LINK_RECORD_CHANGED = "LINK_SECRET_CHANGED";

export interface LinkWrapProgress {
  /** Items looked at. */
  scanned: number;
  /** Wraps the server saved. */
  wrapped: number;
  /** Encrypted files whose current version has no header yet; a later run wraps them. */
  waiting: number;
  /** Items whose name or header could not be opened with the account's keys; they stay unshared. */
  skipped: number;
  done: boolean;
}

export type LinkWrapListener = (progress: LinkWrapProgress) => void;

/** A link's last failure, kept until a run of it succeeds without skipping anything. */
export interface LinkWrapFailure {
  at: number;
  code: string;
  message: string;
}

export interface LinkWrapOptions {
  /** The request chain without the encryption layer: names and cursors travel exactly as stored. */
  request: Transport;
  /** The vault's state, read before every scan, unwrap and save. */
  vault: () => VaultView;
  /** The signed-in account's journal, which remembers each link's first-seen secret wrap. */
  journal: () => Pick<Journal, "get" | "set">;
  /** The origin of the service's shareable addresses. */
  linkOrigin: string;
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
}

/** Keys that read stored files: whenever encryption is on and unlocked. */
const readKeys = (view: VaultView) => (view.enabled ? view.keys : undefined);
/** Keys that make new encrypted content: on, unlocked and not being turned off. */
const uploadKeys = (view: VaultView) => (view.enabled && !view.decrypting ? view.keys : undefined);

const linkPage = z.object({ items: z.array(publicLinkSchema), nextCursor: z.string().nullish() });

interface Started {
  userId: string | undefined;
  keys: AccountKeys;
}

/** Fails with the locked error unless the vault still gives the same account the same keys. */
function stillHeld(options: LinkWrapOptions, started: Started): AccountKeys {
  const view = options.vault();
  if (view.userId !== started.userId || readKeys(view) !== started.keys) throw lockedError();
  return started.keys;
}

const mismatch = () => new ApiError(REQUEST_FAILED, SCAN_MISMATCH_MESSAGE, 502);

/** Every link of the account, page after page; a repeated cursor ends the listing. */
export async function listLinks(request: Transport, driveItemId?: string): Promise<PublicLink[]> {
  const links: PublicLink[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const query = new URLSearchParams();
    if (driveItemId !== undefined) query.set("driveItemId", driveItemId);
    if (cursor !== undefined) query.set("cursor", cursor);
    const text = query.toString();
    const page = linkPage.parse(await request(`/v1/links${text ? `?${text}` : ""}`));
    links.push(...page.items);
    const next = page.nextCursor ?? undefined;
    cursor = next !== undefined && next !== "" && !seen.has(next) ? next : undefined;
    if (cursor !== undefined) seen.add(cursor);
  } while (cursor !== undefined);
  return links;
}

/** The service's own record of a link: the page's copy may carry any secret wrap. */
export async function serviceLink(request: Transport, link: Pick<PublicLink, "id" | "driveItemId">) {
  const found =
    (await listLinks(request, link.driveItemId)).find((l) => l.id === link.id) ??
    (await listLinks(request)).find((l) => l.id === link.id);
  if (!found) throw new ApiError("LINK_NOT_FOUND", LINK_NOT_FOUND_MESSAGE, 404);
  return found;
}

/**
 * The link's secret, after checking its wrap against the ones this computer saw first. A link's secret
 * never changes, so a new wrap for a known link is refused; so is a wrap another link already has, whose
 * secret would make one link's items readable through the other's address. A wrap is remembered once it
 * opened. (The wrap's associated data cannot name its link without a change of the stored format, so this
 * record is what binds a secret to its link.)
 */
async function linkSecret(
  options: LinkWrapOptions,
  started: Started,
  link: EncryptedLink,
): Promise<Uint8Array> {
  const journal = options.journal();
  const wrap = link.e2ee.secretWrap;
  const seen = (): Record<string, string> => ({ ...(journal.get("linkSecrets") ?? {}) });
  const first = seen()[link.id];
  if (first !== undefined && first !== wrap) {
    throw new ApiError(LINK_RECORD_CHANGED, LINK_SECRET_CHANGED_MESSAGE, 409);
  }
  const sharedWith = () =>
    Object.entries(seen()).some(([other, known]) => other !== link.id && known === wrap);
  if (sharedWith()) throw new ApiError(LINK_RECORD_CHANGED, LINK_SECRET_SHARED_MESSAGE, 409);
  const secret = await unwrapLinkSecret(stillHeld(options, started), wrap);
  if (first === undefined) {
    // Read again: another run may have remembered a link while this one was unwrapping.
    if (sharedWith()) throw new ApiError(LINK_RECORD_CHANGED, LINK_SECRET_SHARED_MESSAGE, 409);
    journal.set("linkSecrets", { ...seen(), [link.id]: wrap });
  }
  return secret;
}

type EncryptedLink = PublicLink & { e2ee: { secretWrap: string } };

function encryptedLink(link: PublicLink): link is EncryptedLink {
  return link.e2ee !== null && typeof link.e2ee.secretWrap === "string";
}

/** The link's keys, from its secret unwrapped with the account's keys. */
async function keysOfLink(options: LinkWrapOptions, started: Started, link: PublicLink): Promise<LinkKeys> {
  if (!encryptedLink(link)) throw new ApiError("LINK_NOT_ENCRYPTED", "This link is not encrypted.", 400);
  return linkKeys(await linkSecret(options, started, link));
}

interface QueueEntry {
  folderId?: string;
  cursor?: string;
}

/**
 * Makes and saves the wraps every item of one link lacks. The walk is breadth-first: subfolders and
 * continuation pages go to the back of the queue; each folder is listed once, and a cursor seen before
 * ends that folder's listing, so a faulty answer cannot keep a run going for ever.
 */
export async function wrapAll(
  options: LinkWrapOptions,
  link: PublicLink,
  progress?: LinkWrapListener,
): Promise<LinkWrapProgress> {
  const view = options.vault();
  const startKeys = readKeys(view);
  if (!startKeys) throw lockedError();
  const started: Started = { userId: view.userId, keys: startKeys };
  const forLink = await keysOfLink(options, started, link);
  const state: LinkWrapProgress = { scanned: 0, wrapped: 0, waiting: 0, skipped: 0, done: false };
  const report = () => progress?.({ ...state });
  const pending: PublicLinkWrapsInput["wraps"] = [];
  const queue: QueueEntry[] = link.itemType === "FOLDER" ? [{}] : [];
  const listed = new Set<string>(link.itemType === "FOLDER" ? [link.driveItemId] : []);
  const cursors = new Set<string>();
  const path = `/v1/links/${encodeURIComponent(link.id)}/e2ee`;

  const consider = async (item: PublicLinkScanItem) => {
    state.scanned += 1;
    if (item.current) return;
    const keyHeader = item.keyHeader === "" ? null : item.keyHeader;
    if (item.encrypted && keyHeader === null) {
      state.waiting += 1;
      return;
    }
    const keys = stillHeld(options, started);
    try {
      const name = isEncryptedName(item.name) ? await decryptName(keys, item.name) : item.name;
      let file: { keyWrap: string | null; head: string | null } = { keyWrap: null, head: null };
      if (item.encrypted && keyHeader !== null) {
        let header: Uint8Array;
        try {
          header = fromB64url(keyHeader);
        } catch {
          throw new E2eeError("CORRUPT", "This file’s header is damaged.");
        }
        file = await wrapLinkFileKey(keys, forLink, header);
      }
      pending.push({
        itemId: item.id,
        revision: item.revision,
        nameWrap: await wrapLinkName(forLink, item.id, name),
        ...file,
      });
    } catch (error) {
      // One item sealed with another account's keys, or damaged, must not keep the rest of the link unshared.
      if (!(error instanceof E2eeError)) throw error;
      state.skipped += 1;
    }
  };

  const save = async (count: number) => {
    const batch = pending.splice(0, count);
    stillHeld(options, started);
    const answer = await options.request<{ saved?: unknown }>(`${path}/wraps`, {
      method: "PUT",
      body: { wraps: batch },
      background: true,
    });
    if (typeof answer?.saved === "number") state.wrapped += answer.saved;
  };

  let first = true;
  while (first || queue.length > 0) {
    const asked = queue.splice(0, PUBLIC_LISTING_LIMIT.folders);
    stillHeld(options, started);
    const scan = publicLinkScanSchema.safeParse(
      await options.request(`${path}/scan`, { method: "POST", body: { folders: asked }, background: true }),
    );
    if (!scan.success) throw mismatch();
    const answer = scan.data;
    if (answer.root.id !== link.driveItemId || answer.folders.length !== asked.length) throw mismatch();
    answer.folders.forEach((folder, i) => {
      if (folder.folderId !== (asked[i]!.folderId ?? link.driveItemId)) throw mismatch();
    });
    if (first) await consider(answer.root);
    first = false;
    for (const folder of answer.folders) {
      for (const item of folder.items) {
        await consider(item);
        if (item.type === "FOLDER" && !listed.has(item.id)) {
          listed.add(item.id);
          queue.push({ folderId: item.id });
        }
      }
      const next = folder.nextCursor;
      const key = `${folder.folderId}\n${next}`;
      if (next !== null && next !== "" && !cursors.has(key)) {
        cursors.add(key);
        queue.push({ folderId: folder.folderId, cursor: next });
      }
    }
    while (pending.length >= PUBLIC_DOWNLOADS_LIMIT) await save(PUBLIC_DOWNLOADS_LIMIT);
    report();
  }
  while (pending.length > 0) await save(PUBLIC_DOWNLOADS_LIMIT);
  state.done = true;
  report();
  return { ...state };
}

interface Run {
  listeners: Set<LinkWrapListener>;
  done: Promise<LinkWrapProgress>;
}

interface Idle {
  /** Consecutive walks that wrapped nothing. */
  count: number;
  /** The sweep leaves the link alone until then. */
  until: number;
}

/** One run per account and link at a time, the sweep over all links, and what each link's runs left. */
export class LinkWraps {
  private readonly runs = new Map<string, Run>();
  private readonly failures = new Map<string, LinkWrapFailure>();
  private readonly idle = new Map<string, Idle>();
  private sweeping: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly options: LinkWrapOptions) {
    this.now = options.now ?? Date.now;
  }

  private key(linkId: string): string {
    return `${this.options.vault().userId ?? ""}\n${linkId}`;
  }

  /** The link's last failure on this account, if its latest run did not end cleanly. */
  lastFailure(linkId: string): LinkWrapFailure | undefined {
    return this.failures.get(this.key(linkId));
  }

  /**
   * Brings one link's wraps up to date. A link the window names is looked up in the service's own
   * records first; the sweep passes those records as they came. A call for a link whose run is under way
   * joins it (and is told its progress from then on) instead of starting another.
   */
  syncLinkWraps(link: PublicLink, progress?: LinkWrapListener): Promise<LinkWrapProgress> {
    return this.run(link, progress, false);
  }

  private run(link: PublicLink, progress: LinkWrapListener | undefined, trusted: boolean) {
    const key = this.key(link.id);
    const running = this.runs.get(key);
    if (running) {
      if (progress) running.listeners.add(progress);
      return running.done;
    }
    const listeners = new Set<LinkWrapListener>(progress ? [progress] : []);
    const tell = (report: LinkWrapProgress) => {
      for (const listener of listeners) {
        try {
          listener(report);
        } catch {
          // A listener's failure is its own; the run goes on.
        }
      }
    };
    const done = (async () => {
      try {
        const record = trusted ? link : await serviceLink(this.options.request, link);
        const result = await wrapAll(this.options, record, tell);
        this.settled(key, result);
        return result;
      } catch (error) {
        this.failures.set(key, failureOf(error, this.now()));
        throw error;
      } finally {
        this.runs.delete(key);
      }
    })();
    this.runs.set(key, { listeners, done });
    return done;
  }

  private settled(key: string, result: LinkWrapProgress): void {
    if (result.skipped > 0) {
      this.failures.set(key, {
        at: this.now(),
        code: "ITEMS_SKIPPED",
        message: `${result.skipped} ${result.skipped === 1 ? "item" : "items"} could not be opened with this account’s keys and stay unshared.`,
      });
    } else {
      this.failures.delete(key);
    }
    if (result.wrapped > 0 || result.waiting > 0) {
      this.idle.delete(key);
      return;
    }
    const count = (this.idle.get(key)?.count ?? 0) + 1;
    this.idle.set(key, { count, until: this.now() + Math.min(LINK_SYNC_MS * 2 ** count, LINK_IDLE_MAX_MS) });
  }

  /**
   * Every encrypted link that still works, one after another. Expired links, links taken down and links
   * whose item is gone are left alone, as is a link whose recent walks found nothing to wrap until its
   * back-off has passed. One link's failure does not stop the others.
   */
  async syncAllLinks(): Promise<void> {
    const now = this.now();
    for (const link of await listLinks(this.options.request)) {
      if (!encryptedLink(link) || link.disabledAt !== null || link.itemName === null) continue;
      if (link.expiresAt !== null && Date.parse(link.expiresAt) <= now) continue;
      const idle = this.idle.get(this.key(link.id));
      if (idle && idle.until > now) continue;
      try {
        await this.run(link, undefined, true);
      } catch (error) {
        // A locked vault or another account ends the sweep; anything else is that link's failure alone.
        if (error instanceof ApiError && error.code === lockedError().code) throw error;
      }
    }
  }

  /** One sweep at a time: a turn that finds one under way is skipped. */
  sweep(): Promise<void> {
    if (this.sweeping) return this.sweeping;
    const running = this.syncAllLinks().finally(() => {
      this.sweeping = undefined;
    });
    this.sweeping = running;
    return running;
  }

  get sweepRunning(): boolean {
    return this.sweeping !== undefined;
  }
}

function failureOf(error: unknown, at: number): LinkWrapFailure {
  const code =
    error instanceof ApiError || error instanceof E2eeError
      ? error.code
      : error instanceof Error
        ? error.name
        : "ERROR";
  const message = error instanceof Error ? error.message : String(error);
  return { at, code, message };
}

export interface LinkTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: LinkTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Sweeps every `LINK_SYNC_MS`, starting that long after `start`, while the vault gives upload keys. A turn
 * that comes while a sweep still runs is skipped; failures wait for the next turn. Never keeps the process
 * alive.
 */
export class LinkSyncTimer {
  /** The sweep's interval, emptied by `stop`. */
  readonly cleanups: Cleanups;
  private sweeps: OwnedTimer | undefined;

  constructor(
    private readonly wraps: LinkWraps,
    private readonly vault: () => VaultView,
    timers: LinkTimers = realTimers,
  ) {
    this.cleanups = new Cleanups({ timers: intervalsOnly(timers) });
  }

  start(): void {
    if (this.sweeps?.pending) return;
    this.sweeps = this.cleanups.interval(() => this.turn(), LINK_SYNC_MS);
  }

  stop(): void {
    this.cleanups.close();
  }

  private turn(): void {
    if (this.wraps.sweepRunning || !uploadKeys(this.vault())) return;
    void ignoring(this.wraps.sweep(), "a failed sweep is tried again on the next turn");
  }
}

// The window's three link operations, as the bridge answers them.

/** A new encrypted link's secret wrap; the secret itself never reaches the window. */
export async function linkSecretOperation(vault: () => VaultView): Promise<{ secretWrap: string }> {
  const keys = uploadKeys(vault());
  if (!keys) throw new Error(LINK_SECRET_LOCKED_MESSAGE);
  return { secretWrap: (await newEncryptedLink(keys)).e2ee.secretWrap };
}

export const linkOperationInput = z.strictObject({ link: publicLinkSchema });
export type LinkOperationInput = z.input<typeof linkOperationInput>;

/**
 * The address to share. A plain link's own address needs no keys; an encrypted one is rebuilt from the
 * service's record of the link, or null while the vault cannot read.
 */
export async function linkUrlOperation(
  options: LinkWrapOptions,
  input: LinkOperationInput,
): Promise<string | null> {
  const { link } = linkOperationInput.parse(input);
  if (!link.e2ee) return link.url;
  const view = options.vault();
  const keys = readKeys(view);
  if (!keys) return null;
  const record = await serviceLink(options.request, link);
  if (!encryptedLink(record)) return record.url;
  const started = { userId: view.userId, keys };
  const address = linkUrl(record.url, await linkSecret(options, started, record), options.linkOrigin);
  stillHeld(options, started);
  return address;
}

/** Brings a link's wraps up to date while the window shows it, telling the page each step. */
export async function linkWrapOperation(
  wraps: LinkWraps,
  vault: () => VaultView,
  input: LinkOperationInput,
  send: (channel: string, payload: unknown) => void,
): Promise<LinkWrapProgress> {
  const { link } = linkOperationInput.parse(input);
  if (!readKeys(vault())) throw new Error(LINK_WRAP_LOCKED_MESSAGE);
  return wraps.syncLinkWraps(link, (progress) => send("tolvan:link-wrap", { linkId: link.id, progress }));
}
