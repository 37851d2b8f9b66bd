// The kit's plain controls: classes and data attributes the style sheet keys on, roles and labels,
// and busy controls that keep the keyboard focus.
import { describe, expect, it, vi } from "vitest";
import { accessibleName, byRole, render, user } from "../../../test/dom/render.tsx";
import { Button } from "./button.tsx";
import { cn } from "./cn.ts";
import { Checkbox, Field, Input, InputGroup, PasswordInput, Select, Textarea } from "./input.tsx";
import { Card, DataTable } from "./layout.tsx";
import { Alert, Badge, Skeleton, type AlertTone } from "./status.tsx";

describe("cn", () => {
  // Each row holds an argument list and the expected class string. In the second row the
  // undefined, false, empty and null entries are dropped before joining, so "btn" and "x" end up
  // one space apart; an empty list gives an empty string, not undefined.
  it.each([
    [["btn", "wide"], "btn wide"],
    [["btn", undefined, false, "", null, "x"], "btn x"],
    [[], ""],
  ] as const)("joins %j as %j", (names, joined) => {
    expect(cn(...names)).toBe(joined);
  });
});

describe("Button", () => {
  // The two buttons differ only in what the caller passes, so the first one shows the defaults
  // (type button, variant primary) and the second one shows which attributes stay away when their
  // options are absent.
  it("is a plain button unless the caller asks for submit, and joins the caller's class after its own", async () => {
    // Cancelling the native event keeps the test DOM from carrying out a real form submission,
    // while the mock still counts it.
    const submitted = vi.fn((event: SubmitEvent) => event.preventDefault());
    const { host } = await render(
      <form onSubmit={(event) => submitted(event.nativeEvent)}>
        <Button className="mine" size="sm" block>
          Plain
        </Button>
        <Button type="submit" variant="danger">
          Send
        </Button>
      </form>,
    );
    const [plain, send] = host.querySelectorAll("button");
    expect(plain!.type).toBe("button");
    expect(plain!.className).toBe("btn mine");
    // Dataset values are strings, so `block` given as a bare true prop has to arrive as "true".
    expect(plain!.dataset).toMatchObject({ variant: "primary", size: "sm", block: "true" });
    expect(send!.dataset.variant).toBe("danger");
    // An option left out must give no attribute at all, not "false" or an empty value, because a
    // style rule that only asks whether the attribute is present would match those too.
    expect(send!.hasAttribute("data-size")).toBe(false);
    expect(send!.hasAttribute("data-block")).toBe(false);
    // The plain button is pressed first, while the count is still zero; after the second press the
    // one submission can only come from the submit button.
    await user(() => plain!.click());
    expect(submitted).not.toHaveBeenCalled();
    await user(() => send!.click());
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it("keeps the focus while disabled and ignores presses, including a form's submission", async () => {
    const clicked = vi.fn();
    const submitted = vi.fn((event: Event) => event.preventDefault());
    // Both states render the same element tree, so a rerender updates the existing button in place
    // and the `button` reference and its focus stay meaningful across the switch.
    const tree = (busy: boolean) => (
      <form onSubmit={(event) => submitted(event.nativeEvent)}>
        <Button type="submit" disabled={busy} onClick={clicked}>
          Save
        </Button>
      </form>
    );
    const { host, rerender } = await render(tree(false));
    const button = host.querySelector("button")!;
    // Focus has to be set before the button turns busy, since the point is that the change of
    // state does not take it away.
    button.focus();
    await rerender(tree(true));
    expect(document.activeElement).toBe(button);
    // The native property must stay false: a natively disabled button could not hold the focus, so
    // the state is carried by `aria-disabled` alone.
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    // The click event is still dispatched here, as the button is not natively disabled. The
    // button's own handler cancels it, which skips `onClick` and also stops the submission that
    // would follow as the default action.
    await user(() => button.click());
    expect(clicked).not.toHaveBeenCalled();
    expect(submitted).not.toHaveBeenCalled();
    // Enabling it again and pressing once must give exactly one call of each mock, which shows
    // that the press made while busy was dropped and not kept for later.
    await rerender(tree(false));
    expect(button.hasAttribute("aria-disabled")).toBe(false);
    await user(() => button.click());
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});

describe("Alert", () => {
  // Only the error tone asks for the assertive "alert" role; a warning or a missing tone gives
  // "status". A role from the caller wins over the tone, and "none" is expected to leave the
  // attribute off entirely, hence null.
  it.each([
    [{ tone: "error" as const }, "alert"],
    [{ tone: "warning" as const }, "status"],
    [{}, "status"],
    [{ tone: "error" as const, role: "status" }, "status"],
    [{ tone: "error" as const, role: "none" }, null],
  ] as Array<[{ tone?: AlertTone; role?: string }, string | null]>)(
    "with %j has the role %s",
    async (props, role) => {
      const { host } = await render(<Alert {...props}>Text</Alert>);
      const box = host.querySelector(".alert")!;
      expect(box.getAttribute("role")).toBe(role);
      // The row without a tone expects "info", the default tone.
      expect(box.getAttribute("data-tone")).toBe(props.tone ?? "info");
      expect(box.classList.contains("error")).toBe(props.tone === "error");
      // No `onDismiss` is passed in these rows, so no dismiss button may appear.
      expect(box.querySelector(".alert-dismiss")).toBeNull();
      expect(box.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
    },
  );

  it("offers a dismiss button with its label, after the action", async () => {
    const dismissed = vi.fn();
    const { host } = await render(
      <Alert tone="success" onDismiss={dismissed} action={<a href="#x">Open</a>} dismissLabel="Hide notice">
        Saved
      </Alert>,
    );
    const box = host.querySelector(".alert")!;
    // Reduces each child to one word so that the order can be compared as a list: its last class
    // if it has one, otherwise its tag name. The link has no class and reads as "a"; taking the
    // last class ignores any that come before the kit's own.
    const parts = [...box.children].map((child) =>
      child.classList.length > 0 ? [...child.classList].at(-1) : child.tagName.toLowerCase(),
    );
    expect(parts).toEqual(["alert-icon", "alert-content", "a", "alert-dismiss"]);
    await user(() => byRole("button", "Hide notice").click());
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe("Card, Badge, Skeleton and DataTable", () => {
  // The title alone decides on the header row: the first card passes a description and an action,
  // yet neither is drawn. Its `aria-label` still has to reach the section element.
  it("renders no header row without a title, even with a description and an action", async () => {
    const { host } = await render(
      <>
        <Card description="Shown nowhere" action={<button>Act</button>} aria-label="Plain" />
        <Card
          title="Your storage"
          description="Shared across all your devices"
          action={<Badge tone="accent">5%</Badge>}
        />
      </>,
    );
    const [plain, titled] = host.querySelectorAll("section.card");
    expect(plain!.querySelector(".card-header")).toBeNull();
    expect(plain!.getAttribute("aria-label")).toBe("Plain");
    expect(titled!.querySelector("h2.card-title")!.textContent).toBe("Your storage");
    expect(titled!.querySelector(".card-description")!.textContent).toBe("Shared across all your devices");
    expect(titled!.querySelector(".card-header .badge")!.getAttribute("data-tone")).toBe("accent");
  });

  it("hides placeholders and makes a table a labelled region with its own tab stop", async () => {
    const { host } = await render(
      <>
        <Skeleton className="line" />
        <DataTable label="Devices" align="top" containerClassName="wide">
          <tbody>
            <tr>
              <td>One</td>
            </tr>
          </tbody>
        </DataTable>
      </>,
    );
    expect(host.querySelector(".skeleton.line")!.getAttribute("aria-hidden")).toBe("true");
    const region = byRole("region", "Devices");
    // `containerClassName` belongs to the scrolling region around the table, not to the table
    // element.
    expect(region.className).toBe("table-scroll wide");
    // A div without a `tabIndex` reports -1, so 0 proves that the region was made a tab stop on
    // purpose.
    expect(region.tabIndex).toBe(0);
    expect(region.querySelector("table.table")!.getAttribute("data-align")).toBe("top");
  });
});

describe("inputs and fields", () => {
  it("labels its control with the field text, before it or, inline, after it", async () => {
    const { host } = await render(
      <>
        <Field label="Name" hint="Shown to others">
          <Input aria-invalid="true" size="lg" />
        </Field>
        <Field label="Keep syncing" inline>
          <Checkbox indeterminate />
        </Field>
      </>,
    );
    const [name, keep] = host.querySelectorAll("label.field");
    expect(name!.hasAttribute("data-inline")).toBe(false);
    // Compares the direct children in document order: text, control, hint. The exact "input" also
    // shows that size and `aria-invalid` add no class.
    expect([...name!.children].map((child) => child.className)).toEqual([
      "field-label",
      "input",
      "field-hint",
    ]);
    // The label is tied to the input by nesting, without an id. `labels` can be null by its type,
    // hence the fallback to an empty list.
    expect((name!.querySelector("input")!.labels ?? [])[0]).toBe(name);
    expect(keep!.getAttribute("data-inline")).toBe("true");
    expect([...keep!.children].map((child) => child.className)).toEqual(["checkbox", "field-label"]);
    // Indeterminate has no HTML attribute, so the element's property is read; the checkbox sets it
    // through its ref callback.
    expect(keep!.querySelector<HTMLInputElement>("input")!.indeterminate).toBe(true);
    expect(name!.querySelector("input")!.dataset.size).toBe("lg");
  });

  it("keeps a busy text field focusable and unchanged", async () => {
    const tree = (busy: boolean) => (
      <>
        <Input disabled={busy} defaultValue="abc" />
        <Textarea disabled={busy} />
      </>
    );
    const { host, rerender } = await render(tree(false));
    const input = host.querySelector("input")!;
    input.focus();
    await rerender(tree(true));
    expect(document.activeElement).toBe(input);
    // The class "input" is on the textarea as well, so this loop checks both controls.
    for (const field of host.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(".input")) {
      expect(field.disabled).toBe(false);
      // Read-only is what keeps the text unchanged here, since the field is not natively disabled
      // and can still be typed into.
      expect(field.readOnly).toBe(true);
      expect(field.getAttribute("aria-disabled")).toBe("true");
    }
    await rerender(tree(false));
    expect(input.readOnly).toBe(false);
  });

  it("keeps a busy checkbox and select focusable and ignores their input", async () => {
    // Both controls share this mock, so a count of zero covers the checkbox and the select
    // together.
    const changed = vi.fn();
    const tree = (busy: boolean) => (
      <>
        <Checkbox aria-label="Keep" checked={false} onChange={changed} disabled={busy} />
        <Select aria-label="Kind" value="a" onChange={changed} disabled={busy}>
          <option value="a">A</option>
          <option value="b">B</option>
        </Select>
      </>
    );
    const { host, rerender } = await render(tree(false));
    const box = host.querySelector<HTMLInputElement>(".checkbox")!;
    const select = host.querySelector("select")!;
    box.focus();
    await rerender(tree(true));
    expect(document.activeElement).toBe(box);
    expect([box.disabled, select.disabled]).toEqual([false, false]);
    expect([box.getAttribute("aria-disabled"), select.getAttribute("aria-disabled")]).toEqual([
      "true",
      "true",
    ]);
    // The busy handler cancels the click, and the browser then restores the box's earlier checked
    // state.
    await user(() => box.click());
    expect(box.checked).toBe(false);
    // The events must bubble, because React listens at the root and not on the select, and must be
    // cancelable, or `defaultPrevented` would stay false whatever the handler does.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    const key = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    await user(() => [down, key, tab].forEach((event) => select.dispatchEvent(event)));
    // The mouse press and the arrow key are blocked so that the list cannot open or change; Tab
    // passes, or the keyboard user would be stuck on the busy select.
    expect([down.defaultPrevented, key.defaultPrevented, tab.defaultPrevented]).toEqual([true, true, false]);
    // Sets the value directly, going round the mouse and key guards, to check that the change
    // handler itself also withholds the event while busy.
    await user(() => {
      select.value = "b";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(changed).not.toHaveBeenCalled();
    await rerender(tree(false));
    await user(() => box.click());
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("shows a password hidden first and switches it with the toggle", async () => {
    const { host } = await render(<PasswordInput name="password" className="sign-in" />);
    const input = host.querySelector("input")!;
    // The caller's class goes on the group around the field, after the kit's two classes, and not
    // on the input.
    expect(host.firstElementChild!.className).toBe("input-group password-input sign-in");
    expect(input.type).toBe("password");
    const toggle = byRole("button", "Show password");
    // Without an explicit type the toggle would submit a surrounding form when pressed.
    expect(toggle.getAttribute("type")).toBe("button");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    await user(() => toggle.click());
    expect(input.type).toBe("text");
    // The same button element is kept; its name now states the next action while `aria-pressed`
    // states the current one.
    expect(accessibleName(toggle)).toBe("Hide password");
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
  });

  it("hides the group's prefix and icons from assistive technology; marks an active select", async () => {
    const { host } = await render(
      <>
        <InputGroup icon={<svg />} prefix="@">
          <Input type="search" aria-label="Search" />
        </InputGroup>
        <Select active block aria-label="Kind" defaultValue="b">
          <option value="a">A</option>
          <option value="b">B</option>
        </Select>
      </>,
    );
    expect(host.querySelector(".input-prefix")!.getAttribute("aria-hidden")).toBe("true");
    expect(host.querySelector(".input-icon")!.getAttribute("aria-hidden")).toBe("true");
    // This is the wrapper div, which carries the data attributes; the native select inside it
    // holds the value.
    const select = host.querySelector(".select")!;
    expect(select.getAttribute("data-active")).toBe("true");
    expect(select.getAttribute("data-block")).toBe("true");
    expect(select.querySelector("select")!.value).toBe("b");
    expect(select.querySelector("svg")!.getAttribute("aria-hidden")).toBe("true");
  });
});
