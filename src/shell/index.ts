// The desktop-shell layer: the port every platform call goes through, and the platform's own pieces
// (window, keychain, tray and notifications, platform tools, single-instance lock, the page's policy).
export * from "./port.ts";
export * from "./desktop.ts";
export * from "./tools.ts";
export * from "./build-kind.ts";
export * from "./storage-links.ts";
export * from "./page-csp.ts";
export * from "./instance-lock.ts";
export * from "./chromium.ts";
export * from "./chromium-window.ts";
