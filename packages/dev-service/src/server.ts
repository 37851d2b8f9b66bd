// The dev service: a local stand-in for the cloud service's REST API and object storage, on 127.0.0.1.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import {
  DevError,
  type ChangeInput,
  type ChangeListener,
  type Clock,
  type DevApp,
  type DevSettings,
  type HttpMethod,
  type RawHandler,
  type UpgradeHandler,
} from "./app.ts";
import { Auth } from "./auth.ts";
import { buildControl, type DevControl, type LoggedRequest } from "./control.ts";
import { dispatch, envelope, type DevAnswer, type DispatchDeps } from "./dispatch.ts";
import { Faults } from "./faults.ts";
import { cutRequest, deliverHeld, HeldAnswer } from "./held-answer.ts";
import { ObjectStore, STORAGE_PREFIX } from "./objects.ts";
import { Router } from "./router.ts";
import * as routeModules from "./routes/index.ts";
import { openDatabase } from "./store.ts";

export const HOST = "127.0.0.1";
export const DEFAULT_PAGE_SIZE = 100;
export const DEFAULT_ACCESS_TTL_MS = 15 * 60_000;
export const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 60 * 60_000;
export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;
/** The request log keeps this many of the latest requests. */
export const REQUEST_LOG_MAX = 10_000;
const CONTROL_PREFIX = "/__dev/";

export interface DevServiceOptions {
  /** Folder for the database and object files; a fresh temporary folder (removed on stop) by default. */
  dataDir?: string;
  /** 0 (any free port) by default. */
  port?: number;
  /**
   * A port of their own for the signed storage addresses (0: any free one), as real object storage has
   * an origin apart from the API; a development build reads storage only from its fixed loopback
   * origin. Storage shares the service's port by default.
   */
  storagePort?: number;
  /** The page of every list answer that names no `limit`; default 100. */
  pageSize?: number;
  /**
   * Longest page a list answer gives for a caller's `limit`; by default the same as `pageSize`, so that
   * tests see short pages whatever the client asks. A benchmark sets the real service's own bound.
   */
  maxPageSize?: number;
  /** Access token lifetime; default 15 minutes. */
  accessTtlMs?: number;
  /** Refresh token (sign-in session) lifetime; default 30 days. */
  refreshTtlMs?: number;
  /** Largest JSON request body; default 1 MiB. */
  bodyLimitBytes?: number;
  /** Check every answer against its record schema; on by default under Vitest. */
  checkAnswers?: boolean;
  /** Epoch milliseconds; the wall clock by default. */
  now?: () => number;
  /** Where answer mismatches and unexpected failures are told; stderr by default. */
  warn?: (message: string) => void;
}

