// The window page's state and the work that keeps it fresh: loading the shown view, the status watcher,
// the bridge's events, running user actions and the reset at sign-out. It lives outside React so that the
// order of its effects is plain and its guards can be driven by a scripted bridge; `App` renders it.
import type { QueryClient } from "@tanstack/react-query";
import type { BackupRoot, Device, SyncFolder } from "@tolvana/contracts";
import type { TwoFactorChallenge } from "@tolvana/contracts/account";
import { ignoring } from "../errors/index.ts";
import type { DesktopStatus, StatusView } from "../bridge/status.ts";
import type { UploadRecord } from "../main/window-uploads.ts";
import { browserSession, clearBrowserCaches } from "../../web/lib/browser-cache.ts";
import { failureMessage } from "../../web/lib/failure-message.ts";
import { mergeUploads } from "../../web/lib/upload-activity.ts";
import type { ZipCardProgress } from "../../web/components/zip-download-status/index.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { onLive, publishLive, setLiveConnected, type LiveListener } from "../../web/lib/live-updates.ts";
import { Cleanups, type OwnedTimer } from "../lifecycle/cleanups.ts";
import { LIVE_REFRESH_MS } from "./desktop.ts";
import { PlacesLoader } from "./places-loader.ts";

export const SECTIONS = ["My Drive", "Photos", "Shared", "Trash", "Devices", "Storage", "Settings"] as const;
export type Section = (typeof SECTIONS)[number];
export type SharedTab = "Received" | "Sent" | "Links";
export type DrivePlace = "synced" | "backups" | "archives";

export const TOAST_MS = 4_500;
export const WATCH_INTERVAL_MS = 10_000;
export const STALE_REFRESH_MS = 60_000;
export const SOON_REFRESH_MIN_MS = 250;
/** How long a burst of uploads must stay settled before My Drive's listing loads again. */
export const UPLOAD_SETTLE_MS = 400;
/** Finished upload records the tray keeps; older finished ones go first. */
export const FINISHED_UPLOADS_KEPT = 200;
export const LOCAL_SYNC_PREFIX = "local-sync:";
const ACTIVE_UPLOAD_PHASES: ReadonlySet<string> = new Set(["queued", "hashing", "uploading"]);

