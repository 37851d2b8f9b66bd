// The WebDAV card over a scripted bridge: which view wins at start, the request-bound texts of its
// buttons, asking before it stops a server that still uploads, and the details for each kind of system.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WebdavView } from "../../main/webdav-control.ts";
import {
  byLabel,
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
import { COPIED_MS, WebdavPanel } from "./webdav-panel.tsx";

// Runs after a failed test as well, so a panel left mounted cannot add its text or buttons to the
// next test.
afterEach(unmount);

/**
 * The default is a running, unencrypted server that can be mounted but is not connected. `change`
 * is spread last, so even an explicit `mount: undefined` replaces the default null, and the two
 * mean different things to the panel.
 */
const view = (change: Partial<WebdavView> = {}): WebdavView => ({
  enabled: true,
  running: true,
  encrypted: false,
  url: "http://127.0.0.1:4918/tolvana/",
  username: "tolvana",
  password: "s3cret-pass",
  mount: null,
  error: null,
  command: "tolvana webdav",
  uploading: 0,
  ...change,
});

/**
 * Found by text, because the label changes with the request. It takes the first match in the
 * document: while the question about uploads is open, that is "Turn off when done", which stands
 * above the power button.
 */
const power = () =>
  [...document.querySelectorAll("button")].find((each) =>
    /Turn|Starting|Stopping/.test(each.textContent ?? ""),
  );

describe("WebdavPanel", () => {
  it("listens before it reads, keeps a push over an older first answer, and retries a failed read", async () => {
    // Held open so that the push can arrive before the answer to the first read.
    const first = later();
    const scripted = scriptedBridge({ webdav: () => first.promise });
    await mount(<WebdavPanel />, scripted);
    expect(scripted.listeners("onWebdav")).toBe(1);
    await scripted.push("onWebdav", view({ enabled: false, running: false }));
    // The late answer says the server is on, the push said it is off. "Turn on" below shows that
    // the push was kept.
    first.resolve(view());
    await settle();
    expect(power()?.textContent).toBe("Turn on");

    await unmount();
    const failing = scriptedBridge({ webdav: () => Promise.reject(new Error("Bridge gone")) });
    await mount(<WebdavPanel />, failing);
    expect(text()).toContain("Couldn’t read the WebDAV server’s state.");
    // The same mock now succeeds, so Retry has to call it again for the address to appear.
    failing.calls.webdav!.mockResolvedValue(view());
    await click(byText("Retry"));
    expect(text()).toContain("Address");
  });

  it("names the request under way and is disabled only while its own request runs", async () => {
    // An unresolved answer keeps the request running while its label and disabled state are
    // checked.
    const answer = later();
    const scripted = scriptedBridge({
      webdav: view({ enabled: false, running: false }),
      setWebdav: () => answer.promise,
    });
    await mount(<WebdavPanel />, scripted);
    await click(power());
    expect(scripted.calls.setWebdav).toHaveBeenCalledWith({ enabled: true });
    expect(power()?.textContent).toBe("Starting…");
    expect(off(power())).toBe(true);
    // The server still starting with no request of the panel: the user may turn it off.
    answer.resolve(view({ running: false }));
    await settle();
    expect(power()?.textContent).toBe("Turn off");
    expect(off(power())).toBe(false);
    // The answer was enabled but not running, with no error and no request left, which is the
    // combination that shows this note.
    expect(text()).toContain("The server is starting…");

    const stopping = later();
    scripted.calls.setWebdav!.mockImplementation(() => stopping.promise);
    // A connected view brings up the Disconnect button, so there is a second button to check
    // during the power request.
    await scripted.push("onWebdav", view({ mount: { kind: "finder", location: "/Volumes/tolvana" } }));
    await click(power());
    expect(power()?.textContent).toBe("Stopping…");
    // Only the pressed button changes its text. The others are disabled but keep their labels.
    expect(byText("Open in File Explorer")).toBeDefined();
    expect(off(byText("Disconnect"))).toBe(true);
    // A rejected request leaves the last view in place, so the server still shows as running and
    // the drive can be opened next.
    stopping.reject(new Error("Turn on the server first."));
    await settle();
    expect(text()).toContain("Turn on the server first.");

    const opening = later();
    scripted.calls.openWebdavDrive!.mockImplementation(() => opening.promise);
    await click(byText("Open in File Explorer"));
    expect(byText("Connecting…")).toBeDefined();
    // The panel is busy here too, but with "open", so the power button keeps its usual text.
    expect(power()?.textContent).toBe("Turn off");
    // A new request clears the last failure.
    expect(text()).not.toContain("Turn on the server first.");
    // Finishes the request before the test ends, so none is left open at unmount.
    opening.resolve(view());
    await settle();
  });

  it("asks before turning off while files received over WebDAV still go up", async () => {
    const scripted = scriptedBridge({
      webdav: view({ uploading: 3 }),
      setWebdav: view({ enabled: false, running: false }),
    });
    await mount(<WebdavPanel />, scripted);
    await click(power());
    // The first press only opens the question; nothing has gone to the bridge yet.
    expect(scripted.calls.setWebdav).not.toHaveBeenCalled();
    expect(text()).toContain("3 files received over WebDAV are still uploading");
    await click(byText("Keep running"));
    expect(text()).not.toContain("still uploading");
    // Keep running closed the question, so the power button is found again and has to ask a second
    // time.
    await click(power());
    await click(byText("Turn off when done"));
    expect(scripted.calls.setWebdav).toHaveBeenCalledWith({ enabled: false });
    expect(power()?.textContent).toBe("Turn on");
  });

  it("shows the details each system can use", async () => {
    // Each case mounts one view and lists fragments that must and must not appear in the panel's
    // text.
    const cases: { name: string; mac: boolean; view: WebdavView; present: string[]; absent: string[] }[] = [
      {
        name: "no mounting here",
        mac: false,
        view: view({ mount: undefined }),
        present: ["Enter the address, username and password in your WebDAV app"],
        absent: ["Open in", "Disconnect"],
      },
      {
        name: "Windows, not connected",
        mac: false,
        view: view(),
        present: ["Open in File Explorer connects My Drive", "larger than 50 MB", "From a terminal"],
        absent: ["Disconnect"],
      },
      {
        name: "macOS, connected",
        mac: true,
        view: view({ mount: { kind: "finder", location: "/Volumes/tolvana" } }),
        present: ["Open in Finder", "Disconnect", "Running"],
        absent: ["50 MB"],
      },
      {
        name: "encrypted",
        mac: false,
        view: view({ encrypted: true, command: null }),
        present: ["decrypted here, on this computer"],
        absent: ["From a terminal"],
      },
      {
        name: "failed to start",
        mac: false,
        view: view({ running: false, error: "Port 4918 is taken." }),
        present: ["Stopped", "Port 4918 is taken.", "Turn off"],
        absent: ["Address", "starting"],
      },
    ];
    for (const each of cases) {
      // The second argument removes the class as well as adding it, so the macOS case does not
      // carry over into the cases after it.
      document.documentElement.classList.toggle("platform-darwin", each.mac);
      await mount(<WebdavPanel />, scriptedBridge({ webdav: each.view }));
      // The case's name is passed as the message, which tells a failing case apart inside the
      // loop.
      for (const part of each.present) expect(text(), each.name).toContain(part);
      for (const part of each.absent) expect(text(), each.name).not.toContain(part);
      // `afterEach` runs once per test, not per case, so each panel has to go before the next one
      // is mounted.
      await unmount();
    }
  });

  it("copies the password whether shown or masked, and marks one copy for a fixed time", async () => {
    const scripted = scriptedBridge({ webdav: view() });
    await mount(<WebdavPanel />, scripted);
    expect(text()).not.toContain("s3cret-pass");
    // Document order: address 0, username 1, password 2, terminal command 3. Index 2 is therefore
    // the password. The list is queried anew on each call, after the panel has rendered again.
    const copies = () => [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="Copy"]')];
    // Fakes only the pair of functions that `CopyValue` uses for its mark, so the clock can be
    // stepped exactly.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await click(copies()[2]);
      expect(scripted.calls.copyText).toHaveBeenLastCalledWith({ text: "s3cret-pass" });
      await click(byLabel("Show password"));
      expect(text()).toContain("s3cret-pass");
      await click(copies()[2]);
      expect(scripted.calls.copyText).toHaveBeenLastCalledWith({ text: "s3cret-pass" });
      // At 1,499 ms the mark still shows; the one further millisecond below reaches 1,500 and
      // removes it.
      vi.advanceTimersByTime(COPIED_MS - 1);
      await settle();
      expect(copies()[2]!.querySelector(".lucide-check")).not.toBeNull();
      vi.advanceTimersByTime(1);
      await settle();
      expect(copies()[2]!.querySelector(".lucide-check")).toBeNull();
    } finally {
      // In a finally, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
