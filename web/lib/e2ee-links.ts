// The page's link functions: the link keys and wraps of the encryption core, a file request's keys, and
// a data room's sealed content. The page never seals drive names; only the main process does.
import {
  KDF_LABELS,
  REQUEST_DETAILS_AAD,
  REQUEST_SECRET_AAD,
  aesKey,
  b64url,
  hkdf,
  linkKeys,
  newLinkSecret,
  opened,
  sealRoom,
  sealed,
  unwrapLinkSecret,
  wrapLinkSecret,
  type AccountKeys,
} from "@tolvana/api-client/e2ee";
import { lockedError } from "@tolvana/api-client/e2ee-transport";
import type { FileRequestE2ee } from "@tolvana/contracts/file-requests";
import { z } from "zod";

export {
  linkKeys,
  linkUrl,
  newEncryptedLink,
  openLinkFile,
  openLinkName,
  openRoom,
  sealRoom,
  secretOfLinkUrl,
  shareableUrl,
  unwrapLinkSecret,
  wrapLinkFileKey,
  wrapLinkName,
  wrapLinkSecret,
  type LinkKeys,
} from "@tolvana/api-client/e2ee";

/** Longest sealed details a request may carry. */
export const REQUEST_DETAILS_MAX = 8000;
export const REQUEST_DETAILS_TOO_LONG = "The title and message are too long to send encrypted. Shorten them.";

/**
 * What guests' pages read from an encrypted request's sealed details: exactly these members, in this
 * order. `publicKey` is the base64url of the request's raw uncompressed P-256 public key (65 bytes).
 */
export const fileRequestDetails = z.strictObject({
  title: z.string().max(120),
  message: z.string().max(2000),
  publicKey: z.string().regex(/^[A-Za-z0-9_-]{87}$/),
});
export type FileRequestDetails = z.output<typeof fileRequestDetails>;

const detailsKey = async (secret: Uint8Array) => aesKey(await hkdf(secret, KDF_LABELS.requestDetails));

/** A new encrypted file request's secret (for its address) and the parts the service keeps. */
export async function newFileRequest(
  keys: AccountKeys,
  details: { title: string; message: string },
): Promise<{ secret: Uint8Array; e2ee: Pick<FileRequestE2ee, "secretWrap" | "privateKeyWrap" | "details"> }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const publicKey = b64url(new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)));
  const privateKey = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  const content = fileRequestDetails.parse({ title: details.title, message: details.message, publicKey });
  const secret = newLinkSecret();
  const requestKeys = await aesKey(await hkdf(keys.master, KDF_LABELS.requestKeys));
  const sealedDetails = await sealed(
    await detailsKey(secret),
    new TextEncoder().encode(JSON.stringify(content)),
    REQUEST_DETAILS_AAD,
  );
  if (sealedDetails.length > REQUEST_DETAILS_MAX) throw new RangeError(REQUEST_DETAILS_TOO_LONG);
  return {
    secret,
    e2ee: {
      secretWrap: await wrapLinkSecret(keys, secret),
      privateKeyWrap: await sealed(requestKeys, privateKey, REQUEST_SECRET_AAD),
      details: sealedDetails,
    },
  };
}

/** The details as a guest holding the request's address opens them. */
export async function openFileRequestDetails(
  secret: Uint8Array,
  details: string,
): Promise<FileRequestDetails> {
  const bytes = await opened(await detailsKey(secret), details, REQUEST_DETAILS_AAD);
  return fileRequestDetails.parse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
}

/**
 * The `content` to save for a room. Whether it is sealed follows the link itself, never the page's key
 * store: an encrypted link's room without keys fails as locked rather than go out in plain form.
 */
export async function roomContentFor(
  link: { e2ee?: { secretWrap: string } | null },
  content: string,
  keys: AccountKeys | undefined,
): Promise<string> {
  if (!link.e2ee) return content;
  if (!keys) throw lockedError();
  return sealRoom(await linkKeys(await unwrapLinkSecret(keys, link.e2ee.secretWrap)), content);
}
