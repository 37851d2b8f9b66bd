// Taken names are left to the tray's choice; every other refusal of an upload still fails the call.
import { describe, expect, it } from "vitest";
import { leavingNameClashesToTray } from "./upload-calls.ts";

const refused = (code: string) => () => Promise.reject(Object.assign(new Error("refused"), { code }));

describe("upload calls", () => {
  it("answers nothing for taken names and passes on any other failure", async () => {
    await expect(leavingNameClashesToTray(refused("NAME_CONFLICT"))).resolves.toBeUndefined();
    await expect(leavingNameClashesToTray(refused("UPLOAD_FAILED"))).rejects.toThrow("refused");
    await expect(leavingNameClashesToTray(() => Promise.resolve(3))).resolves.toBe(3);
  });
});
