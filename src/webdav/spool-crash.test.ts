// A server killed with SIGKILL before its uploads went up, and a new one started over the same spool:
// the last version written of every name goes up, in the order written, and a version that changed in
// the cloud meanwhile is never written over (the spooled bytes become a conflict copy beside it).
import { ApiClient, createTransport } from "@tolvana/api-client";
import { startDevService } from "@tolvana/dev-service";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";
import { davRequest } from "../../test/fixtures/dav-client.ts";
import { DAV_AUTH, DAV_PASSWORD } from "../../test/fixtures/dav-server.ts";
import { apiDrive, type DavEntry } from "./api-drive.ts";
import { DriveDav, WEBDAV_USERNAME } from "./server.ts";

const service = await startDevService();
const root = mkdtempSync(join(tmpdir(), "tolvana-spool-crash-"));
let child: ChildProcess | undefined;
afterAll(async () => {
  child?.kill("SIGKILL");
  await service.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Every file at the top of the drive by name (a conflict copy's device and id left out), with its text. */
async function contents(drive: ReturnType<typeof apiDrive>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await drive.list(null)) {
    const source = await drive.open(entry);
    out[entry.name.replace(/ \(Conflict - .*\)/, " (conflict)")] = Buffer.from(
      await source.read(0, source.size),
    ).toString();
  }
  return out;
}

it(
  "sends the last version of every name after a crash, and never over a version changed meanwhile",
  {
    timeout: 60_000,
  },
  async () => {
    const { id } = service.control.createUser({ email: "crash@example.test", password: "correct horse 1" });
    const { accessToken } = service.control.issueTokens(id);
    const drive = apiDrive(new ApiClient(createTransport(service.url, () => accessToken)));
    const local = (text: string) => {
      const path = join(root, `local-${crypto.randomUUID()}`);
      writeFileSync(path, text);
      return path;
    };
    const stored = new Map<string, DavEntry>();
    for (const name of ["kept.txt", "changed.txt"])
      stored.set(name, await drive.write(null, name, local("v0")));

    const spool = join(root, "spool");
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        resolve(import.meta.dirname, "../../test/fixtures/dav-crash.ts"),
        service.url,
        accessToken,
        spool,
        id,
        DAV_PASSWORD,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const exited = new Promise((done) => child!.on("exit", done));
    const port = Number(
      (await createInterface({ input: child.stdout! })[Symbol.asyncIterator]().next()).value,
    );
    // A version written over one still going up, which then goes up (first, while a slot is free): the
    // later one is based on it and follows it, rather than becoming a conflict copy.
    for (const version of ["v1", "v2"])
      await davRequest(port, "PUT", "/tolvana/chain.txt", { auth: DAV_AUTH, body: `chain.txt ${version}` });
    const based = () =>
      readdirSync(spool)
        .filter((name) => name.endsWith(".json"))
        .map(
          (name) => JSON.parse(readFileSync(join(spool, name), "utf8")) as { name: string; base?: unknown },
        )
        .some((manifest) => manifest.name === "chain.txt" && manifest.base !== undefined);
    await expect.poll(based, { timeout: 20_000 }).toBe(true);
    const names = [...Array.from({ length: 8 }, (_, n) => `file-${n}.txt`), "kept.txt", "changed.txt"];
    for (const version of ["v1", "v2"])
      for (const name of names) {
        const put = await davRequest(port, "PUT", `/tolvana/${name}`, {
          auth: DAV_AUTH,
          body: `${name} ${version}`,
        });
        expect([name, put.status]).toEqual([name, name.startsWith("file") && version === "v1" ? 201 : 204]);
      }
    const raced = await davRequest(port, "PUT", "/tolvana/raced.txt", { auth: DAV_AUTH, body: "raced v1" });
    expect(raced.status).toBe(201);
    child.kill("SIGKILL");
    await exited;

    // Through another way in while the server was down: a new version, and a new file of a spooled name.
    await drive.write(null, "changed.txt", local("changed elsewhere"), stored.get("changed.txt"));
    await drive.write(null, "raced.txt", local("raced elsewhere"));

    const errors: unknown[] = [];
    const dav = new DriveDav({
      drive,
      username: WEBDAV_USERNAME,
      password: DAV_PASSWORD,
      port: 0,
      tempDir: spool,
      account: id,
      onError: (error) => errors.push(error),
    });
    await dav.start();
    await dav.waitForUploads();
    await dav.stop();
    expect(errors).toEqual([]);
    expect(await contents(drive)).toEqual({
      ...Object.fromEntries(names.slice(0, 8).map((name) => [name, `${name} v2`])),
      "kept.txt": "kept.txt v2",
      "changed.txt": "changed elsewhere",
      "changed (conflict).txt": "changed.txt v2",
      "raced.txt": "raced elsewhere",
      "raced (conflict).txt": "raced v1",
      "chain.txt": "chain.txt v2",
    });
    expect(readdirSync(spool)).toEqual([]);
  },
);
