// From a request to where it goes: the Host check that keeps other sites' pages from reaching the
// server through the browser, the request target as drive path segments, and the URL space's routing.
import { DavError, notFound } from "./errors.ts";
import { DRIVE_SEGMENT, same } from "./names.ts";

export const HOST_MESSAGE = "This server only answers on 127.0.0.1.";
export const BAD_PATH_MESSAGE = "Bad path.";
export const HOSTS_MESSAGE = "Send one Host header.";

const LOOPBACK_ORIGIN = "http://127.0.0.1";
const ABSOLUTE_TARGET = /^https?:\/\//i;
const LOOPBACK_HOSTS = ["127.0.0.1:", "localhost:", "[::1]:"];

/**
 * More than one Host header: the HTTP layer keeps only the first, while a proxy or the client may have
 * meant another, so such a request is refused rather than read one way.
 */
export function repeatedHost(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]!.toLowerCase() === "host") hosts += 1;
  return hosts > 1;
}

export function hostAllowed(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  const suffix = String(port);
  return LOOPBACK_HOSTS.some((name) => lower === name + suffix);
}

function badPath(): DavError {
  return new DavError(400, BAD_PATH_MESSAGE);
}

/**
 * The path of a request target as decoded segments. The target is read as a path on this server, even
 * when it begins with "//" (which would otherwise name another host); "." and ".." are resolved by the URL
 * rules before decoding, and a decoded "." or "..", "/" or NUL is refused. A "\" is allowed: names in the
 * drive may hold one, and they are listed escaped, so they must be requestable back.
 */
export function davSegments(target: string): string[] {
  let url: URL;
  try {
    url = ABSOLUTE_TARGET.test(target)
      ? new URL(target)
      : new URL(LOOPBACK_ORIGIN + (target.startsWith("/") ? target : `/${target}`));
  } catch {
    throw badPath();
  }
  const segments: string[] = [];
  for (const raw of url.pathname.split("/")) {
    if (raw === "") continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw badPath();
    }
    if (segment === "." || segment === ".." || segment.includes("/") || segment.includes("\0")) {
      throw badPath();
    }
    segments.push(segment);
  }
  return segments;
}

/**
 * A name a client may create: one that has no "\" (a separator on Windows) and that the cloud accepts, by
 * the drive's own rule, refused as the service would refuse it, before anything (a body) is taken in.
 */
export function creatableName(name: string, problem?: (name: string) => string | undefined): string {
  if (name.includes("\\")) throw badPath();
  const refusal = problem?.(name);
  if (refusal !== undefined) throw new DavError(400, refusal);
  return name;
}

export interface DavRoute {
  /** The request came in under the mount secret. */
  secret: boolean;
  /** The segments every address in the answer begins with: none, or the mount secret. */
  base: string[];
  /** Segments inside the drive ([] for the drive root); absent for the top. */
  drive?: string[];
}

/** Routes decoded segments; `isSecret` says whether a first segment is the mount secret. */
export function route(segments: string[], isSecret?: (segment: string) => boolean): DavRoute {
  let rest = segments;
  let secret = false;
  if (isSecret && rest.length > 0 && isSecret(rest[0]!)) {
    secret = true;
    rest = rest.slice(1);
  }
  const base = secret ? [segments[0]!] : [];
  if (rest.length === 0) return { secret, base };
  if (!same(rest[0]!, DRIVE_SEGMENT)) throw notFound();
  return { secret, base, drive: rest.slice(1) };
}
