// The control kit's gallery (development only): built with the page's configuration beside the test
// pages, never into the window's page, and served on the loopback address for a browser to open.
//   node --import tsx scripts/kit-gallery.ts    prints the address; Ctrl-C stops the server.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_CSP } from "../src/shell/page-csp.ts";
import { buildPage } from "./page-build.ts";

export const GALLERY_SOURCE = "scripts/kit-gallery";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

export function buildGallery(): Promise<string> {
  return buildPage({ testPage: GALLERY_SOURCE });
}

export interface GalleryServer {
  url: string;
  close: () => Promise<void>;
}

/** Serves the built gallery's folder on 127.0.0.1 with the page's security policy. */
export async function serveGallery(folder: string): Promise<GalleryServer> {
  const root = path.resolve(folder);
  const server = createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.resolve(root, `.${wanted === "/" ? "/index.html" : wanted}`);
    // The browser asks for an icon the gallery does not have.
    if (wanted === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (request.method !== "GET" || !file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
          "content-security-policy": PAGE_CSP,
          "cache-control": "no-store",
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const served = await serveGallery(await buildGallery());
  console.log(`The control kit's gallery: ${served.url}`);
}