export interface TrailEntry {
  id: string;
  name: string;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface AccountAnswer {
  user: { id: string; email?: string } & Record<string, unknown>;
  flags?: Record<string, boolean>;
  storage?: StorageRecord | null;
}

export interface StorageRecord {
  usedBytes: number;
  quotaBytes: number | null;
  [key: string]: unknown;
}

/** One folder's size as the drive usage answer gives it. */
export interface FolderUsage {
  itemId: string;
  bytes: number;
  files: number;
  complete: boolean;
}

/** The places of My Drive: the last load's lists (kept when a later load fails) and the folder sizes. */
export interface PlaceData {
  error: boolean;
  devices?: Device[];
  folders?: SyncFolder[];
  backups?: BackupRoot[];
  usage?: Record<string, FolderUsage>;
}

export interface FrameState {
  status: DesktopStatus | undefined;
  sync: StatusView | undefined;
  section: Section;
  sharedTab: SharedTab;
  trail: TrailEntry[];
  query: string;
  cursor: string | undefined;
  nextCursor: string | null;
  items: unknown[];
  loadedView: string;
  loadError: string;
  error: string;
  /** How many counted actions run; `busy` is this above 0. */
  running: number;
  toast: string;
  modal: { mode: string; item?: unknown } | null;
  confirmation: unknown;
  twoFactor: { credentials: Credentials; challenge: TwoFactorChallenge } | undefined;
  incoming: unknown;
  invitationRevision: number;
  addingSync: boolean;
  driveReadOnly: boolean;
  zipProgress: ZipCardProgress | null;
  uploads: UploadRecord[];
  account: AccountAnswer["user"] | undefined;
  flags: Record<string, boolean> | undefined;
  pdfPreview: boolean;
  storage: StorageRecord | null;
  storageError: boolean;
  storageAt: number;
  zip: { itemId: string; path: string } | null;
  driveRevision: number;
  activityKey: string;
  place: { place: DrivePlace; key?: string } | null;
  placeData: PlaceData;
  placeRevision: number;
}

export function initialFrameState(): FrameState {
  return {
    status: undefined,
    sync: undefined,
    section: "My Drive",
    sharedTab: "Received",
    trail: [],
    query: "",
    cursor: undefined,
    nextCursor: null,
    items: [],
    loadedView: "",
    loadError: "",
    error: "",
    running: 0,
    toast: "",
    modal: null,
    confirmation: null,
    twoFactor: undefined,
    incoming: null,
    invitationRevision: 0,
    addingSync: false,
    driveReadOnly: true,
    zipProgress: null,
    uploads: [],
    account: undefined,
    flags: undefined,
    pdfPreview: false,
    storage: null,
    storageError: false,
    storageAt: 0,
    zip: null,
    driveRevision: 0,
    activityKey: "",
    place: null,
    placeData: { error: false },
    placeRevision: 0,
  };
}

export interface FrameClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

const realClock: FrameClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export type FrameRequest = <T = unknown>(
  path: string,
  init?: { method?: string; body?: unknown },
) => Promise<T>;

export interface FrameOptions {
  bridge: Pick<
    DesktopBridge,
    | "status"
    | "viewFolder"
    | "download"
    | "openAccountPage"
    | "onStatus"
    | "onLive"
    | "onAuthenticated"
    | "onSignedOut"
    | "onIncoming"
    | "onZipProgress"
    | "onUploadProgress"
    | "onSend"
  >;
  /** The page's request function: its identity keys the page caches. */
  request: FrameRequest;
  queryClient?: QueryClient;
  clock?: FrameClock;
  /** The page's live-update bus; the page's own by default. */
  live?: LivePort;
}

export interface LivePort {
  publish(message: { type?: string }): void;
  on(listener: LiveListener): () => void;
  setConnected(connected: boolean): void;
}

const pageLive: LivePort = { publish: publishLive, on: onLive, setConnected: setLiveConnected };

export { mergeUploads, failureMessage };

/** The list each section shows, with its paging cursor. */
export function listPath(section: Section, sharedTab: SharedTab, cursor: string | undefined): string | null {
  let path: string | null = null;
  if (section === "Shared" && sharedTab === "Received") path = "/v1/transfers/received";
  else if (section === "Shared" && sharedTab === "Sent") path = "/v1/transfers/sent";
  else if (section === "Devices") path = "/v1/devices";
  else if (section === "Trash") path = "/v1/search?trash=true";
  if (path === null || cursor === undefined) return path;
  return `${path}${path.includes("?") ? "&" : "?"}cursor=${encodeURIComponent(cursor)}`;
}

const newestActivity = (sync: unknown): string | undefined => {
  const recent = (sync as { recent?: { id?: unknown }[] } | undefined)?.recent;
  const id = Array.isArray(recent) ? recent[0]?.id : undefined;
  return typeof id === "string" ? id : undefined;
};

const isSyncView = (sync: unknown): sync is StatusView =>
  typeof sync === "object" && sync !== null && !("message" in sync && Object.keys(sync).length === 1);

/** Keeps every unfinished record and the newest `keep` finished ones, in their order. */
export function capFinished(list: readonly UploadRecord[], keep = FINISHED_UPLOADS_KEPT): UploadRecord[] {
  const finished = list.filter((record) => record.phase === "done" || record.phase === "failed").length;
  let drop = finished - keep;
  if (drop <= 0) return [...list];
  return list.filter((record) => {
    if (drop > 0 && (record.phase === "done" || record.phase === "failed")) {
      drop--;
      return false;
    }
    return true;
  });
}

type Listener = () => void;

interface ListPage {
  items?: unknown[];
  nextCursor?: string | null;
}

export class Frame {
  private current: FrameState = initialFrameState();
  private readonly listeners = new Set<Listener>();
  private readonly clock: FrameClock;
  private statusVersion = 0;
  private latestActivity: string | undefined;
  private requestId = 0;
  private watcherKey: string | undefined;
  private stopWatcher: (() => void) | undefined;
  /** What `stop` undoes: the bridge's listeners, the status watcher, the places and the timers. */
  private readonly cleanups: Cleanups;
  private toastTimer: OwnedTimer | undefined;
  private revisionTimer: OwnedTimer | undefined;
  private lastRevisionAt = Number.NEGATIVE_INFINITY;
  /** Uploads finished since the listing last loaded for them; it loads once they have all settled. */
  private uploadReloadOwed = false;
  private settleTimer: OwnedTimer | undefined;
  private scopeKey: string | undefined;
  private viewedKey: string | undefined;
  private started = false;
  private settling = false;
  private readonly live: LivePort;
  private readonly places: PlacesLoader;

