// The fixed shapes of the server's XML answers and the addresses inside them. Every address starts with
// the request's base (nothing, or the mount secret), kept in per-request context so that it follows the
// request across its waits.
import { AsyncLocalStorage } from "node:async_hooks";

export const XML_TYPE = "application/xml; charset=utf-8";
export const SUPPORTED_LOCK =
  "<D:supportedlock><D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry></D:supportedlock>";

/** The base segments of the request being handled. */
export const requestBase = new AsyncLocalStorage<readonly string[]>();

const XML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};
const XML_SPECIAL = /[&<>"']/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function escape(text: string): string {
  return text.replace(XML_SPECIAL, (char) => XML_ESCAPES[char]!);
}

/**
 * One percent-encoded segment: everything but ASCII letters, digits and - _ . ! ~ * ' ( ) becomes the
 * escapes of its UTF-8 bytes, in upper-case hexadecimal. A lone surrogate, which has no UTF-8 form, is
 * written as U+FFFD rather than failing the whole answer.
 */
export function encodeSegment(segment: string): string {
  try {
    return encodeURIComponent(segment);
  } catch {
    return encodeURIComponent(segment.replace(LONE_SURROGATE, "\uFFFD"));
  }
}

/** The address of the given segments under the request's base; folders end with "/". */
export function hrefOf(segments: readonly string[], folder: boolean): string {
  const all = [...(requestBase.getStore() ?? []), ...segments];
  if (all.length === 0) return "/";
  return `/${all.map(encodeSegment).join("/")}${folder ? "/" : ""}`;
}

export function multistatus(responses: readonly string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<D:multistatus xmlns:D="DAV:">${responses.join("")}</D:multistatus>`;
}

/** One response with a single propstat; `props` is the properties' XML, in order. */
export function propResponse(href: string, props: string): string {
  return `<D:response><D:href>${escape(href)}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>`;
}

function parsed(text: string): Date | undefined {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** ISO 8601 in UTC with milliseconds, from a date text of any zone; nothing for a text that is no date. */
export function isoDate(text: string): string | undefined {
  return parsed(text)?.toISOString();
}

/** The HTTP date form ("Fri, 01 Mar 2024 10:20:30 GMT"). */
export function httpDate(text: string): string | undefined {
  return parsed(text)?.toUTCString();
}
