// The main window: a Chromium found on this machine, driven through playwright-core. The page comes from
// a routed virtual origin (no port is opened, and the host resolver answers nothing, so no name ever
// leaves the computer); the bridge is an exposed binding that sees which page and frame call it; events
// are dispatched into the page once it says it is ready; a crashed renderer brings up a fresh window.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type Page, type Route } from "playwright-core";
import type {
  BridgeHandler,
  BridgeSender,
  DropHandler,
  CloseRequest,
  MessageBoxOptions,
  SchemeHandler,
  ShellWindow,
  WindowOptions,
} from "./desktop.ts";
import { PAGE_CSP } from "./page-csp.ts";

/** The page's origin. ".invalid" never resolves, and the resolver rule below answers nothing anyway. */
export const APP_ORIGIN = "https://app.tolvana.invalid";
export const PAGE_URL = `${APP_ORIGIN}/index.html`;
/** Where a privileged scheme's addresses are served from inside the page. */
export const schemeOrigin = (scheme: string) => `https://${scheme}.invalid`;
export const BINDING = "tolvanBridge";
/** Where the bridge script keeps the File objects of a drop while the host looks up their paths. */
export const DROPS_GLOBAL = "__tolvanDrops";
/** Files of one drop the host looks up. */
export const DROP_FILES_MAX = 10_000;
/** Events held for a page that has not said it is ready; older ones beyond this are dropped. */
export const PENDING_EVENTS_MAX = 200;

export { PAGE_CSP };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

export interface ChromiumWindowOptions {
  window: WindowOptions;
  /** The folder of the page's files (`index.html` and what it loads). */
  pageFolder: string;
  /** Chromium's own profile (caches, page storage), apart from the application's files. */
  profileFolder: string;
  executablePath: string;
  headless: boolean;
  platform: NodeJS.Platform;
  schemes: ReadonlyMap<string, SchemeHandler>;
  /** Refused navigations and new windows, for the log. */
  onRefused?: (what: "navigation" | "window", url: string) => void;
  /** The window came back after its renderer crashed. */
  onRelaunched?: () => void;
}

