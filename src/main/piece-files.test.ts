// Files the page saves or stages: a save where the user chose that appears only when whole, and writes
// given up, failed or forgotten that leave nothing behind.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeDesktopShell } from "../shell/fake.ts";
import { beginSave, saveFile } from "./downloads.ts";
import { PieceFiles, WRITE_GONE_MESSAGE, WRITE_IDLE_MS, partialBeside } from "./piece-files.ts";

const root = mkdtempSync(path.join(tmpdir(), "tolvana-piece-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers a new folder for each call, so a directory listing shows only what that test wrote.
 */
let folders = 0;
function saving() {
  folders += 1;
  const folder = path.join(root, `save-${folders}`);
  const shell = new FakeDesktopShell({ root });
  mkdirSync(folder, { recursive: true });
  return { folder, shell, deps: { shell, window: () => undefined, downloadsFolder: folder } };
}

/**
 * Matches the code and message alone, leaving the error's other fields open.
 */
const gone = expect.objectContaining({ code: "NOT_FOUND", message: WRITE_GONE_MESSAGE });

describe("saving piece by piece", () => {
  it("replaces a file saved whole only once confirmed, in one move", async () => {
    const { folder, shell, deps } = saving();
    const target = path.join(folder, "member.txt");
    writeFileSync(target, "old");
    // One dialog answer for each of the two saves. The first save has no confirmation queued and
    // ends with null, leaving the old bytes.
    shell.dialogAnswers.push([target], [target]);
    expect(await saveFile(deps, { name: "member.txt", bytes: Buffer.from("new") })).toBeNull();
    expect(readFileSync(target, "utf8")).toBe("old");
    shell.answers.push(0);
    expect(await saveFile(deps, { name: "member.txt", bytes: Buffer.from("new") })).toEqual({ saved: true });
    expect(readFileSync(target, "utf8")).toBe("new");
    // No partial file may stay beside the target after the replacement.
    expect(readdirSync(folder)).toEqual(["member.txt"]);
  });

  it("writes beside the chosen file and puts it in place only when finished", async () => {
    const { folder, shell, deps } = saving();
    const target = path.join(folder, "big.bin");
    const pieces = new PieceFiles();

    // No dialog answer is queued, so no place is chosen and no write begins.
    expect(await beginSave(deps, pieces, { name: "big.bin" })).toBeNull();
    expect(readdirSync(folder)).toEqual([]);

    shell.dialogAnswers.push([target]);
    const { writeId } = (await beginSave(deps, pieces, { name: "big.bin" }))!;
    // Appends sent together still land in order.
    await Promise.all(["one ", "two ", "three"].map((text) => pieces.append(writeId, Buffer.from(text))));
    // The only entry is the partial file; the target's own name must not appear before `finish`.
    expect(readdirSync(folder)).toHaveLength(1);
    expect(readdirSync(folder)[0]).toMatch(/^\.big\.bin\..+\.partial$/);
    expect(await pieces.finish(writeId)).toEqual({ saved: true });
    expect(readdirSync(folder)).toEqual(["big.bin"]);
    expect(readFileSync(target, "utf8")).toBe("one two three");
    // `finish` took the id out of the open writes, so a late piece is refused before it touches
    // the disk.
    await expect(pieces.append(writeId, Buffer.from("late"))).rejects.toEqual(gone);
  });

  it("removes what an abort, a failed piece or a forgotten write left, and refuses them afterwards", async () => {
    const { folder } = saving();
    // A clock moved by hand, so the idle limit passes without waiting.
    let now = 0;
    const pieces = new PieceFiles({ now: () => now });
    const dropped: string[] = [];
    // `drop` records the name, which shows that each write given up is undone once and in what
    // order.
    const begin = (name: string, finish = () => Promise.resolve("done")) =>
      pieces.begin({
        partial: partialBeside(path.join(folder, name)),
        finish,
        drop: () => void dropped.push(name),
      });

    const aborted = await begin("aborted.bin");
    await pieces.append(aborted.writeId, Buffer.from("half"));
    expect(await pieces.abort(aborted.writeId)).toBeNull();
    await expect(pieces.append(aborted.writeId, Buffer.from("more"))).rejects.toEqual(gone);

    // The id is already removed and the handle closed when this rejection comes, so the clean-up
    // must cope with both and still remove the partial file.
    const failing = await begin("failing.bin", () => Promise.reject(new Error("disk gone")));
    await pieces.append(failing.writeId, Buffer.from("data"));
    await expect(pieces.finish(failing.writeId)).rejects.toThrow("disk gone");

    const forgotten = await begin("forgotten.bin");
    await pieces.append(forgotten.writeId, Buffer.from("data"));
    // The last append was at 0 and the limit is 600,000 ms, so 600,001 is the first idle time over
    // it; exactly 600,000 would keep the write.
    now += WRITE_IDLE_MS + 1;
    // Idle writes are swept only when another begins, so this call is what removes the forgotten
    // one.
    const fresh = await begin("fresh.bin");
    await expect(pieces.append(forgotten.writeId, Buffer.from("more"))).rejects.toEqual(gone);

    expect(dropped).toEqual(["aborted.bin", "failing.bin", "forgotten.bin"]);
    // What remains is the partial file of `fresh.bin`, still open.
    expect(readdirSync(folder)).toHaveLength(1);
    // A sign-out ends every write still open.
    await begin("second.bin");
    // Ends both `fresh.bin` and `second.bin`; neither is idle, so a sweep would have kept them.
    await pieces.abortAll();
    await expect(pieces.append(fresh.writeId, Buffer.from("more"))).rejects.toEqual(gone);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("lets a finished write be given up only when its target says so", async () => {
    const folder = mkdtempSync(path.join(root, "undo-"));
    const pieces = new PieceFiles();
    const dropped: string[] = [];
    const begin = (name: string, undoable: boolean) =>
      pieces.begin({
        partial: path.join(folder, name),
        // Answers with the partial path and moves nothing, as a staged file stays where it was
        // written.
        finish: (partial) => Promise.resolve(partial),
        drop: () => void dropped.push(name),
        undoable,
      });
    const kept = await begin("kept.bin", false);
    const staged = await begin("staged.bin", true);
    await pieces.finish(kept.writeId);
    await pieces.finish(staged.writeId);
    // The id is in neither map by now, so the abort answers null and `drop` is not called.
    await pieces.abort(kept.writeId);
    // Found among the finished writes, so `drop` runs; removing the file itself is left to `drop`
    // on this path.
    await pieces.abort(staged.writeId);
    expect(dropped).toEqual(["staged.bin"]);
  });
});
