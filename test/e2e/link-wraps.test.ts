// An encrypted account shares a folder through an encrypted public link. The owner's side runs as the
// main process runs it (names sealed by the encryption layer, wraps made from the raw chain); a second
// process holding only the shareable address then opens every name and file, before and after the owner
// renames a file and adds another.
import { ApiClient, createTransport } from "@tolvana/api-client";
import { e2eeTransport, type VaultView } from "@tolvana/api-client/e2ee-transport";
import { publicLinkSchema, type PublicLink } from "@tolvana/contracts";
import { startDevService } from "@tolvana/dev-service";
import { DEV_LINK_ORIGIN } from "@tolvana/dev-service/routes/links";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { Journal } from "../../src/journal/index.ts";
import {
  LinkWraps,
  linkSecretOperation,
  linkUrlOperation,
  type LinkWrapOptions,
} from "../../src/e2ee/link-wraps.ts";
import { transferKeys, uploadFile } from "../../src/transfers/index.ts";
import { accountSecrets } from "../fixtures/e2ee-account.ts";

/**
 * Everything is built once at module level, and the three tests build on each other. The first
 * enables encryption, fills a folder, makes its link and keeps the address; the later ones change
 * the folder, sync the wraps again and open the same address. Owner calls go through the
 * encrypting client, while the wraps and the link's creation side work over the plain transport
 * beneath it.
 */
const run = promisify(execFile);
const service = await startDevService();
const dir = mkdtempSync(path.join(tmpdir(), "tolvana-link-wraps-"));
const journal = new Journal(path.join(dir, "account.sqlite"));
const secrets = await accountSecrets();
const { id: userId } = service.control.createUser({ email: "links@example.test", password: "pw" });
const { accessToken } = service.control.issueTokens(userId);
/**
 * Sends bodies as they are given, with the owner's token. The client below puts the encryption
 * layer on top of this same transport.
 */
const raw = createTransport(service.url, () => accessToken);
const view: VaultView = { userId, enabled: true, keys: secrets.keys };
const api = new ApiClient(e2eeTransport(raw, { vault: () => view, strict: true }));
// These hooks belong to the module that uploadFile comes from, not to this client, so the teardown
// sets them back to functions that return undefined.
transferKeys.upload = () => secrets.keys;
transferKeys.read = () => secrets.keys;

const options: LinkWrapOptions = {
  request: raw,
  vault: () => view,
  journal: () => journal,
  linkOrigin: DEV_LINK_ORIGIN,
};
const wraps = new LinkWraps(options);

// The journal is closed before the folder that holds its database is deleted.
afterAll(async () => {
  transferKeys.upload = () => undefined;
  transferKeys.read = () => undefined;
  journal.close();
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function upload(name: string, content: string, parentId: string) {
  // The local file gets a random name, so uploads never overwrite each other's source; the drive
  // name is passed separately.
  const source = path.join(dir, randomUUID());
  writeFileSync(source, content);
  return uploadFile(api, source, name, parentId, { operationId: randomUUID() }, () => {});
}

/** What a visitor with only this address sees, from a process of its own. */
async function visit(address: string): Promise<{ files: Record<string, string>; folders: string[] }> {
  const script = path.join(import.meta.dirname, "../fixtures/link-visitor.ts");
  // The child is given the service's URL and the address, and no token or key among its arguments.
  // A non-zero exit rejects here, and its output must be JSON and nothing else for the parse
  // below.
  const { stdout } = await run(process.execPath, ["--import", "tsx", script, service.url, address], {
    cwd: path.join(import.meta.dirname, "../.."),
  });
  return JSON.parse(stdout) as { files: Record<string, string>; folders: string[] };
}

describe("an encrypted public link", () => {
  // Filled in by the first test and read by the later ones, which cannot run without it.
  let link: PublicLink;
  let address: string;
  let planId: string;
  let drafts: string;

  it("is made with a wrapped secret and wrapped for every item under the folder", async () => {
    // Has to come before the first folder, so that everything in the tree is created in an account
    // with encryption enabled.
    await raw("/v1/e2ee/enable", { method: "POST", body: secrets.enrol });
    const project = (await api.createFolder("Projekt Ä")).item;
    drafts = (await api.createFolder("Drafts", project.id)).item.id;
    planId = (await upload("plan.txt", "the plan", project.id)).id;
    await upload("idea.md", "# an idea", drafts);

    const { secretWrap } = await linkSecretOperation(() => view);
    const made = await api.request<{ link: unknown }>("/v1/links", {
      method: "POST",
      body: { driveItemId: project.id, e2ee: { secretWrap } },
    });
    link = publicLinkSchema.parse(made.link);
    // The URL the service returns must not carry the wrapped secret. The address a visitor needs
    // is put together on the owner's side further down.
    expect(link.url).not.toContain(secretWrap);

    const progress = await wraps.syncLinkWraps(link);
    // The four are the shared folder itself, plan.txt, Drafts and idea.md: the root of the link
    // counts as an item too.
    expect(progress).toEqual({ scanned: 4, wrapped: 4, waiting: 0, skipped: 0, done: true });
    address = (await linkUrlOperation(options, { link }))!;
    // The service never stored a name or the secret in the clear.
    const stored = JSON.stringify(service.app.db.prepare("SELECT * FROM public_link_wraps").all());
    expect(stored).not.toMatch(/plan|idea|Drafts|Projekt/);
    // Searches the stored rows for whatever follows the last dot of the address.
    expect(stored).not.toContain(address.slice(address.lastIndexOf(".") + 1));

    expect(await visit(address)).toEqual({
      folders: ["Projekt Ä", "Projekt Ä/Drafts"],
      files: { "Projekt Ä/plan.txt": "the plan", "Projekt Ä/Drafts/idea.md": "# an idea" },
    });
  });

  it("stays current after a rename and a new file, wrapping only what changed", async () => {
    // The rename has to name the revision it is based on, so the current one is read first.
    const plan = (await api.request<{ item: { revision: number } }>(`/v1/drive/items/${planId}`)).item;
    await api.request(`/v1/drive/items/${planId}`, {
      method: "PATCH",
      body: { name: "final plan.txt", baseRevision: plan.revision, operationId: randomUUID() },
    });
    await upload("notes.txt", "new notes", drafts);

    const progress = await wraps.syncLinkWraps(link);
    // Five scanned are the earlier four plus notes.txt. Two wrapped are the renamed plan and the
    // new file; the two folders and idea.md keep the wraps they have.
    expect(progress).toMatchObject({ scanned: 5, wrapped: 2 });
    expect(await visit(address)).toEqual({
      folders: ["Projekt Ä", "Projekt Ä/Drafts"],
      files: {
        "Projekt Ä/final plan.txt": "the plan",
        "Projekt Ä/Drafts/idea.md": "# an idea",
        "Projekt Ä/Drafts/notes.txt": "new notes",
      },
    });
  });

  it("is brought up to date by the sweep over all links, and then needs nothing", async () => {
    await upload("later.txt", "later", drafts);
    // Cleared after the upload, so that the PUT requests counted below come from the sweep alone.
    service.control.clearRequests();
    await wraps.syncAllLinks();
    const puts = service.control.requests().filter((r) => r.method === "PUT");
    // One new file since the last sync means one PUT. The sweep is not told which link to look at.
    expect(puts).toHaveLength(1);
    expect((await visit(address)).files["Projekt Ä/Drafts/later.txt"]).toBe("later");
  });
});