  constructor(private readonly options: FrameOptions) {
    this.clock = options.clock ?? realClock;
    this.cleanups = new Cleanups({ timers: this.clock });
    this.live = options.live ?? pageLive;
    this.places = new PlacesLoader({
      request: options.request,
      clock: this.clock,
      setPlaceData: (change) => this.set((state) => ({ placeData: change(state.placeData) })),
      raiseRevision: () => this.raisePlaceRevision(),
      onLive: (listener) => this.live.on(listener),
      linkedFolderIds: () =>
        (this.current.status?.roots ?? []).flatMap((root) =>
          root.mode === "sync" && root.remoteId ? [root.remoteId] : [],
        ),
    });
  }

  get state(): FrameState {
    return this.current;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): FrameState => this.current;

  get busy(): boolean {
    return this.current.running > 0;
  }

  /** The view key: account, section, folder, cursor and Shared tab. */
  get view(): string {
    const state = this.current;
    return JSON.stringify([
      this.accountId ?? null,
      state.section,
      this.parentId,
      state.cursor ?? null,
      state.sharedTab,
    ]);
  }

  get loading(): boolean {
    return this.current.loadedView !== this.view;
  }

  get trailId(): string | null {
    return this.current.trail.at(-1)?.id ?? null;
  }

  /** A local folder of a sync root that has meanwhile got its cloud folder lists as that folder. */
  get parentId(): string | null {
    const id = this.trailId;
    if (id === null) return null;
    const folderIds = (this.current.sync as { folderIds?: Record<string, string> } | undefined)?.folderIds;
    return folderIds?.[id] ?? id;
  }

  /** My Drive's places, or its top whose pinned places show their sizes, are on screen. */
  get placesShown(): boolean {
    const state = this.current;
    return (
      this.signedIn && state.section === "My Drive" && (state.place !== null || state.trail.length === 0)
    );
  }

  raisePlaceRevision(): void {
    this.set((state) => ({ placeRevision: state.placeRevision + 1 }));
  }

  get localFolderPending(): boolean {
    return this.parentId?.startsWith(LOCAL_SYNC_PREFIX) ?? false;
  }

  get signedIn(): boolean {
    return this.current.status?.signedIn === true;
  }

  get accountId(): string | undefined {
    return (this.current.status?.signedIn ? this.current.status.accountId : undefined) ?? undefined;
  }

  /** The page-cache account key: the account, or the desktop's own session without one. */
  get cacheAccount(): string {
    return this.accountId ?? "desktop-session";
  }

  /** Applies a change and runs the effects that follow state (watcher restarts, scope, viewed folder). */
  set(change: Partial<FrameState> | ((state: FrameState) => Partial<FrameState>)): void {
    const patch = typeof change === "function" ? change(this.current) : change;
    const next = { ...this.current, ...patch };
    if (next.section !== "My Drive") next.place = null;
    this.current = next;
    if ("toast" in patch) this.armToast();
    for (const listener of [...this.listeners]) listener();
    this.settle();
  }

  start(): () => void {
    if (this.started) return () => this.stop();
    this.started = true;
    const bridge = this.options.bridge;
    this.cleanups.add(() => this.places.stop(), "places");
    const listening = [
      bridge.onSend(() => {
        if (this.signedIn) this.set({ modal: { mode: "send-files" } });
      }),
      bridge.onIncoming((content) =>
        this.set((state) => ({
          modal: null,
          incoming: content,
          section: "Shared",
          sharedTab: "Received",
          cursor: undefined,
          trail: [],
          query: "",
          zip: null,
          invitationRevision: state.invitationRevision + 1,
        })),
      ),
      bridge.onZipProgress((progress) =>
        this.set({ zipProgress: (progress as ZipCardProgress | null) ?? null }),
      ),
      bridge.onUploadProgress((payload) => this.uploadProgress(payload)),
    ];
    for (const stop of listening) this.cleanups.add(stop, "bridge listener");
    this.settle();
    return () => this.stop();
  }

  stop(): void {
    this.started = false;
    this.cleanups.close();
    this.stopWatcher = undefined;
    this.watcherKey = undefined;
    this.uploadReloadOwed = false;
  }

