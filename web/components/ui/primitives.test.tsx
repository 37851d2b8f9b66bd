// The kit's controls over the headless primitives: who owns a dialog's open state, labels and
// structure, menus, segmented choices and tabs.
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { byRole, press, render, user } from "../../../test/dom/render.tsx";
import { Button } from "./button.tsx";
import { Dialog, DialogActions, Drawer } from "./dialog.tsx";
import { ActionsMenu, MenuItem, MenuSeparator } from "./menu.tsx";
import { Segmented } from "./segmented.tsx";
import { Tab, TabList, TabPanel, Tabs } from "./layout.tsx";

/**
 * Every test renders a control through the shared DOM helpers, sends it events inside user(), and
 * reads roles, classes and attributes back. The callbacks that matter are vi.fn() spies, so a
 * request to the caller can be told apart from a change in what is drawn. Popups are looked up on
 * document, and one that opens or closes after an event is awaited with vi.waitFor. popup() finds
 * the dialog or drawer by its class and gives null when neither is left.
 */
const popup = () => document.querySelector<HTMLElement>(".dialog, .drawer");

describe("Dialog", () => {
  it("asks its caller to close on Escape and stays open when the caller refuses", async () => {
    const asked = vi.fn();
    await render(
      <Dialog open onOpenChange={asked} title="Rename" className="rename">
        <input aria-label="Name" />
      </Dialog>,
    );
    const dialog = byRole("dialog");
    expect(dialog.className).toContain("dialog rename");
    // The key goes to whatever holds the focus, as a real keyboard would send it, and has to
    // bubble up to the dialog from there.
    await user(() => press(document.activeElement ?? dialog, "Escape"));
    expect(asked).toHaveBeenCalledWith(false);
    // The caller gets the boolean and nothing else. A second argument, such as event details from
    // an underlying primitive, would make the length 2 and fail here.
    expect(asked.mock.calls.every((call) => call.length === 1)).toBe(true);
    // The open prop is fixed at true and the spy changes nothing, so the dialog has to stay:
    // asking to close must not close it.
    expect(popup()).not.toBeNull();
    await user(() => byRole("button", "Close").click());
    // One call from Escape and one from the button make two, so a single dismissal must not ask
    // twice.
    expect(asked).toHaveBeenCalledTimes(2);
    expect(popup()).not.toBeNull();
  });

  it("closes when its caller agrees, labelled by its title and described only when given a description", async () => {
    // Passing setOpen straight in makes this caller agree to each request, the counterpart of the
    // spy that ignores them.
    function Caller() {
      const [open, setOpen] = useState(true);
      return (
        <Dialog open={open} onOpenChange={setOpen} title="Delete file?">
          <DialogActions>
            <Button variant="outline">Cancel</Button>
          </DialogActions>
        </Dialog>
      );
    }
    await render(<Caller />);
    const dialog = byRole("dialog");
    const title = dialog.querySelector(".dialog-title")!;
    // Comparing ids proves that the name comes from the visible title element and not from a
    // copied string.
    expect(dialog.getAttribute("aria-labelledby")).toBe(title.id);
    expect(dialog.querySelector(".dialog-description")).toBeNull();
    expect(dialog.querySelector(".dialog-body .dialog-actions")).not.toBeNull();
    expect(document.querySelector(".dialog-backdrop")).not.toBeNull();
    await user(() => byRole("button", "Close").click());
    // The popup may leave the document some time after the click, so its absence is polled for
    // instead of read at once.
    await vi.waitFor(() => expect(popup()).toBeNull());
  });

  it("hands the focus on closing to the given element, or to the one a function gives", async () => {
    // The target sits in the body, outside the rendered tree, so closing the dialog cannot remove
    // the element that is to receive the focus.
    const target = document.createElement("button");
    document.body.append(target);
    // Both forms of the prop go through the same steps: first the element itself, then a function
    // returning it.
    for (const finalFocus of [target, () => target]) {
      const { rerender } = await render(
        <Dialog open onOpenChange={() => undefined} title="Moved" finalFocus={finalFocus} />,
      );
      // onOpenChange does nothing here, so the dialog closes through the changed prop alone,
      // without a key or click that could move the focus by itself.
      await rerender(
        <Dialog open={false} onOpenChange={() => undefined} title="Moved" finalFocus={finalFocus} />,
      );
      await vi.waitFor(() => expect(document.activeElement).toBe(target));
      // Without the blur the second round could pass on the focus left over from the first.
      target.blur();
    }
  });

  it("links its description", async () => {
    await render(
      <Dialog open onOpenChange={() => undefined} title="Sign out?" description="Nothing is deleted." />,
    );
    const dialog = byRole("dialog");
    const description = dialog.querySelector(".dialog-description")!;
    expect(description.textContent).toBe("Nothing is deleted.");
    expect(dialog.getAttribute("aria-describedby")).toBe(description.id);
  });
});

