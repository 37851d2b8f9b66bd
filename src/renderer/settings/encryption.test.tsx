// The encryption screens over a scripted bridge: what the unlock form sends and refuses, and what the
// encryption card shows before and after its details arrive.
import { afterEach, describe, expect, it, vi } from "vitest";
import { E2eeUnlock, EncryptedAccountNotice, EncryptionPanel, NO_MATCH, TOO_SHORT } from "./encryption.tsx";
import {
  byText,
  click,
  later,
  mount,
  off,
  scriptedBridge,
  settle,
  text,
  type,
  unmount,
} from "./panel-test-kit.tsx";

afterEach(unmount);

/**
 * Gives null for a field the current mode does not have, since the two modes render different
 * inputs.
 */
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
/**
 * The event goes straight to the form, so the browser's own check of required fields does not run
 * and the component's handler is what gets tested. It is cancelable because the handler prevents
 * the default.
 */
const submit = () =>
  settle(() =>
    document.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true })),
  );
/**
 * The bridge rejects with this text, and the form is expected to show it as it stands.
 */
const WRONG = "That passphrase isn’t right. Check it and try again.";

describe("E2eeUnlock", () => {
  it("refuses a short or unmatched new passphrase on the page and sends nothing", async () => {
    const scripted = scriptedBridge();
    await mount(<E2eeUnlock onUnlocked={() => undefined} />, scripted);
    await click(byText("Forgot your passphrase? Use your recovery key"));
    await type(field("recovery"), "AAAA-BBBB");
    // Eleven letters are one short of twelve. Six emoji are twelve units and pass the length
    // check, so the second case reaches the comparison, where five emoji and an "x" differ. The
    // recovery key is typed once, as a refused submit leaves the fields alone.
    for (const [next, confirm, error] of [
      ["a".repeat(11), "a".repeat(11), TOO_SHORT],
      // Two UTF-16 units each: six of them are twelve, as the bridge counts.
      ["😀".repeat(6), "😀".repeat(5) + "x", NO_MATCH],
    ] as const) {
      await type(field("next"), next);
      await type(field("confirm"), confirm);
      await submit();
      expect(text()).toContain(error);
    }
    expect(scripted.calls.e2eeUnlock).not.toHaveBeenCalled();

    // Only the confirmation is corrected here; the new passphrase is still in its field from the
    // last case. The confirmation itself is not part of what is sent.
    await type(field("confirm"), "😀".repeat(6));
    await submit();
    expect(scripted.calls.e2eeUnlock).toHaveBeenCalledWith({
      recovery: "AAAA-BBBB",
      passphrase: "😀".repeat(6),
    });
  });

  it("shows a wrong passphrase's error and can be used again at once; unlocking stays busy", async () => {
    const onUnlocked = vi.fn();
    const scripted = scriptedBridge({ e2eeUnlock: () => Promise.reject(new Error(WRONG)) });
    await mount(<E2eeUnlock onUnlocked={onUnlocked} />, scripted);
    await type(field("passphrase"), "wrong");
    await submit();
    expect(scripted.calls.e2eeUnlock).toHaveBeenCalledWith({ passphrase: "wrong" });
    expect(text()).toContain(WRONG);
    // A refusal clears the busy flag, so the next try needs no reload or change of mode.
    expect(off(byText("Unlock"))).toBe(false);

    const answer = later();
    // From here the bridge's answer is held back, which leaves the form busy long enough to be
    // looked at.
    scripted.calls.e2eeUnlock!.mockImplementation(() => answer.promise);
    await type(field("passphrase"), "right");
    await submit();
    // The old error goes away when the new attempt starts, not when it succeeds.
    expect(text()).not.toContain(WRONG);
    expect(byText("Unlocking…")).toBeDefined();
    answer.resolve({ unlocked: true });
    await settle();
    expect(onUnlocked).toHaveBeenCalledOnce();
    // The callback is a mock that does not replace the form, so the form is still there and must
    // still be busy after success.
    expect(byText("Unlocking…")).toBeDefined();
  });

  it("starts each mode with empty fields and no error", async () => {
    const scripted = scriptedBridge({ e2eeUnlock: () => Promise.reject(new Error(WRONG)) });
    await mount(<E2eeUnlock onUnlocked={() => undefined} />, scripted);
    await type(field("passphrase"), "typed");
    await submit();
    // Switching has to clear both the error and what was typed; going back afterwards must not
    // bring "typed" back either.
    await click(byText("Forgot your passphrase? Use your recovery key"));
    expect(text()).not.toContain(WRONG);
    expect(field("recovery")?.value).toBe("");
    await click(byText("Use your passphrase"));
    expect(field("passphrase")?.value).toBe("");
  });
});