export interface DevService {
  readonly url: string;
  /** The origin of the signed storage addresses. */
  readonly storageUrl: string;
  readonly dataDir: string;
  readonly control: DevControl;
  /** The frame itself, for tests of route modules. */
  readonly app: DevApp;
  stop(): Promise<void>;
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const settings: DevSettings = {
    pageSize: positive(options.pageSize, DEFAULT_PAGE_SIZE, "pageSize"),
    maxPageSize: positive(options.maxPageSize ?? options.pageSize, DEFAULT_PAGE_SIZE, "maxPageSize"),
    accessTtlMs: positive(options.accessTtlMs, DEFAULT_ACCESS_TTL_MS, "accessTtlMs"),
    refreshTtlMs: positive(options.refreshTtlMs, DEFAULT_REFRESH_TTL_MS, "refreshTtlMs"),
    bodyLimitBytes: positive(options.bodyLimitBytes, DEFAULT_BODY_LIMIT_BYTES, "bodyLimitBytes"),
    checkAnswers: options.checkAnswers ?? Boolean(process.env.VITEST),
  };
  const now = options.now ?? Date.now;
  const clock: Clock = { now, iso: () => new Date(now()).toISOString() };
  const warn = options.warn ?? ((message: string) => process.stderr.write(`${message}\n`));

  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "tolvana-dev-service-"));
  mkdirSync(join(dataDir, "objects"), { recursive: true, mode: 0o700 });
  const db = openDatabase(dataDir);

  const server = createServer();
  const storageServer = options.storagePort === undefined ? undefined : createServer();
  const listen = (target: Server, port: number) =>
    new Promise<void>((resolve, reject) => {
      target.once("error", reject);
      target.listen(port, HOST, () => {
        target.off("error", reject);
        resolve();
      });
    });
  const closeServers = async () => {
    const closing = [server, storageServer].flatMap((each) =>
      each?.listening ? [new Promise<void>((resolve) => each.close(() => resolve()))] : [],
    );
    server.closeAllConnections();
    storageServer?.closeAllConnections();
    await Promise.all(closing);
  };
  try {
    await listen(server, options.port ?? 0);
    if (storageServer) await listen(storageServer, options.storagePort ?? 0);
  } catch (error) {
    // A taken or invalid port: leave nothing open or behind.
    await closeServers();
    db.close();
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = (target: Server) => `http://${HOST}:${(target.address() as AddressInfo).port}`;
  const url = origin(server);
  const storageUrl = storageServer ? origin(storageServer) : url;

  const router = new Router();
  const auth = new Auth(db, clock, settings);
  const objects = new ObjectStore(join(dataDir, "objects"), storageUrl, clock);
  const faults = new Faults();
  const log: LoggedRequest[] = [];
  const stopHooks: Array<() => void | Promise<void>> = [];
  const reservers: Array<(userId: string) => number> = [];
  const extras = new Map<string, (...args: never[]) => unknown>();
  const timers = new Set<NodeJS.Timeout>();
  const changeListeners: ChangeListener[] = [];
  const upgrades = new Map<string, UpgradeHandler>();
  const upgraded = new Set<Duplex>();
  const rawRoutes: Array<{ prefix: string; handler: RawHandler }> = [];

  const recordChange = (userId: string, change: ChangeInput): number => {
    const result = db
      .prepare(
        "INSERT INTO changes (user_id, type, entity_id, revision, occurred_at, item) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(
        userId,
        change.type,
        change.entityId,
        change.revision ?? null,
        clock.iso(),
        change.item === undefined ? null : JSON.stringify(change.item),
      );
    const sequence = Number(result.lastInsertRowid);
    for (const listener of changeListeners) {
      try {
        listener(userId, sequence, change);
      } catch (error) {
        // A listener's fault must not undo a change that is already stored.
        warn(`dev service: a change listener failed: ${(error as Error)?.stack ?? String(error)}`);
      }
    }
    return sequence;
  };

  const adder =
    (method: HttpMethod): DevApp["get"] =>
    (pattern, handler, routeOptions) =>
      router.add({ method, pattern, handler, options: routeOptions ?? {} });

  const dispatchDeps: DispatchDeps = {
    router,
    auth,
    db,
    checkAnswers: settings.checkAnswers,
    now: () => clock.iso(),
    warn,
  };

  const frameControl = buildControl({
    db,
    clock,
    auth,
    faults,
    log,
    recordChange,
    dispatch: async (request) => {
      const [path = "", search = ""] = request.path.split("?", 2);
      const answer = await dispatch(dispatchDeps, {
        method: request.method,
        path,
        query: new URLSearchParams(search),
        headers: request.headers,
        body: request.body,
        requestId: newRequestId(),
      });
      return { status: answer.status, body: answer.body ?? {} };
    },
  });
  // Functions that route modules expose join the frame's; their types come from augmenting DevControl.
  const control = new Proxy(frameControl, {
    get: (target, name) =>
      typeof name === "string" && extras.has(name)
        ? extras.get(name)
        : (Reflect.get(target, name) as unknown),
  }) as DevControl;

  const app: DevApp = {
    url,
    get: adder("GET"),
    post: adder("POST"),
    put: adder("PUT"),
    patch: adder("PATCH"),
    delete: adder("DELETE"),
    db,
    clock,
    settings,
    auth,
    objects,
    recordChange,
    onChange: (listener) => changeListeners.push(listener),
    onUpgrade(path, handler) {
      if (upgrades.has(path)) throw new Error(`Upgrade path ${path} is registered twice.`);
      upgrades.set(path, handler);
    },
    expose(name, fn) {
      if (name in frameControl || extras.has(name))
        throw new Error(`Control function ${name} exists already.`);
      extras.set(name, fn);
    },
    addReservedBytes: (fn) => reservers.push(fn),
    reservedBytes: (userId) => reservers.reduce((sum, fn) => sum + fn(userId), 0),
    serveRaw: (prefix, handler) => rawRoutes.push({ prefix, handler }),
    onStop: (fn) => stopHooks.push(fn),
  };
  // Route modules, each `register(app)`; the namespace is typed loosely because it may list none yet.
  for (const register of Object.values(routeModules as Record<string, (app: DevApp) => void>)) register(app);

  const remember = (entry: LoggedRequest) => {
    log.push(entry);
    if (log.length > REQUEST_LOG_MAX) log.splice(0, log.length - REQUEST_LOG_MAX);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const requestId = newRequestId();
    const target = new URL(req.url ?? "/", url);
    const method = (req.method ?? "GET").toUpperCase();
    if (target.pathname.startsWith(CONTROL_PREFIX)) {
      await serveControl(req, res, target.pathname.slice(CONTROL_PREFIX.length), requestId);
      return;
    }
    const entry: LoggedRequest = {
      method,
      path: target.pathname,
      query: Object.fromEntries(target.searchParams),
      status: 0,
      headers: headersOf(req),
      body: null,
    };
    remember(entry);
    const storage = target.pathname.startsWith(STORAGE_PREFIX);
    const raw = rawRoutes.find((route) => target.pathname.startsWith(route.prefix));

    // JSON bodies are read before faults apply, so the log shows what a failed request carried.
    let body: unknown;
    if (!storage && !raw) {
      const read = await readJson(req, settings.bodyLimitBytes);
      if (read.kind === "error") {
        entry.status = send(res, envelope(read.error, requestId));
        return;
      }
      body = read.value;
      entry.body = body ?? null;
    }

    const fault = faults.take(method, target.pathname);
    if (fault && fault.delayMs > 0) {
      await wait(fault.delayMs);
      if (res.destroyed) return;
    }
    const action = fault?.action;
    if (action?.kind === "reset") {
      req.socket.destroy();
      return;
    }
    if (action?.kind === "cut-request") {
      await cutRequest(req, storage || raw ? action.afterBytes : 0);
      return;
    }
    if (action?.kind === "hang") return;
    if (action?.kind === "raw") {
      res.writeHead(action.status, {
        ...action.headers,
        "Content-Type": action.contentType,
        "X-Request-Id": requestId,
      });
      res.end(action.body);
      entry.status = action.status;
      return;
    }
    if (action?.kind === "envelope") {
      const answer = envelope(new DevError(action.status, action.code, action.message), requestId);
      entry.status = send(res, { ...answer, headers: { ...answer.headers, ...action.headers } });
      return;
    }

    // A fault on the answer lets the work happen in full and then decides what of the answer goes out.
    const held = action?.kind === "answer" ? new HeldAnswer() : undefined;
    const out = held?.asResponse() ?? res;
    if (storage) {
      entry.status = await objects.serve(req, out, target);
    } else if (raw) {
      entry.status = await raw.handler(req, out, target);
    } else {
      const answer = await dispatch(dispatchDeps, {
        method,
        path: target.pathname,
        query: target.searchParams,
        headers: entry.headers,
        body,
        requestId,
      });
      entry.status = send(out, answer, requestId);
    }
    if (held && action?.kind === "answer") entry.status = await deliverHeld(res, held, action.answer, wait);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const serveControl = async (req: IncomingMessage, res: ServerResponse, name: string, requestId: string) => {
    const fail = (error: DevError) => send(res, envelope(error, requestId));
    if (req.method !== "POST")
      return fail(new DevError(405, "METHOD_NOT_ALLOWED", "Control calls are POST requests."));
    // A JSON content type forces a browser's preflight, so a web page cannot drive the control handle.
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return fail(
        new DevError(415, "UNSUPPORTED_MEDIA_TYPE", "Control calls take a JSON body (application/json)."),
      );
    }
    const read = await readJson(req, settings.bodyLimitBytes);
    if (read.kind === "error") return fail(read.error);
    const fn = (control as unknown as Record<string, unknown>)[name];
    if (!Object.hasOwn(frameControl, name) && !extras.has(name)) {
      return fail(new DevError(404, "NOT_FOUND", `There is no control function ${JSON.stringify(name)}.`));
    }
    if (name === "actAs") {
      return fail(
        new DevError(
          400,
          "NOT_SUPPORTED",
          "actAs works in-process only; use issueTokens from another process.",
        ),
      );
    }
    const args: unknown[] =
      read.value === undefined ? [] : Array.isArray(read.value) ? (read.value as unknown[]) : [read.value];
    try {
      const result = await (fn as (...a: unknown[]) => unknown)(...args);
      return send(res, { status: result === undefined ? 204 : 200, body: result, headers: {} });
    } catch (error) {
      if (error instanceof DevError) return fail(error);
      return fail(new DevError(400, "CONTROL_FAILED", (error as Error)?.message ?? String(error)));
    }
  };

  // Requests still being handled when the service stops: stop() lets them settle before it closes the
  // database, so a handler that was awaiting a cut stream does not reach a closed connection.
  const inFlight = new Set<Promise<void>>();
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const handling = handle(req, res)
      .catch((error: unknown) => {
        warn(`dev service: request failed: ${(error as Error)?.stack ?? String(error)}`);
        if (!res.headersSent)
          send(res, envelope(new DevError(500, "INTERNAL_ERROR", "The dev service failed."), newRequestId()));
        else res.destroy();
      })
      .finally(() => inFlight.delete(handling));
    inFlight.add(handling);
  };
  server.on("request", onRequest);

  // The storage origin answers storage addresses only: the API and the control handle live on the other.
  storageServer?.on("request", (req, res) => {
    if (URL.parse(req.url ?? "/", storageUrl)?.pathname.startsWith(STORAGE_PREFIX)) onRequest(req, res);
    else {
      send(res, envelope(new DevError(404, "NOT_FOUND", "Storage addresses only."), newRequestId()));
    }
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let handler: UpgradeHandler | undefined;
    try {
      handler = upgrades.get(new URL(req.url ?? "/", url).pathname);
    } catch {
      // An unparsable request target names no upgrade path.
    }
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // The HTTP server stops tracking a socket once it is upgraded; stop() must still be able to end it.
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    handler(req, socket, head);
  });

  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      for (const timer of timers) clearTimeout(timer);
      const closed = closeServers();
      for (const socket of upgraded) socket.destroy();
      await closed;
      await settled(inFlight, SETTLE_MS);
      for (const hook of stopHooks.reverse()) await hook();
      db.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    })());

  return { url, storageUrl, dataDir, control, app, stop };
}

