// The main window: a Chromium found on this machine, driven through playwright-core, as one application
// window (no tabs, no address bar). The page comes from a routed virtual origin (no port is opened, and
// anything that slips past the routing meets a proxy on a closed loopback port, so no name or request ever
// leaves the computer); the bridge is an exposed binding that sees which page and frame call it; events
// are dispatched into the page once it says it is ready; a crashed renderer brings up a fresh window.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { ignoring } from "../errors/index.ts";
import type {
  BridgeHandler,
  BridgeSender,
  DropHandler,
  CloseRequest,
  FileDialogOptions,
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
/** Where the page links the application's icon, which Chromium shows as the window's icon. */
export const APP_ICON_PATH = "/app-icon.png";
/** Where the bridge script keeps the File objects of a drop while the host looks up their paths. */
export const DROPS_GLOBAL = "__tolvanDrops";
/** Files of one drop the host looks up. */
export const DROP_FILES_MAX = 10_000;
/** Events held for a page that has not said it is ready; older ones beyond this are dropped. */
export const PENDING_EVENTS_MAX = 200;
/**
 * Where Chromium would send anything the routing did not answer: the discard port of this computer,
 * which nothing serves. A proxy also keeps Chromium from resolving names itself.
 */
export const CLOSED_PROXY = "http://127.0.0.1:9";
/** The separate script world the shell draws its own questions in; page script cannot reach into it. */
const SHELL_WORLD = "tolvana-shell";
const SHELL_ANSWER = "__tolvanShellAnswer";
export const NO_WINDOW_CLIPBOARD = "The window could not copy the text.";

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
  /** Chromium's environment (its display, its session bus). */
  env?: NodeJS.ProcessEnv | undefined;
  /** Refused navigations and new windows, for the log. */
  onRefused?: (what: "navigation" | "window", url: string) => void;
  /** The window came back after its renderer crashed. */
  onRelaunched?: () => void;
}

/** The address is the application's own page (its fragment aside), not another document of its origin. */
export function isPageAddress(url: string): boolean {
  const hash = url.indexOf("#");
  return (hash < 0 ? url : url.slice(0, hash)) === PAGE_URL;
}

