// The local disk: path rules and checks, quick file looks, the folder watcher, volumes and folder sizes.
export * from "./paths.ts";
export * from "./quick-fs.ts";
export * from "./watcher.ts";
export * from "./volumes.ts";
export * from "./folder-disk-usage.ts";