describe("Drawer", () => {
  it("has a close button labelled Close by default, a footer row and a backdrop when modal", async () => {
    await render(
      <Drawer open onOpenChange={() => undefined} title="Details" footer={<Button>Done</Button>}>
        Body
      </Drawer>,
    );
    // An exact match: the button carries these two classes and no others.
    expect(byRole("button", "Close").className).toBe("btn dialog-close");
    expect(popup()!.querySelector(".drawer-body")!.textContent).toBe("Body");
    expect(popup()!.querySelector(".drawer-footer")!.textContent).toBe("Done");
    expect(document.querySelector(".dialog-backdrop")).not.toBeNull();
  });

  it("without modal has no backdrop and stays open on a click outside it", async () => {
    const asked = vi.fn();
    await render(
      <>
        <button>Behind</button>
        <Drawer open onOpenChange={asked} title="Activity" closeLabel="Close activity" modal={false} />
      </>,
    );
    expect(document.querySelector(".dialog-backdrop")).toBeNull();
    expect(byRole("button", "Close activity")).not.toBeNull();
    const behind = byRole("button", "Behind");
    await user(() => {
      // The whole sequence of a mouse press is sent, because a handler for outside presses may
      // listen to any of these types. A bare click() would leave the pointerdown and mousedown
      // listeners untried.
      for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) {
        behind.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
      }
    });
    // This is the assertion that counts. With open fixed at true the drawer would stay even if it
    // had asked to close, so only the missing call shows that the outside click was ignored.
    expect(asked).not.toHaveBeenCalled();
    expect(popup()).not.toBeNull();
  });
});

describe("ActionsMenu", () => {
  it("is a labelled icon button that opens its entries and runs the chosen one", async () => {
    const restore = vi.fn();
    await render(
      <ActionsMenu label="Actions for notes.txt" className="row-menu">
        <MenuItem onClick={restore}>Restore</MenuItem>
        <MenuSeparator />
        <MenuItem tone="danger">Delete permanently</MenuItem>
      </ActionsMenu>,
    );
    const trigger = byRole("button", "Actions for notes.txt");
    expect(trigger.dataset).toMatchObject({ variant: "ghost", size: "icon" });
    expect(trigger.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    await user(() => trigger.click());
    // The menu may be mounted after the click has settled, so it is awaited.
    const menu = await vi.waitFor(() => byRole("menu"));
    expect(menu.className).toContain("menu row-menu");
    const items = [...menu.querySelectorAll<HTMLElement>(".menu-item")];
    // An entry without a tone has no data-tone attribute at all, hence null and not an empty
    // string.
    expect(items.map((item) => [item.textContent, item.getAttribute("data-tone")])).toEqual([
      ["Restore", null],
      ["Delete permanently", "danger"],
    ]);
    expect(menu.querySelector(".menu-separator")!.getAttribute("role")).toBe("separator");
    await user(() => items[0]!.click());
    expect(restore).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.querySelector(".menu")).toBeNull());
  });

  // The first value only fills in the test's name, since a lone blank would be unreadable there;
  // the second is the key that is pressed.
  it.each([
    ["Enter", "Enter"],
    ["Space", " "],
  ])("opens from the keyboard with %s before the pointer ever came near", async (_name, key) => {
    const chosen = vi.fn();
    await render(
      <ActionsMenu label="Actions for a.txt">
        <MenuItem onClick={chosen}>Rename</MenuItem>
      </ActionsMenu>,
    );
    const trigger = byRole("button", "Actions for a.txt");
    // The focus is set by script and no pointer event is sent, so opening cannot depend on work
    // done when a pointer arrives.
    trigger.focus();
    await user(() => press(trigger, key));
    const menu = await vi.waitFor(() => byRole("menu"));
    await user(() => menu.querySelector<HTMLElement>(".menu-item")!.click());
    expect(chosen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(document.querySelector(".menu")).toBeNull());
    // The button stays where it was, now the menu's own trigger.
    expect(byRole("button", "Actions for a.txt").getAttribute("aria-haspopup")).toBe("menu");
  });

  it("keeps the place in the tab order a list gave it once the pointer comes near", async () => {
    await render(
      <ActionsMenu label="Actions for b.txt">
        <MenuItem>Rename</MenuItem>
      </ActionsMenu>,
    );
    const plain = byRole("button", "Actions for b.txt");
    // Set on the DOM node, not through a prop, so the value survives only if the button that takes
    // this one's place copies it.
    plain.tabIndex = -1;
    await user(() => plain.dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    // Coming near swaps the node for another one with the same label. Waiting for the swap
    // matters: before it, the next check would read -1 from the old button and prove nothing.
    await vi.waitFor(() => expect(byRole("button", "Actions for b.txt")).not.toBe(plain));
    expect(byRole("button", "Actions for b.txt").tabIndex).toBe(-1);
  });

  it("while disabled keeps its focus and does not open", async () => {
    const { rerender } = await render(<ActionsMenu label="Actions for a">{null}</ActionsMenu>);
    const trigger = byRole("button", "Actions for a");
    trigger.focus();
    await rerender(
      <ActionsMenu label="Actions for a" disabled>
        {null}
      </ActionsMenu>,
    );
    // The very same node must still hold the focus, so disabling may neither replace the button
    // nor make it unfocusable.
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute("aria-disabled")).toBe("true");
    await user(() => trigger.click());
    expect(document.querySelector(".menu")).toBeNull();
  });
});

