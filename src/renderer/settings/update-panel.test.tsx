// The update card and the sidebar's restart button over a scripted bridge: the summary, badge and button
// of each updater state, and how press failures are shown.
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  byText,
  click,
  later,
  mount,
  off,
  scriptedBridge,
  settle,
  text,
  unmount,
} from "./panel-test-kit.tsx";
import {
  RESTART_FAILED,
  UpdatePanel,
  UpdateReady,
  UpdateStatusContext,
  type UpdaterStatus,
} from "./update-panel.tsx";

afterEach(unmount);

/**
 * The size is shown in decimal megabytes: 48,200,000 bytes reads "48.2 MB".
 */
const latest = { version: "2.4.0", bytes: 48_200_000, releaseUrl: "https://example.test/2.4.0" };
/**
 * Defaults to an idle updater on 2.3.1, and each case overrides what it needs.
 */
const status = (change: Partial<UpdaterStatus>): UpdaterStatus => ({
  current: "2.3.1",
  state: "idle",
  ...change,
});

describe("UpdatePanel", () => {
  it("draws each state's summary, badge and action", async () => {
    // A field left out of a case isn't checked. The two failed cases differ only in whether a
    // newer version is known: with `latest` the button tries the update again, without it the
    // button goes back to checking. The downloading case has no `received`, which counts as 0 B.
    const cases: { status: UpdaterStatus; summary?: string; badge?: string; button?: string; disabled?: boolean }[] = [
      { status: status({ state: "available", latest }), summary: "Version 2.4.0 is available (48.2 MB).", badge: "Update available", button: "Update and restart", disabled: false },
      { status: status({ state: "failed", latest, error: "Checksum mismatch." }), summary: "Checksum mismatch.", button: "Try the update again", disabled: false },
      { status: status({ state: "failed", error: "Offline." }), button: "Check for updates", disabled: false },
      { status: status({ state: "checking", latest }), summary: "Checking for updates…", button: "Check for updates", disabled: true },
      { status: status({ state: "downloading", latest }), summary: "Downloading version 2.4.0 in the background… 0 B of 48.2 MB", button: "Downloading…", disabled: true },
      { status: status({ state: "installing", latest }), summary: "Installing. tolvana will restart in a moment.", button: "Installing…", disabled: true },
      { status: status({ state: "ready", latest }), badge: "Ready to install", button: "Restart to update", disabled: false },
      { status: status({ state: "current" }), summary: "tolvana is up to date.", badge: "Up to date", button: "Check for updates" },
    ]; // prettier-ignore
    for (const each of cases) {
      await mount(<UpdatePanel status={each.status} />, scriptedBridge());
      // Passed to each `expect` as its message, so a failure in the loop names the state it came
      // from.
      const name = each.status.state;
      expect(text(), name).toContain("You're using tolvana 2.3.1.");
      if (each.summary) expect(text(), name).toContain(each.summary);
      if (each.badge) expect(document.querySelector(".badge")?.textContent, name).toBe(each.badge);
      const button = byText(each.button!);
      expect(button, name).toBeDefined();
      if (each.disabled !== undefined) expect(off(button), name).toBe(each.disabled);
      // Each case needs an empty page, because the badge and button lookups take the first match
      // in the document.
      await unmount();
    }
    await mount(
      <UpdatePanel status={status({ state: "unsupported", reason: "Installed by your system." })} />,
      scriptedBridge(),
    );
    expect(text()).toContain("Installed by your system.");
    // An unsupported install gets its reason and no button at all, not a disabled one.
    expect(document.querySelector("button")).toBeNull();
    // A function, so that the lookup runs after the mount below and not on the page as it is now.
    const bar = () => document.querySelector<HTMLProgressElement>("progress");
    await unmount();
    await mount(
      <UpdatePanel status={status({ state: "downloading", latest, received: 12_000_000 })} />,
      scriptedBridge(),
    );
    // The bar counts in raw bytes, with `received` as its value and the size of `latest` as its
    // maximum.
    expect([bar()?.value, bar()?.max, bar()?.getAttribute("aria-label")]).toEqual([
      12_000_000,
      48_200_000,
      "Update download progress",
    ]);
  });

  it("shows its own failure over the updater's, tied to the button, until the next press", async () => {
    // The rejection is created when the channel is called, so no rejected promise lies around
    // unhandled before the press.
    const scripted = scriptedBridge({ checkForUpdate: () => Promise.reject(new Error("No network.")) });
    await mount(<UpdatePanel status={status({ state: "failed", error: "Old failure." })} />, scripted);
    await click(byText("Check for updates"));
    expect(text()).toContain("No network.");
    expect(text()).not.toContain("Old failure.");
    // Follows the id from the button to the message, which proves that the reference points at an
    // element that exists and holds this failure.
    const described = byText("Check for updates")!.getAttribute("aria-describedby");
    expect(document.getElementById(described!)?.textContent).toBe("No network.");
  });

  it("shows a retry when the first status could not be read", async () => {
    let retried = 0;
    // The panel gets the read error and the retry from the context, while its `status` prop stays
    // undefined as it would before any successful read.
    const read = { status: undefined, readError: "gone", retry: () => void retried++ };
    await mount(
      <UpdateStatusContext.Provider value={read}>
        <UpdatePanel status={undefined} />
      </UpdateStatusContext.Provider>,
      scriptedBridge(),
    );
    await click(byText("Retry"));
    expect(retried).toBe(1);
  });
});

