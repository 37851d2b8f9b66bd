// The incoming-items monitor: pending transfers and sync invitations sent to this account, one desktop
// notification per item (remembered in the account's journal), and the poll schedule that drives it.
import type { ApiClient } from "@tolvana/api-client/api-client";
import type { Notifier } from "./notifications.ts";
import { NOT_SUPPORTED_MESSAGE } from "./notifications.ts";
import { Cleanups, timeoutsOnly } from "../lifecycle/index.ts";

export const POLL_FOCUSED_MS = 10_000;
export const POLL_UNFOCUSED_MS = 60_000;
/** Delivery keys kept in the journal; the oldest go first, long after their items stopped being pending. */
export const SEEN_KEYS_MAX = 5_000;
/** A notification that failed is offered again no sooner than this, doubling up to the cap. */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 15 * 60_000;

export interface Person {
  displayName?: string | null;
}

export interface IncomingTransfer {
  id: string;
  state?: string;
  preparationState?: string;
  expiresAt?: string | null;
  displayNames?: string[];
  sender?: Person | null;
  items?: { displayName?: string; parentEntryId?: string | null }[];
}

export interface IncomingShare {
  id: string;
  owner?: Person | null;
  name?: string;
  direction?: string;
  syncState?: string;
  revokedAt?: string | null;
}

export type IncomingContent =
  { kind: "transfer"; item: IncomingTransfer } | { kind: "sync"; item: IncomingShare };

interface Page<T> {
  items?: T[];
  nextCursor?: string | null;
}

export interface IncomingMonitorOptions {
  seen: string[];
  save(seen: string[]): void;
  active(): boolean;
  request: ApiClient["request"];
  notify(content: IncomingContent): Promise<boolean>;
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
}

export function deliveryKey(content: IncomingContent): string {
  return `${content.kind}:${content.item.id}`;
}

/** Title and body of an item's notification. */
export function incomingText(content: IncomingContent): { title: string; body: string } {
  let sender: string;
  let names: string;
  if (content.kind === "sync") {
    sender = content.item.owner?.displayName ?? "";
    names = content.item.name ?? "";
  } else {
    const item = content.item;
    sender = item.sender?.displayName ?? "";
    names = (item.displayNames ?? []).join(", ");
    if (names === "")
      names = (item.items ?? [])
        .filter((entry) => !entry.parentEntryId)
        .map((entry) => entry.displayName ?? "")
        .join(", ");
    if (names === "") names = "Files";
  }
  return {
    title: content.kind === "sync" ? "Sync folder received" : "Content received",
    body: `${sender} sent ${names}. Open to accept or reject.`,
  };
}

export class IncomingMonitor {
  private readonly seen: Set<string>;
  private running = false;
  private stopped = false;
  private readonly failures = new Map<string, { count: number; until: number }>();
  private readonly now: () => number;

  constructor(private readonly options: IncomingMonitorOptions) {
    this.seen = new Set(options.seen);
    this.now = options.now ?? Date.now;
  }

  private active(): boolean {
    return !this.stopped && this.options.active();
  }

  async poll(): Promise<void> {
    if (this.running || !this.active()) return;
    this.running = true;
    try {
      await Promise.allSettled([this.transfers(), this.shares()]);
    } finally {
      this.running = false;
    }
  }

  stop(): void {
    this.stopped = true;
  }

  private async transfers(): Promise<void> {
    const used = new Set<string>();
    let cursor: string | null | undefined;
    for (;;) {
      const base = "/v1/transfers/received?state=PENDING";
      const page = await this.options.request<Page<IncomingTransfer>>(
        cursor ? `${base}&cursor=${encodeURIComponent(cursor)}` : base,
      );
      if (!this.active()) return;
      for (const item of page.items ?? []) {
        if (item.state !== "PENDING") continue;
        if (item.preparationState === "BUILDING" || item.preparationState === "FAILED") continue;
        if (item.expiresAt && !(Date.parse(item.expiresAt) > this.now())) continue;
        await this.deliver({ kind: "transfer", item });
      }
      cursor = page.nextCursor;
      if (!cursor || !this.active() || used.has(cursor)) return;
      used.add(cursor);
    }
  }

  private async shares(): Promise<void> {
    const page = await this.options.request<Page<IncomingShare>>("/v1/sync/shares");
    if (!this.active()) return;
    for (const item of page.items ?? []) {
      if (item.direction !== "RECEIVED" || item.syncState !== "PENDING" || item.revokedAt) continue;
      await this.deliver({ kind: "sync", item });
    }
  }

  private async deliver(content: IncomingContent): Promise<void> {
    const key = deliveryKey(content);
    if (!this.active() || this.seen.has(key)) return;
    const failed = this.failures.get(key);
    if (failed && failed.until > this.now()) return;
    const shown = await this.options.notify(content).catch(() => false);
    if (!shown) {
      const count = (failed?.count ?? 0) + 1;
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (count - 1));
      this.failures.set(key, { count, until: this.now() + wait });
      return;
    }
    this.failures.delete(key);
    if (!this.active()) return;
    this.seen.add(key);
    for (const oldest of this.seen) {
      if (this.seen.size <= SEEN_KEYS_MAX) break;
      this.seen.delete(oldest);
    }
    this.options.save([...this.seen]);
  }
}

export interface IncomingDeps {
  notifier: Notifier;
  /** The account is ready and no account change runs. */
  ready(): boolean;
  current(): unknown;
  showWindow(): void;
  send(channel: string, payload: unknown): void;
}

/** Shows an item's notification; a click hands the item to the page while the monitor is still current. */
export async function notifyIncoming(
  deps: IncomingDeps,
  content: IncomingContent,
  monitor: unknown,
): Promise<boolean> {
  if (!deps.notifier.supported()) {
    deps.notifier.outcome.notificationError = NOT_SUPPORTED_MESSAGE;
    return false;
  }
  const { title, body } = incomingText(content);
  return deps.notifier.present({
    title,
    body,
    onClick: () => {
      if (!deps.ready() || deps.current() !== monitor) return;
      deps.showWindow();
      deps.send("tolvan:incoming", content);
    },
  });
}

export interface PollTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PollDeps {
  monitor(): { poll(): unknown } | undefined;
  focused(): boolean;
  quitting(): boolean;
  timers?: PollTimers;
}

/** The poll schedule: `run` polls now and plans the next poll, sooner while the window has focus. */
export function incomingPolls(deps: PollDeps): { run(): Promise<void>; stop(): void } {
  const timers = deps.timers ?? {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  // The next poll's timer; a poll run now takes its place, and `stop` empties it.
  const cleanups = new Cleanups({ timers: timeoutsOnly(timers) });
  let stopped = false;
  const run = async (): Promise<void> => {
    cleanups.close();
    try {
      await deps.monitor()?.poll();
    } catch {
      // A failed poll is tried again on the schedule.
    }
    cleanups.close();
    if (stopped || deps.quitting()) return;
    cleanups.timeout(() => void run(), deps.focused() ? POLL_FOCUSED_MS : POLL_UNFOCUSED_MS);
  };
  return {
    run,
    stop: () => {
      stopped = true;
      cleanups.close();
    },
  };
}
