// The Settings column over a scripted bridge and a real frame: which cards show, what the sync row and
// the desktop buttons run, and the lock confirmation it hands the frame.
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopStatus } from "../../bridge/status.ts";
import { Frame, type FrameState } from "../frame.ts";
import { byText, click, mount, off, scriptedBridge, text, unmount } from "./panel-test-kit.tsx";
import type { Confirmation } from "../item-actions.ts";
import { LOCK_CONFIRMATION, NO_RECOVERY_KEY, SettingsSection } from "./settings-section.tsx";

// Also runs after tests that unmount for themselves. The second call finds no root left and merely
// clears the already empty page.
afterEach(unmount);

/**
 * The fields in `change` win over the defaults because they are spread last. The cast lets the
 * fixture leave out the rest of `DesktopStatus`.
 */
const desktop = (change: Partial<DesktopStatus> = {}): DesktopStatus =>
  ({
    configured: true,
    accountLinks: false,
    notificationError: null,
    development: false,
    signedIn: true,
    restoring: false,
    e2ee: null,
    roots: [],
    jobs: [],
    deviceName: "Studio",
    deviceId: "dev-1",
    accountId: "u1",
    ...change,
  }) as DesktopStatus;

/**
 * `draw` reads `frame.state` at the moment it is called and passes it as a plain prop, so a later
 * `frame.set` doesn't redraw the section. A test that changes the state has to unmount and draw
 * again.
 */
function setup(answers: Record<string, unknown> = {}, state: Partial<FrameState> = {}) {
  const scripted = scriptedBridge({ status: desktop(state.status), ...answers });
  const frame = new Frame({
    bridge: scripted.bridge as never,
    request: (() => Promise.resolve({})) as never,
  });
  frame.set({ status: desktop(), ...state });
  const draw = () =>
    mount(<SettingsSection frame={frame} state={frame.state} update={undefined} onSignOut={() => undefined} />, scripted);
  return { scripted, frame, draw };
}

describe("SettingsSection", () => {
  it("counts this computer's folders and pauses when no sync state is known", async () => {
    const roots = [{ mode: "sync" }, { mode: "backup" }, { mode: "backup" }] as DesktopStatus["roots"];
    const { scripted, frame, draw } = setup({}, { status: desktop({ roots: roots.slice(0, 1) }) });
    await draw();
    expect(text()).toContain("1 folder synced, 0 backed up.");
    // No sync state is set, so `paused` counts as false and the press asks for the opposite, `{
    // paused: true }`.
    await click(byText("Pause"));
    expect(scripted.calls.pause).toHaveBeenCalledWith({ paused: true });
    expect(frame.state.toast).toBe("Sync and backups paused.");
    // Without this, the next draw would add a second host to the body and `text()` would read
    // both.
    await unmount();

    frame.set({ status: desktop({ roots }) });
    await draw();
    expect(text()).toContain("1 folder synced, 2 backed up.");
  });

  it("shows the account and encryption cards only once they apply", async () => {
    const { frame, draw } = setup();
    await draw();
    expect(text()).not.toContain("Your account");
    expect(text()).not.toContain("End-to-end encryption");
    await unmount();
    frame.set({
      account: { id: "u1", displayName: "Ada", username: "ada", email: "ada@example.test" },
      flags: { e2ee: true },
    });
    await draw();
    // `textContent` puts nothing between the terms and their values, hence the run-together
    // string. "Studio" is the device name from `desktop()`.
    expect(text()).toContain("NameAdaUsername@adaEmailada@example.testThis computerStudio");
    expect(text()).toContain("End-to-end encryption Off");
  });

  it("keeps Notification settings usable while another action runs", async () => {
    // One running action is enough to make the section busy.
    const { scripted, draw } = setup({}, { running: 1 });
    await draw();
    expect(off(byText("Test notification"))).toBe(true);
    expect(off(byText("Sign out"))).toBe(true);
    await click(byText("Notification settings"));
    expect(scripted.calls.notificationSettings).toHaveBeenCalledOnce();
  });

  it("opens a place for this computer in My Drive", async () => {
    const { frame, draw } = setup({}, { section: "Settings" });
    await draw();
    // Both place rows have a button reading "Open", so the row is found first and its button
    // within it. The match is case-sensitive, so "0 backed up" in the first row doesn't count.
    const backups = [...document.querySelectorAll("li")].find((row) => row.textContent?.includes("Backups"))!;
    await click(backups.querySelector("button"));
    expect(frame.state.section).toBe("My Drive");
    expect(frame.state.place).toEqual({ place: "backups", key: "dev-1" });
  });

  it("asks before locking, and warns when the account has no recovery key", async () => {
    for (const recoveryKey of [false, true]) {
      const { scripted, frame, draw } = setup(
        { e2eeDetails: { enabledAt: null, recoveryKey, devices: [] } },
        { status: desktop({ e2ee: { locked: false, decrypting: false } }) },
      );
      await draw();
      await click(byText("Lock"));
      const confirmation = frame.state.confirmation as Confirmation;
      expect(confirmation).toMatchObject(LOCK_CONFIRMATION);
      // Tests for the key itself, since `lock` leaves `details` out altogether when there is
      // nothing to warn about.
      expect("details" in confirmation).toBe(!recoveryKey);
      // Nothing in this test draws the frame's confirmation, so its details are mounted alone to
      // read their text.
      await mount(<>{confirmation.details}</>, scripted);
      expect(text().includes(NO_RECOVERY_KEY)).toBe(!recoveryKey);
      await confirmation.run();
      expect(scripted.calls.e2eeLock).toHaveBeenCalledOnce();
      await unmount();
    }
  });
});
