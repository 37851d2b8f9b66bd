// The tray-only and backup timing controls over a scripted bridge: what each change sends, what shows
// while it runs and after a refusal.
import { afterEach, describe, expect, it } from "vitest";
import { BackupSetting, TrayOnlySetting } from "./desktop-settings.tsx";
import { byText, later, mount, off, scriptedBridge, settle, text, unmount } from "./panel-test-kit.tsx";

afterEach(unmount);

/**
 * This and box() search the whole document, so they rely on the cleanup after each test to find
 * the current panel's control and not an earlier one.
 */
const select = () => document.querySelector<HTMLSelectElement>("select")!;
const box = () => document.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
/**
 * Sets the value before sending the event, since the handler reads it from the element. The event
 * must bubble, because React listens at the root and not on the select.
 */
const choose = (value: string) =>
  settle(() => {
    select().value = value;
    select().dispatchEvent(new Event("change", { bubbles: true }));
  });

describe("BackupSetting", () => {
  it("sends each change with the other field as the last answer left it, one change at a time", async () => {
    // Held open by the test, so the busy state can be seen between sending the change and its
    // answer.
    const answer = later();
    const scripted = scriptedBridge({
      backupSettings: { waitMinutes: 10, skipChanging: true },
      setBackupSettings: () => answer.promise,
    });
    await mount(<BackupSetting />, scripted);
    expect([...select().options].map((option) => option.textContent)).toEqual([
      "5 minutes",
      "10 minutes",
      "30 minutes",
      "1 hour",
    ]);
    await choose("60");
    expect(scripted.calls.setBackupSettings).toHaveBeenLastCalledWith({
      waitMinutes: 60,
      skipChanging: true,
    });
    // Both controls are off although only the wait was changed: they share one value and one busy
    // flag.
    expect(select().getAttribute("aria-disabled")).toBe("true");
    expect(box().getAttribute("aria-disabled")).toBe("true");
    answer.resolve({ waitMinutes: 60, skipChanging: true });
    await settle();
    expect(select().value).toBe("60");

    // The first answer left 60 in force, so the checkbox change must carry 60 and not the 10 that
    // was read at the start.
    scripted.calls.setBackupSettings!.mockResolvedValue({ waitMinutes: 60, skipChanging: false });
    await settle(() => box().click());
    expect(scripted.calls.setBackupSettings).toHaveBeenLastCalledWith({
      waitMinutes: 60,
      skipChanging: false,
    });
    expect(box().checked).toBe(false);
  });

  it("shows a refusal and keeps the wait in force", async () => {
    const scripted = scriptedBridge({
      backupSettings: { waitMinutes: 30, skipChanging: true },
      setBackupSettings: () => Promise.reject(new Error("Choose a listed wait.")),
    });
    await mount(<BackupSetting />, scripted);
    await choose("5");
    expect(text()).toContain("Choose a listed wait.");
    // The refused 5 was never stored as the value, so the controlled select goes back to 30.
    expect(select().value).toBe("30");
  });

  it("offers a retry when the first read failed", async () => {
    const scripted = scriptedBridge({ backupSettings: () => Promise.reject(new Error("gone")) });
    await mount(<BackupSetting />, scripted);
    // The read is replaced before Retry is pressed, so the second attempt finds an answer.
    scripted.calls.backupSettings!.mockResolvedValue({ waitMinutes: 5, skipChanging: false });
    await settle(() => byText("Retry")!.click());
    expect(select().value).toBe("5");
  });
});

describe("TrayOnlySetting", () => {
  it("is missing where the system cannot hide the window entry, and names the menu bar on macOS", async () => {
    await mount(<TrayOnlySetting />, scriptedBridge({ trayOnly: { supported: false, enabled: false } }));
    expect(text()).toBe("");
    // The second half mounts another panel, so the first is removed here rather than after the
    // test.
    await unmount();

    // Set before mounting, because the title is chosen while the control renders.
    document.documentElement.classList.add("platform-darwin");
    const scripted = scriptedBridge({
      trayOnly: { supported: true, enabled: false },
      setTrayOnly: { supported: true, enabled: true },
    });
    await mount(<TrayOnlySetting />, scripted);
    expect(text()).toContain("Show in menu bar only");
    await settle(() => box().click());
    expect(scripted.calls.setTrayOnly).toHaveBeenCalledWith({ enabled: true });
    expect(box().checked).toBe(true);
    // The control is usable again once the answer is in, so the busy flag was cleared.
    expect(off(box())).toBe(false);
  });
});