describe("Segmented", () => {
  const options = [
    { value: "list", label: "List" },
    { value: "grid", label: "Grid", icon: <svg />, iconOnly: true },
  ];

  it("presses the option equal to its value and reports another, never the pressed one again", async () => {
    const changed = vi.fn();
    await render(
      <Segmented label="View" value="list" onValueChange={changed} options={options} className="views" />,
    );
    const group = byRole("group", "View");
    // An exact match, so the kit's class comes first and the caller's is added to it.
    expect(group.className).toBe("segmented views");
    const [list, grid] = group.querySelectorAll<HTMLElement>(".segment");
    expect(list!.getAttribute("aria-pressed")).toBe("true");
    expect(grid!.getAttribute("aria-pressed")).toBe("false");
    expect(list!.textContent).toBe("List");
    // An icon-only option draws no text, so aria-label and title have to carry its name.
    expect(grid!.textContent).toBe("");
    expect(grid!.getAttribute("aria-label")).toBe("Grid");
    expect(grid!.title).toBe("Grid");
    expect(grid!.dataset.icon).toBe("true");
    // The attribute is absent, not "false", so a selector on its mere presence tells the two kinds
    // apart.
    expect(list!.hasAttribute("data-icon")).toBe(false);
    // Pressing the pressed toggle would leave the group with an empty choice, which Segmented
    // drops. The value can therefore never be cleared by the user.
    await user(() => list!.click());
    expect(changed).not.toHaveBeenCalled();
    await user(() => grid!.click());
    expect(changed.mock.calls).toEqual([["grid"]]);
  });

  it("while disabled stays focusable and reports nothing", async () => {
    const changed = vi.fn();
    await render(<Segmented label="View" value="list" onValueChange={changed} options={options} disabled />);
    const grid = byRole("group", "View").querySelectorAll<HTMLButtonElement>(".segment")[1]!;
    // The native disabled property stays false, because it would take the button out of the tab
    // order; aria-disabled carries the state instead.
    expect(grid.disabled).toBe(false);
    grid.focus();
    expect(document.activeElement).toBe(grid);
    // The click does reach the toggle. It is the disabled check in Segmented's onValueChange that
    // stops "grid" from being reported.
    await user(() => grid.click());
    expect(changed).not.toHaveBeenCalled();
  });
});

describe("Tabs", () => {
  it("marks the chosen tab, shows its panel and reports a new choice with the value only", async () => {
    const changed = vi.fn();
    await render(
      <Tabs value="sent" onValueChange={changed}>
        <TabList aria-label="Transfers">
          <Tab value="received">Received</Tab>
          <Tab value="sent">Sent</Tab>
        </TabList>
        <TabPanel value="received">In</TabPanel>
        <TabPanel value="sent">Out</TabPanel>
      </Tabs>,
    );
    const tabs = [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    expect(tabs.map((tab) => [tab.className, tab.getAttribute("aria-selected")])).toEqual([
      ["tab", "false"],
      ["tab", "true"],
    ]);
    expect(byRole("tablist").className).toBe("tabs-list");
    // Hidden panels are filtered out, so the check holds whether an unchosen panel is removed or
    // merely hidden.
    const shown = [...document.querySelectorAll<HTMLElement>(".tab-panel")].filter((panel) => !panel.hidden);
    expect(shown.map((panel) => panel.textContent)).toEqual(["Out"]);
    await user(() => tabs[0]!.click());
    // Comparing the full argument list also fails when anything is passed besides the value.
    expect(changed.mock.calls).toEqual([["received"]]);
  });
});
