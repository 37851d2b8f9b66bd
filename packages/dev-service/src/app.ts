// What a route module sees of the dev service: the router, the database, the clock, the change feed,
// object storage and the session machinery. Route modules live in ./routes and receive one `DevApp`.
import type Database from "better-sqlite3";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { z } from "zod";
import type { Auth, AuthUser } from "./auth.ts";
import type { Clock } from "./clock.ts";
import type { ObjectStore } from "./objects.ts";

export { DevError } from "./errors.ts";
export type { Clock } from "./clock.ts";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface RequestContext<B = unknown> {
  readonly method: HttpMethod;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The body as the route's `body` schema parsed it (defaults filled in), else the raw JSON value. */
  readonly body: B;
  /** Request headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly requestId: string;
  /** True when the request carried the background header with the value "1". */
  readonly background: boolean;
  /** The signed-in caller; reading it on a route without authentication fails with 401. */
  readonly user: AuthUser;
  /** Answer status for a success; 200 unless the handler sets it (an `undefined` answer gives 204). */
  status: number;
  setHeader(name: string, value: string): void;
}

export type Handler<B> = (ctx: RequestContext<B>) => unknown;

export interface RouteOptions<S extends z.ZodType | undefined = undefined> {
  /** Request body schema (the contracts' input record). A failing body is answered 400 "VALIDATION_FAILED". */
  body?: S;
  /** Record schema every success answer must pass while answer checking is on. */
  answer?: z.ZodType;
  /** Defaults to true: the route needs a valid bearer token. */
  auth?: boolean;
}

type BodyOf<S> = S extends z.ZodType ? z.output<S> : unknown;

export type RouteAdder = <S extends z.ZodType | undefined = undefined>(
  pattern: string,
  handler: Handler<BodyOf<S>>,
  options?: RouteOptions<S>,
) => void;

export interface ChangeInput {
  type: string;
  entityId: string;
  revision?: number | null;
  /** The item's state after the change, for changes of drive items. */
  item?: unknown;
}

export interface DevSettings {
  /** The page a list answer gives when the caller names no `limit`. */
  readonly pageSize: number;
  /** Longest page a caller's `limit` gets. */
  readonly maxPageSize: number;
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
  readonly bodyLimitBytes: number;
  readonly checkAnswers: boolean;
}

/** Takes over an HTTP upgrade request (a WebSocket handshake); the socket is the handler's from then on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Answers a request outside the JSON frame and gives the status it sent. */
export type RawHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<number>;

/** Told of every change recorded in any user's feed, after it is stored. */
export type ChangeListener = (userId: string, sequence: number, change: ChangeInput) => void;

export interface DevApp {
  /** The service's own origin, e.g. "http://127.0.0.1:40123". */
  readonly url: string;
  get: RouteAdder;
  post: RouteAdder;
  put: RouteAdder;
  patch: RouteAdder;
  delete: RouteAdder;
  readonly db: Database.Database;
  readonly clock: Clock;
  readonly settings: DevSettings;
  readonly auth: Auth;
  readonly objects: ObjectStore;
  /** Appends an entry to the user's change feed and gives its `sequence`. */
  recordChange(userId: string, change: ChangeInput): number;
  onChange(listener: ChangeListener): void;
  /**
   * Serves upgrade requests whose path is exactly `path`. Upgraded sockets are destroyed when the service
   * stops; other upgrade paths are refused.
   */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /**
   * Adds a function to the control handle (in-process and as POST /__dev/<name>). Declare its type by
   * augmenting `DevControl` in ./control.ts from the route module.
   */
  expose(name: string, fn: (...args: never[]) => unknown): void;
  /** Bytes the user's storage holds reserved (open uploads and the like); route modules add their share. */
  addReservedBytes(fn: (userId: string) => number): void;
  reservedBytes(userId: string): number;
  /**
   * Serves every request whose path starts with `prefix` with `handler`, outside the JSON frame: no
   * body is read and no token is asked for. Faults and the request log apply as to every request.
   */
  serveRaw(prefix: string, handler: RawHandler): void;
  /** Runs when the service stops, before the database closes. */
  onStop(fn: () => void | Promise<void>): void;
}
