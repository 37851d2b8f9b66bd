// Recently fetched API answers, kept in the page's memory only: a list shown before is shown again at
// once while a fresh copy loads, and components asking for the same key at the same moment share one
// request. Nothing here outlives a reload of the window.

export const BROWSER_CACHE_CAPACITY = 80;
export const BROWSER_CACHE_LIFETIME_MS = 300_000;
export const SESSION_DATA_CAPACITY = 160;
export const SESSION_DATA_LIFETIME_MS = 15_000;
export const SESSION_VIEWS_CAPACITY = 40;
/** Accounts whose caches are kept per transport; the oldest-created one goes first. */
export const SESSIONS_PER_TRANSPORT = 4;

interface Entry {
  value: unknown;
  expires: number;
}

export class BrowserCache {
  readonly capacity: number;
  readonly lifetime: number;
  // Insertion order is recency: least recently used first.
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Map<string, Promise<unknown>>();
  // Any invalidation stops every load then running from storing what it fetched before it.
  private generation = 0;

  constructor(capacity = BROWSER_CACHE_CAPACITY, lifetime = BROWSER_CACHE_LIFETIME_MS) {
    this.capacity = capacity;
    this.lifetime = lifetime;
  }

  get<T = unknown>(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.expires <= Date.now()) return undefined;
    this.entries.set(key, entry);
    return entry.value as T;
  }

  set(key: string, value: unknown, lifetime = this.lifetime): void {
    this.entries.delete(key);
    this.entries.set(key, { value, expires: Date.now() + lifetime });
    // Recency alone decides: an expired entry holds its place until a read or eviction meets it.
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.capacity) break;
      this.entries.delete(oldest);
    }
  }

  /** `keep` decides whether a loaded value is stored; a value it refuses is only handed to the callers. */
  load<T>(
    key: string,
    loader: () => T | PromiseLike<T>,
    lifetime = this.lifetime,
    keep: (value: T) => boolean = () => true,
  ): Promise<T> {
    const cached = this.get<T>(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this.pending.get(key);
    if (running) return running as Promise<T>;
    const started = this.generation;
    // Run on a later turn so that a loader throwing at once fails the load, never this call.
    const load: Promise<T> = Promise.resolve()
      .then(loader)
      .then((value) => {
        if (this.generation === started && keep(value)) this.set(key, value, lifetime);
        return value;
      })
      .finally(() => {
        if (this.pending.get(key) === load) this.pending.delete(key);
      });
    this.pending.set(key, load);
    return load;
  }

  delete(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
    this.pending.delete(key);
  }

  prune(keep: (key: string) => boolean): void {
    this.generation += 1;
    for (const key of [...this.entries.keys()]) if (!keep(key)) this.entries.delete(key);
    for (const key of [...this.pending.keys()]) if (!keep(key)) this.pending.delete(key);
  }

  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.pending.clear();
  }
}

export interface BrowserSession {
  /** Short-lived request results, by request path. */
  data: BrowserCache;
  /** Whole listing states or list pages per view. */
  views: BrowserCache;
}

// Weak by transport, so a transport nobody uses takes its caches with it.
let registry = new WeakMap<object, Map<string, BrowserSession>>();
// Every session handed out and not yet collected: a component may hold one past a sign-out, and it
// must not go on serving the previous account's listings from it.
const live = new Set<WeakRef<BrowserSession>>();
const cleaners = new Set<() => void>();

/** The cache pair of a transport (the request function) and an account key, made on first use. */
export function browserSession(transport: object, account: string): BrowserSession {
  let accounts = registry.get(transport);
  if (!accounts) {
    accounts = new Map();
    registry.set(transport, accounts);
  }
  let session = accounts.get(account);
  if (!session) {
    session = {
      data: new BrowserCache(SESSION_DATA_CAPACITY, SESSION_DATA_LIFETIME_MS),
      views: new BrowserCache(SESSION_VIEWS_CAPACITY),
    };
    accounts.set(account, session);
    for (const key of accounts.keys()) {
      if (accounts.size <= SESSIONS_PER_TRANSPORT) break;
      accounts.delete(key);
    }
    for (const ref of live) if (!ref.deref()) live.delete(ref);
    live.add(new WeakRef(session));
  }
  return session;
}

/** Runs `cleaner` at every `clearBrowserCaches`, once however often it is registered; returns its removal. */
export function onBrowserCacheClear(cleaner: () => void): () => void {
  cleaners.add(cleaner);
  return () => void cleaners.delete(cleaner);
}

/** Forgets every account's caches, empties those still held by components, then runs the cleaners. */
export function clearBrowserCaches(): void {
  registry = new WeakMap();
  for (const ref of live) {
    const session = ref.deref();
    session?.data.clear();
    session?.views.clear();
  }
  live.clear();
  // One failing cleaner must not leave the others' state behind for the next account.
  const failures: unknown[] = [];
  for (const cleaner of [...cleaners]) {
    try {
      cleaner();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

export interface OptimisticItem {
  id: string;
  parentId?: string | null;
  deletedAt?: string | null;
}

export interface OptimisticChange<T> {
  /** The item as it will be once the change is made. */
  item: T;
  /** The change's request is still running. */
  pending: boolean;
}

/**
 * A listing of `parentId` with the pending local changes laid over it. A search result is only updated
 * or thinned: a change never adds an item to it, and a move does not take an item out of it.
 */
export function applyOptimisticItems<T extends OptimisticItem>(
  items: readonly T[],
  changes: ReadonlyMap<string, OptimisticChange<T>>,
  parentId: string | null,
  search = false,
): T[] {
  const listed = new Map<string, T>(items.map((item) => [item.id, item]));
  for (const [id, { item }] of changes) {
    const here = item.parentId === parentId;
    if (item.deletedAt || (!search && !here)) listed.delete(id);
    else if (listed.has(id) || (!search && here)) listed.set(id, item);
  }
  return [...listed.values()];
}