  private settle(): void {
    if (!this.started || this.settling) return;
    this.settling = true;
    try {
      const state = this.current;
      const scope = JSON.stringify([this.signedIn, this.accountId ?? null]);
      if (scope !== this.scopeKey) {
        this.scopeKey = scope;
        if (state.modal !== null) this.set({ modal: null });
        if (!this.signedIn) clearBrowserCaches();
      }
      const viewed = JSON.stringify([state.section, this.trailId]);
      if (viewed !== this.viewedKey) {
        this.viewedKey = viewed;
        const id = state.section === "My Drive" ? this.trailId : null;
        void ignoring(
          this.options.bridge.viewFolder({ id }),
          "the folder's viewing is a hint to the main process",
        );
      }
      const key = JSON.stringify([
        state.section,
        this.parentId,
        state.cursor ?? null,
        state.sharedTab,
        this.accountId ?? null,
        this.signedIn,
      ]);
      if (key !== this.watcherKey) {
        this.watcherKey = key;
        this.stopWatcher?.();
        this.stopWatcher = this.cleanups.add(this.watch(), "status watcher");
      }
      this.places.update(this.placesShown, JSON.stringify([state.placeRevision, this.accountId ?? null]));
    } finally {
      this.settling = false;
    }
  }

  /**
   * Loads the shown view. Results apply only while this load is the latest and its view is still shown;
   * a status answer's sync record never replaces one pushed while it was asked for.
   */
  async load(): Promise<void> {
    const id = ++this.requestId;
    const view = this.view;
    const isCurrent = () => id === this.requestId && view === this.view;
    let showedCached = false;
    try {
      const version = this.statusVersion;
      const status = (await this.options.bridge.status()) as DesktopStatus;
      if (!isCurrent()) return;
      const patch: Partial<FrameState> = { status };
      if (version === this.statusVersion) {
        patch.sync = isSyncView(status.sync) ? status.sync : undefined;
        this.latestActivity = newestActivity(status.sync);
      }
      this.set(patch);
      if (!isCurrent()) return;
      // The status may have changed the view (another account, a folder's cloud id): this load is for
      // what is shown now.
      if (!status.signedIn) {
        if (isCurrent()) this.set({ loadedView: view, loadError: "" });
        return;
      }
      this.loadAccount(isCurrent);
      const state = this.current;
      const path = listPath(state.section, state.sharedTab, state.cursor);
      if (path !== null) {
        const views = browserSession(this.options.request, this.cacheAccount).views;
        const key = `shell:${path}`;
        const cached = views.get<ListPage>(key);
        if (cached && isCurrent()) {
          showedCached = true;
          this.set({ items: cached.items ?? [], nextCursor: cached.nextCursor ?? null, loadedView: view });
        }
        const page: ListPage = await this.options.request(path);
        views.set(key, page);
        if (isCurrent()) this.set({ items: page.items ?? [], nextCursor: page.nextCursor ?? null });
      }
      if (isCurrent()) this.set({ loadError: "", loadedView: view });
    } catch (error) {
      if (isCurrent()) {
        const patch: Partial<FrameState> = { loadError: failureMessage(error), loadedView: view };
        if (this.current.loadedView !== view && !showedCached) {
          patch.items = [];
          patch.nextCursor = null;
        }
        this.set(patch);
      }
      throw error;
    }
  }

  private loadAccount(isCurrent: () => boolean): void {
    this.options
      .request<AccountAnswer>("/v1/users/me")
      .then((answer) => {
        if (!isCurrent()) return;
        const flags = answer.flags ?? {};
        this.options.queryClient?.setQueryData(["me"], { user: answer.user, flags });
        const patch: Partial<FrameState> = {
          account: answer.user,
          flags,
          pdfPreview: flags["pdf-preview"] === true,
        };
        if (answer.storage) {
          patch.storage = answer.storage;
          patch.storageAt = this.clock.now();
          patch.storageError = false;
        } else patch.storageError = true;
        this.set(patch);
      })
      .catch(() => {
        if (isCurrent()) this.set({ storageError: true });
      });
  }

  /**
   * Runs one user action and reloads. The outcome is the action's own: a reload failing after it only
   * shows as the load error, so a retry never repeats work that was done. Actions are counted, so one
   * finishing never frees the controls of another still running; `counted: false` (window transfers,
   * which run for as long as they take) leaves the count alone.
   */
  async act(
    work: () => Promise<unknown>,
    message?: string | ((result: unknown) => string | undefined),
    options: { counted?: boolean } = {},
  ): Promise<boolean> {
    const counted = options.counted !== false;
    this.set((state) => ({ running: state.running + (counted ? 1 : 0), error: "" }));
    try {
      let result: unknown;
      try {
        result = await work();
      } catch (error) {
        this.set({ error: failureMessage(error) });
        return false;
      }
      await ignoring(this.load(), "a failed load shows as the load error");
      const text = typeof message === "function" ? message(result) : message;
      if (text) this.set({ toast: text });
      return true;
    } finally {
      if (counted) this.set((state) => ({ running: Math.max(0, state.running - 1) }));
    }
  }