/** The page's file for `pathname`, or undefined when it would leave the page's folder. */
export function pageFile(folder: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A path that does not decode names no file of the page.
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
  // A window the page opens is refused by the host; the page never gets a handle on it, not even briefly.
  Object.defineProperty(globalThis, "open", { value: () => null, writable: false, configurable: false });
  if (globalThis.top === globalThis) {
    // The page never leaves its one address: a navigation it starts itself is cancelled before it begins.
    globalThis.navigation?.addEventListener("navigate", (event) => {
      if (!event.destination.sameDocument && event.cancelable) event.preventDefault();
    });
    // Closing the window (a key, the window manager) asks the host first; the host decides what happens.
    addEventListener("beforeunload", (event) => event.preventDefault());
    // An application window does not reload under the user's keys: F5 and Ctrl+R would only lose their place.
    addEventListener("keydown", (event) => {
      const key = event.key.toLowerCase();
      if (event.isTrusted && (key === "f5" || ((event.ctrlKey || event.metaKey) && key === "r"))) event.preventDefault();
    }, true);
  }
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

export const ANSWER_TOO_LARGE = "The answer is too large to show.";

/** The whole body, failing as soon as it grows past `max` bytes, whatever its headers said. */
async function wholeBody(answer: Response, max: number): Promise<Buffer> {
  if (!answer.body) return Buffer.alloc(0);
  const pieces: Uint8Array[] = [];
  let taken = 0;
  const reader = answer.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    taken += value.length;
    if (taken > max) {
      await ignoring(reader.cancel(), "the answer is refused as too large");
      throw new Error(ANSWER_TOO_LARGE);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces);
}

/**
 * The answer with its body read, a 206 beyond the cap shortened to its first bytes; any other answer
 * longer than `wholeMax` fails while it streams in.
 */
export async function cappedAnswer(
  answer: Response,
  cap: number = SCHEME_RANGE_MAX_BYTES,
  wholeMax: number = Number.POSITIVE_INFINITY,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const headers = Object.fromEntries(answer.headers);
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headers["content-range"] ?? "");
  if (answer.status !== 206 || !range || !answer.body)
    return { status: answer.status, headers, body: await wholeBody(answer, wholeMax) };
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
  await ignoring(reader.cancel(), "the rest of the answer is not wanted");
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
  private relaunching: Promise<void> | undefined;
  /** A page we open ourselves is coming; it is not a window the page asked for. */
  private openingPage = false;
  /** We are replacing or closing the page ourselves: its leave question is answered yes. */
  private leaving = false;
  private closing: Promise<void> | undefined;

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
        // One application window: no tabs, no address bar, no browser menu. It starts on an empty
        // document of its own; the page is loaded into it once the routing is in place.
        `--app=data:text/html,${encodeURIComponent(`<title>${window.title}</title>`)}`,
        `--proxy-server=${CLOSED_PROXY}`,
        `--window-size=${window.width},${window.height}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-sync",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-features=Translate,MediaRouter",
        // The page is loaded anew at every start: there is nothing to restore after any exit.
        "--hide-crash-restore-bubble",
        // Without the sandbox (root only) Chromium would warn in a bar across the window.
        ...(root ? ["--test-type"] : []),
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
      ...(this.options.env ? { env: this.options.env } : {}),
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
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload")
        return void ignoring(dialog.dismiss(), "the dialog may already be gone");
      // Our own loads and closes go ahead; anything else is the user closing the window.
      if (this.leaving || page !== this.page)
        return void ignoring(dialog.accept(), "the dialog may already be gone");
      void ignoring(dialog.dismiss(), "the dialog may already be gone");
      this.closeAsked(page);
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || page !== this.page || this.leaving) return;
      const url = frame.url();
      if (isPageAddress(url) || url.startsWith("data:")) return;
      // A document the page reached without a request (blob:, about:blank) is not the application's.
      this.options.onRefused?.("navigation", url);
      void ignoring(this.loadPage(), "the window may already be closing");
    });
  }

  /**
   * The user asked to close the window and the page stays as it is: the listeners decide (hide, ask,
   * minimise). When none keeps the window, it closes for real.
   */
  private closeAsked(page: Page): void {
    let prevented = false;
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.leaving = true;
    void ignoring(page.close({ runBeforeUnload: false }), "the page may already be closed");
  }

  private refuseWindow(page: Page): void {
    this.options.onRefused?.("window", page.url());
    void ignoring(page.close(), "the page may already be closed");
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
    const answer = await ignoring(
      fetch(route.request().url(), {
        headers: range ? { range } : {},
        redirect: "error",
        credentials: "omit",
        signal: AbortSignal.timeout(MEDIA_FETCH_TIMEOUT_MS),
      }),
      "a failed fetch aborts the request below",
    );
    if (!answer) return route.abort("failed");
    // A whole answer is held in memory before the page gets it: a file too large for that is refused.
    if (answer.status !== 206 && Number(answer.headers.get("content-length") ?? 0) > MEDIA_WHOLE_MAX_BYTES) {
      if (answer.body) await ignoring(answer.body.cancel(), "the answer is refused as too large");
      return route.abort("failed");
    }
    const read = await ignoring(
      cappedAnswer(answer, SCHEME_RANGE_MAX_BYTES, MEDIA_WHOLE_MAX_BYTES),
      "an answer that cannot be read aborts the request below",
    );
    if (!read) return route.abort("failed");
    const headers: Record<string, string> = { "X-Content-Type-Options": "nosniff" };
    for (const name of ["content-type", "content-length", "content-range", "accept-ranges", "etag"])
      if (read.headers[name] !== undefined) headers[name] = read.headers[name];
    return route.fulfill({ status: read.status, headers, body: read.body });
  }

  private async servePage(route: Route, pathname: string): Promise<void> {
    // The window's icon is the application's own, wherever the page's files come from.
    const file =
      pathname === APP_ICON_PATH
        ? this.options.window.icon
        : pageFile(this.options.pageFolder, pathname === "/" ? "/index.html" : pathname);
    const headers = {
      "Content-Security-Policy": PAGE_CSP,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-cache",
    };
    const body =
      file === undefined
        ? undefined
        : await ignoring(readFile(file), "a file that cannot be read is answered as missing below");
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
    const { kind, channel, input } = call as Record<string, unknown>;
    // The host's own kinds come only from the application's page itself: a blob: document of its origin
    // shares the origin, not the address.
    const trusted = mainFrame && origin === APP_ORIGIN && isPageAddress(frame.url());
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
          if (old) await ignoring(old.close(), "the old page may already be closed");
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
      // A context that cannot be asked is closed.
      return true;
    }
  }

  async loadPage(): Promise<void> {
    if (!this.context) await this.open();
    if (!this.page) throw new Error("The window is not open.");
    this.ready = false;
    this.pending = [];
    this.leaving = true;
    try {
      await this.page.goto(PAGE_URL, { waitUntil: "load" });
    } finally {
      this.leaving = false;
    }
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
    if (this.page) void ignoring(this.page.bringToFront(), "the window may already be closed");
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
    void ignoring(
      (async () => {
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        await cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { windowState: state === "normal" ? "normal" : "minimized" },
        });
        if (state === "normal") await page.bringToFront();
        await cdp.detach();
      })(),
      "the window may already be closed",
    );
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.page || this.page.isClosed()) return;
    if (!this.ready) {
      this.pending.push([channel, payload]);
      if (this.pending.length > PENDING_EVENTS_MAX) this.pending.shift();
      return;
    }
    void ignoring(
      this.page.evaluate(
        ([name, detail]) =>
          dispatchEvent(new CustomEvent("tolvan-event", { detail: { channel: name, payload: detail } })),
        [channel, payload] as const,
      ),
      "the page may already be closed or on its way to another document",
    );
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
    let paths: string[] = [];
    try {
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: `globalThis[${JSON.stringify(DROPS_GLOBAL)}]?.get(${JSON.stringify(key)})`,
      });
      if (result.objectId) paths = await filePaths(cdp, result.objectId);
    } finally {
      await ignoring(cdp.detach(), "the session may already be gone with its page");
    }
    this.dropPaths.set(key, paths);
    return paths.map(Boolean);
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
   * A script world of the shell's own in the page's top document, with the answer binding only that
   * world sees. It shares the document, not the page's script: page code can neither read nor answer
   * what is drawn or done there.
   */
  private async shellWorld(page: Page): Promise<{ cdp: CDPSession; contextId: number }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      // Binding calls are reported only to a session that listens to the runtime.
      await cdp.send("Runtime.enable");
      await cdp.send("Runtime.addBinding", { name: SHELL_ANSWER, executionContextName: SHELL_WORLD });
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: SHELL_WORLD,
        grantUniveralAccess: false,
      });
      return { cdp, contextId: executionContextId };
    } catch (error) {
      await ignoring(cdp.detach(), "the session may already be gone with its page");
      throw error;
    }
  }

  /** Runs `fn(arg)` in the shell's world and gives its result, or its handle when `byValue` is false. */
  private async inShellWorld(
    world: { cdp: CDPSession; contextId: number },
    fn: (arg: never) => unknown,
    arg: unknown,
    options: { gesture?: boolean; byValue?: boolean; settle?: boolean } = {},
  ): Promise<{ value?: unknown; objectId?: string }> {
    const { result, exceptionDetails } = await world.cdp.send("Runtime.evaluate", {
      expression: shellExpression(fn, arg),
      contextId: world.contextId,
      awaitPromise: options.settle ?? true,
      returnByValue: options.byValue ?? true,
      userGesture: options.gesture ?? false,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result;
  }

  /**
   * A question box drawn over the page, in the shell's own world and a closed shadow root, answered only by
   * the user's own clicks and keys. Any failure (no page, a crash meanwhile, the box removed by the page)
   * gives the dismissal answer.
   */
  async messageBox(options: MessageBoxOptions): Promise<number> {
    const page = this.page;
    if (!page || page.isClosed()) return options.cancelId;
    let world: { cdp: CDPSession; contextId: number } | undefined;
    try {
      world = await this.shellWorld(page);
      const { cdp, contextId } = world;
      const token = crypto.randomUUID();
      const answered = new Promise<number>((resolve) => {
        cdp.on("Runtime.bindingCalled", (event) => {
          if (event.name !== SHELL_ANSWER || event.executionContextId !== contextId) return;
          try {
            const sent = JSON.parse(event.payload) as { token?: unknown; answer?: unknown };
            if (sent.token === token && typeof sent.answer === "number") resolve(sent.answer);
          } catch {
            // Not one of our answers.
          }
        });
      });
      const gone = new Promise<number>((resolve) => page.once("close", () => resolve(options.cancelId)));
      await this.inShellWorld(world, drawShellQuestion, { token, options, binding: SHELL_ANSWER });
      const answer = await Promise.race([answered, gone]);
      return answer < 0 || answer >= options.buttons.length ? options.cancelId : answer;
    } catch {
      return options.cancelId;
    } finally {
      if (world) await ignoring(world.cdp.detach(), "the session may already be gone with its page");
    }
  }

  /** Puts `text` on the clipboard through the window itself, for desktops without a clipboard tool. */
  async writeClipboard(text: string): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) throw new Error(NO_WINDOW_CLIPBOARD);
    const world = await this.shellWorld(page);
    try {
      const { value } = await this.inShellWorld(world, copyInPage, text, { gesture: true });
      if (value !== true) throw new Error(NO_WINDOW_CLIPBOARD);
    } finally {
      await ignoring(world.cdp.detach(), "the session may already be gone with its page");
    }
  }

  /**
   * Chromium's own file chooser, opened from the shell's world; the chosen files' paths are read over the
   * DevTools protocol, as dropped files' are. A folder is the one holding the files picked in it.
   */
  async chooseFiles(options: FileDialogOptions): Promise<string[]> {
    const page = this.page;
    if (!page || page.isClosed()) return [];
    const world = await this.shellWorld(page);
    try {
      return await this.pickWith(world, options);
    } catch {
      // The page went away (closed, crashed, replaced) while the chooser was open: nothing was chosen.
      return [];
    } finally {
      await ignoring(world.cdp.detach(), "the session may already be gone with its page");
    }
  }

  private async pickWith(
    world: { cdp: CDPSession; contextId: number },
    options: FileDialogOptions,
  ): Promise<string[]> {
    const folder = options.kind === "open-folder";
    const { objectId: pending } = await this.inShellWorld(
      world,
      pickInPage,
      { multiple: options.multiple === true, folder },
      { byValue: false, settle: false },
    );
    if (!pending) return [];
    // Chromium opens its chooser only for the user's own click: the click goes in as input, onto the
    // chooser's small field in the window's corner.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await world.cdp.send("Input.dispatchMouseEvent", { type, x: 1, y: 1, button: "left", clickCount: 1 });
    const { result: settled } = await world.cdp.send("Runtime.awaitPromise", {
      promiseObjectId: pending,
      returnByValue: false,
    });
    const objectId = settled.objectId;
    if (!objectId) return [];
    const picked = await filePaths(world.cdp, objectId, 1);
    if (!folder) return picked.filter((one) => one !== "");
    // The first entry is the first file's path inside the chosen folder ("Folder/sub/file").
    const { result } = await world.cdp.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function () { return this[0]; }",
      returnByValue: true,
    });
    const relative = typeof result.value === "string" ? result.value : "";
    const first = picked[0];
    const top = relative.split("/")[0];
    if (!first || !relative || !top || !first.endsWith(relative)) return [];
    return [path.join(first.slice(0, first.length - relative.length), top)];
  }

  /**
   * Ends Chromium the way its own Quit does, so its profile records a normal exit (no "Restore pages?"
   * at the next start). Closing twice waits for the same close.
   */
  close(): Promise<void> {
    this.destroyed = true;
    this.closingOurselves = true;
    this.leaving = true;
    this.closing ??= ignoring(this.context?.close() ?? Promise.resolve(), "the browser may already be gone");
    return this.closing;
  }
}

/**
 * The local paths of the File objects held by the array `objectId`, from index `from` on; "" for one
 * that has none (made in memory) or is not a File.
 */
async function filePaths(cdp: CDPSession, objectId: string, from = 0): Promise<string[]> {
  const { result: properties } = await cdp.send("Runtime.getProperties", { objectId, ownProperties: true });
  const paths: string[] = [];
  for (const property of properties) {
    if (!/^\d+$/.test(property.name)) continue;
    const index = Number(property.name) - from;
    if (index < 0 || index >= DROP_FILES_MAX) continue;
    const file = property.value;
    let found = "";
    if (file?.objectId && file.className === "File") {
      const info = await cdp.send("DOM.getFileInfo", { objectId: file.objectId }).catch(() => ({ path: "" }));
      found = typeof info.path === "string" && path.isAbsolute(info.path) ? info.path : "";
    }
    paths[index] = found;
  }
  return Array.from({ length: paths.length }, (_, index) => paths[index] ?? "");
}

/**
 * The call of `fn` with `arg` as an expression for another world. A function's source as a loader that
 * keeps names compiled it (tsx, as `npm start` and `npm run demo` run) calls that loader's `__name`
 * helper, which no page world has: the expression brings a stand-in along.
 */
export function shellExpression(fn: (arg: never) => unknown, arg: unknown): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

// Runs in the shell's world. The box lives in a closed shadow root and takes only the user's own
// (trusted) clicks and keys; a box the page removes counts as dismissed.
function drawShellQuestion({
  token,
  options,
  binding,
}: {
  token: string;
  options: MessageBoxOptions;
  binding: string;
}): void {
  const host = document.createElement("div");
  host.setAttribute("data-shell-dialog", "");
  const shadow = host.attachShadow({ mode: "closed" });
  let done = false;
  const finish = (answer: number) => {
    if (done) return;
    done = true;
    observer.disconnect();
    host.remove();
    (globalThis as unknown as Record<string, (payload: string) => void>)[binding]?.(
      JSON.stringify({ token, answer }),
    );
  };
  const observer = new MutationObserver(() => {
    if (!host.isConnected) finish(options.cancelId);
  });
  Object.assign(host.style, {
    position: "fixed",
    inset: "0",
    display: "grid",
    placeItems: "center",
    background: "rgba(0,0,0,0.35)",
    zIndex: "2147483647",
  });
  const box = document.createElement("div");
  box.setAttribute("role", "alertdialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", options.message);
  Object.assign(box.style, {
    background: "#fff",
    color: "#111",
    font: "14px system-ui, sans-serif",
    padding: "20px",
    borderRadius: "8px",
    maxWidth: "420px",
    boxShadow: "0 8px 32px rgba(0,0,0,0.3)",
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
  let chosen: HTMLButtonElement | undefined;
  const row = document.createElement("div");
  row.style.display = "flex";
  row.style.gap = "8px";
  row.style.justifyContent = "flex-end";
  options.buttons.forEach((label, index) => {
    const button = document.createElement("button");
    button.textContent = label;
    button.style.padding = "6px 14px";
    button.addEventListener("click", (event) => {
      if (event.isTrusted) finish(index);
    });
    row.append(button);
    if (index === options.defaultId) chosen = button;
  });
  box.append(row);
  host.addEventListener("keydown", (event) => {
    if (event.isTrusted && event.key === "Escape") finish(options.cancelId);
  });
  shadow.append(box);
  document.documentElement.append(host);
  observer.observe(document.documentElement, { childList: true });
  chosen?.focus();
}

// Runs in the shell's world with a user gesture: the copy event carries our text, whatever is selected.
function copyInPage(text: string): boolean {
  let done = false;
  const put = (event: ClipboardEvent) => {
    if (!event.clipboardData) return;
    event.clipboardData.setData("text/plain", text);
    event.preventDefault();
    done = true;
  };
  document.addEventListener("copy", put, { capture: true, once: true });
  try {
    document.execCommand("copy");
  } finally {
    document.removeEventListener("copy", put, { capture: true });
  }
  return done;
}

// Runs in the shell's world: a tiny file field above everything in the window's corner, for the
// user's click to open Chromium's chooser. Settles when the chooser closes: an array of the relative path of
// the first file (a folder's) and then the chosen files, or empty when cancelled.
function pickInPage({ multiple, folder }: { multiple: boolean; folder: boolean }): Promise<unknown[]> {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = multiple || folder;
  if (folder) input.webkitdirectory = true;
  Object.assign(input.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "3px",
    height: "3px",
    opacity: "0",
    zIndex: "2147483647",
    pointerEvents: "auto",
  });
  document.documentElement.append(input);
  return new Promise((resolve) => {
    const end = (chosen: unknown[]) => {
      input.remove();
      resolve(chosen);
    };
    input.addEventListener("change", () => {
      const files = Array.from(input.files ?? []);
      end([files[0]?.webkitRelativePath ?? "", ...files]);
    });
    input.addEventListener("cancel", () => end([]));
  });
}