/** How long stop() waits for requests cut off mid-way to finish their handlers. */
const SETTLE_MS = 2_000;

async function settled(pending: Set<Promise<void>>, limitMs: number): Promise<void> {
  if (pending.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([...pending]),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
  ]);
  clearTimeout(timer);
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!(Number.isFinite(value) && value > 0)) throw new RangeError(`${name} must be a positive number.`);
  return value;
}

function newRequestId(): string {
  return `req_${randomUUID()}`;
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

type JsonRead = { kind: "ok"; value: unknown } | { kind: "error"; error: DevError };

async function readJson(req: IncomingMessage, limitBytes: number): Promise<JsonRead> {
  const declared = Number(req.headers["content-length"] ?? 0);
  const tooLarge = () =>
    new DevError(413, "PAYLOAD_TOO_LARGE", `The request body is larger than ${limitBytes} bytes.`, {
      limitBytes,
    });
  if (declared > limitBytes) {
    req.resume();
    return { kind: "error", error: tooLarge() };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limitBytes) {
      req.resume();
      return { kind: "error", error: tooLarge() };
    }
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim().length === 0) return { kind: "ok", value: undefined };
  try {
    return { kind: "ok", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "error", error: new DevError(400, "INVALID_JSON", "The request body is not valid JSON.") };
  }
}

function send(res: ServerResponse, answer: DevAnswer, requestId?: string): number {
  const headers: Record<string, string> = { ...answer.headers };
  const id = requestId ?? (answer.body as { error?: { requestId?: string } } | undefined)?.error?.requestId;
  if (id) headers["X-Request-Id"] = id;
  if (answer.body === undefined || answer.status === 204) {
    res.writeHead(answer.status === 200 ? 204 : answer.status, headers);
    res.end();
    return answer.status === 200 ? 204 : answer.status;
  }
  const text = JSON.stringify(answer.body);
  headers["Content-Type"] = "application/json; charset=utf-8";
  headers["Content-Length"] = String(Buffer.byteLength(text));
  res.writeHead(answer.status, headers);
  res.end(text);
  return answer.status;
}