  download(input: unknown): Promise<boolean> {
    return this.act(
      () => this.options.bridge.download(input),
      (answer) => {
        const saved = answer as { saved?: boolean; name?: string; folder?: boolean } | undefined;
        if (!saved?.saved) return undefined;
        return saved.folder ? `Saved ${saved.name ?? "folder"}.zip.` : `Saved ${saved.name ?? "file"}.`;
      },
      { counted: false },
    );
  }

  async openAccountPage(page: string): Promise<void> {
    this.set({ error: "" });
    try {
      await this.options.bridge.openAccountPage({ page });
    } catch (error) {
      this.set({ error: failureMessage(error) });
    }
  }

  getStorage(): Promise<void> {
    return this.openAccountPage("storage");
  }

  goToFolder(trail: TrailEntry[]): void {
    this.set({ zip: null, cursor: undefined, query: "", trail });
  }

  goToPlace(place: FrameState["place"]): void {
    this.set({ place });
    this.goToFolder([]);
  }

  openPlace(place: DrivePlace, key?: string): void {
    this.set({ section: "My Drive" });
    this.goToPlace(key === undefined ? { place } : { place, key });
  }

  /**
   * The one way to change section (navigation, the storage and trash links, the account menu): every
   * section starts from its first page, so none is ever sent a cursor or an archive view of another.
   * Choosing the shown section does the same, so "My Drive" always returns to its top.
   */
  chooseSection(section: Section): void {
    const patch: Partial<FrameState> = { section, query: "", items: [] };
    if (section === "My Drive") patch.place = null;
    if (section === "Shared") patch.sharedTab = "Received";
    this.set(patch);
    this.goToFolder([]);
  }

  /** The search field's text at every keystroke; results show in My Drive, never behind an archive view. */
  search(query: string): void {
    const patch: Partial<FrameState> = { query, zip: null };
    if (this.current.section !== "My Drive") {
      patch.section = "My Drive";
      patch.trail = [];
    }
    this.set(patch);
  }

  /** After the vault was unlocked: the view, the drive listing and the status are all read again. */
  async unlocked(): Promise<void> {
    this.set((state) => ({ loadedView: "", driveRevision: state.driveRevision + 1 }));
    try {
      this.set({ status: (await this.options.bridge.status()) as DesktopStatus });
    } catch {
      // The load below asks again and reports what fails.
    }
    await ignoring(this.load(), "a failed load shows as the load error");
  }

  /** Loads again after the main process signed in; a failure stays in the load error. */
  private authenticated(): void {
    this.set({ loadedView: "" });
    void ignoring(this.load(), "a failed load shows as the load error");
  }

  /** Empties everything of the account that signed out, so the next one never sees it. */
  signedOut(reason: string | null): void {
    this.requestId++;
    this.revisionTimer?.cancel();
    this.clearUploadSettle();
    const status = this.current.status;
    const fresh = initialFrameState();
    this.options.queryClient?.removeQueries({ queryKey: ["me"] });
    this.statusVersion++;
    this.latestActivity = undefined;
    this.set({
      ...fresh,
      status: status && { ...status, signedIn: false, restoring: false, signedOutReason: reason },
      sharedTab: this.current.sharedTab,
      running: this.current.running,
      driveRevision: this.current.driveRevision + 1,
      placeRevision: this.current.placeRevision + 1,
      invitationRevision: this.current.invitationRevision,
    });
  }

  private uploadProgress(payload: unknown): void {
    const changes = (Array.isArray(payload) ? payload : [payload]).filter(
      (record): record is UploadRecord => typeof (record as UploadRecord | null)?.key === "string",
    );
    if (changes.length === 0) return;
    this.set((state) => ({ uploads: capFinished(mergeUploads(state.uploads, changes)) }));
    if (changes.some((record) => record.phase === "done")) this.uploadReloadOwed = true;
    // A burst of uploads reloads the listing once, when it has settled: each reload while files are
    // still landing reads the folder and both catalogs again and takes from the window's request share.
    const active = this.current.uploads.some((record) => ACTIVE_UPLOAD_PHASES.has(record.phase));
    if (active) {
      this.settleTimer?.cancel();
    } else if (this.uploadReloadOwed && !this.settleTimer?.pending) {
      this.settleTimer = this.cleanups.timeout(() => {
        this.uploadReloadOwed = false;
        this.raiseDriveRevisionSoon();
      }, UPLOAD_SETTLE_MS);
    }
  }