/**
 * The nulls pick the fallback wordings: no passphrase change gives "Set" with the date encryption
 * was turned on, and no last use gives a dash. The times are at 10:00 UTC, so the calendar day
 * stays the same in nearly every time zone.
 */
const details = {
  enabledAt: "2026-03-04T10:00:00Z",
  passphraseChangedAt: null,
  recoveryKey: false,
  recoveryCreatedAt: null,
  migration: { totalFiles: 1200, doneFiles: 300, complete: false, deviceName: "Studio" },
  decryption: null,
  devices: [
    { id: "k1", name: "Laptop", platform: "LINUX", lastUsedAt: "2026-03-05T10:00:00Z" },
    { id: "k2", name: "Phone", platform: "ANDROID", lastUsedAt: null },
  ],
  thisDevice: "k1",
  locked: false,
};

/**
 * The overrides are spread last, so a test names only the props it cares about.
 */
const panel = (props: Partial<Parameters<typeof EncryptionPanel>[0]> = {}) => (
  <EncryptionPanel
    state={{ locked: false, decrypting: false }}
    busy={false}
    web={false}
    onOpenWeb={() => undefined}
    onLock={() => undefined}
    {...props}
  />
);

describe("EncryptionPanel", () => {
  it("shows dashes until the details arrive, then the dates, conversions and key holders", async () => {
    const answer = later();
    const onLock = vi.fn();
    await mount(panel({ onLock }), scriptedBridge({ e2eeDetails: () => answer.promise }));
    expect(text()).toContain("Set —");
    expect(text()).toContain("Devices with the key—");
    // A missing answer must not read as a missing recovery key, so the "None" wording may appear
    // only once the details are there.
    expect(text()).not.toContain("None. Create one");
    answer.resolve(details);
    await settle();
    expect(text()).toContain("Set Mar 4, 2026");
    expect(text()).toContain("None. Create one in the web app.");
    // The term and its description are neighbouring elements without a space between them, so
    // their text runs together here.
    expect(text()).toContain("Encrypting existing files300 of 1,200 files on Studio");
    expect(text()).toContain("Laptop This computerLinux · last used Mar 5, 2026");
    expect(text()).toContain("Android · last used —");
    expect(text()).not.toContain("Manage on the web");
    await click(byText("Lock"));
    // The false comes from the details' recoveryKey, which have arrived by now.
    expect(onLock).toHaveBeenCalledWith(false);
  });

  it("reads the details again when the state changes, and drops an answer for the old state", async () => {
    const old = later();
    const scripted = scriptedBridge({ e2eeDetails: () => old.promise });
    await mount(panel({ state: { locked: true, decrypting: true } }), scripted);
    expect(text()).toContain("Turning off");
    expect(text()).toContain("Locked");
    expect(byText("Lock")).toBeUndefined();
    scripted.calls.e2eeDetails!.mockResolvedValue({
      ...details,
      decryption: { totalFiles: 10, doneFiles: 4 },
    });
    // Unmounting ends the first panel's effect while its read is still open, and the second panel
    // then reads the new answer. The old one, resolved afterwards, has no devices, so "Laptop"
    // would be missing if it were taken.
    await unmount();
    await mount(panel({ state: { locked: false, decrypting: true } }), scripted);
    old.resolve({ ...details, devices: [] });
    await settle();
    expect(text()).toContain("Decrypting4 of 10 files");
    expect(text()).toContain("Laptop");
  });

  it("offers the web app only where one is configured", async () => {
    // A null state draws the card as off, which needs no details, so the bridge is left without
    // any script. Each pass unmounts, so the second cannot find the first one's buttons.
    for (const web of [true, false]) {
      await mount(
        <>
          {panel({ state: null, web })}
          <EncryptedAccountNotice web={web} onOpenWeb={() => undefined} />
        </>,
        scriptedBridge(),
      );
      expect(byText("Turn on in the web app") !== undefined).toBe(web);
      expect(byText("Open tolvana on the web") !== undefined).toBe(web);
      await unmount();
    }
  });
});
