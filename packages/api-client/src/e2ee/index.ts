export * from "./errors.ts";
export * from "./primitives.ts";
export * from "./keys.ts";
export * from "./file-cipher.ts";
export * from "./names.ts";
export * from "./links.ts";
