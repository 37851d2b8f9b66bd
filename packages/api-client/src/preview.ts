// Text previews: the first megabyte of a stored file, read from its signed address as UTF-8, refused when
// it is not text. The page's own previews use the same byte limit.
import { fetch } from "undici";
import { ignoring } from "./ignoring.ts";

export const TEXT_PREVIEW_BYTES = 1_000_000;
export const PREVIEW_FAILED = "PREVIEW_FAILED";
export const PREVIEW_BINARY = "PREVIEW_BINARY";
export const PREVIEW_FAILED_MESSAGE = "Could not load the text preview.";
export const PREVIEW_BINARY_MESSAGE = "This file contains binary data and cannot be shown as text.";

export class PreviewError extends Error {
  constructor(
    readonly code: typeof PREVIEW_FAILED | typeof PREVIEW_BINARY,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PreviewError";
  }
}

export interface TextPreview {
  text: string;
  /** More content exists than was shown. */
  truncated: boolean;
}

const failed = (cause?: unknown) =>
  new PreviewError(PREVIEW_FAILED, PREVIEW_FAILED_MESSAGE, cause === undefined ? undefined : { cause });

// The address comes from a server answer and goes straight to the network: only http(s).
function previewUrl(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === "https:" || url.protocol === "http:") return url.href;
  } catch {
    // refused below
  }
  throw failed();
}

/**
 * The first `TEXT_PREVIEW_BYTES` of the object at a signed storage address as text. Malformed UTF-8
 * becomes replacement characters; a sequence cut by the limit is dropped.
 */
export async function fetchTextPreview(
  address: string,
  storedSize: number,
  signal?: AbortSignal,
): Promise<TextPreview> {
  signal?.throwIfAborted();
  const url = previewUrl(address);
  let response;
  try {
    // One byte past the limit, so that an object larger than its stated size still shows as truncated.
    response = await fetch(url, {
      headers: { Range: `bytes=0-${TEXT_PREVIEW_BYTES}` },
      credentials: "omit",
      referrerPolicy: "no-referrer",
      signal: signal ?? null,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw failed(error);
  }
  if (response.status === 416 && storedSize === 0) {
    await response.body?.cancel();
    return { text: "", truncated: false };
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw failed();
  }

  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder("utf-8");
  let truncated = storedSize > TEXT_PREVIEW_BYTES;
  let taken = 0;
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const allowed = TEXT_PREVIEW_BYTES - taken;
      if (value.byteLength > allowed) {
        text += decoder.decode(value.subarray(0, allowed), { stream: true });
        taken += allowed;
        truncated = true;
        break;
      }
      text += decoder.decode(value, { stream: true });
      taken += value.byteLength;
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    throw failed(error);
  } finally {
    await ignoring(reader.cancel(), "the stream is given up; its failure is already reported");
  }
  // Truncated text ends where the limit cut it; a partial character there is simply not shown.
  if (!truncated) text += decoder.decode();
  if (text.includes("\u0000")) throw new PreviewError(PREVIEW_BINARY, PREVIEW_BINARY_MESSAGE);
  return { text, truncated };
}