  private clearUploadSettle(): void {
    this.settleTimer?.cancel();
    this.uploadReloadOwed = false;
  }

  /** Listings reload after finished uploads at most once per refresh interval, the last one trailing. */
  private raiseDriveRevisionSoon(): void {
    if (this.revisionTimer?.pending) return;
    const wait = this.lastRevisionAt + LIVE_REFRESH_MS - this.clock.now();
    const raise = () => {
      this.lastRevisionAt = this.clock.now();
      this.set((state) => ({ driveRevision: state.driveRevision + 1 }));
    };
    if (wait <= 0) raise();
    else this.revisionTimer = this.cleanups.timeout(raise, wait);
  }

  /** Raises the workspace's refresh key after the frame's own upload and drop actions. */
  bumpDrive(): void {
    // The reload an upload action asks for at its end stands for the one its settled burst owes.
    this.clearUploadSettle();
    this.set((state) => ({ driveRevision: state.driveRevision + 1 }));
  }

  dismissUploads(keys: readonly string[]): void {
    const gone = new Set(keys);
    this.set((state) => ({ uploads: state.uploads.filter((record) => !gone.has(record.key)) }));
  }

  private armToast(): void {
    this.toastTimer?.cancel();
    if (this.current.toast === "") return;
    this.toastTimer = this.cleanups.timeout(() => this.set({ toast: "" }), TOAST_MS);
  }

  /** One run of the status watcher; returns what ends it. */
  private watch(): () => void {
    const bridge = this.options.bridge;
    const clock = this.clock;
    let live = false;
    let lastRefresh = clock.now();
    let soon: OwnedTimer | undefined;
    let ended = false;
    // This run's own timers and listeners; a new run starts with a new set.
    const run = new Cleanups({ timers: clock });
    this.set({ error: "", loadError: "" });
    const refresh = () => {
      if (ended) return;
      lastRefresh = clock.now();
      this.set({ activityKey: this.latestActivity ?? "" });
      void ignoring(this.load(), "a failed load shows as the load error");
    };
    const soonRefresh = () => {
      if (soon?.pending || ended) return;
      const wait = Math.max(SOON_REFRESH_MIN_MS, lastRefresh + LIVE_REFRESH_MS - clock.now());
      soon = run.timeout(refresh, wait);
    };
    refresh();
    bridge.status().then(
      (answer) => {
        if (ended) return;
        live = (answer as DesktopStatus).live === true;
        this.live.setConnected(live);
      },
      () => undefined,
    );
    run.interval(() => {
      if (!live || clock.now() - lastRefresh >= STALE_REFRESH_MS) refresh();
    }, WATCH_INTERVAL_MS);
    const listening = [
      bridge.onLive((payload) => {
        const message = payload as { connected?: boolean; type?: string } | undefined;
        live = message?.connected === true;
        this.live.setConnected(live);
        if (message?.type === "changes") this.places.noteChange();
        if (typeof message?.type === "string") this.live.publish({ type: message.type });
        if (message?.type === "changes") soonRefresh();
      }),
      bridge.onStatus((payload) => {
        if (!isSyncView(payload)) return;
        const waited = this.current.sync?.confirmationPendingRoots ?? [];
        this.statusVersion++;
        this.set({ sync: payload });
        // The listing asked its items' sync states while the server had not confirmed them yet: once a
        // folder's transfers are confirmed, it asks again, or its files would stay "Pending".
        const waiting = new Set(payload.confirmationPendingRoots ?? []);
        if (waited.some((rootId) => !waiting.has(rootId))) this.raiseDriveRevisionSoon();
        const newest = newestActivity(payload);
        if (newest !== undefined && newest !== this.latestActivity) {
          this.latestActivity = newest;
          soonRefresh();
        }
      }),
      bridge.onAuthenticated(() => this.authenticated()),
      bridge.onSignedOut((reason) => this.signedOut(typeof reason === "string" ? reason : null)),
    ];
    for (const stop of listening) run.add(stop, "bridge listener");
    return () => {
      ended = true;
      this.requestId++;
      run.close();
    };
  }
}