/** The page's file for `pathname`, or undefined when it would leave the page's folder. */
export function pageFile(folder: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const file = path.resolve(folder, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(`${path.resolve(folder)}${path.sep}`) ? file : undefined;
}

/**
 * The form an answer crosses into the page in. The browser driver copies a value field by field, which
 * for a page of a hundred listed items costs several times what the service took to answer it; JSON
 * text crosses at once and the page parses it. An answer holding anything JSON would change (bytes,
 * dates, maps, sets, numbers JSON cannot write, undefined entries of a list) crosses as it is.
 */
export function wireAnswer(answer: unknown): unknown {
  if (typeof answer !== "object" || answer === null) return answer;
  let plain = true;
  const text = JSON.stringify(answer, function (this: unknown, key: string, value: unknown) {
    const raw = (this as Record<string, unknown>)[key];
    if (
      raw !== null &&
      typeof raw === "object" &&
      !Array.isArray(raw) &&
      Object.getPrototypeOf(raw) !== Object.prototype &&
      Object.getPrototypeOf(raw) !== null
    )
      plain = false;
    else if (typeof raw === "number" && !Number.isFinite(raw)) plain = false;
    else if (raw === undefined && Array.isArray(this)) plain = false;
    else if (typeof raw === "bigint" || typeof raw === "function" || typeof raw === "symbol") plain = false;
    return plain ? value : undefined;
  });
  return plain ? text : answer;
}

// Runs in the page before its own scripts. It keeps the binding to itself and offers the page `tolvan`:
// `invoke`, `on` for events and `ready`; it also marks the root element with the platform.
function bridgeScript(binding: string, platform: string, locale: string | undefined): string {
  return `(() => {
  const call = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  const listeners = new Map();
  // Reachable by the host's own lookup of dropped files; what it finds there is only ever a path the
  // browser knows for a real file, whatever the page put in.
  const drops = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(DROPS_GLOBAL)}, { value: drops });
  addEventListener("tolvan-event", (event) => {
    const { channel, payload } = event.detail ?? {};
    for (const listener of listeners.get(channel) ?? []) {
      try { listener(payload); } catch (error) { console.error(error); }
    }
  });
  const tolvan = Object.freeze({
    // An answer of plain data comes as its JSON text (see \`wireAnswer\`).
    invoke: (channel, input) =>
      call({ kind: "invoke", channel, input }).then((answer) =>
        typeof answer === "string" ? JSON.parse(answer) : answer,
      ),
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    ready: () => call({ kind: "ready" }),
    answerDialog: (id, answer) => call({ kind: "dialog", id, answer }),
    locale: ${JSON.stringify(locale ?? null)} ?? undefined,
    // The page hands over the dropped File objects themselves; the host finds their paths, so no path
    // ever passes through the page. Files made in memory are staged first, through the bridge.
    async uploadDropped({ entries, parentId }) {
      const key = crypto.randomUUID();
      drops.set(key, entries.map((entry) => entry.file));
      try {
        const found = await call({ kind: "dropPaths", key });
        const staged = [];
        for (const [index, entry] of entries.entries()) {
          if (found[index]) continue;
          const file = entry.file;
          const answer = await tolvan.invoke("tolvan:stageUpload", {
            name: file.name,
            bytes: new Uint8Array(await file.arrayBuffer()),
            lastModified: file.lastModified,
          });
          if (!answer.ok) return answer;
          staged[index] = answer.data.path;
        }
        return await call({
          kind: "drop",
          key,
          parentId,
          entries: entries.map((entry, index) => ({ folders: entry.folders, staged: staged[index] ?? null })),
        });
      } finally {
        drops.delete(key);
      }
    },
  });
  Object.defineProperty(globalThis, "tolvan", { value: tolvan, enumerable: true });
  addEventListener("focus", () => void call({ kind: "focus" }).catch(() => undefined));
  addEventListener("blur", () => void call({ kind: "blur" }).catch(() => undefined));
  const mark = () => document.documentElement?.classList.add("platform-" + ${JSON.stringify(platform)});
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", mark, { once: true });
  else mark();
})();`;
}

/**
 * The most of one ranged scheme answer handed to the page at once. The route must be fulfilled with a
 * whole body, so a range open to the end of a large video is cut here: the media element asks for the
 * rest when it needs it, as it does for any server that answers shorter ranges.
 */
export const SCHEME_RANGE_MAX_BYTES = 8 * 1024 * 1024;

/** How long a storage address shown in the page may take to answer in full. */
export const MEDIA_FETCH_TIMEOUT_MS = 60_000;
/** The largest storage answer shown whole (not as a range) in the page. */
export const MEDIA_WHOLE_MAX_BYTES = 64 * 1024 * 1024;

/** The answer with its body read, a 206 beyond the cap shortened to its first bytes. */
export async function cappedAnswer(
  answer: Response,
  cap: number = SCHEME_RANGE_MAX_BYTES,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const headers = Object.fromEntries(answer.headers);
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers["content-range"] ?? "");
  if (answer.status !== 206 || !range || !answer.body)
    return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
  const start = Number(range[1]);
  const pieces: Uint8Array[] = [];
  let taken = 0;
  const reader = answer.body.getReader();
  while (taken < cap) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    taken += value.length;
  }
  await reader.cancel().catch(() => undefined);
  const body = Buffer.concat(pieces).subarray(0, cap);
  headers["content-length"] = String(body.length);
  headers["content-range"] = `bytes ${start}-${start + body.length - 1}/${range[3]}`;
  return { status: 206, headers, body };
}

type WindowState = "normal" | "minimized" | "hidden";

