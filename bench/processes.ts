// What benchmarks need to measure parts in processes of their own: the dev service as its command runs it,
// its control handle over HTTP, and a benchmark file bundled the way the desktop build ships the engine.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The dev service in a child process of its own, on a free loopback port. */
export async function serviceChild(nodeOptions: string[] = []): Promise<{ url: string; stop: () => void }> {
  const cli = path.join(here, "../packages/dev-service/src/cli.ts");
  const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", cli, "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.on("exit", (code) => reject(new Error(`the dev service ended with ${code}`)));
  });
  return { url, stop: () => child.kill("SIGTERM") };
}

/** Calls a control function of a dev service in another process. */
export async function control<T>(url: string, name: string, args: unknown[]): Promise<T> {
  const answer = await fetch(`${url}/__dev/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  if (!answer.ok) throw new Error(`${name}: ${answer.status} ${await answer.text()}`);
  return (answer.status === 204 ? undefined : await answer.json()) as T;
}

/** `file` bundled beside node_modules (so its native modules resolve as installed), for plain node. */
export async function bundled(file: string): Promise<string> {
  const { build } = await import("esbuild");
  const outfile = path.join(
    here,
    `../node_modules/.cache/tolvana-bench/${path.basename(file, path.extname(file))}.mjs`,
  );
  await build({
    entryPoints: [file],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "error",
    external: [
      "better-sqlite3",
      "@parcel/watcher",
      "@napi-rs/keyring",
      "bufferutil",
      "utf-8-validate",
      "esbuild",
    ],
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return outfile;
}

/**
 * `rclone serve webdav` of a local folder on a free loopback port, the baseline of the WebDAV benchmarks; resolves
 * once `ready` (a first request of the caller's own) succeeds against it.
 */
export async function rcloneServe(
  folder: string,
  credentials: { user: string; password: string },
  port: number,
  ready: (port: number) => Promise<unknown>,
  extra: string[] = [],
): Promise<ReturnType<typeof spawn>> {
  const child = spawn(
    "rclone",
    [
      "serve",
      "webdav",
      folder,
      "--addr",
      `127.0.0.1:${port}`,
      "--user",
      credentials.user,
      "--pass",
      credentials.password,
      "--config",
      "/dev/null",
      ...extra,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  for (let attempt = 0; ; attempt++) {
    try {
      await ready(port);
      return child;
    } catch (error) {
      if (attempt > 100) {
        child.kill();
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
