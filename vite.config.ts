// The window's page: one document and one script module (with parts loaded on first use) built into the
// folder the window host serves. Builds only, also in development: the page's security policy admits no
// inline script and no development-server socket.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { pageCsp } from "./src/shell/page-csp.ts";
import { PDF_WORKER_FILE } from "./web/lib/pdf-viewer-host.ts";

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

/** Puts the PDF library's worker script beside the page under a fixed name, where the page starts it. */
function pdfWorker(): Plugin {
  return {
    name: "tolvana-pdf-worker",
    apply: "build",
    async generateBundle() {
      const script = createRequire(import.meta.url).resolve("pdfjs-dist/build/pdf.worker.min.mjs");
      this.emitFile({ type: "asset", fileName: PDF_WORKER_FILE, source: await readFile(script) });
    },
  };
}

export default defineConfig({
  root: PAGE_SOURCE,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  plugins: [documentPolicy(), pdfWorker()],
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