export class ChromiumWindow implements ShellWindow {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private ready = false;
  private pending: [string, unknown][] = [];
  private bridge: BridgeHandler | undefined;
  private dropHandler: DropHandler | undefined;
  /** Paths found for the files of each drop under way, by the drop's key. */
  private readonly dropPaths = new Map<string, string[]>();
  private readonly closeListeners: ((request: CloseRequest) => void)[] = [];
  private readonly focusListeners: (() => void)[] = [];
  private state: WindowState = "normal";
  private focused = true;
  private destroyed = false;
  /** Our own closes (relaunch, destroy) are not the user's. */
  private closingOurselves = false;
  private dialogs = new Map<string, (answer: number) => void>();
  private relaunching: Promise<void> | undefined;
  /** A page we open ourselves is coming; it is not a window the page asked for. */
  private openingPage = false;

  constructor(private readonly options: ChromiumWindowOptions) {}

  /** Starts Chromium and opens the window, without a page yet. */
  async open(): Promise<void> {
    const { window, headless, platform } = this.options;
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this.options.profileFolder, {
      executablePath: this.options.executablePath,
      headless,
      viewport: headless ? { width: window.width, height: window.height } : null,
      // The sandbox cannot start for root; for everyone else it stays on.
      chromiumSandbox: !root,
      args: [
        "--host-resolver-rules=MAP * ~NOTFOUND",
        `--window-size=${window.width},${window.height}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-sync",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-features=Translate,MediaRouter",
      ],
      bypassCSP: false,
      ...(window.locale ? { locale: window.locale } : {}),
      // The application decides how a signal ends it (the quit road); the browser must not go first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      permissions: [],
      serviceWorkers: "block",
    });
    this.context = context;
    await context.exposeBinding(BINDING, (source, call: unknown) =>
      this.onBinding(source.page, source.frame, call),
    );
    await context.addInitScript({ content: bridgeScript(BINDING, platform, window.locale) });
    await context.route("**/*", (route) => this.onRoute(route));
    context.on("page", (page) => {
      if (!this.openingPage && page !== this.page && this.page !== undefined) this.refuseWindow(page);
    });
    context.on("close", () => {
      if (!this.closingOurselves && !this.destroyed) this.userClosed();
    });
    const pages = context.pages();
    this.adopt(pages[0] ?? (await context.newPage()));
    for (const extra of pages.slice(1)) await extra.close();
  }

  private adopt(page: Page): void {
    this.page = page;
    this.ready = false;
    page.on("crash", () => void this.relaunch());
    page.on("close", () => {
      if (page === this.page && !this.closingOurselves && !this.destroyed) this.userClosed();
    });
    page.on("dialog", (dialog) => void dialog.dismiss().catch(() => undefined));
  }

  private refuseWindow(page: Page): void {
    this.options.onRefused?.("window", page.url());
    void page.close().catch(() => undefined);
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (request.isNavigationRequest() && request.url() !== PAGE_URL) {
      this.options.onRefused?.("navigation", request.url());
      // An aborted navigation would still replace the page with an error page; a 204 answer leaves the
      // page where it is.
      return route.fulfill({ status: 204, body: "" });
    }
    if (url.origin === APP_ORIGIN) return this.servePage(route, url.pathname);
    for (const [scheme, handler] of this.options.schemes) {
      if (url.origin !== schemeOrigin(scheme)) continue;
      // "https://tolvan-media.invalid/preview/ID" in the page is "tolvan-media://preview/ID" to the handler.
      const answer = await handler(
        new Request(`${scheme}:/${url.pathname}${url.search}`, {
          method: request.method(),
          headers: request.headers(),
        }),
      ).catch(() => new Response(null, { status: 500 }));
      // A body that fails while it is read (a block of the file could not be fetched) is a gateway failure.
      const { status, headers, body } = await cappedAnswer(answer).catch(() => ({
        status: 502,
        headers: {},
        body: Buffer.alloc(0),
      }));
      return route.fulfill({ status, headers, body });
    }
    const kind = request.resourceType();
    if (
      request.method() === "GET" &&
      (kind === "image" || kind === "media") &&
      this.options.window.mediaAddress?.(request.url())
    )
      return this.fetchForPage(route, request.headers().range);
    // Nothing else is the page's to reach from here: the API goes through the bridge.
    return route.abort("blockedbyclient");
  }

  /**
   * Shows a signed storage address in an image or media element. The browser resolves no host, so the
   * host fetches it: without the page's cookies or headers (a range excepted), never following a
   * redirect elsewhere, and handing back only the headers the element needs.
   */
  private async fetchForPage(route: Route, range: string | undefined): Promise<void> {
    const answer = await fetch(route.request().url(), {
      headers: range ? { range } : {},
      redirect: "error",
      credentials: "omit",
      signal: AbortSignal.timeout(MEDIA_FETCH_TIMEOUT_MS),
    }).catch(() => undefined);
    if (!answer) return route.abort("failed");
    // A whole answer is held in memory before the page gets it: a file too large for that is refused.
    if (answer.status !== 206 && Number(answer.headers.get("content-length") ?? 0) > MEDIA_WHOLE_MAX_BYTES) {
      await answer.body?.cancel().catch(() => undefined);
      return route.abort("failed");
    }
    const read = await cappedAnswer(answer).catch(() => undefined);
    if (!read) return route.abort("failed");
    const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
    for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "etag"])
      if (read.headers[name] !== undefined) headers[name] = read.headers[name];
    return route.fulfill({ status: read.status, headers, body: read.body });
  }

  private async servePage(route: Route, pathname: string): Promise<void> {
    const file = pageFile(this.options.pageFolder, pathname === "/" ? "/index.html" : pathname);
    const headers = {
      "Content-Security-Policy": PAGE_CSP,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    };
    const body = file === undefined ? undefined : await readFile(file).catch(() => undefined);
    if (file === undefined || body === undefined)
      return route.fulfill({ status: 404, headers, body: "Not found" });
    return route.fulfill({
      status: 200,
      headers: { ...headers, "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" },
      body,
    });
  }

  private async onBinding(page: Page, frame: { url(): string }, call: unknown): Promise<unknown> {
    const mainFrame = page === this.page && frame === page.mainFrame();
    let origin = "null";
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // An address that does not parse has no origin of ours.
    }
    if (typeof call !== "object" || call === null) throw new Error("Untrusted IPC sender.");
    const { kind, channel, input, id, answer } = call as Record<string, unknown>;
    const trusted = mainFrame && origin === APP_ORIGIN;
    if (kind === "ready" && trusted) {
      this.ready = true;
      const held = this.pending;
      this.pending = [];
      for (const [name, payload] of held) this.send(name, payload);
      return null;
    }
    if (kind === "focus" && trusted) {
      this.focused = true;
      for (const listener of this.focusListeners) listener();
      return null;
    }
    if (kind === "blur" && trusted) {
      this.focused = false;
      return null;
    }
    if (kind === "dropPaths" && trusted && typeof (call as { key?: unknown }).key === "string")
      return this.lookUpDrop(page, (call as { key: string }).key);
    if (kind === "drop" && trusted && this.dropHandler)
      return this.takeDrop(call as Record<string, unknown>, { mainFrame, origin, url: frame.url() });
    if (kind === "dialog" && trusted && typeof id === "string") {
      this.dialogs.get(id)?.(typeof answer === "number" ? answer : -1);
      return null;
    }
    if (kind !== "invoke" || typeof channel !== "string" || !this.bridge)
      throw new Error("Untrusted IPC sender.");
    return wireAnswer(await this.bridge({ channel, input }, { mainFrame, origin, url: frame.url() }));
  }

  private userClosed(): void {
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.destroyed = true;
      return;
    }
    // The close already happened inside Chromium; keeping the window means bringing it back, out of view.
    void this.relaunch("hidden");
  }

  /** A fresh window with the page loaded again: after a renderer crash, or a close that was kept. */
  relaunch(state: WindowState = this.state): Promise<void> {
    this.relaunching ??= (async () => {
      const old = this.page;
      this.closingOurselves = true;
      try {
        if (this.context && !this.contextClosed()) {
          this.openingPage = true;
          const fresh = await this.context.newPage().finally(() => (this.openingPage = false));
          await old?.close().catch(() => undefined);
          this.adopt(fresh);
        } else {
          this.context = undefined;
          await this.open();
        }
      } finally {
        this.closingOurselves = false;
      }
      await this.loadPage();
      if (state !== "normal") this.applyState(state);
      this.options.onRelaunched?.();
    })()
      .catch(() => {
        // Chromium itself is gone or refuses a new window: start it again, once.
        this.context = undefined;
        return this.open().then(() => this.loadPage());
      })
      .catch(() => {
        this.destroyed = true;
      })
      .finally(() => (this.relaunching = undefined));
    return this.relaunching;
  }

  private contextClosed(): boolean {
    try {
      this.context?.pages();
      return this.context?.browser()?.isConnected() === false;
    } catch {
      return true;
    }
  }

  async loadPage(): Promise<void> {
    if (!this.context) await this.open();
    if (!this.page) throw new Error("The window is not open.");
    this.ready = false;
    this.pending = [];
    await this.page.goto(PAGE_URL, { waitUntil: "load" });
    await this.page.title().then(() => undefined);
  }

  async reloadIgnoringCache(): Promise<void> {
    await this.loadPage();
  }

  /** The page of the window, for the shell's own dialogs and for tests. */
  currentPage(): Page | undefined {
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  isVisible(): boolean {
    return this.state === "normal" && !this.destroyed;
  }

  show(): void {
    this.applyState("normal");
  }

  // Chromium has no hidden window: hiding takes it off the screen as far as it can.
  hide(): void {
    this.applyState("hidden");
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    this.applyState("minimized");
  }

  restore(): void {
    this.applyState("normal");
  }

  // Chromium offers no taskbar flag; the window always has its entry.
  setSkipTaskbar(): void {}

  private applyState(state: WindowState): void {
    this.state = state;
    if (this.options.headless || !this.page) return;
    const page = this.page;
    void (async () => {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: state === "normal" ? "normal" : "minimized" },
      });
      if (state === "normal") await page.bringToFront();
      await cdp.detach();
    })().catch(() => undefined);
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.page || this.page.isClosed()) return;
    if (!this.ready) {
      this.pending.push([channel, payload]);
      if (this.pending.length > PENDING_EVENTS_MAX) this.pending.shift();
      return;
    }
    void this.page
      .evaluate(
        ([name, detail]) =>
          dispatchEvent(new CustomEvent("tolvan-event", { detail: { channel: name, payload: detail } })),
        [channel, payload] as const,
      )
      .catch(() => undefined);
  }

  handleBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }

  handleDrop(handler: DropHandler): void {
    this.dropHandler = handler;
  }

  /**
   * The local path of each File the page keeps for drop `key`, through the DevTools protocol: the page
   * learns only which files have one. A file made in memory has none.
   */
  private async lookUpDrop(page: Page, key: string): Promise<boolean[]> {
    const cdp = await page.context().newCDPSession(page);
    const paths: string[] = [];
    try {
      const { result } = (await cdp.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(DROPS_GLOBAL)}]?.get(${JSON.stringify(key)})`,
      })) as { result: { objectId?: string } };
      if (result.objectId) {
        const { result: properties } = (await cdp.send("Runtime.getProperties", {
          objectId: result.objectId,
          ownProperties: true,
        })) as { result: { name: string; value?: { objectId?: string; className?: string } }[] };
        for (const property of properties) {
          if (!/^\d+$/.test(property.name)) continue;
          const index = Number(property.name);
          if (index >= DROP_FILES_MAX) continue;
          const objectId = property.value?.objectId;
          let found = "";
          if (objectId && property.value?.className === "File") {
            const info = (await cdp.send("DOM.getFileInfo", { objectId }).catch(() => ({ path: "" }))) as {
              path?: string;
            };
            found = typeof info.path === "string" && path.isAbsolute(info.path) ? info.path : "";
          }
          paths[index] = found;
        }
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
    this.dropPaths.set(key, paths);
    return Array.from({ length: paths.length }, (_, index) => Boolean(paths[index]));
  }

