// The sidebar's storage block and activity line and the account menu, rendered in happy-dom.
import type { Storage } from "@tolvana/contracts/account";
import { describe, expect, it, vi } from "vitest";
import { byRole, render, user } from "../../test/dom/render.tsx";
import { AccountMenu, FolderActivityStatus, StorageIndicator } from "./drive-account.tsx";

/**
 * The defaults add up: 5,000,000,000 less 1,500,000 used leaves 4,998,500,000 available. An
 * override replaces only the fields it names and nothing is recalculated.
 */
const storage = (change: Partial<Storage> = {}): Storage => ({
  quotaBytes: 5_000_000_000,
  usedBytes: 1_500_000,
  reservedBytes: 0,
  availableBytes: 4_998_500_000,
  ...change,
});

/**
 * Runs of white space become one space, so the layout of the markup does not matter to the
 * expected strings. A missing element gives undefined, not an empty string.
 */
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, " ").trim();

describe("StorageIndicator", () => {
  it("shows the used bar against the quota, a quota of 0 counting as 1, and hands the links back", async () => {
    const onManage = vi.fn();
    const { rerender } = await render(
      <StorageIndicator storage={storage()} onManage={onManage} onRetry={() => undefined} />,
    );
    const bar = byRole("progressbar", "Storage used") as HTMLProgressElement;
    // The bar gets raw bytes, not a percentage.
    expect([bar.value, bar.max]).toEqual([1_500_000, 5_000_000_000]);
    // Sizes count in thousands: 1,500,000 bytes reads as 1.5 MB.
    expect(text(document.querySelector(".drive-storage-amount"))).toBe("1.5 MB of 5.0 GB");
    await user(() => byRole("button", "Manage storage").click());
    expect(onManage).toHaveBeenCalledTimes(1);

    // The same mounted block is drawn again with an empty quota, which would otherwise give the
    // bar a range of nothing.
    await rerender(
      <StorageIndicator
        storage={storage({ quotaBytes: 0, usedBytes: 0 })}
        onManage={onManage}
        onRetry={() => undefined}
      />,
    );
    expect((byRole("progressbar", "Storage used") as HTMLProgressElement).max).toBe(1);
  });

  // Each row holds the case's name, the trash bytes, whether a trash handler is passed, and the
  // expected line, where null means that no line is drawn at all.
  it.each([
    ["absent", undefined, true, null],
    ["zero", 0, true, null],
    ["present with a trash link", 2_000, true, "2.0 KB in trash · Empty trash"],
    ["present without one", 2_000, false, "2.0 KB in trash"],
  ])("trash bytes %s", async (_case, trashBytes, withTrash, line) => {
    const onTrash = vi.fn();
    // For the absent case the field is left out of the record altogether, which differs from the
    // row with 0.
    await render(
      <StorageIndicator
        storage={storage(trashBytes === undefined ? {} : { trashBytes })}
        onManage={() => undefined}
        onRetry={() => undefined}
        onTrash={withTrash ? onTrash : undefined}
      />,
    );
    // The helper gives undefined for a missing element, so it is turned into the null the table
    // uses.
    expect(text(document.querySelector(".drive-storage-trash")) ?? null).toBe(line);
    // Only the row that expects the link has a button to press.
    if (line?.includes("Empty trash")) {
      await user(() => byRole("button", "Empty trash").click());
      expect(onTrash).toHaveBeenCalledTimes(1);
    }
  });

  it("without a record offers one retry and no figures", async () => {
    const onRetry = vi.fn();
    await render(<StorageIndicator storage={null} onManage={() => undefined} onRetry={onRetry} />);
    // With no record there must be no bar, since an empty one would read as nothing used.
    expect(document.querySelector("progress")).toBeNull();
    await user(() => byRole("button", "Storage unavailable · Retry").click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe("AccountMenu", () => {
  // The menu appears some time after the click, so this waits for it and returns it for the caller
  // to look inside.
  const open = async () => {
    await user(() => byRole("button", "Account menu").click());
    return vi.waitFor(() => byRole("menu"));
  };

  it("shows the account in its head and sends each entry to its section or to sign-out", async () => {
    const onNavigate = vi.fn();
    const onSignOut = vi.fn();
    await render(
      <AccountMenu
        user={{ displayName: "ada lovelace", username: "ada", email: "ada@example.test" }}
        storage={storage()}
        onNavigate={onNavigate}
        onSignOut={onSignOut}
      />,
    );
    // The letter is raised to upper case even though the name itself is shown as typed.
    expect(text(document.querySelector(".account-trigger .avatar"))).toBe("A");
    const menu = await open();
    expect(menu.className).toContain("account-menu");
    // Only direct children are read, so each line of the head is one entry and their order is
    // checked too.
    expect([...menu.querySelectorAll(".account-info > *")].map(text)).toEqual([
      "ada lovelace",
      "@ada",
      "ada@example.test",
      "1.5 MB of 5.0 GB used",
    ]);
    expect([...menu.querySelectorAll(".menu-item")].map(text)).toEqual([
      "Account settings",
      "Devices",
      "Manage storage",
      "Sign out",
    ]);
    // Choosing an entry closes the menu, so each turn after the first opens it again; the first
    // uses the menu opened above. The entries are looked up anew on each turn because the old menu
    // has left the page.
    for (let index = 0; index < 4; index++) {
      if (index > 0) await open();
      await user(() => document.querySelectorAll<HTMLElement>(".menu-item")[index]!.click());
      // Without waiting for the menu to go, the next turn could click the trigger while the last
      // menu is still closing.
      await vi.waitFor(() => expect(document.querySelector(".menu")).toBeNull());
    }
    // Three calls for four entries: "Manage storage" sends "Storage", and "Sign out" goes to its
    // own handler only.
    expect(onNavigate.mock.calls).toEqual([["Settings"], ["Devices"], ["Storage"]]);
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  // Empty strings must count as missing. The null storage also takes the usage line away, which
  // leaves two lines in the head.
  it("without a display name or username says Your account, with the letter Y and no @ line", async () => {
    await render(
      <AccountMenu
        user={{ displayName: "", username: "", email: "x@example.test" }}
        storage={null}
        onNavigate={() => undefined}
        onSignOut={() => undefined}
      />,
    );
    expect(text(document.querySelector(".avatar"))).toBe("Y");
    const menu = await open();
    expect([...menu.querySelectorAll(".account-info > *")].map(text)).toEqual([
      "Your account",
      "x@example.test",
    ]);
  });
});

describe("FolderActivityStatus", () => {
  it("is nothing without an activity", async () => {
    const { host } = await render(<FolderActivityStatus activity={null} onOpen={() => undefined} />);
    // Nothing at all is left behind, not even an empty wrapper or live region.
    expect(host.innerHTML).toBe("");
  });

  it("is a real button whose live region speaks the label, not each percent", async () => {
    const onOpen = vi.fn();
    const { rerender } = await render(
      <FolderActivityStatus activity={{ tone: "busy", label: "Syncing…", percent: 10 }} onOpen={onOpen} />,
    );
    const button = byRole("button", "Syncing…");
    expect(button.tagName).toBe("BUTTON");
    expect([button.dataset.tone, button.title]).toEqual(["busy", "Syncing…"]);
    // The button keeps its native role; a status role placed on it would hide from assistive tools
    // that it can be pressed.
    expect(button.getAttribute("role")).toBeNull();
    const region = byRole("status");
    expect([region.getAttribute("aria-live"), region.textContent]).toEqual(["polite", "Syncing…"]);
    // The region has to stand beside the button, because content inside a button is not read as a
    // region.
    expect(button.contains(region)).toBe(false);
    const bar = byRole("progressbar", "Syncing…");
    expect(bar.getAttribute("aria-valuenow")).toBe("10");
    // The percentage is given by the bar alone and is not written out as a number.
    expect(document.querySelector(".folder-progress-value")).toBeNull();

    // Only the percentage moves, from 10 to 57. The bar must follow while the region's text stays
    // the same, so there is nothing new to announce.
    await rerender(
      <FolderActivityStatus activity={{ tone: "busy", label: "Syncing…", percent: 57 }} onOpen={onOpen} />,
    );
    expect(byRole("progressbar", "Syncing…").getAttribute("aria-valuenow")).toBe("57");
    expect(byRole("status").textContent).toBe("Syncing…");
    // A new label does change the region's text, and that is what gets spoken.
    await rerender(<FolderActivityStatus activity={{ tone: "ok", label: "All synced" }} onOpen={onOpen} />);
    expect(byRole("status").textContent).toBe("All synced");
    await user(() => byRole("button", "All synced").click());
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // Busy without a known percentage is a valid state: the icon alone shows that work is going on.
  it("spins its icon while busy and shows no bar without a percent", async () => {
    await render(
      <FolderActivityStatus activity={{ tone: "busy", label: "Checking sync…" }} onOpen={() => undefined} />,
    );
    expect(document.querySelector(".folder-activity-icon")!.getAttribute("class")).toContain("spin");
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });
});
