// The place page, the Devices card with its rename dialog, and the revoke confirmation's body.
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../../test/dom/render.tsx";
import { placeDevice as device } from "../../../test/fixtures/place-device.ts";
import { ConnectedDevices, RevokeDetails } from "./connected-devices.tsx";
import { DevicePlace } from "./device-place.tsx";
import type { DeviceGroup } from "./places.ts";

/**
 * React tracks an input's value through a setter it puts on the element, and ignores an input
 * event when the value looks unchanged. Calling the prototype's setter goes around that tracking,
 * so the event below reaches onChange as a real edit.
 */
const typeInto = (input: HTMLInputElement, value: string) => {
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  descriptor.set!.call(input, value);
  // React listens at the root container, so the event has to bubble to be heard.
  input.dispatchEvent(new Event("input", { bubbles: true }));
};

describe("DevicePlace", () => {
  // Alpha has a device record and Studio has none, which covers both a connected device and one
  // that is gone. The ids f1 to f3 are the keys the usage map is read by.
  const groups: DeviceGroup[] = [
    {
      key: "a",
      name: "Alpha",
      device: device("a", "Alpha"),
      folders: [
        { id: "f1", name: "Photos", detail: "Backup on" },
        { id: "f2", name: "Work", detail: "Paused" },
      ],
    },
    { key: "other:Studio", name: "Studio", folders: [{ id: "f3", name: "Old", detail: "Backup on" }] },
  ];
  // Handlers do nothing here, so each test passes a spy only for the call it checks.
  const base = {
    place: "backups" as const,
    groups,
    loading: false,
    error: false,
    onRetry: () => undefined,
    breadcrumbs: <span>My Drive</span>,
    onOpenGroup: () => undefined,
    onOpenFolder: () => undefined,
  };

  it("lists devices with their folders and sizes, and one device's folders when opened", async () => {
    const openGroup = vi.fn();
    const openFolder = vi.fn();
    // Alpha adds up to 1000 + 500 = 1500 bytes, and one incomplete count is enough to make the sum
    // "At least 1.5 KB". Folder f3 is not in the map and counts as 0 bytes, complete, hence "0 B"
    // for Studio.
    const usage = { f1: { bytes: 1000, complete: true }, f2: { bytes: 500, complete: false } };
    const { host, rerender } = await render(
      <DevicePlace {...base} usage={usage} onOpenGroup={openGroup} onOpenFolder={openFolder} />,
    );
    // Name, detail and size all end up in the button's aria-label, so one string per row checks
    // the three together.
    const labels = () =>
      [...host.querySelectorAll(".file-entry-open")].map((b) => b.getAttribute("aria-label"));
    expect(labels()).toEqual([
      "Alpha, Linux computer · 2 backup folders, At least 1.5 KB",
      "Studio, 1 backup folder · No longer connected, 0 B",
    ]);
    // The summary covers both devices, 1500 + 0 bytes, and stays marked as partial.
    expect(host.querySelector(".device-place-summary")!.textContent).toBe("2 devices · At least 1.5 KB used");
    // A device row's id is its group key, so the handler receives that key, not a device id.
    await user(() => host.querySelector<HTMLElement>('[data-file-id="other:Studio"]')!.click());
    expect(openGroup).toHaveBeenCalledWith("other:Studio");

    // Passing a group key switches the same component from the device rows to that device's
    // folders.
    await rerender(<DevicePlace {...base} groupKey="a" usage={usage} onOpenFolder={openFolder} />);
    expect(byRole("heading", "Alpha", host)).toBeTruthy();
    expect(host.querySelector(".device-place-summary")!.textContent).toBe(
      "2 backup folders · At least 1.5 KB used",
    );
    await user(() => host.querySelector<HTMLElement>('[data-file-id="f2"]')!.click());
    // The folder handler also gets the group key, since the same folder can be listed under
    // several devices.
    expect(openFolder).toHaveBeenCalledWith("a", "f2");
  });

  it("shows the load error only when nothing is listed, and the empty texts otherwise", async () => {
    // The error has no rows to compete with here; the next render repeats it with both groups
    // present and expects the rows to stay.
    const { host, rerender } = await render(<DevicePlace {...base} groups={[]} error />);
    expect(host.textContent).toContain("This view couldn’t be loaded.");
    await rerender(<DevicePlace {...base} error />);
    expect(host.querySelectorAll(".file-entry-open")).toHaveLength(2);
    await rerender(<DevicePlace {...base} place="synced" groups={[]} />);
    expect(byRole("heading", "Nothing in Synced Folders yet", host)).toBeTruthy();
    // Inside the desktop app the text points at its own button, not at "the desktop app".
    await rerender(<DevicePlace {...base} place="synced" groups={[]} desktop />);
    expect(host.textContent).toContain("Choose Sync a folder");
    // The pattern rejects both "desktop app" and "desktop or mobile app".
    expect(host.textContent).not.toMatch(/desktop (or mobile )?app/);
    // A group with no folders, opened by its key, reaches the per-device empty text. The Android
    // platform selects the phone wording, and the group's name fills in "Pocket".
    const phone = {
      key: "p",
      name: "Pocket",
      device: device("p", "Pocket", { platform: "ANDROID" }),
      folders: [],
    };
    await rerender(<DevicePlace {...base} place="synced" groups={[phone]} groupKey="p" />);
    expect(byRole("heading", "No synced folders", host)).toBeTruthy();
    expect(host.textContent).toContain(
      "Folders you choose to sync in the tolvana app on Pocket will appear here.",
    );
    // A key that matches no group, as can happen before the groups have arrived, falls back to the
    // title "Device", and no summary is shown while loading.
    await rerender(<DevicePlace {...base} groupKey="missing" loading />);
    expect(byRole("heading", "Device", host)).toBeTruthy();
    expect(host.querySelector(".device-place-summary")).toBeNull();
  });
});

