// End-to-end encryption on this computer: the vault of the account's keys, the reader of encrypted files,
// and the link wraps that give shared links their keys.
export * from "./vault.ts";
export * from "./reader.ts";
export * from "./link-wraps.ts";
