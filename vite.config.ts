// The window's page: one document and one script module (with parts loaded on first use) built into the
// folder the window host serves. Builds only, also in development: the page's security policy admits no
// inline script and no development-server socket.
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { pageCsp } from "./src/shell/page-csp.ts";

export const PAGE_SOURCE = fileURLToPath(new URL("./src/renderer", import.meta.url));
export const PAGE_OUTPUT = fileURLToPath(new URL("./dist/renderer", import.meta.url));

const CSP_SLOT = "%PAGE_CSP%";

/** Writes the page's security policy into the document, from the one definition the host sends too. */
function documentPolicy(): Plugin {
  return {
    name: "tolvana-page-csp",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => {
        if (!html.includes(CSP_SLOT)) throw new Error("The page document has no slot for its policy.");
        return html.replace(CSP_SLOT, pageCsp({ header: false }));
      },
    },
  };
}

export default defineConfig({
  root: PAGE_SOURCE,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  plugins: [documentPolicy()],
  build: {
    outDir: PAGE_OUTPUT,
    emptyOutDir: true,
    target: "es2022",
    // The polyfill would fetch modules itself, which the policy forbids; Chromium preloads natively.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // React Query marks its modules for server rendering, which a page bundle has no use for.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
  worker: { format: "es" },
});