  private async takeDrop(call: Record<string, unknown>, sender: BridgeSender): Promise<unknown> {
    const key = typeof call.key === "string" ? call.key : "";
    const paths = this.dropPaths.get(key) ?? [];
    this.dropPaths.delete(key);
    const listed = Array.isArray(call.entries) ? (call.entries as unknown[]).slice(0, DROP_FILES_MAX) : [];
    const entries = listed.flatMap((entry, index) => {
      const { folders, staged } = (entry ?? {}) as { folders?: unknown; staged?: unknown };
      const found = paths[index];
      if (found) return [{ path: found, folders, staged: false }];
      if (typeof staged === "string" && staged !== "") return [{ path: staged, folders, staged: true }];
      return [];
    });
    return this.dropHandler!({ parentId: call.parentId, entries }, sender);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  onFocus(listener: () => void): void {
    this.focusListeners.push(listener);
  }

  isFocused(): boolean {
    return this.focused && this.state === "normal" && !this.destroyed;
  }

  /**
   * A question box drawn over the page inside a shadow root of its own, answered through the binding. Any
   * failure (no page, a crash meanwhile) gives the dismissal answer.
   */
  async messageBox(options: MessageBoxOptions): Promise<number> {
    const page = this.page;
    if (!page || page.isClosed()) return options.cancelId;
    const id = crypto.randomUUID();
    const answered = new Promise<number>((resolve) => this.dialogs.set(id, resolve));
    const gone = new Promise<number>((resolve) => page.once("close", () => resolve(options.cancelId)));
    try {
      await page.evaluate(drawMessageBox, { id, options });
      const answer = await Promise.race([answered, gone]);
      return answer < 0 || answer >= options.buttons.length ? options.cancelId : answer;
    } catch {
      return options.cancelId;
    } finally {
      this.dialogs.delete(id);
    }
  }

  async close(): Promise<void> {
    this.destroyed = true;
    this.closingOurselves = true;
    await this.context?.close().catch(() => undefined);
  }
}

// Runs in the page. The binding itself was taken away by the bridge script, so the answer travels
// through `tolvan`'s own path: the shell's dialog kind, which only the window's own page may use.
function drawMessageBox({ id, options }: { id: string; options: MessageBoxOptions }): void {
  const host = document.createElement("div");
  host.setAttribute("data-shell-dialog", id);
  const shadow = host.attachShadow({ mode: "open" });
  const box = document.createElement("div");
  box.setAttribute("role", "alertdialog");
  Object.assign(host.style, {
    position: "fixed",
    inset: "0",
    display: "grid",
    placeItems: "center",
    background: "rgba(0,0,0,0.35)",
    zIndex: "2147483647",
  });
  Object.assign(box.style, {
    background: "#fff",
    color: "#111",
    font: "14px system-ui, sans-serif",
    padding: "20px",
    borderRadius: "8px",
    maxWidth: "420px",
  });
  const title = document.createElement("p");
  title.textContent = options.message;
  title.style.fontWeight = "600";
  box.append(title);
  if (options.detail) {
    const detail = document.createElement("p");
    detail.textContent = options.detail;
    box.append(detail);
  }
  const finish = (answer: number) => {
    host.remove();
    void (
      globalThis as unknown as { tolvan: { answerDialog(id: string, answer: number): unknown } }
    ).tolvan.answerDialog(id, answer);
  };
  options.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.setAttribute("data-answer", String(index));
    button.style.marginInlineEnd = "8px";
    button.addEventListener("click", () => finish(index));
    box.append(button);
    if (index === options.defaultId) queueMicrotask(() => button.focus());
  });
  host.addEventListener("keydown", (event) => {
    if (event.key === "Escape") finish(options.cancelId);
  });
  shadow.append(box);
  document.body.append(host);
}