describe("ConnectedDevices", () => {
  // Deliberately out of display order: the sort has to move the last record to the front and the
  // signed-out one to the end. Tests below find the mac-mini as devices[2], its place in this
  // array and not on screen.
  const devices = [
    device("w", "Chrome", { platform: "WEB" }),
    device("s", "Old laptop", { status: "SIGNED_OUT" }),
    device("m", "mac-mini", {
      customName: "Studio",
      platform: "MACOS",
      current: true,
      lastSeenAt: "2026-03-02T00:00:00.000Z",
    }),
  ];

  it("lists signed-in computers first and offers sign-out only to signed-in devices", async () => {
    const signOut = vi.fn();
    const { host } = await render(
      <ConnectedDevices
        devices={devices}
        loading={false}
        error=""
        onRetry={() => undefined}
        onSignOut={signOut}
        onRevoke={() => undefined}
      />,
    );
    const entries = [...host.querySelectorAll(".device-entry")];
    expect(entries.map((entry) => entry.querySelector("strong")!.textContent)).toEqual([
      "Studio This device",
      "Chrome",
      "Old laptop",
    ]);
    // The own name leads this line because "Studio" is a chosen name; the signed-out laptop below
    // has no chosen name, so its line starts with the platform.
    expect(entries[0]!.querySelector("small")!.textContent).toBe("mac-mini · Mac · Last active Mar 2, 2026");
    expect(entries[2]!.querySelector("small")!.textContent).toBe(
      "Linux computer · Signed out · sync and backups paused",
    );
    const buttons = (entry: Element) => [...entry.querySelectorAll("button")].map((b) => b.textContent);
    // No Rename button appears because onRename isn't passed.
    expect(buttons(entries[0]!)).toEqual(["Sign out", "Revoke"]);
    // Revoke remains for a signed-out device, while Sign out is gone even though its handler was
    // passed.
    expect(buttons(entries[2]!)).toEqual(["Revoke"]);
  });

  it("writes out direction marks in a device's chosen and own names", async () => {
    // One mark sits in the own name and another in the chosen name, because the two are rendered
    // in different places: the heading and the small line.
    const spoofed = device("x", "pc\u202Eexe.bat", { customName: "Work\u2066 laptop" });
    const { host } = await render(
      <ConnectedDevices devices={[spoofed]} loading={false} error="" onRetry={() => undefined} />,
    );
    expect(host.querySelector(".device-entry strong")!.textContent).toBe("Work<U+2066> laptop");
    expect(host.querySelector(".device-entry small")!.textContent).toMatch(/^pc<U\+202E>exe\.bat · /);
  });

  it("renames: blanks clear the name, a failure stays in the dialog, success closes it", async () => {
    // The first call rejects and later ones resolve, so a single open dialog goes through the
    // failure and then the success.
    const rename = vi.fn().mockRejectedValueOnce(new Error("Name refused.")).mockResolvedValue(undefined);
    const { host } = await render(
      <ConnectedDevices
        devices={devices}
        loading={false}
        error=""
        onRetry={() => undefined}
        onRename={rename}
      />,
    );
    // Rename is the row's only button here, since neither sign-out nor revoke has a handler, so
    // the first button found is the right one.
    const studio = host.querySelector('[data-device-id="m"]')!;
    await user(() => studio.querySelector("button")!.click());
    // Searched without the host, as the dialog isn't assumed to be rendered inside it.
    const dialog = byRole("dialog");
    expect(dialog.textContent).toContain("Rename mac-mini");
    const input = dialog.querySelector("input")!;
    expect([input.value, input.maxLength]).toEqual(["Studio", 60]);
    // Two blanks trim to an empty string, which must be sent as null and not as "".
    await act(async () => typeInto(input, "  "));
    await user(() => dialog.querySelector("form")!.requestSubmit());
    expect(rename).toHaveBeenLastCalledWith(devices[2], null);
    expect(byRole("dialog").querySelector('[data-tone="error"]')!.textContent).toBe("Name refused.");
    // The input found earlier is still usable because the failed rename left the dialog mounted.
    await act(async () => typeInto(input, "  Desk "));
    await user(() => dialog.querySelector("form")!.requestSubmit());
    expect(rename).toHaveBeenLastCalledWith(devices[2], "Desk");
    // Looks through the whole document, so a dialog left open anywhere would fail the test.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("shows the placeholder, the load error or the empty state", async () => {
    const retry = vi.fn();
    // Devices are undefined here, as before a first load, and the placeholder must come up without
    // reading them.
    const { host, rerender } = await render(
      <ConnectedDevices devices={undefined} loading error="" onRetry={retry} />,
    );
    expect(host.querySelector('[aria-label="Loading devices"]')).not.toBeNull();
    // An empty list with an error gives the retry view; the same list without one gives the empty
    // state below.
    await rerender(<ConnectedDevices devices={[]} loading={false} error="Offline" onRetry={retry} />);
    expect(host.textContent).toContain("Try again");
    await rerender(<ConnectedDevices devices={[]} loading={false} error="" onRetry={retry} />);
    await user(() => byRole("button", "Refresh devices", host).click());
    // Exactly one call also shows that rendering the error view did not trigger a retry by itself.
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe("RevokeDetails", () => {
  // The chosen name differs from the own name only in its capital, so the expected "Desk" proves
  // which of the two is shown.
  const desk = device("d", "desk", { customName: "Desk" });
  // Notes is synced on this device alone and Team also on another one, so only Notes may appear in
  // the warning. Both still count among the 2 folders the device leaves.
  it("says what stops, and warns about folders synced nowhere else", async () => {
    const { host, rerender } = await render(
      <RevokeDetails
        device={desk}
        backups={[{ id: "b1", localPathDisplayName: "Pictures" }]}
        syncFolders={[
          { id: "s1", name: "Notes", syncDevices: [{ id: "d", name: "desk" }] },
          {
            id: "s2",
            name: "Team",
            syncDevices: [
              { id: "d", name: "desk" },
              { id: "o", name: "other" },
            ],
          },
        ]}
      />,
    );
    expect(host.textContent).toContain("Desk is signed out and removed from your devices.");
    expect(host.textContent).toContain("1 backup folder is archived in the cloud.");
    expect(host.textContent).toContain("It leaves 2 synced folders.");
    expect(host.querySelector('[data-tone="warning"]')!.textContent).toBe(
      "Notes isn’t synced to any other device. It stays in My Drive under Synced Folders.",
    );
    // With both lists empty, each section falls back to its own sentence and the warning
    // disappears.
    await rerender(<RevokeDetails device={desk} backups={[]} syncFolders={[]} />);
    expect(host.textContent).toContain("This device doesn’t back up any folders.");
    expect(host.textContent).toContain("This device doesn’t sync any folders.");
    expect(host.querySelector('[data-tone="warning"]')).toBeNull();
    expect(host.textContent).toContain(
      "If someone signs in on Desk again later, it’s added as a new device.",
    );
  });
});