describe("UpdateReady", () => {
  it("shows a restart failure readable without a pointer", async () => {
    const scripted = scriptedBridge({
      restartToUpdate: () => Promise.reject(new Error("No update is ready yet.")),
    });
    await mount(<UpdateReady status={status({ state: "ready", latest })} />, scripted);
    await click(byText("Restart to update to 2.4.0"));
    // The failure replaces the button's label. The reason is in the `title` for a pointer and in
    // the described element for everyone else, so both are checked.
    const button = byText(RESTART_FAILED)!;
    expect(button.title).toBe("No update is ready yet.");
    expect(document.getElementById(button.getAttribute("aria-describedby")!)?.textContent).toBe(
      "No update is ready yet.",
    );
  });

  it("takes no second press while one runs, and reports no failure once the install is under way", async () => {
    // Stays unsettled, which keeps the first press running while the second is made.
    const answer = later();
    const scripted = scriptedBridge({ restartToUpdate: () => answer.promise });
    await mount(<UpdateReady status={status({ state: "ready", latest })} />, scripted);
    await click(byText("Restart to update to 2.4.0"));
    // The label has to be unchanged during the call, or `byText` would find nothing and `click`
    // would throw.
    await click(byText("Restart to update to 2.4.0"));
    expect(scripted.calls.restartToUpdate).toHaveBeenCalledOnce();
    await unmount();

    // The first press started the install; a second, sent before that status arrived, is refused.
    const refused = later();
    const again = scriptedBridge({ restartToUpdate: () => refused.promise });
    let setState!: (next: UpdaterStatus) => void;
    // Holds the status in React state so that the test can change it on the mounted button.
    // Mounting again would start a new component and lose the press in progress.
    function Host() {
      const [current, set] = useState(status({ state: "ready", latest }));
      setState = set;
      return <UpdateReady status={current} />;
    }
    await mount(<Host />, again);
    await click(byText("Restart to update to 2.4.0"));
    // The order matters: the installing status has to be drawn before the refusal arrives, since
    // the test is about a failure that comes too late to be worth showing.
    await settle(() => setState(status({ state: "installing", latest })));
    refused.reject(new Error("No update is ready yet."));
    // The rejection was made outside `act`, so this gives its handlers time to run before the page
    // is read.
    await settle();
    expect(text()).not.toContain(RESTART_FAILED);
    expect(off(byText("Restarting to update…"))).toBe(true);
  });
});
