/*
 * Runs MigrationJob against one test server that plays both the account's API and the source
 * drive, then compares the job's own state with what that server recorded. job() gives each test a
 * fresh account, while the server, its injected faults, its token lifetime and the clock are
 * shared, so a test that changes one of these can affect those after it. Work that has to sit out
 * a retry or a hold is wrapped in finish together with the shared timers. A later run of the same
 * import is played by a second MigrationJob on the same host, given the folder id the first one
 * would have reported.
 */
import { ApiError } from "@tolvana/api-client";
import { mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { finish, importAccount, importWorld, type AccountOptions } from "../../test/fixtures/import-host.ts";
import { lockedError } from "@tolvana/api-client/e2ee-transport";
import { apiDrive } from "../webdav/api-drive.ts";
import { Fatal, Stopped } from "./errors.ts";
import { MigrationJob, type ImportEntry } from "./job.ts";

const world = await importWorld();
afterAll(() => world.stop());
const { service, timers } = world;
const { control } = service;

/**
 * The job keeps a reference to account.host and looks up its methods at each call, so a test may
 * still replace host.request or host.drive.write after this returns. server() and reports() ask
 * again every time and so show the state at the moment of the call.
 */
async function job(options: AccountOptions = {}) {
  const account = await importAccount(world, options);
  const abort = new AbortController();
  const made = new MigrationJob(account.host, account.migration, abort, account.timing);
  const server = () => control.migration(account.migration.id);
  const reports = () =>
    control
      .requests()
      .filter((r) => r.path === `/v1/migrations/${account.migration.id}/report`)
      .map((r) => r.body as { status: string; progress: { filesDone: number; waiting: string | null } });
  return { ...account, job: made, abort, server, reports };
}

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
let temps = 0;
async function tempFile(content: string): Promise<string> {
  // The counter gives every upload its own path, so two calls within one test cannot overwrite
  // each other's content.
  const path = join(world.dir, `upload-${(temps += 1)}`);
  await writeFile(path, content);
  return path;
}

const top = async (api: { list: (id: string | null) => Promise<{ items: Array<{ name: string }> }> }) =>
  (await api.list(null)).items.map((i) => i.name);

describe("attempt", () => {
  it("tries a step five times in all, waiting 4, 8, 16 and 32 s, and never retries a 404", async () => {
    const { job: j } = await job();
    let tries = 0;
    // The wait after try n is 2 s doubled n times: 4 s after the first, 32 s after the fourth. The
    // fifth failure meets ATTEMPTS and is thrown without another wait.
    const failing = finish(
      timers,
      j.attempt(async () => {
        tries += 1;
        throw new ApiError("BACKEND_UNAVAILABLE", "Down.", 503);
      }),
    );
    await expect(failing).rejects.toMatchObject({ status: 503 });
    expect(tries).toBe(5);
    // An unchanged clock shows that the 404 was thrown on without a wait, which is also why this
    // call needs no finish.
    const before = timers.now;
    let notFound = 0;
    await expect(
      j.attempt(async () => {
        notFound += 1;
        throw new ApiError("NOT_FOUND", "Gone.", 404);
      }),
    ).rejects.toMatchObject({ status: 404 });
    expect(notFound).toBe(1);
    expect(timers.now).toBe(before);
  });

  it("waits the doubling times between tries and stops at once when aborted", async () => {
    const { job: j, abort } = await job();
    const at: number[] = [];
    await expect(
      finish(
        timers,
        j.attempt(async () => {
          at.push(timers.now);
          throw new TypeError("fetch failed");
        }),
      ),
    ).rejects.toThrow(TypeError);
    // Dropping the first time pairs each later try with the one before it: t at index i of the
    // slice is try i + 2, and at[i] is try i + 1. Five tries thus give four gaps.
    expect(at.slice(1).map((t, i) => t - at[i]!)).toEqual([4000, 8000, 16000, 32000]);

    // The signal is looked at only after the step has failed, so an aborted job still runs the
    // step once and passes on the step's own error, not Stopped.
    abort.abort();
    await expect(j.attempt(async () => Promise.reject(new ApiError("X", "x", 503)))).rejects.toMatchObject({
      status: 503,
    });
  });
});

describe("token", () => {
  it("renews a token with less than 120 s left and reuses one with more", async () => {
    const accessCalls = (id: string) =>
      control.requests().filter((r) => r.path === `/v1/migrations/${id}/access`).length;
    // 90 s is below the 120 s margin, so even a token just received counts as used up and the
    // second call asks the server again.
    control.setMigrationTokenTtl(90_000);
    const short = await job();
    await short.job.token();
    await short.job.token();
    expect(accessCalls(short.migration.id)).toBe(2);

    // 180 s leaves the token 60 s above the margin, so the second call is answered from the stored
    // access and makes no request.
    control.setMigrationTokenTtl(180_000);
    const long = await job();
    const first = await long.job.token();
    expect(await long.job.token()).toBe(first);
    expect(accessCalls(long.migration.id)).toBe(1);
    // A withdrawn token is dropped on request.
    expect(await long.job.token(true)).not.toBe(first);
    // The lifetime belongs to the shared server. Left at 180 s, it would make later tests renew
    // tokens as soon as their clock had moved on by more than a minute.
    control.setMigrationTokenTtl(3600_000);
  });

  it("turns a migration that may no longer run into Stopped and a lost connection into Fatal", async () => {
    const a = await job();
    control.setMigrationStatus(a.migration.id, "PAUSED");
    // The two error types end a run differently: Stopped ends it without a report or notification,
    // while Fatal is reported as FAILED and shown to the user.
    await expect(a.job.token()).rejects.toBeInstanceOf(Stopped);
    const b = await job();
    control.requireReconnect(b.migration.connectionId);
    await expect(b.job.token()).rejects.toBeInstanceOf(Fatal);
  });
});

describe("report", () => {
  it("drops unforced reports within 3 s, then sends the counts gathered meanwhile", async () => {
    const { job: j, reports } = await job();
    // A forced report also sets reportedAt, so the 3 s in which unforced reports are dropped start
    // here.
    await j.report("RUNNING", true);
    j.done(10);
    j.done(20);
    expect(reports()).toHaveLength(1);
    // The limit is exclusive: at exactly 3000 ms since the last report the next one is sent. It
    // carries filesDone 3, because done() goes on counting while its reports are dropped.
    timers.now += 3000;
    j.done(30);
    // A forced report waits for the one in flight before sending its own, so the report from
    // done(30) is surely recorded by now and the order of the three is fixed.
    await finish(timers, j.report("RUNNING", true));
    expect(reports().map((r) => r.progress.filesDone)).toEqual([0, 3, 3]);
  });

  it("ends the run when the web paused it, but not when the pause answers the final report", async () => {
    const a = await job();
    control.setMigrationStatus(a.migration.id, "PAUSED");
    // The pause arrives as the answer to the report: send() aborts the controller, and report()
    // then sees the aborted signal and throws Stopped.
    await expect(a.job.report("RUNNING", true)).rejects.toBeInstanceOf(Stopped);
    expect(a.abort.signal.aborted).toBe(true);
    const b = await job();
    control.setMigrationStatus(b.migration.id, "PAUSED");
    // Only the answer to a RUNNING report can abort the job. A final report changes nothing on
    // this side, whatever status comes back.
    await b.job.report("COMPLETED", true);
    expect(b.abort.signal.aborted).toBe(false);
  });

  it("lists the first 20 failures and counts the rest", async () => {
    const { job: j } = await job();
    // fail() counts first and lists only while there is room, so the 21st failure raises
    // filesFailed but not the list. The 400 characters are cut to REASON_UNITS_MAX, which is 300.
    for (let i = 1; i <= 21; i++) j.fail(["Folder", `file ${i}`], "x".repeat(400));
    expect(j.progress.filesFailed).toBe(21);
    expect(j.progress.failures).toHaveLength(20);
    expect(j.progress.failures[0]).toEqual({ path: "Folder/file 1", reason: "x".repeat(300) });
  });
});

describe("destination", () => {
  it("finds the earlier folder by id after a rename, and makes a numbered one after it was trashed", async () => {
    const first = await job();
    const made = await first.job.destination();
    expect(await top(first.api)).toEqual(["Google Drive"]);
    const item = (await first.api.list(null)).items[0]!;
    await first.api.request(`/v1/drive/items/${made}`, {
      method: "PATCH",
      body: { ...first.api.operation(), baseRevision: item.revision, name: "Imported" },
    });
    // This plays the next run, which knows the folder only by the recorded id. The folder is
    // looked up by that id and never by name, so the rename does not matter.
    const again = new MigrationJob(
      first.host,
      { ...first.migration, folderId: made },
      new AbortController(),
      first.timing,
    );
    expect(await again.destination()).toBe(made);

    // The rename freed the name at the top level. Taking it again forces the third run to number
    // its folder, and numbering starts at 2.
    await first.api.createFolder("Google Drive");
    // The rename changed the item, so it is read again to give the delete its present revision.
    const renamed = (await first.api.list(null)).items.find((i) => i.id === made)!;
    await first.api.request(`/v1/drive/items/${made}`, {
      method: "DELETE",
      body: { ...first.api.operation(), baseRevision: renamed.revision },
    });
    const third = new MigrationJob(
      first.host,
      { ...first.migration, folderId: made },
      new AbortController(),
      first.timing,
    );
    const fresh = await third.destination();
    expect(fresh).not.toBe(made);
    expect(third.folderName).toBe("Google Drive (2)");
  });

  it("makes a new folder when the recorded id names no item", async () => {
    const { api, migration, host, timing } = await job();
    // destination() tests the id with isItemId before asking the server about it. One that does
    // not pass goes straight to listing the top level and making a folder.
    const odd = new MigrationJob(host, { ...migration, folderId: "../x" }, new AbortController(), timing);
    const made = await odd.destination();
    expect((await api.list(null)).items.map((i) => [i.id, i.name])).toEqual([[made, "Google Drive"]]);
  });

  it("keeps the folder id and makes no second folder while the server fails", async () => {
    const { job: j, api, migration, host, timing } = await job();
    const made = await j.destination();
    // Only a 404 means that the folder is gone. A 503 is retried and then passed on before a new
    // folder is considered, since taking an outage for a lost folder would split the import over
    // two folders.
    control.inject({ method: "GET", path: `/v1/drive/items/${made}`, status: 503 });
    const again = new MigrationJob(host, { ...migration, folderId: made }, new AbortController(), timing);
    await expect(finish(timers, again.destination())).rejects.toMatchObject({ status: 503 });
    control.clearFaults();
    expect(again.folderId).toBe(made);
    expect(await top(api)).toEqual(["Google Drive"]);
  });

  it("accepts the folder a create whose answer was lost has made", async () => {
    let lost = false;
    const { job: j, api } = await job({
      drive: (client) => {
        const base = apiDrive(client);
        return {
          list: (id) => base.list(id),
          write: (...args) => base.write(...args),
          mkdir: async (parent, name): Promise<ImportEntry> => {
            const made = await base.mkdir(parent, name);
            // The folder exists by the time the error is thrown, and only the first answer is
            // lost. The retry therefore lists the parent and returns the folder found there
            // instead of creating one again.
            if (!lost) {
              lost = true;
              throw new TypeError("fetch failed");
            }
            return made;
          },
        };
      },
    });
    const id = await finish(timers, j.destination());
    const items = (await api.list(null)).items;
    expect(items.map((i) => [i.id, i.name])).toEqual([[id, "Google Drive"]]);
  });
});

describe("run", () => {
  it("waits while held, reporting why, and goes on within 30 s of the release", async () => {
    let held = true;
    const {
      job: j,
      driveId,
      server,
      reports,
    } = await job({
      hold: () => (held ? "Unlock your files on this computer to continue." : null),
    });
    control.googleAddFile(driveId, { name: "a.txt", content: "alpha" });
    // Not awaited yet, because the run cannot end while held is true; the loop below lets it go on
    // in the meantime.
    const running = finish(timers, j.run());
    // The destination is held back too: nothing is made in My Drive before the release.
    while (reports().length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(server().progress.waiting).toBe("Unlock your files on this computer to continue.");
    expect(server().folderId).toBeNull();
    // hold() is asked anew after each 30 s sleep, so the change takes effect at the next look
    // without any signal to the job.
    held = false;
    await running;
    expect(server()).toMatchObject({ status: "COMPLETED", progress: { filesDone: 1, waiting: null } });
  });

  it("waits for the unlock when the vault locks during a step, then tries the step again", async () => {
    const reason = "Unlock your files on this computer to continue.";
    let lockedFor = 0;
    let first = true;
    const {
      job: j,
      driveId,
      server,
      reports,
    } = await job({
      hold: () => (lockedFor > 0 ? ((lockedFor -= 1), reason) : null),
      drive: (client) => {
        const base = apiDrive(client);
        return {
          list: (id) => base.list(id),
          mkdir: (parent, name) => base.mkdir(parent, name),
          write: async (...args): Promise<ImportEntry> => {
            if (first) {
              first = false;
              // Each look at hold() uses up one of the two. The first is attempt() confirming that
              // the vault is locked, the second starts the waiting loop, which reports the reason
              // and sleeps, and the third finds it open. With 1 the loop would end at once and no
              // waiting report would be sent.
              lockedFor = 2;
              throw lockedError();
            }
            return base.write(...args);
          },
        };
      },
    });
    control.googleAddFile(driveId, { name: "a.txt", content: "alpha" });
    await finish(timers, j.run());
    expect(server()).toMatchObject({
      status: "COMPLETED",
      progress: { filesDone: 1, filesFailed: 0, waiting: null },
    });
    expect(reports().some((r) => r.progress.waiting === reason)).toBe(true);
  });

  it("ends FAILED, resumable, when a failure that may pass outlasts its tries", async () => {
    const { job: j, driveId, server, notes } = await job();
    control.googleAddFile(driveId, { name: "a.txt", content: "alpha", createdTime: "2024-01-01T00:00:00Z" });
    const b = control.googleAddFile(driveId, {
      name: "b.txt",
      content: "beta",
      createdTime: "2024-01-02T00:00:00Z",
    });
    control.googleAddFile(driveId, { name: "c.txt", content: "gamma", createdTime: "2024-01-03T00:00:00Z" });
    // Once the tries are used up, copyFile passes a 503 on instead of counting it against the
    // file, so the run ends at b.txt. That is why filesFailed stays 0 and c.txt is not begun.
    control.inject({ path: `/google/drive/v3/files/${b}`, status: 503, body: { error: {} } });
    await finish(timers, j.run());
    control.clearFaults();
    const record = server();
    expect(record.status).toBe("FAILED");
    expect(record.error).toBe("Google Drive refused (503).");
    // The FAILED report carries the folder id, which lets the next run go on in the same folder
    // and count a.txt as present.
    expect(record.folderId).not.toBeNull();
    expect(record.progress).toMatchObject({ filesDone: 1, filesFailed: 0 });
    expect(notes).toEqual([["Copying Google Drive stopped", "Google Drive refused (503)."]]);
  });

  it("still tells of a finished import when its last report fails", async () => {
    const { job: j, driveId, server, notes, host } = await job();
    control.googleAddFile(driveId, { name: "a.txt", content: "alpha" });
    const send = host.request;
    // Only the final report is refused, and the rest pass through. The refusal is retried like any
    // step, then logged, and the notification follows all the same.
    host.request = async (path: string, options?: { method?: string; body?: unknown }) => {
      if ((options?.body as { status?: string } | undefined)?.status === "COMPLETED") {
        throw new ApiError("BACKEND_UNAVAILABLE", "Down.", 503);
      }
      return send(path, options);
    };
    await finish(timers, j.run());
    expect(notes).toEqual([["Google Drive copied", "1 files are in My Drive › Google Drive."]]);
    // Never turned into a failure: the server still has it running, so a later check completes it.
    expect(server().status).toBe("RUNNING");
  });

  it("reports an unknown provider as FAILED with a notification", async () => {
    const { server, notes, host, timing, migration } = await job();
    const dropbox = new MigrationJob(
      { ...host, sources: undefined },
      { ...migration, provider: "DROPBOX" },
      new AbortController(),
      timing,
    );
    // Awaited without finish, since this refusal is not one that is retried and no wait comes up.
    await dropbox.run();
    expect(server()).toMatchObject({
      status: "FAILED",
      error: "This version of tolvana can’t copy from that service yet. Update tolvana.",
    });
    // The title takes its name from the migration's folderName, not from the provider, so it still
    // reads Google Drive.
    expect(notes).toEqual([
      [
        "Copying Google Drive stopped",
        "This version of tolvana can’t copy from that service yet. Update tolvana.",
      ],
    ]);
  });

  it("downloads into a private folder, and refuses one that is a link", async () => {
    const a = await job();
    control.googleAddFile(a.driveId, { name: "a.txt", content: "alpha" });
    const write = a.host.drive.write.bind(a.host.drive);
    const modes: number[] = [];
    a.host.drive.write = async (parent, name, path, existing, modified) => {
      // The modes have to be read during the upload, because copyFile removes the download as soon
      // as the write has ended. The parent of the path is the job's own folder, and the mask
      // leaves just the permission bits.
      modes.push((await stat(path)).mode & 0o777, (await stat(join(path, ".."))).mode & 0o777);
      return write(parent, name, path, existing, modified);
    };
    await finish(timers, a.job.run());
    expect(modes).toEqual([0o600, 0o700]);
    expect(a.server().status).toBe("COMPLETED");

    const b = await job();
    control.googleAddFile(b.driveId, { name: "b.txt", content: "beta" });
    await mkdir(join(world.dir, "elsewhere"), { recursive: true });
    // The link must be in place before the run, as the job prepares its temporary folder when it
    // reaches the first file to download. That happens outside the part of copyFile that turns
    // errors into file failures, so the whole run ends FAILED with filesFailed at 0.
    await symlink(join(world.dir, "elsewhere"), b.host.tempDir);
    await finish(timers, b.job.run());
    expect(b.server()).toMatchObject({ status: "FAILED", progress: { filesFailed: 0 } });
    expect(b.server().error).toContain("is not a real folder");
    expect(await readdir(join(world.dir, "elsewhere"))).toEqual([]);
  });
});

describe("copying", () => {
  it("fails single files for refusals and name clashes, copies the rest and says so", async () => {
    const {
      job: j,
      driveId,
      api,
      server,
      notes,
      host,
      timing,
    } = await job({
      migration: { folderName: "Import" },
    });
    // The number becomes the day of creation, so it has to stay a single digit. The failures
    // expected below come in this same order.
    const add = (file: Parameters<typeof control.googleAddFile>[1], n: number) =>
      control.googleAddFile(driveId, { ...file, createdTime: `2024-01-0${n}T00:00:00Z` });
    const photos = add({ name: "Photos", mimeType: "application/vnd.google-apps.folder" }, 1);
    // A folder that cannot be made is one failure and its contents are never visited. This file
    // counts towards filesTotal but ends up neither done nor failed.
    control.googleAddFile(driveId, { name: "inside.txt", content: "never", parentId: photos });
    add({ name: "locked.bin", content: "abc", refuse: "cannotDownloadFile" }, 2);
    // The listing promises 9 bytes and the download brings 3.
    add({ name: "short.bin", content: "abc", listedSize: 9 }, 3);
    add({ name: "Music", content: "a file where a folder is" }, 4);
    add({ name: "fine.txt", content: "fine" }, 5);
    add({ name: "changed.txt", content: "the new text" }, 6);
    add({ name: "Plan", mimeType: "application/vnd.google-apps.document", exports: { [DOCX]: "new" } }, 7);
    const target = (await api.createFolder("Import")).item;
    // The clash with Music is found although the case differs, since names are compared through
    // key().
    await api.createFolder("music", target.id);
    await host.drive.write(target.id, "photos", await tempFile("in the way"));
    // The old content has 3 bytes and the source's has 12, so the file is copied again. The entry
    // is kept to check later that its id has survived.
    const changed = await host.drive.write(target.id, "changed.txt", await tempFile("old"));
    // An exported document counts as present whatever its size: its size is known only once exported.
    await host.drive.write(target.id, "Plan.docx", await tempFile("an older export, longer"));
    // The job made at the top is never run; this one is pointed at the prepared folder, which
    // destination() accepts because it is a live folder.
    const again = new MigrationJob(
      host,
      { ...j.migration, folderId: target.id },
      new AbortController(),
      timing,
    );

    await finish(timers, again.run());
    // The seven files are inside.txt and the six at the top that are not folders. Done are
    // fine.txt (4 bytes), changed.txt (12) and Plan, which counts with the 23 bytes of the export
    // already present. The four failures include the folder Photos, so that 3 and 4 add up to 7 is
    // a coincidence.
    expect(server()).toMatchObject({
      status: "COMPLETED",
      progress: {
        filesTotal: 7,
        filesDone: 3,
        bytesDone: 4 + 12 + 23,
        filesFailed: 4,
        failures: [
          { path: "Photos", reason: "A file with this name is already in My Drive." },
          { path: "locked.bin", reason: "Its owner turned off downloading in Google Drive." },
          { path: "short.bin", reason: "The download was cut short." },
          { path: "Music", reason: "A folder with this name is already in My Drive." },
        ],
      },
    });
    expect(notes).toEqual([["Import copied", "3 files copied; 4 couldn't be. See Settings on the web."]]);
    // The file present with another size got a new version, not a sibling.
    const now = (await host.drive.list(target.id)).filter((e) => e.name === "changed.txt");
    expect(now.map((e) => [e.id, e.size])).toEqual([[changed.id, 12]]);
  });

  it("ends the run when the storage is full", async () => {
    const { job: j, driveId, server, userId } = await job();
    control.googleAddFile(driveId, { name: "big.bin", content: "x".repeat(5000) });
    // 5000 bytes cannot fit into 100. copyFile turns this refusal into Fatal instead of a file
    // failure, as the files after it would meet the same limit.
    control.setQuota(userId, 100);
    await finish(timers, j.run());
    expect(server()).toMatchObject({
      status: "FAILED",
      error: "Your tolvana storage is full. Get more storage, then try again.",
    });
  });

  it("makes no second copy when an upload's answer was lost", async () => {
    let lost = false;
    const {
      job: j,
      driveId,
      api,
      server,
    } = await job({
      drive: (client) => {
        const base = apiDrive(client);
        return {
          list: (id) => base.list(id),
          mkdir: (parent, name) => base.mkdir(parent, name),
          write: async (...args): Promise<ImportEntry> => {
            const written = await base.write(...args);
            // The upload is stored before the error is thrown. The retry lists the folder, finds
            // the name with the same 13 bytes and takes that entry as the result, so nothing is
            // written twice and the file is counted once.
            if (!lost) {
              lost = true;
              throw new TypeError("fetch failed");
            }
            return written;
          },
        };
      },
    });
    control.googleAddFile(driveId, { name: "once.txt", content: "only one copy" });
    await finish(timers, j.run());
    const folder = server().folderId!;
    const items = (await api.list(folder)).items;
    expect(items.map((i) => [i.name, i.sizeBytes])).toEqual([["once.txt", 13]]);
    expect(server().progress).toMatchObject({ filesDone: 1, filesFailed: 0 });
  });
});
