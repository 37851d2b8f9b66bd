// The keys of an encrypted public link. Each link has its own 32-byte secret, which travels only inside
// the shareable address's fragment, so the service never learns it; the account keeps it wrapped under
// its master key to rebuild the address on any unlocked computer. Names and content keys are wrapped
// for the link under keys derived from that secret, which is all a visitor holds.
import { E2EE_MESSAGES, E2eeError } from "./errors.ts";
import { FileCipher, LINK_HEAD_SIZE, unwrapContentKey } from "./file-cipher.ts";
import type { AccountKeys } from "./keys.ts";
import {
  KDF_LABELS,
  LINK_SECRET_AAD,
  ROOM_AAD,
  aesKey,
  b64url,
  fromB64url,
  hkdf,
  linkFileAad,
  linkNameAad,
  opened,
  random,
  sealed,
} from "./primitives.ts";

export const LINK_SECRET_SIZE = 32;
const CONTENT_KEY_SIZE = 32;

/** The two keys a link's secret gives: one for names, one for content keys. */
export interface LinkKeys {
  readonly names: CryptoKey;
  readonly files: CryptoKey;
}

/** An encrypted file's content key wrapped for a link, with the head visitors need to read it. */
export interface LinkFileWrap {
  keyWrap: string;
  head: string;
}

export const LINK_ADDRESS_MESSAGE = "This link’s address can’t carry its key safely, so it was not built.";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();
const damaged = () => new E2eeError("CORRUPT", E2EE_MESSAGES.linkDataDamaged);
// The token ends the fragment, after its start or a "/".
const TOKEN_FRAGMENT = /^#(?:[^#]*\/)?[A-Za-z0-9_-]{22}$/;

/** A secret of any other length would be a key of the wrong strength or a truncated one. */
export function checkSecret(secret: Uint8Array): void {
  if (!(secret instanceof Uint8Array) || secret.length !== LINK_SECRET_SIZE) {
    throw new RangeError(`A link secret is ${LINK_SECRET_SIZE} bytes.`);
  }
}

export function newLinkSecret(): Uint8Array {
  return random(LINK_SECRET_SIZE);
}

const secretsKey = async (keys: AccountKeys) => aesKey(await hkdf(keys.master, KDF_LABELS.linkSecrets));

export async function wrapLinkSecret(keys: AccountKeys, secret: Uint8Array): Promise<string> {
  checkSecret(secret);
  return sealed(await secretsKey(keys), secret, LINK_SECRET_AAD);
}

export async function unwrapLinkSecret(keys: AccountKeys, secretWrap: string): Promise<Uint8Array> {
  const secret = await opened(await secretsKey(keys), secretWrap, LINK_SECRET_AAD);
  if (secret.length !== LINK_SECRET_SIZE) throw damaged();
  return secret;
}

export async function linkKeys(secret: Uint8Array): Promise<LinkKeys> {
  checkSecret(secret);
  const [names, files] = await Promise.all([
    hkdf(secret, KDF_LABELS.linkNames),
    hkdf(secret, KDF_LABELS.linkFiles),
  ]);
  return Object.freeze({ names: await aesKey(names), files: await aesKey(files) });
}

/**
 * Whether the secret may be appended to this address: an https address of the service's link origin,
 * spelled as a parser would give it back, whose fragment ends in the link's token. Anything else could
 * put the secret where a server or a proxy reads it (the path or the query) or hand it to another host.
 */
export function isLinkAddress(url: string, linkOrigin: string): boolean {
  if (!URL.canParse(url) || !URL.canParse(linkOrigin)) return false;
  const address = new URL(url);
  const origin = new URL(linkOrigin);
  return (
    address.protocol === "https:" &&
    origin.protocol === "https:" &&
    address.origin === origin.origin &&
    address.username === "" &&
    address.password === "" &&
    address.href === url &&
    TOKEN_FRAGMENT.test(address.hash)
  );
}

