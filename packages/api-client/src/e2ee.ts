// The encryption core, importable as `@tolvana/api-client/e2ee`. It runs in Node and in the page alike.
export * from "./e2ee/index.ts";
