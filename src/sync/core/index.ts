// What the sync engine and its backups share: the states and issue codes of synced folders, the failure
// helpers and the engine's types.
export * from "./state.ts";
export * from "./failures.ts";
export * from "./types.ts";