/** The shareable address: the link's own address, a ".", and the secret, all inside the fragment. */
export function linkUrl(url: string, secret: Uint8Array, linkOrigin: string): string {
  checkSecret(secret);
  if (!isLinkAddress(url, linkOrigin)) throw new TypeError(LINK_ADDRESS_MESSAGE);
  return `${url}.${b64url(secret)}`;
}

/** The secret a shareable address carries; what a visitor's page does with the address it was given. */
export function secretOfLinkUrl(shareable: string): Uint8Array {
  const hash = shareable.lastIndexOf("#");
  const dot = shareable.lastIndexOf(".");
  if (hash < 0 || dot < hash) throw damaged();
  let secret: Uint8Array;
  try {
    secret = fromB64url(shareable.slice(dot + 1));
  } catch {
    throw damaged();
  }
  if (secret.length !== LINK_SECRET_SIZE) throw damaged();
  return secret;
}

export async function wrapLinkName(keys: LinkKeys, itemId: string, name: string): Promise<string> {
  return sealed(keys.names, utf8.encode(name.normalize("NFC")), linkNameAad(itemId));
}

export async function openLinkName(keys: LinkKeys, itemId: string, nameWrap: string): Promise<string> {
  const bytes = await opened(keys.names, nameWrap, linkNameAad(itemId));
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw damaged();
  }
}

/** The version's content key, opened with the account's keys from its header and wrapped for the link. */
export async function wrapLinkFileKey(
  keys: AccountKeys,
  link: LinkKeys,
  header: Uint8Array,
): Promise<LinkFileWrap> {
  const contentKey = await unwrapContentKey(keys, header);
  const head = header.subarray(0, LINK_HEAD_SIZE);
  return { keyWrap: await sealed(link.files, contentKey, linkFileAad(head)), head: b64url(head) };
}

/**
 * A reading cipher for a file wrapped for a link, or undefined for a file stored plain. An empty
 * `keyWrap` or `head` counts as none, as the service may give either form.
 */
export async function openLinkFile(
  link: LinkKeys,
  keyWrap: string | null | undefined,
  head: string | null | undefined,
): Promise<FileCipher | undefined> {
  if (!keyWrap && !head) return undefined;
  if (!keyWrap || !head) throw damaged();
  let headBytes: Uint8Array;
  try {
    headBytes = fromB64url(head);
  } catch {
    throw damaged();
  }
  if (headBytes.length !== LINK_HEAD_SIZE) throw damaged();
  const contentKey = await opened(link.files, keyWrap, linkFileAad(headBytes));
  if (contentKey.length !== CONTENT_KEY_SIZE) throw damaged();
  return FileCipher.withKey(headBytes, contentKey);
}

/** A new link's secret and the wrap the service keeps; only the caller holds the secret itself. */
export async function newEncryptedLink(
  keys: AccountKeys,
): Promise<{ secret: Uint8Array; e2ee: { secretWrap: string } }> {
  const secret = newLinkSecret();
  return { secret, e2ee: { secretWrap: await wrapLinkSecret(keys, secret) } };
}

/** What a link record needs here. */
export interface LinkAddressRecord {
  url: string;
  e2ee?: { secretWrap: string } | null | undefined;
}

/**
 * The address to share: the link's own for a plain link; for an encrypted one, null without keys, else
 * the address with its secret.
 */
export async function shareableUrl(
  link: LinkAddressRecord,
  keys: AccountKeys | undefined,
  linkOrigin: string,
): Promise<string | null> {
  if (!link.e2ee) return link.url;
  if (!keys) return null;
  return linkUrl(link.url, await unwrapLinkSecret(keys, link.e2ee.secretWrap), linkOrigin);
}

/** A data room's content (JSON text) sealed for its link. */
export async function sealRoom(keys: LinkKeys, content: string): Promise<string> {
  return sealed(keys.names, utf8.encode(content), ROOM_AAD);
}

export async function openRoom(keys: LinkKeys, sealedContent: string): Promise<string> {
  const bytes = await opened(keys.names, sealedContent, ROOM_AAD);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw damaged();
  }
}
